// The shell's web view: one Chromium page driven over its own raw DevTools session.
import {
  originOf,
  type ChannelMessage,
  type JavaScriptMode,
  type WebViewController,
} from '@quillora/core';
import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import type { EmulationCommand, UserAgentExtras, UserAgentOverride } from './preview.js';

export interface DesktopWebView extends WebViewController {
  /** Sends emulation commands on the web view's session, as `DesktopWebViewOptions.emulation`. */
  emulate(commands: readonly EmulationCommand[]): Promise<void>;
  /** Detaches from the page; the page itself stays open. */
  dispose(): Promise<void>;
}

type Params = Record<string, unknown>;
type Send = (method: string, params?: Params) => Promise<unknown>;

interface RemoteObject {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  objectId?: string;
}

interface ExceptionDetails {
  text: string;
  exception?: RemoteObject;
}

interface EvaluateResult {
  result: RemoteObject;
  exceptionDetails?: ExceptionDetails;
}

interface CdpFrame {
  id: string;
  parentId?: string;
  loaderId: string;
  url: string;
  urlFragment?: string;
}

interface FrameTree {
  frame: CdpFrame;
  childFrames?: FrameTree[];
}

interface NavigationHistory {
  currentIndex: number;
  entries: Array<{ id: number; url: string }>;
}

interface Channel {
  readonly name: string;
  readonly binding: string;
  readonly script: string;
  onMessage: (message: ChannelMessage) => void;
}

const noop = () => undefined;

