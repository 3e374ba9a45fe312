// Which document is which: frames, their main-world execution contexts and origins, for the
// page and for each iframe that runs in a renderer of its own.
import type { ChannelMessage, ShellNote } from '@quillora/core';
import type { UserAgentExtras } from './preview.js';
import type { Protocol } from 'devtools-protocol';
import { ProblemLog, watchBrowserProblems } from './browser_problems.js';
import { bestEffort } from './best_effort.js';
import type { DevToolsSession } from './devtools_session.js';

export interface Channel {
  readonly name: string;
  readonly binding: string;
  readonly script: string;
  onMessage: (message: ChannelMessage) => void;
}

/** What each attached target (the page, or an out-of-process iframe) must be given. */
export interface Installed {
  readonly channels: Map<string, Channel>;
  userAgent: string | undefined;
  /** Sent with every user agent: navigator.platform and client hints of a presented phone. */
  userAgentExtras: UserAgentExtras | undefined;
  scriptsDisabled: boolean;
  /** The developer's notes: page console and errors, navigations, best-effort failures. */
  readonly note: (note: ShellNote) => void;
}

interface ContextInfo {
  readonly frameId: string;
  /** The document's origin as Chromium serialises it; "" when it gave none. */
  readonly origin: string;
}

interface FrameInfo {
  url: string;
  securityOrigin: string;
}

/** An origin as Chromium reports it, or "null" for an opaque or missing one. */
function serialisedOrigin(origin: string): string {
  // Chromium writes an opaque origin as "null", and some as "://" or "".
  return /^[a-z][a-z0-9+.-]*:\/\/[^/]+$/i.test(origin) ? origin : 'null';
}

const LEVELS: Record<string, 'log' | 'info' | 'warn' | 'error' | 'debug'> = {
  log: 'log',
  info: 'info',
  debug: 'debug',
  error: 'error',
  warning: 'warn',
  assert: 'error',
  trace: 'log',
  dir: 'log',
  dirxml: 'log',
  table: 'log',
};

function previewText(preview: Protocol.Runtime.ObjectPreview): string {
  const items = preview.properties.map((p) => {
    const value = p.type === 'string' ? JSON.stringify(p.value ?? '') : (p.value ?? p.type);
    return preview.subtype === 'array' ? value : `${p.name}: ${value}`;
  });
  if (preview.overflow) items.push('…');
  return preview.subtype === 'array' ? `[${items.join(', ')}]` : `{${items.join(', ')}}`;
}

/** A console argument as a developer reads it in DevTools' console, in short. */
export function remoteText(object: Protocol.Runtime.RemoteObject): string {
  if (object.type === 'string') return String(object.value);
  if (object.unserializableValue !== undefined) return object.unserializableValue;
  if (object.type === 'undefined') return 'undefined';
  if (object.type === 'object' && object.subtype === 'null') return 'null';
  if ('value' in object && object.type !== 'object') return String(object.value);
  const preview = object.preview;
  if (preview !== undefined && (preview.subtype === 'array' || preview.description === 'Object')) {
    return previewText(preview);
  }
  return object.description ?? object.type;
}

function isBlank(url: string): boolean {
  return url === '' || url === 'about:blank';
}

/** One attached DevTools target: the page itself, or an iframe in another renderer. */
export class TargetLink {
  /** Main-world execution contexts only. */
  readonly #contexts = new Map<number, ContextInfo>();
  readonly #frames = new Map<string, FrameInfo>();
  readonly #children = new Map<string, TargetLink>();
  readonly #stops: Array<() => void> = [];
  #rootFrameId = '';

