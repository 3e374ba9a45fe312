// One DevTools session: the browser's, a page's, or a frame's or worker's reached through a
// page, all on the shell's own connection. Calls and events are typed by devtools-protocol.
import type { NoteSink } from '@quillora/core';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { bestEffort } from './best_effort.js';
import { isRefusedError, ProtocolError } from './protocol_error.js';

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

/** How long a page may refuse page-level commands after a document commits. */
const ACTIVE_PAGE_WAIT_MS = 2000;

/**
 * Sends a page-level call, again while the page refuses it: right after a document commits,
 * the page refuses them for a moment, and a few milliseconds later takes them.
 */
export async function sendWhenActive<C extends Command>(
  session: DevToolsSession,
  method: C,
  ...params: CommandParams<C>
): Promise<CommandResult<C>> {
  const end = Date.now() + ACTIVE_PAGE_WAIT_MS;
  for (;;) {
    try {
      return await session.send(method, ...params);
    } catch (error) {
      if (!isRefusedError(error) || Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}

/** What a session sends through: the connection it belongs to. */
export interface SessionTransport {
  /** Sends one call on the session `sessionId` ("" for the browser's). */
  call(method: string, params: object | undefined, sessionId: string): Promise<unknown>;
  /**
   * A flat session of `sessionId` on the same connection, made once; `parentId` is the
   * session it was attached through, which lets go of it.
   */
  session(sessionId: string, parentId?: string): DevToolsSession;
  /** Where the failures of best-effort calls are told. */
  readonly notes: NoteSink | undefined;
}

type Listener = (params: unknown) => void;

export class DevToolsSession {
  readonly #listeners = new Map<string, Set<Listener>>();
  /** Rejecters of the calls in flight: a crashed renderer never answers them. */
  readonly #inFlight = new Set<(error: ProtocolError) => void>();
  #ended: ProtocolError | undefined;
  #crashed = false;
  #onCrash = () => {};
  /** Settles when the renderer crashes, even after the end: a detach waits on it. */
  readonly #crash = new Promise<void>((resolve) => (this.#onCrash = resolve));

  constructor(
    readonly transport: SessionTransport,
    /** "" for the browser's own session. */
    readonly id: string,
    /** The session it was attached through: the browser's, or a page's for its frames. */
    readonly parentId = '',
  ) {}

  /** Whether the session has ended: its target gone, let go of, or Chromium gone. */
  get ended(): boolean {
    return this.#ended !== undefined;
  }

  /** Starts the crash reports; the target's other domains are the callers' to enable. */
  async start(): Promise<void> {
    await this.send('Inspector.enable');
  }

  async send<C extends Command>(method: C, ...params: CommandParams<C>): Promise<CommandResult<C>> {
    if (this.#ended !== undefined) {
      throw new ProtocolError(this.#ended.kind, method, this.#ended.message);
    }
    // A new document brings a new renderer: loading is how a crashed page comes back.
    const reviving = method === 'Page.navigate' || method === 'Page.reload';
    if (this.#crashed && !reviving) throw this.#crashError(method);
    let fail!: (error: ProtocolError) => void;
    const failed = new Promise<never>((_, reject) => (fail = reject));
    if (!reviving) this.#inFlight.add(fail);
    try {
      const call = this.transport.call(method, params[0], this.id);
      return (await Promise.race([call, failed])) as CommandResult<C>;
    } finally {
      this.#inFlight.delete(fail);
    }
  }

  /** `send`, failing as a `timeout` ProtocolError when Chromium has not answered in `ms`. */
  async sendWithin<C extends Command>(
    ms: number,
    method: C,
    ...params: CommandParams<C>
  ): Promise<CommandResult<C>> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new ProtocolError('timeout', method, `no answer within ${ms} ms`)),
        ms,
      );
    });
    try {
      return await Promise.race([this.send(method, ...params), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Sends a call whose failure does not stop the caller: it resolves with undefined, and the
   * failure is told with the notes of best-effort work (a target gone meanwhile is not).
   */
  async sendMayFail<C extends Command>(
    method: C,
    ...params: CommandParams<C>
  ): Promise<CommandResult<C> | undefined> {
    try {
      return await this.send(method, ...params);
    } catch (error) {
      bestEffort(this.transport.notes, method)(error);
      return undefined;
    }
  }

  /** Calls `listener` for each `event`; returns its remover. */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    let set = this.#listeners.get(event);
    if (set === undefined) this.#listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  /** One event of this session, from the connection. */
  receive(method: string, params: unknown): void {
    if (method === 'Inspector.targetCrashed') {
      this.#crashed = true;
      this.#onCrash();
      for (const fail of [...this.#inFlight]) fail(this.#crashError('(in flight)'));
    } else if (method === 'Inspector.targetReloadedAfterCrash') {
      this.#crashed = false;
    }
    if (this.#ended !== undefined) return;
    for (const listener of [...(this.#listeners.get(method) ?? [])]) listener(params);
  }

  /** Ends the session: what is pending fails with `error`'s kind, and no event is told. */
  end(error: ProtocolError): void {
    if (this.#ended !== undefined) return;
    this.#ended = error;
    this.#listeners.clear();
    for (const fail of [...this.#inFlight]) {
      fail(new ProtocolError(error.kind, '(in flight)', error.message));
    }
  }

  /** A flat session of a target this one attached to (a frame, a worker). */
  child(sessionId: string): DevToolsSession {
    return this.transport.session(sessionId, this.id);
  }

  /** Ends the session and lets go of it on Chromium's side too. */
  async detach(): Promise<void> {
    if (this.#ended !== undefined || this.id === '') return;
    this.end(new ProtocolError('closed', 'Target.detachFromTarget', 'the session was let go'));
    const detached = this.transport.call(
      'Target.detachFromTarget',
      { sessionId: this.id },
      this.parentId,
    );
    // Chromium answers a crashed page's detach only once the page itself is closed.
    void detached.catch(() => undefined);
    await Promise.race([detached, this.#crash]);
  }

  #crashError(method: string): ProtocolError {
    return new ProtocolError('crashed', method, "the page's renderer crashed");
  }
}
