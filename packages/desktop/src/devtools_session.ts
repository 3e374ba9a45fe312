// A DevTools session with typed commands and events: the page's own, or one reached
// through it (an iframe in another renderer, spoken to with non-flat target messages).
import { errorMessage } from '@quillora/core';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { Browser, BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

export type Command = keyof ProtocolMapping.Commands;
export type CommandParams<C extends Command> = ProtocolMapping.Commands[C]['paramsType'];
export type CommandResult<C extends Command> = ProtocolMapping.Commands[C]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E] extends [infer P]
  ? P
  : undefined;

/** One call of `C` as data: its method and its arguments, as `send` takes them. */
export type CommandCall<C extends Command = Command> = {
  [M in C]: { readonly method: M; readonly params: CommandParams<M> };
}[C];

/** Sends a call held as data; its method and arguments are checked where it is made. */
export function sendCall<C extends Command>(
  session: DevToolsSession,
  call: { readonly method: C; readonly params: CommandParams<C> },
): Promise<CommandResult<C>> {
  return session.send(call.method, ...call.params);
}

/**
 * Why a DevTools call failed: its target is gone, its renderer died, the document it was
 * about went away (a navigation), the page was between two documents, or it was refused.
 */
export type ProtocolErrorKind = 'closed' | 'crashed' | 'context-gone' | 'inactive-page' | 'error';

export class ProtocolError extends Error {
  override readonly name = 'ProtocolError';

  constructor(
    readonly kind: ProtocolErrorKind,
    readonly method: string,
    message: string,
  ) {
    super(message);
  }
}

function isKind(error: unknown, ...kinds: ProtocolErrorKind[]): boolean {
  return error instanceof ProtocolError && kinds.includes(error.kind);
}

/** True for a failure that only says the page, its renderer or the browser is gone. */
export function isClosedError(error: unknown): boolean {
  return isKind(error, 'closed', 'crashed');
}

/** True for the brief refusal of a page that is between two documents. */
export function isInactivePageError(error: unknown): boolean {
  return isKind(error, 'inactive-page');
}

/** True when the call's document or object went away under it: a navigation, not a failure. */
export function isContextGoneError(error: unknown): boolean {
  return isKind(error, 'context-gone');
}

// The only place that reads the wording of Playwright's and Chromium's failures.
function classify(error: unknown): ProtocolErrorKind {
  const text = errorMessage(error);
  if (/target crashed/i.test(text)) return 'crashed';
  if (/has been closed|target closed|session closed|no target with given id|detached/i.test(text)) {
    return 'closed';
  }
  if (
    /cannot find context with specified id|execution context was destroyed|could not find object with given id|inspected target navigated/i.test(
      text,
    )
  ) {
    return 'context-gone';
  }
  // Chromium refuses page-level commands for a moment right after a document commits.
  if (/not attached to an active page/i.test(text)) return 'inactive-page';
  return 'error';
}

function toProtocolError(method: string, error: unknown): ProtocolError {
  if (error instanceof ProtocolError) return error;
  return new ProtocolError(classify(error), method, errorMessage(error));
}

export interface DevToolsSession {
  send<C extends Command>(method: C, ...params: CommandParams<C>): Promise<CommandResult<C>>;
  /** Calls `listener` for each `event`; returns its remover. */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void;
  /** Fails what is pending and stops delivering events; the target itself is left alone. */
  close(): void;
}

type Listener = (params: unknown) => void;

/** Event fan-out shared by both kinds of session. */
class Listeners {
  readonly #byEvent = new Map<string, Set<Listener>>();

  add(event: string, listener: Listener): () => void {
    let set = this.#byEvent.get(event);
    if (set === undefined) this.#byEvent.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  emit(event: string, params: unknown): void {
    for (const listener of this.#byEvent.get(event) ?? []) listener(params);
  }

  clear(): void {
    this.#byEvent.clear();
  }
}

type RawSend = (method: string, params?: object) => Promise<unknown>;

/** A DevTools session as Playwright hands it out: a page's, a frame's or the browser's. */
export class PageSession implements DevToolsSession {
  readonly #listeners = new Listeners();
  readonly #subscribed = new Map<string, (params: unknown) => void>();
  /** Rejecters of the calls in flight: a crashed renderer never answers them. */
  readonly #inFlight = new Set<(error: ProtocolError) => void>();
  #closed = false;
  #crashed = false;
  #onCrash = () => {};
  /** Settles when the renderer crashes, even after `close`: a detach waits on it. */
  readonly #crash = new Promise<void>((resolve) => (this.#onCrash = resolve));

