// The consent dialog over the shell's page, and the linked-document windows above it.
import type { Argb, NoteSink, PrivacyChoice, PrivacyDialogModel, TextStyle } from '@quillora/core';
import { installBackHandling } from './back_keys.js';
import { bestEffort } from './best_effort.js';
import { isDevToolsPage } from './browser.js';
import type { DevToolsSession } from './devtools_session.js';
import type { PageTarget, PageTargets } from './page_target.js';

const DIALOG_WORLD = 'quillora-privacy-dialog';
const DIALOG_BINDING = '__quilloraPrivacy';
/** Takes the dialog off the page when the answer came from elsewhere (the isolated world's own). */
const DIALOG_CLOSE = '__quilloraPrivacyClose';
const DOC_WORLD = 'quillora-document-page';
const OPENER_WORLD = 'quillora-window-opener';
const DOC_BINDING = '__quilloraDocument';
/** The toolkit's default body text size, which the policy text uses. */
const BODY_FONT_SIZE = 14;
/** The default modal barrier: black at 54 %. */
const BARRIER = 'rgba(0,0,0,0.54)';
const APP_BAR_HEIGHT = 48;
const FONTS =
  "'Noto Sans CJK SC', 'Noto Sans SC', 'Source Han Sans SC', 'PingFang SC', 'Microsoft YaHei', system-ui, sans-serif";

const openDialogs = new Set<PageTarget>();

/**
 * True while the consent dialog is shown on `page`. The system back press is then ignored:
 * presses caught by installBackHandling are held back here already; other sources of a
 * back press (such as a "back" command line) should check this first.
 */
export function isPrivacyDialogOpen(page: PageTarget): boolean {
  return openDialogs.has(page);
}

export function cssColor(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff
    ? `rgb(${r},${g},${b})`
    : `rgba(${r},${g},${b},${Number((a / 255).toFixed(3))})`;
}

function cssText(style: TextStyle): string {
  let css = `color:${cssColor(style.color)};`;
  if (style.lineHeight !== undefined) css += `line-height:${style.lineHeight};`;
  if (style.fontSize !== undefined) css += `font-size:${style.fontSize}px;`;
  if (style.fontWeight !== undefined) css += `font-weight:${style.fontWeight};`;
  return css;
}

/** Everything the in-page script needs, computed on the host side. */
function dialogData(model: PrivacyDialogModel) {
  const { title, body, agree, reject, panel } = model;
  const css = `
    :host { all: initial; }
    .barrier { position: fixed; inset: 0; background: ${BARRIER}; display: flex;
      align-items: center; justify-content: center; font-family: ${FONTS}; }
    .panel { box-sizing: border-box; width: ${panel.widthFactor * 100}vw;
      height: ${panel.heightFactor * 100}vh; border-radius: ${panel.radius}px; background: #fff;
      display: flex; flex-direction: column; overflow: hidden; outline: none;
      ${panel.elevation > 0 ? `box-shadow: 0 ${panel.elevation}px ${panel.elevation * 2}px rgba(0,0,0,.3);` : ''} }
    .title { margin: ${title.marginTop}px 0 0; text-align: center; ${cssText(title.style)} }
    .body { flex: 1 1 auto; min-height: 0; overflow-y: auto; padding: ${body.padding}px;
      font-size: ${BODY_FONT_SIZE}px; white-space: pre-wrap; overflow-wrap: anywhere; }
    .plain { ${cssText(body.plainStyle)} }
    .link { ${cssText(body.linkStyle)} cursor: pointer; }
    .row { all: unset; flex: none; display: flex; align-items: stretch; width: 100%;
      cursor: pointer; box-sizing: border-box; }
    .row:focus-visible { outline: 2px solid ${cssColor(agree.buttonColor)}; outline-offset: -2px; }
    .agree { height: ${agree.rowHeight}px; }
    .agree .box { flex: 1; margin: 0 ${agree.horizontalMargin}px; border-radius: ${agree.buttonRadius}px;
      background: ${cssColor(agree.buttonColor)}; color: ${cssColor(agree.textColor)};
      display: flex; align-items: center; justify-content: center; font-size: ${BODY_FONT_SIZE}px; }
    .reject { height: ${reject.rowHeight}px; color: ${cssColor(reject.textColor)};
      align-items: center; justify-content: center; font-size: ${BODY_FONT_SIZE}px; }`;
  return {
    css,
    title: title.text,
    segments: body.segments.map((s) => ({ text: s.text, link: s.isLink })),
    agree: agree.label,
    reject: reject.label,
    dismissOnOutsideTap: panel.dismissOnOutsideTap,
  };
}