/** What each attached target (the page, or an out-of-process iframe) must be given. */
interface Installed {
  readonly channels: Map<string, Channel>;
  userAgent: string | undefined;
  /** Sent with every user agent: navigator.platform and client hints of a presented phone. */
  userAgentExtras: UserAgentExtras | undefined;
  scriptsDisabled: boolean;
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
  const postMessage = function postMessage(message) { binding(S(message)); };
  try {
    Object.defineProperty(g, ${JSON.stringify(name)}, {
      value: freeze({ postMessage: freeze(postMessage) }),
      writable: false, configurable: false, enumerable: false,
    });
  } catch {}
})();`;
}

function exceptionError(details: ExceptionDetails): Error {
  const thrown = details.exception;
  let text = details.text;
  if (thrown?.description !== undefined) text = thrown.description;
  else if (thrown !== undefined && 'value' in thrown) text = String(thrown.value);
  return new Error(text);
}

/** One attached DevTools target: the page itself, or an iframe in another renderer. */
abstract class TargetLink {
  /** Execution context id → frame id, for main-world contexts only. */
  readonly #contexts = new Map<number, string>();
  /** Frame id → document URL. */
  readonly #frames = new Map<string, string>();
  readonly #children = new Map<string, ChildLink>();
  #rootFrameId = '';

  constructor(
    readonly isTop: boolean,
    readonly installed: Installed,
  ) {}

  abstract send(method: string, params?: Params): Promise<unknown>;

  /** Called when a new document commits in this target's root frame. */
  protected rootCommitted(_loaderId: string): void {}

  async start(): Promise<void> {
    await Promise.all([
      this.send('Runtime.enable'),
      this.send('Page.enable'),
      this.send('Page.getFrameTree').then((r) => {
        const tree = (r as { frameTree: FrameTree }).frameTree;
        this.#rootFrameId = tree.frame.id;
        this.#readTree(tree);
      }),
      ...[...this.installed.channels.values()].map((c) => this.addChannel(c)),
      this.installed.userAgent !== undefined ? this.setUserAgent(this.installed.userAgent) : null,
      this.installed.scriptsDisabled ? this.setScriptsDisabled(true) : null,
      // Iframes of other sites live in their own renderers; they must get the channel too.
      this.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: false,
        filter: [{ type: 'iframe' }],
      }),
    ]);
  }

  #readTree(tree: FrameTree): void {
    this.#frames.set(tree.frame.id, tree.frame.url + (tree.frame.urlFragment ?? ''));
    for (const child of tree.childFrames ?? []) this.#readTree(child);
  }

  addChannel(channel: Channel): Promise<unknown> {
    return Promise.all([
      this.send('Runtime.addBinding', { name: channel.binding }),
      this.send('Page.addScriptToEvaluateOnNewDocument', {
        source: channel.script,
        runImmediately: true,
      }),
    ]);
  }

  setUserAgent(userAgent: string): Promise<unknown> {
    return this.send('Emulation.setUserAgentOverride', {
      ...this.installed.userAgentExtras,
      userAgent,
    });
  }

  setScriptsDisabled(value: boolean): Promise<unknown> {
    return this.send('Emulation.setScriptExecutionDisabled', { value });
  }

  /** Every link of this target's subtree, this one first. */
  *links(): Generator<TargetLink> {
    yield this;
    for (const child of this.#children.values()) yield* child.links();
  }

  handle(method: string, params: Params): void {
    switch (method) {
      case 'Runtime.bindingCalled':
        this.#onBinding(params as { name: string; payload: string; executionContextId: number });
        break;
      case 'Runtime.executionContextCreated': {
        const context = (params as { context: { id: number; auxData?: Params } }).context;
        const aux = context.auxData;
        if (aux?.isDefault === true && typeof aux.frameId === 'string') {
          this.#contexts.set(context.id, aux.frameId);
        }
        break;
      }
      case 'Runtime.executionContextDestroyed':
        this.#contexts.delete((params as { executionContextId: number }).executionContextId);
        break;
      case 'Runtime.executionContextsCleared':
        this.#contexts.clear();
        break;
      case 'Page.frameNavigated': {
        const frame = (params as { frame: CdpFrame }).frame;
        this.#frames.set(frame.id, frame.url + (frame.urlFragment ?? ''));
        if (frame.parentId === undefined) {
          this.#rootFrameId = frame.id;
          this.rootCommitted(frame.loaderId);
        }
        break;
      }
      case 'Page.navigatedWithinDocument': {
        const { frameId, url } = params as { frameId: string; url: string };
        this.#frames.set(frameId, url);
        break;
      }
      case 'Page.frameDetached':
        this.#frames.delete((params as { frameId: string }).frameId);
        break;
      case 'Target.attachedToTarget':
        this.#onAttached(params as { sessionId: string; targetInfo: { type: string } });
        break;
      case 'Target.detachedFromTarget': {
        const { sessionId } = params as { sessionId: string };
        this.#children.get(sessionId)?.close();
        this.#children.delete(sessionId);
        break;
      }
      case 'Target.receivedMessageFromTarget': {
        const { sessionId, message } = params as { sessionId: string; message: string };
        this.#children.get(sessionId)?.receive(message);
        break;
      }
    }
  }

  #onBinding(call: { name: string; payload: string; executionContextId: number }): void {
    const channel = this.installed.channels.get(call.name);
    if (channel === undefined) return;
    const frameId = this.#contexts.get(call.executionContextId);
    // A sender we cannot place is never taken for the main frame.
    let message: ChannelMessage = { text: call.payload, sender: null };
    if (frameId !== undefined) {
      const url = this.#frames.get(frameId) ?? '';
      message = {
        text: call.payload,
        sender: {
          origin: originOf(url) ?? 'null',
          isMainFrame: this.isTop && frameId === this.#rootFrameId,
          url,
        },
      };
    }
    channel.onMessage(message);
  }

  #onAttached(event: { sessionId: string; targetInfo: { type: string } }): void {
    const child = new ChildLink(this, event.sessionId);
    if (event.targetInfo.type !== 'iframe') {
      void child
        .send('Runtime.runIfWaitingForDebugger')
        .then(() => this.send('Target.detachFromTarget', { sessionId: event.sessionId }))
        .catch(noop);
      return;
    }
    this.#children.set(event.sessionId, child);
    // The frame stays paused until it has the channel; it resumes even if set-up failed.
    void child
      .start()
      .catch(noop)
      .then(() => child.send('Runtime.runIfWaitingForDebugger'))
      .catch(noop);
  }

  close(): void {
    for (const child of this.#children.values()) child.close();
    this.#children.clear();
  }
}

/** A target reached through its parent's session (non-flat protocol messages). */
class ChildLink extends TargetLink {
  readonly #pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  #nextId = 1;
  #closed = false;

  constructor(
    readonly parent: TargetLink,
    readonly sessionId: string,
  ) {
    super(false, parent.installed);
  }

  send(method: string, params: Params = {}): Promise<unknown> {
    if (this.#closed) return Promise.reject(new Error('frame target detached'));
    const id = this.#nextId++;
    const message = JSON.stringify({ id, method, params });
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.parent
        .send('Target.sendMessageToTarget', { sessionId: this.sessionId, message })
        .catch((error: Error) => {
          this.#pending.delete(id);
          reject(error);
        });
    });
  }

  receive(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Params;
      result?: unknown;
      error?: { message: string };
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      this.#pending.delete(message.id);
      if (message.error !== undefined) pending?.reject(new Error(message.error.message));
      else pending?.resolve(message.result);
    } else if (message.method !== undefined) {
      this.handle(message.method, message.params ?? {});
    }
  }

  override close(): void {
    this.#closed = true;
    for (const pending of this.#pending.values())
      pending.reject(new Error('frame target detached'));
    this.#pending.clear();
    super.close();
  }
}

class TopLink extends TargetLink {
  #lastCommit = '';
  #commitWaiters: Array<{ loaderId: string; done: (error?: Error) => void }> = [];

  constructor(
    readonly session: CDPSession,
    installed: Installed,
  ) {
    super(true, installed);
  }

  protected override rootCommitted(loaderId: string): void {
    this.#lastCommit = loaderId;
    // A later navigation that commits first ends the wait for an earlier one as well.
    for (const waiter of this.#commitWaiters.splice(0)) waiter.done();
  }

  /** Resolves once the main frame's document of `loaderId` (or a later one) has committed. */
  committed(loaderId: string): Promise<void> {
    if (this.#lastCommit === loaderId) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.#commitWaiters.push({
        loaderId,
        done: (error) => (error === undefined ? resolve() : reject(error)),
      });
    });
  }

  override close(): void {
    for (const waiter of this.#commitWaiters.splice(0)) waiter.done(new Error('web view disposed'));
    super.close();
  }

  send(method: string, params?: Params): Promise<unknown> {
    return (this.session.send as unknown as Send).call(this.session, method, params);
  }
}

const TOP_EVENTS = [
  'Runtime.bindingCalled',
  'Runtime.executionContextCreated',
  'Runtime.executionContextDestroyed',
  'Runtime.executionContextsCleared',
  'Page.frameNavigated',
  'Page.navigatedWithinDocument',
  'Page.frameDetached',
  'Target.attachedToTarget',
  'Target.detachedFromTarget',
  'Target.receivedMessageFromTarget',
] as const;

const ACTIVE_PAGE_WAIT_MS = 2000;

function isBlank(url: string): boolean {
  return url === '' || url === 'about:blank';
}

export interface DesktopWebViewOptions {
  /** The user agent the page starts with (a presented phone's), instead of Chromium's own. */
  readonly userAgent?: UserAgentOverride;
  /**
   * Commands that make the page look like a phone (screen, touch). Sent on the web view's own
   * session: Chromium drops one session's navigator overrides on navigation when another
   * session emulates too.
   */
  readonly emulation?: readonly EmulationCommand[];
}

/** Attaches to `page` through a DevTools session of its own and returns its controller. */
export async function createDesktopWebView(
  page: Page,
  options: DesktopWebViewOptions = {},
): Promise<DesktopWebView> {
  const session: CDPSession = await page.context().newCDPSession(page);
  const installed: Installed = {
    channels: new Map(),
    userAgent: options.userAgent?.userAgent,
    // The override's own text is replaced by each user agent set later.
    userAgentExtras: options.userAgent,
    scriptsDisabled: false,
  };
  const top = new TopLink(session, installed);
  const send: Send = (method, params) => top.send(method, params);
  const listeners = TOP_EVENTS.map((method) => {
    const listener = (params: Params) => top.handle(method, params);
    session.on(method, listener as never);
    return [method, listener] as const;
  });
  await top.start();
  for (const { method, params } of options.emulation ?? []) await send(method, params);

  const everywhere = (op: (link: TargetLink) => Promise<unknown>) =>
    Promise.all([...top.links()].map((link) => (link === top ? op(link) : op(link).catch(noop))));

  const evaluate = async (expression: string): Promise<RemoteObject> => {
    const r = (await send('Runtime.evaluate', {
      expression,
      awaitPromise: false,
      returnByValue: false,
      silent: true,
    })) as EvaluateResult;
    if (r.exceptionDetails !== undefined) {
      if (r.exceptionDetails.exception?.objectId !== undefined) {
        void send('Runtime.releaseObject', {
          objectId: r.exceptionDetails.exception.objectId,
        }).catch(noop);
      }
      throw exceptionError(r.exceptionDetails);
    }
    return r.result;
  };

  const release = (object: RemoteObject) => {
    if (object.objectId !== undefined) {
      void send('Runtime.releaseObject', { objectId: object.objectId }).catch(noop);
    }
  };

  // Right after a document commits, the page briefly refuses page-level commands
  // ("Not attached to an active page"); a few milliseconds later it takes them.
  const sendToActivePage = async (method: string, params?: Params): Promise<unknown> => {
    const end = Date.now() + ACTIVE_PAGE_WAIT_MS;
    for (;;) {
      try {
        return await send(method, params);
      } catch (error) {
        if (!/not attached to an active page/i.test(String(error)) || Date.now() > end) throw error;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
  };

  const history = () => sendToActivePage('Page.getNavigationHistory') as Promise<NavigationHistory>;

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
      const r = (await sendToActivePage('Page.navigate', { url })) as {
        loaderId?: string;
        errorText?: string;
        isDownload?: boolean;
      };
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
            const r = (await send('Runtime.callFunctionOn', {
              objectId: result.objectId,
              functionDeclaration: 'function () { return JSON.stringify(this); }',
              returnByValue: true,
              silent: true,
            })) as EvaluateResult;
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

    async emulate(commands) {
      for (const { method, params } of commands) await send(method, params);
    },

    async dispose() {
      for (const [method, listener] of listeners) session.off(method, listener as never);
      top.close();
      await session.detach().catch(noop);
    },
  };
}
