// The system back press on the desktop: Alt+Left, the keyboard's Back key and the mouse's back button.
import type { NoteSink } from '@quillora/core';
import { bestEffort } from './best_effort.js';
import type { DevToolsSession } from './devtools_session.js';
import type { PageTarget } from './page_target.js';

const WORLD = 'quillora-back-keys';
const BINDING = '__quilloraBack';
/** Lets the host switch the listeners of an existing document off; lives only in the isolated world. */
const OFF = '__quilloraBackOff';

export type BackSource = 'alt-left' | 'browser-back' | 'mouse-back';
const SOURCES: ReadonlySet<string> = new Set<BackSource>([
  'alt-left',
  'browser-back',
  'mouse-back',
]);
const isBackSource = (text: string): text is BackSource => SOURCES.has(text);

/**
 * Runs in an isolated world of every document: the page's scripts share the DOM but not
 * these listeners, so they can neither remove them nor call the binding, and events they
 * dispatch themselves are not trusted. Capture phase on window sees the press before any
 * page listener; preventDefault is what keeps Chromium from going back on its own.
 */
const LISTENER_SCRIPT = `(() => {
  const send = globalThis[${JSON.stringify(BINDING)}];
  if (typeof send !== 'function' || globalThis[${JSON.stringify(OFF)}]) return;
  delete globalThis[${JSON.stringify(BINDING)}];
  const onKey = (e) => {
    if (!e.isTrusted) return;
    let source = null;
    if (e.key === 'BrowserBack') source = 'browser-back';
    else if (e.key === 'ArrowLeft' && e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey) source = 'alt-left';
    if (source === null) return;
    e.preventDefault();
    // A held key repeats; a back press is one press.
    if (!e.repeat) send(source);
  };
  const onMouse = (e) => {
    if (!e.isTrusted || e.button !== 3) return;
    e.preventDefault();
    if (e.type === 'mouseup') send('mouse-back');
  };
  const options = { capture: true };
  window.addEventListener('keydown', onKey, options);
  for (const type of ['mousedown', 'mouseup', 'auxclick']) window.addEventListener(type, onMouse, options);
  globalThis[${JSON.stringify(OFF)}] = () => {
    window.removeEventListener('keydown', onKey, options);
    for (const type of ['mousedown', 'mouseup', 'auxclick']) window.removeEventListener(type, onMouse, options);
  };
})()`;

interface Installed {
  session: DevToolsSession;
  scriptId: string;
  contexts: Set<number>;
}

async function installOn(
  session: DevToolsSession,
  onBack: (source: BackSource) => void,
): Promise<Installed> {
  const contexts = new Set<number>();
  session.on('Runtime.executionContextCreated', ({ context }) => {
    if (context.name === WORLD) contexts.add(context.id);
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    contexts.delete(executionContextId);
  });
  session.on('Runtime.executionContextsCleared', () => contexts.clear());
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== BINDING || !contexts.has(executionContextId) || !isBackSource(payload)) return;
    onBack(payload);
  });
  // Scripts on new documents only run while the Page domain is enabled on this session.
  await session.send('Page.enable');
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD });
  const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: LISTENER_SCRIPT,
    worldName: WORLD,
    runImmediately: true,
  });
  return { session, scriptId: identifier, contexts };
}

async function uninstall(
  { session, scriptId, contexts }: Installed,
  notes: NoteSink | undefined,
): Promise<void> {
  await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: scriptId });
  await session.send('Runtime.removeBinding', { name: BINDING });
  await Promise.all(
    [...contexts].map((contextId) =>
      session
        .send('Runtime.evaluate', { expression: `globalThis.${OFF}?.()`, contextId })
        .catch(bestEffort(notes, 'switching the back keys off in a document')),
    ),
  );
  await session.detach();
}

/**
 * Routes Alt+Left, the Back key and the mouse's back button on `page` to `onBack`
 * and keeps Chromium's own back navigation from happening. Frames in another process
 * (cross-site iframes) get the same listeners, since a focused iframe takes the keys.
 * Resolves with the function that removes the handling again.
 */
export async function installBackHandling(
  page: PageTarget,
  onBack: (source: BackSource) => void,
  notes?: NoteSink,
): Promise<() => void> {
  const deliver = (source: BackSource) => onBack(source);
  const installed: Installed[] = [];
  let disposed = false;

  const track = async (session: DevToolsSession) => {
    // Frames in another renderer (cross-site iframes) and theirs in turn.
    session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      const child = session.child(sessionId);
      if (disposed || targetInfo.type !== 'iframe') return;
      track(child).catch(bestEffort(notes, 'handling the back keys in a frame'));
    });
    const done = await installOn(session, deliver);
    if (disposed) await uninstall(done, notes);
    else installed.push(done);
    await session.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: true,
      filter: [{ type: 'iframe' }],
    });
  };

  const main = await page.attach();
  await track(main);

  // Under a bare X server nothing activates the window, and keys then go to Chromium's
  // own shortcuts without ever reaching the page; bringing the page to front focuses it.
  await main.send('Page.bringToFront');

  return () => {
    if (disposed) return;
    disposed = true;
    for (const done of installed.splice(0)) {
      void uninstall(done, notes).catch(bestEffort(notes, 'removing the back keys'));
    }
  };
}
