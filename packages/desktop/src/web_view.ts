// The shell's web view: the controller of one Chromium page, over its own DevTools session.
import {
  type EnvelopeDelivery,
  type ListenerError,
  type NoteSink,
  type WebViewController,
} from '@quillora/core';
import type { Protocol } from 'devtools-protocol';
import type { EmulationCommand, UserAgentOverride } from './preview.js';
import { sendCall, type DevToolsSession } from './devtools_session.js';
import { dismissDialogs, type PageTarget } from './page_target.js';
import { isRefusedError } from './protocol_error.js';
import { bestEffort } from './best_effort.js';
import { exceptionError, pageScripts } from './page_scripts.js';
import { webViewHistory } from './web_view_history.js';
import { TopLink, type Installed } from './frame_tracker.js';
import { pageSettings } from './page_settings.js';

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

/**
 * The delivery function of the document now shown, made once in each document so each
 * delivery carries only the envelope; the page's scripts cannot reach it.
 */
class Deliverer {
  #made: { readonly contextId: number; readonly handle: Promise<string> } | undefined;

  constructor(readonly session: DevToolsSession) {}

  /** The function's handle in the main world `contextId`. */
  in(contextId: number): Promise<string> {
    if (this.#made?.contextId !== contextId) {
      const handle = this.session
        .send('Runtime.evaluate', { expression: `(${DELIVER_FUNCTION})`, contextId, silent: true })
        .then(({ result, exceptionDetails }) => {
          if (exceptionDetails !== undefined) throw exceptionError(exceptionDetails);
          if (result.objectId === undefined) throw new Error('the delivery function has no handle');
          return result.objectId;
        });
      // Its delivery is told of the failure; the next one makes the function again.
      handle.catch(() => {
        if (this.#made?.handle === handle) this.#made = undefined;
      });
      this.#made = { contextId, handle };
    }
    return this.#made.handle;
  }

  /** The document went away: the next delivery makes the function anew. */
  forget(): void {
    this.#made = undefined;
  }

  /** Delivers the envelope `json` to the document whose main world is `contextId`. */
  async deliver(
    json: string,
    origin: string,
    contextId: number | undefined,
  ): Promise<EnvelopeDelivery> {
    const bytes = literalBytes(json) + DELIVERY_OVERHEAD_BYTES;
    if (bytes > MAX_DELIVERY_BYTES) {
      return {
        outcome: 'refused',
        reason: `its delivery takes ${String(bytes)} bytes, at most ${String(MAX_DELIVERY_BYTES)} are sent to the page at once`,
      };
    }
    if (contextId === undefined) return { outcome: 'elsewhere' };
    let r: Protocol.Runtime.CallFunctionOnResponse;
    try {
      r = await this.session.send('Runtime.callFunctionOn', {
        functionDeclaration: CALL_DELIVERER,
        objectId: await this.in(contextId),
        arguments: [{ value: json }, { value: origin }],
        returnByValue: true,
        silent: true,
      });
    } catch (error) {
      // The call is always one the document takes: refused, the document or its function
      // went away under it (a navigation), which is not a failure.
      if (isRefusedError(error)) {
        this.forget();
        return { outcome: 'elsewhere' };
      }
      throw error;
    }
    if (r.exceptionDetails !== undefined) throw exceptionError(r.exceptionDetails);
    const value: unknown = r.result.value;
    if (!Array.isArray(value)) return { outcome: 'elsewhere' };
    return { outcome: 'delivered', listenerErrors: listenerErrors(value) };
  }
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

  const settings = pageSettings(top, installed);
  const deliverer = new Deliverer(session);
  const scripts = pageScripts(session, installed);
  const history = webViewHistory(session, top);

  return {
    setJavaScriptMode: (mode) => settings.setJavaScriptMode(mode),
    addJavaScriptChannel: (name, onMessage) => settings.addJavaScriptChannel(name, onMessage),
    loadRequest: (url) => history.loadRequest(url),

    cheapResults: true,

    postEnvelope: (json, origin) => deliverer.deliver(json, origin, top.rootWorld()),

    runJavaScript: (script) => scripts.runJavaScript(script),
    runJavaScriptReturningResult: (script) => scripts.runJavaScriptReturningResult(script),

    setUserAgent: (userAgent) => settings.setUserAgent(userAgent),

    currentUrl: () => history.currentUrl(),
    goBack: () => history.goBack(),
    emulate,

    reload: () => history.reload(),

    async dispose() {
      top.close();
      await session.detach().catch(bestEffort(installed, 'detaching from the page'));
    },
  };
}