/**
 * Draws the dialog in an isolated world, inside a closed shadow root: the page's scripts
 * share the DOM but cannot reach into it, call the binding, or answer with synthetic
 * clicks. It runs again on every new document, so a reload cannot lose the dialog.
 *
 * One template: it is one script in the page, whose parts share the shadow root and the binding.
 */
function dialogScript(model: PrivacyDialogModel): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(DIALOG_BINDING)}];
  if (typeof send !== 'function') return;
  delete globalThis[${JSON.stringify(DIALOG_BINDING)}];
  const data = ${JSON.stringify(dialogData(model))};
  const host = document.createElement('quillora-privacy');
  host.setAttribute('style', 'all: initial !important; position: fixed !important; inset: 0 !important;' +
    ' z-index: 2147483647 !important; display: block !important;');
  const root = host.attachShadow({ mode: 'closed' });
  const style = document.createElement('style');
  style.textContent = data.css;
  const barrier = document.createElement('div');
  barrier.className = 'barrier';
  const panel = document.createElement('div');
  panel.className = 'panel';
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  const title = document.createElement('div');
  title.className = 'title';
  title.textContent = data.title;
  const body = document.createElement('div');
  body.className = 'body';
  data.segments.forEach((segment, index) => {
    const span = document.createElement('span');
    span.className = segment.link ? 'link' : 'plain';
    span.textContent = segment.text;
    if (segment.link) {
      span.setAttribute('role', 'link');
      span.tabIndex = 0;
      span.addEventListener('click', (e) => { if (e.isTrusted) send('link:' + index); });
      span.addEventListener('keydown', (e) => {
        if (e.isTrusted && e.key === 'Enter') send('link:' + index);
      });
    }
    body.append(span);
  });
  const agree = document.createElement('button');
  agree.className = 'row agree';
  const box = document.createElement('span');
  box.className = 'box';
  box.textContent = data.agree;
  agree.append(box);
  const reject = document.createElement('button');
  reject.className = 'row reject';
  reject.textContent = data.reject;
  let done = false;
  const observer = new MutationObserver(() => attach());
  const finish = (choice) => {
    done = true;
    observer.disconnect();
    host.remove();
    send(choice);
  };
  const choose = (choice) => (e) => {
    if (e.isTrusted && !done) finish(choice);
  };
  globalThis[${JSON.stringify(DIALOG_CLOSE)}] = () => {
    done = true;
    observer.disconnect();
    host.remove();
  };
  agree.addEventListener('click', choose('agree'));
  reject.addEventListener('click', choose('reject'));
  // Modal: nothing behind the panel reacts, and a tap outside does not close it.
  barrier.addEventListener('click', (e) => {
    if (e.target === barrier && data.dismissOnOutsideTap && e.isTrusted && !done) finish('dismiss');
  });
  panel.append(title, body, agree, reject);
  barrier.append(panel);
  root.append(style, barrier);
  panel.tabIndex = -1;
  function attach() {
    if (done || host.isConnected) return;
    const parent = document.body ?? document.documentElement;
    if (!parent) return;
    // A phone preview lays a page without a viewport tag out 980 pixels wide, which would
    // shrink the dialog to a third of the screen.
    if (!document.querySelector('meta[name="viewport"]')) {
      const meta = document.createElement('meta');
      meta.name = 'viewport';
      meta.content = 'width=device-width, initial-scale=1';
      (document.head ?? document.documentElement).append(meta);
    }
    parent.append(host);
    // Keys go to the dialog, but no button is chosen for the user.
    panel.focus({ preventScroll: true });
  }
  attach();
  // A document that is still being parsed gets the dialog once it has a root, and keeps it.
  observer.observe(document, { childList: true, subtree: true });
})()`;
}

export interface PrivacyDialogOptions {
  /**
   * Called once the dialog is up with a function that answers it as the buttons would
   * (from a command line, say): the dialog leaves the page and the choice is resolved.
   */
  readonly answerable?: (answer: (choice: 'agree' | 'reject') => void) => void;
  /** Where best-effort steps that failed are told. */
  readonly notes?: NoteSink;
}

/**
 * Shows the modal consent dialog over `page` (the still-empty shell page) and resolves
 * with the user's choice. While it is shown `isPrivacyDialogOpen(page)` is true.
 * Rejects when the page closes before a choice is made.
 */
export async function showPrivacyDialog(
  page: PageTarget,
  model: PrivacyDialogModel,
  onLinkTap: (name: string) => void,
  options: PrivacyDialogOptions = {},
): Promise<PrivacyChoice> {
  const { notes } = options;
  const session = await page.attach();
  openDialogs.add(page);
  let scriptId: string | undefined;
  const worlds = new Set<number>();
  let onClose: (() => void) | undefined;
  try {
    return await new Promise<PrivacyChoice>((resolve, reject) => {
      onClose = () => reject(new Error('the consent dialog was closed with its window'));
      page.once('close', onClose);
      session.on('Runtime.executionContextCreated', ({ context }) => {
        if (context.name === DIALOG_WORLD) worlds.add(context.id);
      });
      session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
        worlds.delete(executionContextId);
      });
      session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
        if (name !== DIALOG_BINDING || !worlds.has(executionContextId)) return;
        if (payload === 'agree' || payload === 'reject') {
          resolve(payload);
          return;
        }
        const match = /^link:(\d+)$/.exec(payload);
        const segment = match ? model.body.segments[Number(match[1])] : undefined;
        if (segment?.isLink === true) onLinkTap(segment.text);
      });
      void (async () => {
        // Scripts on new documents only run while the Page domain is enabled on this session.
        await session.send('Page.enable');
        await session.send('Runtime.enable');
        await session.send('Runtime.addBinding', {
          name: DIALOG_BINDING,
          executionContextName: DIALOG_WORLD,
        });
        ({ identifier: scriptId } = await session.send('Page.addScriptToEvaluateOnNewDocument', {
          source: dialogScript(model),
          worldName: DIALOG_WORLD,
          runImmediately: true,
        }));
        let answered = false;
        options.answerable?.((choice) => {
          if (answered) return;
          answered = true;
          // Off the page first, so nothing of it is left once the choice takes effect.
          void Promise.all(
            [...worlds].map((contextId) =>
              session
                .send('Runtime.evaluate', {
                  expression: `globalThis[${JSON.stringify(DIALOG_CLOSE)}]?.()`,
                  contextId,
                })
                .catch(bestEffort(notes, 'taking the consent dialog off the page')),
            ),
          ).then(() => resolve(choice));
        });
      })().catch(reject);
    });
  } finally {
    if (onClose !== undefined) page.off('close', onClose);
    openDialogs.delete(page);
    await cleanUp(session, scriptId, notes);
  }
}

async function cleanUp(
  session: DevToolsSession,
  scriptId: string | undefined,
  notes: NoteSink | undefined,
): Promise<void> {
  try {
    if (scriptId !== undefined) {
      await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: scriptId });
    }
    await session.send('Runtime.removeBinding', { name: DIALOG_BINDING });
  } catch (error) {
    bestEffort(notes, 'removing the consent dialog')(error);
  }
  await session.detach().catch(bestEffort(notes, 'detaching the consent dialog'));
}

/** The app bar of a document window: the title as plain text and a back button. */
function appBarScript(title: string): string {
  const css = `
    :host { all: initial; }
    .bar { position: fixed; top: 0; left: 0; right: 0; height: ${APP_BAR_HEIGHT}px; display: flex;
      align-items: center; gap: 8px; padding: 0 8px; box-sizing: border-box; background: #fff;
      color: rgba(0,0,0,0.87); box-shadow: 0 1px 3px rgba(0,0,0,.2); font-family: ${FONTS}; }
    button { all: unset; width: 40px; height: 40px; border-radius: 20px; display: flex;
      align-items: center; justify-content: center; cursor: pointer; font-size: 22px; }
    button:hover, button:focus-visible { background: rgba(0,0,0,.08); }
    .title { font-size: 20px; font-weight: 500; white-space: nowrap; overflow: hidden;
      text-overflow: ellipsis; }`;
  return `(() => {
  const send = globalThis[${JSON.stringify(DOC_BINDING)}];
  if (typeof send !== 'function') return;
  delete globalThis[${JSON.stringify(DOC_BINDING)}];
  const name = ${JSON.stringify(title)};
  const host = document.createElement('quillora-app-bar');
  host.setAttribute('style', 'all: initial !important; position: fixed !important; top: 0 !important;' +
    ' left: 0 !important; right: 0 !important; height: ${APP_BAR_HEIGHT}px !important;' +
    ' z-index: 2147483647 !important; display: block !important;');
  const root = host.attachShadow({ mode: 'closed' });
  root.innerHTML = '<style>' + ${JSON.stringify(css)} + '</style><div class="bar">' +
    '<button aria-label="Back" title="Back">\\u2190</button><div class="title"></div></div>';
  root.querySelector('.title').textContent = name;
  root.querySelector('button').addEventListener('click', (e) => { if (e.isTrusted) send('back'); });
  // The document keeps its own layout, moved down below the bar.
  const room = document.createElement('style');
  room.textContent = 'html { margin-top: ${APP_BAR_HEIGHT}px !important; }';
  const keep = () => {
    if (!document.documentElement) return;
    if (!host.isConnected) document.documentElement.append(host);
    if (!room.isConnected) document.documentElement.append(room);
    if (document.title !== name) document.title = name;
  };
  keep();
  new MutationObserver(keep).observe(document, { childList: true, subtree: true, characterData: true });
})()`;
}

/** A window of its own in the same browser context: a popup when a page can open one. */
async function newWindow(targets: PageTargets, notes: NoteSink | undefined): Promise<PageTarget> {
  const opener =
    [...openDialogs].find((p) => targets.get(p.targetId) === p) ??
    targets.pages().find((p) => !isDevToolsPage(p));
  if (opener !== undefined && !opener.isClosed()) {
    const session = await opener.attach();
    const before = new Set(targets.pages());
    try {
      const { frameTree } = await session.send('Page.getFrameTree');
      const { executionContextId } = await session.send('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: OPENER_WORLD,
      });
      // With --devtools the popup's own DevTools window is reported as a page too.
      const opened = targets.waitFor((p) => !before.has(p) && !isDevToolsPage(p), 10_000);
      // Awaited below only when the page opened one; its failure is then the caller's.
      opened.catch(() => undefined);
      // noopener: the document gets no handle on the shell's page.
      const { result } = await session.send('Runtime.evaluate', {
        expression: `(() => { window.open('about:blank', '_blank', 'popup,noopener,noreferrer,' +
          'width=' + Math.round(Math.max(360, outerWidth)) + ',height=' + Math.round(Math.max(480, outerHeight)) +
          ',left=' + (screenX + 24) + ',top=' + (screenY + 24)); return true; })()`,
        contextId: executionContextId,
        userGesture: true,
        returnByValue: true,
      });
      if (result.value === true) return await opened;
    } catch (error) {
      // Falls back to a window of the browser's own kind.
      bestEffort(notes, 'opening a popup window')(error);
    } finally {
      await session.detach().catch(bestEffort(notes, 'detaching from the opener'));
    }
  }
  return targets.newPage();
}

/**
 * Opens `url` in a new window above the shell: the window's title is `title`, a bar on
 * top carries it with a back button, and the page has no bridge and the browser's own
 * user agent. The back button, the system back press and closing the window all return
 * to the consent dialog underneath. Resolves once the window is open; the load is not awaited.
 */
export async function openDocumentPage(
  targets: PageTargets,
  title: string,
  url: string,
  notes?: NoteSink,
): Promise<void> {
  const page = await newWindow(targets, notes);
  const opener = [...openDialogs].find((p) => targets.get(p.targetId) === p);
  const close = () => {
    if (!page.isClosed()) void page.close().catch(bestEffort(notes, 'closing a document window'));
  };
  page.once('close', () => {
    if (opener !== undefined && !opener.isClosed())
      void opener.bringToFront().catch(bestEffort(notes, 'bringing the consent dialog back'));
  });
  const session = await page.session();
  session.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name === DOC_BINDING && payload === 'back') close();
  });
  await session.send('Page.enable');
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: DOC_BINDING, executionContextName: DOC_WORLD });
  await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: appBarScript(title),
    worldName: DOC_WORLD,
    runImmediately: true,
  });
  await installBackHandling(page, close, notes);
  void page.goto(url).catch(bestEffort(notes, `loading the document ${url}`));
}