  constructor(
    readonly session: DevToolsSession,
    readonly isTop: boolean,
    readonly installed: Installed,
    /** What the browser reported for the documents; shared by the page and its frames. */
    readonly problems: ProblemLog = new ProblemLog(installed.note),
  ) {
    const on = session.on.bind(session);
    this.#stops.push(
      watchBrowserProblems(session, problems, (frameId) => isTop && frameId === this.#rootFrameId),
      on('Runtime.bindingCalled', (e) => this.#onBinding(e)),
      on('Runtime.executionContextCreated', ({ context }) => {
        const aux = context.auxData as { isDefault?: unknown; frameId?: unknown } | undefined;
        if (aux?.isDefault === true && typeof aux.frameId === 'string') {
          this.#contexts.set(context.id, { frameId: aux.frameId, origin: context.origin });
        }
      }),
      on('Runtime.executionContextDestroyed', (e) => {
        this.#contexts.delete(e.executionContextId);
      }),
      on('Runtime.executionContextsCleared', () => this.#contexts.clear()),
      on('Runtime.consoleAPICalled', (e) => this.#onConsole(e)),
      on('Runtime.exceptionThrown', (e) => this.#onException(e)),
      on('Page.frameNavigated', ({ frame }) => {
        const url = frame.url + (frame.urlFragment ?? '');
        this.#frames.set(frame.id, { url, securityOrigin: frame.securityOrigin });
        if (frame.parentId === undefined) {
          this.#rootFrameId = frame.id;
          this.rootCommitted(frame.loaderId, url);
        }
      }),
      on('Page.navigatedWithinDocument', ({ frameId, url }) => {
        const frame = this.#frames.get(frameId);
        if (frame !== undefined) frame.url = url;
        else this.#frames.set(frameId, { url, securityOrigin: '' });
      }),
      on('Page.frameDetached', ({ frameId }) => this.#frames.delete(frameId)),
      on('Target.attachedToTarget', (e) => this.#onAttached(e)),
      on('Target.detachedFromTarget', ({ sessionId }) => {
        if (sessionId === undefined) return;
        this.#children.get(sessionId)?.close();
        this.#children.delete(sessionId);
      }),
    );
  }

  /** Called when a new document commits in this target's root frame. */
  protected rootCommitted(_loaderId: string, _url: string): void {}

  async start(): Promise<void> {
    const { session, installed } = this;
    await Promise.all([
      session.send('Runtime.enable'),
      session.send('Page.enable'),
      session.send('Network.enable'),
      session.send('Log.enable'),
      session.send('Page.getFrameTree').then(({ frameTree }) => {
        this.#rootFrameId = frameTree.frame.id;
        this.#readTree(frameTree);
      }),
      ...[...installed.channels.values()].map((c) => this.addChannel(c)),
      installed.userAgent !== undefined ? this.setUserAgent(installed.userAgent) : null,
      installed.scriptsDisabled ? this.setScriptsDisabled(true) : null,
      // Iframes of other sites live in their own renderers; they must get the channel too.
      session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'iframe' }],
      }),
    ]);
  }

  #readTree(tree: Protocol.Page.FrameTree): void {
    const { frame } = tree;
    this.#frames.set(frame.id, {
      url: frame.url + (frame.urlFragment ?? ''),
      securityOrigin: frame.securityOrigin,
    });
    for (const child of tree.childFrames ?? []) this.#readTree(child);
  }

  addChannel(channel: Channel): Promise<unknown> {
    return Promise.all([
      this.session.send('Runtime.addBinding', { name: channel.binding }),
      this.session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: channel.script,
        runImmediately: true,
      }),
    ]);
  }

  setUserAgent(userAgent: string): Promise<unknown> {
    return this.session.send('Emulation.setUserAgentOverride', {
      ...this.installed.userAgentExtras,
      userAgent,
    });
  }

  setScriptsDisabled(value: boolean): Promise<unknown> {
    return this.session.send('Emulation.setScriptExecutionDisabled', { value });
  }

  /** Every link of this target's subtree, this one first. */
  *links(): Generator<TargetLink> {
    yield this;
    for (const child of this.#children.values()) yield* child.links();
  }

  /** The main world of this target's root frame's document, when it has one now. */
  rootWorld(): number | undefined {
    for (const [id, context] of this.#contexts) {
      if (context.frameId === this.#rootFrameId) return id;
    }
    return undefined;
  }

  /** The URL of the document that owns `contextId`, when it is a main world we know. */
  #contextUrl(contextId: number): string | undefined {
    const context = this.#contexts.get(contextId);
    return context === undefined ? undefined : (this.#frames.get(context.frameId)?.url ?? '');
  }

  #onBinding(call: Protocol.Runtime.BindingCalledEvent): void {
    const channel = this.installed.channels.get(call.name);
    if (channel === undefined) return;
    const context = this.#contexts.get(call.executionContextId);
    // A sender we cannot place is never taken for the main frame.
    // eslint-disable-next-line no-control-regex
    const stopped = /^\u0000(\d+)$/.exec(call.payload);
    const text = stopped ? '' : call.payload;
    const tooLong = stopped ? { tooLong: Number(stopped[1]) } : {};
    let message: ChannelMessage = { text, sender: null, ...tooLong };
    if (context !== undefined) {
      const frame = this.#frames.get(context.frameId);
      message = {
        ...tooLong,
        text,
        sender: {
          origin: serialisedOrigin(context.origin || (frame?.securityOrigin ?? '')),
          isMainFrame: this.isTop && context.frameId === this.#rootFrameId,
          url: frame?.url ?? '',
        },
      };
    }
    channel.onMessage(message);
  }

  #onConsole(event: Protocol.Runtime.ConsoleAPICalledEvent): void {
    const level = LEVELS[event.type];
    // The shell's own isolated worlds log nothing of the page's.
    const contextUrl = this.#contextUrl(event.executionContextId);
    if (level === undefined || contextUrl === undefined) return;
    let text = event.args.map(remoteText).join(' ');
    if (event.type === 'assert') text = `Assertion failed: ${text}`.trimEnd();
    const url = event.stackTrace?.callFrames[0]?.url || contextUrl;
    this.installed.note({ kind: 'page-console', level, text, url });
  }

  #onException({ exceptionDetails: details }: Protocol.Runtime.ExceptionThrownEvent): void {
    const contextUrl =
      details.executionContextId !== undefined
        ? this.#contextUrl(details.executionContextId)
        : undefined;
    if (details.executionContextId !== undefined && contextUrl === undefined) return;
    const thrown = details.exception?.description;
    let text = thrown ?? details.text;
    if (thrown !== undefined && /in promise/i.test(details.text)) text = `(in promise) ${thrown}`;
    const url = details.url ?? details.stackTrace?.callFrames[0]?.url ?? contextUrl ?? '';
    this.installed.note({ kind: 'page-error', text, url });
  }

  #onAttached(event: Protocol.Target.AttachedToTargetEvent): void {
    const session = this.session.child(event.sessionId);
    if (event.targetInfo.type !== 'iframe') {
      void session
        .send('Runtime.runIfWaitingForDebugger')
        .then(() => this.session.send('Target.detachFromTarget', { sessionId: event.sessionId }))
        .catch(bestEffort(this.installed, 'letting go of a non-frame target'));
      return;
    }
    const child = new TargetLink(session, false, this.installed, this.problems);
    this.#children.set(event.sessionId, child);
    // The frame stays paused until it has the channel; it resumes even if set-up failed.
    void child
      .start()
      .catch(bestEffort(this.installed, 'setting up a frame'))
      .then(() => session.send('Runtime.runIfWaitingForDebugger'))
      .catch(bestEffort(this.installed, 'resuming a frame'));
  }

  close(): void {
    for (const stop of this.#stops.splice(0)) stop();
    for (const child of this.#children.values()) child.close();
    this.#children.clear();
  }
}

/** The page's own target: knows when its main frame commits a document. */
export class TopLink extends TargetLink {
  #lastCommit = '';
  #commitWaiters: Array<(error?: Error) => void> = [];

  constructor(session: DevToolsSession, installed: Installed) {
    super(session, true, installed);
  }

  protected override rootCommitted(loaderId: string, url: string): void {
    this.#lastCommit = loaderId;
    this.problems.reset();
    // A later navigation that commits first ends the wait for an earlier one as well.
    for (const done of this.#commitWaiters.splice(0)) done();
    if (!isBlank(url) && !url.startsWith('chrome-error:')) {
      this.installed.note({ kind: 'navigated', url });
    }
  }

  /** Resolves once the main frame's next document commits. */
  nextCommit(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#commitWaiters.push((error) => (error === undefined ? resolve() : reject(error)));
    });
  }

  /** Resolves once the main frame's document of `loaderId` (or a later one) has committed. */
  committed(loaderId: string): Promise<void> {
    if (this.#lastCommit === loaderId) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.#commitWaiters.push((error) => (error === undefined ? resolve() : reject(error)));
    });
  }

  override close(): void {
    for (const done of this.#commitWaiters.splice(0)) done(new Error('web view disposed'));
    super.close();
  }
}
