// The shell's web view: the controller of one Chromium page, over its own DevTools session.
import {
  MAX_MESSAGE_LENGTH,
  type EnvelopeDelivery,
  type JavaScriptMode,
  type ListenerError,
  type NoteSink,
  type WebViewController,
} from '@quillora/core';
import type { Protocol } from 'devtools-protocol';
import { randomBytes } from 'node:crypto';
import type { EmulationCommand, UserAgentOverride } from './preview.js';
import { sendCall, sendWhenActive, type Command, type CommandParams } from './devtools_session.js';
import { dismissDialogs, type PageTarget } from './page_target.js';
import { isClosedError, isRefusedError } from './protocol_error.js';
import { bestEffort } from './best_effort.js';
import { TopLink, type Channel, type Installed, type TargetLink } from './frame_tracker.js';

export interface DesktopWebViewOptions {
  /** Where the page's console, errors and navigations go, and best-effort failures. */
  readonly notes?: NoteSink;
  /** The user agent the page starts with (a presented phone's), instead of Chromium's own. */
  readonly userAgent?: UserAgentOverride;
  /**
   * Commands that make the page look like a phone (screen, touch). Sent on the web view's own
   * session: Chromium drops one session's navigator overrides on navigation when another
   * session emulates too.
   */
  readonly emulation?: readonly EmulationCommand[];
}

export interface DesktopWebView extends WebViewController {
  postEnvelope(json: string, origin: string): Promise<EnvelopeDelivery>;
  /** Sends emulation commands on the web view's session, as `DesktopWebViewOptions.emulation`. */
  emulate(commands: readonly EmulationCommand[]): Promise<void>;
  /** Loads the page again, every file revalidated; resolves once the new document commits. */
  reload(): Promise<void>;
  /** Detaches from the page; the page itself stays open. */
  dispose(): Promise<void>;
}

/**
 * Runs in every document before its own scripts: hides the raw binding and puts an
 * unreplaceable `postMessage` object in its place.
 */
function channelScript(name: string, binding: string): string {
  return `(() => {
  const g = globalThis, binding = g[${JSON.stringify(binding)}];
  if (typeof binding !== 'function') return;
  delete g[${JSON.stringify(binding)}];
  const S = String, freeze = Object.freeze;
  // A text over the bridge's limit is stopped here, before it crosses DevTools: its length goes instead.
  const postMessage = function postMessage(message) {
    const text = S(message);
    binding(text.length > ${MAX_MESSAGE_LENGTH} ? '\\u0000' + text.length : text);
  };
  try {
    Object.defineProperty(g, ${JSON.stringify(name)}, {
      value: freeze({ postMessage: freeze(postMessage) }),
      writable: false, configurable: false, enumerable: false,
    });
  } catch {}
})();`;
}

function exceptionError(details: Protocol.Runtime.ExceptionDetails): Error {
  const thrown = details.exception;
  let text = details.text;
  if (thrown?.description !== undefined) text = thrown.description;
  else if (thrown !== undefined && 'value' in thrown) text = String(thrown.value);
  return new Error(text);
}

/**
 * The most bytes one envelope's delivery puts into a DevTools message. Chromium ends when
 * it is sent one of about 100 MiB; every reply to a request the bridge takes fits below.
 */
export const MAX_DELIVERY_BYTES = 80 * 1024 * 1024;

/** Room in a delivery's message besides the envelope's text: method, ids, the function. */
const DELIVERY_OVERHEAD_BYTES = 4096;

/**
 * Runs in the page's main world with the envelope's text: parsed there, so every key is a
 * plain key; checked against the home origin there, so a navigation since cannot hand it
 * to another site. Returns null when the document is elsewhere, else what the page's
 * listeners threw: the dispatch goes on to the next listener after one throws, and the
 * exceptions reach the page's own error handlers as they would in a browser.
 */
const DELIVER_FUNCTION = `function (json, origin) {
  if (location.origin !== origin) return null;
  const thrown = [];
  const record = (event) => {
    const error = event.error;
    thrown.push({
      text: error instanceof Error ? String(error) : String(event.message),
      url: event.filename ? event.filename + ':' + event.lineno + ':' + event.colno : '',
    });
  };
  addEventListener('error', record, true);
  try {
    document.dispatchEvent(new MessageEvent('message', { data: JSON.parse(json) }));
  } finally {
    removeEventListener('error', record, true);
  }
  return thrown;
}`;