  constructor(readonly cdp: CDPSession) {
    cdp.on('Inspector.targetCrashed', this.#crashListener);
    this.on('Inspector.targetReloadedAfterCrash', () => {
      this.#crashed = false;
    });
  }

  readonly #crashListener = () => {
    this.#crashed = true;
    this.#onCrash();
    for (const fail of [...this.#inFlight]) fail(this.#crashError('(in flight)'));
  };

  /** Starts the crash reports; the page's other domains are the callers' to enable. */
  async start(): Promise<void> {
    await this.send('Inspector.enable');
  }

  #crashError(method: string): ProtocolError {
    return new ProtocolError('crashed', method, "the page's renderer crashed");
  }

  async send<C extends Command>(method: C, ...params: CommandParams<C>): Promise<CommandResult<C>> {
    if (this.#closed) throw new ProtocolError('closed', method, 'the DevTools session is closed');
    // A new document brings a new renderer: loading is how a crashed page comes back.
    const reviving = method === 'Page.navigate' || method === 'Page.reload';
    if (this.#crashed && !reviving) throw this.#crashError(method);
    // Playwright types its sessions against its own copy of the protocol; the shapes agree.
    const raw = this.cdp.send.bind(this.cdp) as unknown as RawSend;
    let fail!: (error: ProtocolError) => void;
    const crashed = new Promise<never>((_, reject) => (fail = reject));
    if (!reviving) this.#inFlight.add(fail);
    try {
      return (await Promise.race([raw(method, params[0]), crashed])) as CommandResult<C>;
    } catch (error) {
      throw toProtocolError(method, error);
    } finally {
      this.#inFlight.delete(fail);
    }
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    if (!this.#subscribed.has(event)) {
      const relay = (params: unknown) => this.#listeners.emit(event, params);
      this.#subscribed.set(event, relay);
      this.cdp.on(event as never, relay as never);
    }
    return this.#listeners.add(event, listener as Listener);
  }

  close(): void {
    this.#closed = true;
    for (const [event, relay] of this.#subscribed) this.cdp.off(event as never, relay as never);
    this.#subscribed.clear();
    this.#listeners.clear();
    for (const fail of [...this.#inFlight]) {
      fail(new ProtocolError('closed', '(in flight)', 'the DevTools session is closed'));
    }
  }

  /** Closes and lets go of the session on Chromium's side too. */
  async detach(): Promise<void> {
    this.close();
    const detached = this.cdp.detach();
    // Chromium answers a crashed page's detach only once the page itself is closed, and the
    // crash report may come in while the detach waits.
    void detached.catch(() => undefined);
    try {
      await Promise.race([detached, this.#crash]);
    } finally {
      this.cdp.off('Inspector.targetCrashed', this.#crashListener);
    }
  }
}

/**
 * Opens a session of its own on `target`: the page, or a frame in a renderer of its own.
 * Failing to attach fails as a call would, with a `ProtocolError` of its kind.
 */
export async function openPageSession(
  context: BrowserContext,
  target: Page | Frame,
): Promise<PageSession> {
  try {
    return new PageSession(await context.newCDPSession(target));
  } catch (error) {
    throw toProtocolError('Target.attachToTarget', error);
  }
}

/** Opens a session on the browser itself, for its windows, targets and processes. */
export async function openBrowserSession(browser: Browser): Promise<PageSession> {
  try {
    return new PageSession(await browser.newBrowserCDPSession());
  } catch (error) {
    throw toProtocolError('Target.attachToBrowserTarget', error);
  }
}

/** How a `PipeSession` reaches Chromium: the shell's own connection. */
export interface PipeConnection {
  call(method: string, params: object | undefined, sessionId?: string): Promise<unknown>;
}

/** A page's flat session on the shell's own connection (see devtools_pipe). */
export class PipeSession implements DevToolsSession {
  readonly #listeners = new Listeners();
  /** Rejecters of the calls in flight: a crashed renderer never answers them. */
  readonly #inFlight = new Set<(error: ProtocolError) => void>();
  #closed = false;
  #crashed = false;
  #onCrash = () => {};
  /** Settles when the renderer crashes, even after `close`: a detach waits on it. */
  readonly #crash = new Promise<void>((resolve) => (this.#onCrash = resolve));

  constructor(
    readonly connection: PipeConnection,
    readonly sessionId: string,
    private readonly letGo: () => Promise<void> = () => Promise.resolve(),
  ) {}

  /** One event of this session, from the connection. */
  receive(method: string, params: unknown): void {
    if (method === 'Inspector.targetCrashed') {
      this.#crashed = true;
      this.#onCrash();
      for (const fail of [...this.#inFlight]) fail(this.#crashError('(in flight)'));
    } else if (method === 'Inspector.targetReloadedAfterCrash') {
      this.#crashed = false;
    }
    if (!this.#closed) this.#listeners.emit(method, params);
  }

  /** Starts the crash reports; the page's other domains are the callers' to enable. */
  async start(): Promise<void> {
    await this.send('Inspector.enable');
  }

  #crashError(method: string): ProtocolError {
    return new ProtocolError('crashed', method, "the page's renderer crashed");
  }

  async send<C extends Command>(method: C, ...params: CommandParams<C>): Promise<CommandResult<C>> {
    if (this.#closed) throw new ProtocolError('closed', method, 'the DevTools session is closed');
    // A new document brings a new renderer: loading is how a crashed page comes back.
    const reviving = method === 'Page.navigate' || method === 'Page.reload';
    if (this.#crashed && !reviving) throw this.#crashError(method);
    let fail!: (error: ProtocolError) => void;
    const crashed = new Promise<never>((_, reject) => (fail = reject));
    if (!reviving) this.#inFlight.add(fail);
    try {
      const call = this.connection.call(method, params[0], this.sessionId);
      return (await Promise.race([call, crashed])) as CommandResult<C>;
    } catch (error) {
      throw toProtocolError(method, error);
    } finally {
      this.#inFlight.delete(fail);
    }
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    return this.#listeners.add(event, listener as Listener);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#listeners.clear();
    for (const fail of [...this.#inFlight]) {
      fail(new ProtocolError('closed', '(in flight)', 'the DevTools session is closed'));
    }
  }

  /** Closes and lets go of the session on Chromium's side too. */
  async detach(): Promise<void> {
    this.close();
    const detached = this.letGo();
    // Chromium answers a crashed page's detach only once the page itself is closed.
    void detached.catch(() => undefined);
    await Promise.race([detached, this.#crash]);
  }
}

interface Pending {
  readonly method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A target attached to a parent session (an out-of-process iframe). */
export class ChildSession implements DevToolsSession {
  readonly #listeners = new Listeners();
  readonly #pending = new Map<number, Pending>();
  readonly #stop: () => void;
  #nextId = 1;
  #closed = false;

  constructor(
    readonly parent: DevToolsSession,
    readonly sessionId: string,
  ) {
    this.#stop = parent.on('Target.receivedMessageFromTarget', (event) => {
      if (event.sessionId === sessionId) this.#receive(event.message);
    });
  }

  send<C extends Command>(method: C, ...params: CommandParams<C>): Promise<CommandResult<C>> {
    if (this.#closed) {
      return Promise.reject(new ProtocolError('closed', method, 'frame target detached'));
    }
    const id = this.#nextId++;
    const message = JSON.stringify({ id, method, params: params[0] ?? {} });
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { method, resolve, reject });
      this.parent
        .send('Target.sendMessageToTarget', { sessionId: this.sessionId, message })
        .catch((error: unknown) => {
          this.#pending.delete(id);
          reject(toProtocolError(method, error));
        });
    });
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    return this.#listeners.add(event, listener as Listener);
  }

  #receive(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { message: string };
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      // Chromium sends JSON; anything else answers no call and reports no event.
      return;
    }
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (pending === undefined) return;
      this.#pending.delete(message.id);
      if (message.error !== undefined) {
        pending.reject(toProtocolError(pending.method, new Error(message.error.message)));
      } else {
        pending.resolve(message.result);
      }
    } else if (message.method !== undefined) {
      this.#listeners.emit(message.method, message.params ?? {});
    }
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#stop();
    for (const pending of this.#pending.values()) {
      pending.reject(new ProtocolError('closed', pending.method, 'frame target detached'));
    }
    this.#pending.clear();
    this.#listeners.clear();
  }
}