function listenerErrors(value: unknown[]): ListenerError[] {
  return value.map((item) => {
    const { text, url } = (item ?? {}) as { text?: unknown; url?: unknown };
    return { text: String(text), url: typeof url === 'string' ? url : '' };
  });
}

/** Bytes of `text` as a JSON string literal in UTF-8, as a DevTools message carries it. */
export function literalBytes(text: string): number {
  let extra = 2;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 || c === 0x5c) extra += 1;
    else if (c < 0x20) extra += 5;
  }
  return Buffer.byteLength(text, 'utf8') + extra;
}

/** Calls the delivery function a document holds with the envelope. */
const CALL_DELIVERER = 'function (json, origin) { return this(json, origin); }';

function isBlank(url: string): boolean {
  return url === '' || url === 'about:blank';
}

/** Attaches to `page` through a DevTools session of its own and returns its controller. */
export async function createDesktopWebView(
  page: PageTarget,
  options: DesktopWebViewOptions = {},
): Promise<DesktopWebView> {
  const session = await page.attach();
  const notes = options.notes;
  dismissDialogs(session, notes);
  const installed: Installed = {
    channels: new Map(),
    userAgent: options.userAgent?.userAgent,
    // The override's own text is replaced by each user agent set later.
    userAgentExtras: options.userAgent,
    scriptsDisabled: false,
    note: (note) => notes?.note(note),
  };
  const top = new TopLink(session, installed);
  await Promise.all([
    session.start(),
    top.start(),
    // The page behaves as a focused one, shown or not, as it does in a phone's web view.
    session.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
  ]);
  const emulate = async (commands: readonly EmulationCommand[]) => {
    for (const command of commands) await sendCall(session, command);
  };
  await emulate(options.emulation ?? []);

  // Frames in other renderers come and go; one that fails a setting is left as it is.
  const everywhere = (op: (link: TargetLink) => Promise<unknown>) =>
    Promise.all(
      [...top.links()].map((link) =>
        link === top ? op(link) : op(link).catch(bestEffort(installed, 'applying to a frame')),
      ),
    );

  const release = (object: { objectId?: string }) => {
    if (object.objectId !== undefined) {
      void session
        .send('Runtime.releaseObject', { objectId: object.objectId })
        .catch(bestEffort(installed, 'releasing a script result'));
    }
  };

  const evaluate = async (expression: string): Promise<Protocol.Runtime.RemoteObject> => {
    const r = await session.send('Runtime.evaluate', {
      expression,
      awaitPromise: false,
      returnByValue: false,
      silent: true,
    });
    if (r.exceptionDetails !== undefined) {
      if (r.exceptionDetails.exception !== undefined) release(r.exceptionDetails.exception);
      throw exceptionError(r.exceptionDetails);
    }
    return r.result;
  };

  const sendToActivePage = <C extends Command>(method: C, ...params: CommandParams<C>) =>
    sendWhenActive(session, method, ...params);

  const history = () => sendToActivePage('Page.getNavigationHistory');

  // The delivery function is made once in each document, so each delivery carries only
  // the envelope; the page's scripts cannot reach it.
  let deliverer: { readonly contextId: number; readonly handle: Promise<string> } | undefined;
  const delivererIn = (contextId: number): Promise<string> => {
    if (deliverer?.contextId !== contextId) {
      const handle = session
        .send('Runtime.evaluate', { expression: `(${DELIVER_FUNCTION})`, contextId, silent: true })
        .then(({ result, exceptionDetails }) => {
          if (exceptionDetails !== undefined) throw exceptionError(exceptionDetails);
          if (result.objectId === undefined) throw new Error('the delivery function has no handle');
          return result.objectId;
        });
      // Its delivery is told of the failure; the next one makes the function again.
      handle.catch(() => {
        if (deliverer?.handle === handle) deliverer = undefined;
      });
      deliverer = { contextId, handle };
    }
    return deliverer.handle;
  };

  const navigate = async (url: string): Promise<void> => {
    const r = await sendToActivePage('Page.navigate', { url });
    if (r.errorText !== undefined && r.errorText !== '') {
      throw new Error(`${r.errorText} loading ${url}`);
    }
    // A same-document or download navigation commits no new document.
    if (r.loaderId === undefined || r.isDownload === true) return;
    // Until the document commits, the page refuses history commands.
    await top.committed(r.loaderId);
    // The blank start page is not a place the user can go back to.
    const { currentIndex, entries } = await history();
    if (currentIndex > 0 && entries.slice(0, currentIndex).every((entry) => isBlank(entry.url))) {
      await sendToActivePage('Page.resetNavigationHistory');
    }
  };

  return {
    async setJavaScriptMode(mode: JavaScriptMode) {
      installed.scriptsDisabled = mode === 'disabled';
      await everywhere((link) => link.setScriptsDisabled(installed.scriptsDisabled));
    },

    async addJavaScriptChannel(name, onMessage) {
      for (const channel of installed.channels.values()) {
        if (channel.name === name) {
          channel.onMessage = onMessage;
          return;
        }
      }
      // The raw binding's name is secret, so a page cannot call it beside the wrapper.
      const binding = `__qs_${randomBytes(8).toString('hex')}`;
      const channel: Channel = { name, binding, script: channelScript(name, binding), onMessage };
      installed.channels.set(binding, channel);
      await everywhere((link) => link.addChannel(channel));
    },

    async loadRequest(url) {
      try {
        await navigate(url);
      } catch (error) {
        // Chromium or its page went away meanwhile (a closed window, a crash): that end is
        // said by the browser's own exit, and the load is no fault of the page.
        if (isClosedError(error)) return;
        throw error;
      }
    },

    cheapResults: true,

    async postEnvelope(json, origin) {
      const bytes = literalBytes(json) + DELIVERY_OVERHEAD_BYTES;
      if (bytes > MAX_DELIVERY_BYTES) {
        return {
          outcome: 'refused',
          reason: `its delivery takes ${String(bytes)} bytes, at most ${String(MAX_DELIVERY_BYTES)} are sent to the page at once`,
        };
      }
      const contextId = top.rootWorld();
      if (contextId === undefined) return { outcome: 'elsewhere' };
      let r: Protocol.Runtime.CallFunctionOnResponse;
      try {
        r = await session.send('Runtime.callFunctionOn', {
          functionDeclaration: CALL_DELIVERER,
          objectId: await delivererIn(contextId),
          arguments: [{ value: json }, { value: origin }],
          returnByValue: true,
          silent: true,
        });
      } catch (error) {
        // The call is always one the document takes: refused, the document or its function
        // went away under it (a navigation), which is not a failure.
        if (isRefusedError(error)) {
          deliverer = undefined;
          return { outcome: 'elsewhere' };
        }
        throw error;
      }
      if (r.exceptionDetails !== undefined) throw exceptionError(r.exceptionDetails);
      const value: unknown = r.result.value;
      if (!Array.isArray(value)) return { outcome: 'elsewhere' };
      return { outcome: 'delivered', listenerErrors: listenerErrors(value) };
    },

    async runJavaScript(script) {
      release(await evaluate(script));
    },

    async runJavaScriptReturningResult(script) {
      const result = await evaluate(script);
      switch (result.type) {
        case 'string':
        case 'boolean':
          return JSON.stringify(result.value);
        case 'number':
          // NaN and the infinities have no JSON number; JSON.stringify makes them null.
          return 'value' in result
            ? JSON.stringify(result.value)
            : result.unserializableValue === '-0'
              ? '0'
              : 'null';
        case 'bigint':
          throw new TypeError('Do not know how to serialize a BigInt');
        case 'object': {
          if (result.subtype === 'null' || result.objectId === undefined) return 'null';
          try {
            const r = await session.send('Runtime.callFunctionOn', {
              objectId: result.objectId,
              functionDeclaration: 'function () { return JSON.stringify(this); }',
              returnByValue: true,
              silent: true,
            });
            if (r.exceptionDetails !== undefined) throw exceptionError(r.exceptionDetails);
            return typeof r.result.value === 'string' ? r.result.value : null;
          } finally {
            release(result);
          }
        }
        default:
          release(result);
          return null;
      }
    },

    async setUserAgent(userAgent) {
      installed.userAgent = userAgent;
      await everywhere((link) => link.setUserAgent(userAgent));
    },

    async currentUrl() {
      const { currentIndex, entries } = await history();
      const url = entries[currentIndex]?.url ?? '';
      return isBlank(url) ? null : url;
    },

    async goBack() {
      const { currentIndex, entries } = await history();
      const previous = entries[currentIndex - 1];
      if (previous === undefined) return;
      await sendToActivePage('Page.navigateToHistoryEntry', { entryId: previous.id });
    },

    emulate,

    async reload() {
      const committed = top.nextCommit();
      await session.send('Page.reload', {});
      await committed;
    },

    async dispose() {
      top.close();
      await session.detach().catch(bestEffort(installed, 'detaching from the page'));
    },
  };
}
