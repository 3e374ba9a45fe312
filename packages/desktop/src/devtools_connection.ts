// The shell's connection to Chromium: the DevTools pipe Chromium opens on its file
// descriptors 3 (what it reads) and 4 (what it writes) with --remote-debugging-pipe. Each
// message is JSON ended by a NUL byte. No port is opened: a port on loopback is open to every
// local user.
import type { NoteSink } from '@quillora/core';
import type { Readable, Writable } from 'node:stream';
import { DevToolsSession, type SessionTransport } from './devtools_session.js';
import { ProtocolError } from './protocol_error.js';

interface Pending {
  readonly method: string;
  readonly sessionId: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code?: unknown; message?: unknown };
  sessionId?: string;
}

/** Larger messages are written apart from their end, so they are not copied once more. */
const LARGE_MESSAGE = 65_536;

export class DevToolsConnection implements SessionTransport {
  readonly notes: NoteSink | undefined;
  /** The browser's own session: its windows, targets and processes. */
  readonly browser: DevToolsSession;
  readonly #write: Writable;
  readonly #pending = new Map<number, Pending>();
  readonly #sessions = new Map<string, DevToolsSession>();
  readonly #closeListeners: Array<() => void> = [];
  #pieces: Buffer[] = [];
  /** Messages waiting for their turn, in order. */
  readonly #queue: Buffer[] = [];
  #tookOne = false;
  #corked = false;
  #nextId = 1;
  #closed = false;
  #readEnded = false;

  constructor(write: Writable, read: Readable, options: { notes?: NoteSink } = {}) {
    this.notes = options.notes;
    this.#write = write;
    this.browser = this.session('');
    read.on('data', (chunk: Buffer) => this.#data(chunk));
    // A read error ends in a close, which is what tells everyone Chromium has gone.
    read.on('error', () => undefined);
    read.on('close', () => {
      // What Chromium said before it went is read first: a window's close before its end.
      this.#readEnded = true;
      if (this.#queue.length === 0) this.#close();
    });
    // A write to a Chromium that has gone fails; the closed read side says so.
    write.on('error', () => undefined);
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Called once when Chromium's end of the pipe closes (at once when it has). */
  onClose(listener: () => void): void {
    if (this.#closed) listener();
    else this.#closeListeners.push(listener);
  }

  session(sessionId: string, parentId = ''): DevToolsSession {
    let session = this.#sessions.get(sessionId);
    if (session === undefined) {
      session = new DevToolsSession(this, sessionId, parentId);
      if (this.#closed) session.end(this.#goneError('(attach)'));
      else this.#sessions.set(sessionId, session);
    }
    return session;
  }

  /** A flat session of the shell's own on the target `targetId`. */
  async attach(targetId: string): Promise<DevToolsSession> {
    const { sessionId } = await this.browser.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    return this.session(sessionId);
  }

  call(method: string, params: object | undefined, sessionId: string): Promise<unknown> {
    if (this.#closed) return Promise.reject(this.#goneError(method));
    const id = this.#nextId++;
    const message: Message = { id, method, params: params ?? {} };
    if (sessionId !== '') message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { method, sessionId, resolve, reject });
      // The writes of one turn leave together, in one system call.
      if (!this.#corked) {
        this.#corked = true;
        this.#write.cork();
        process.nextTick(this.#uncork);
      }
      const text = JSON.stringify(message);
      if (text.length > LARGE_MESSAGE) {
        this.#write.write(text);
        this.#write.write('\0');
      } else this.#write.write(`${text}\0`);
    });
  }

  readonly #uncork = () => {
    this.#corked = false;
    this.#write.uncork();
  };

  #data(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    if (end === -1) {
      this.#pieces.push(chunk);
      return;
    }
    while (end !== -1) {
      let frame = chunk.subarray(start, end);
      if (this.#pieces.length > 0) {
        this.#pieces.push(frame);
        frame = Buffer.concat(this.#pieces);
        this.#pieces = [];
      }
      this.#take(frame);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.#pieces.push(chunk.subarray(start));
  }

  /**
   * One message a turn: what the last one started (a reply delivered, its slot freed) has
   * settled before the next is read. The first of a batch goes at once, the rest queue.
   */
  #take(frame: Buffer): void {
    if (this.#queue.length === 0 && !this.#tookOne) {
      this.#tookOne = true;
      queueMicrotask(this.#endTurn);
      this.#receive(frame);
      return;
    }
    this.#queue.push(frame);
    if (this.#queue.length === 1) setImmediate(this.#drain);
  }

  readonly #endTurn = () => {
    this.#tookOne = false;
  };

  readonly #drain = () => {
    const frame = this.#queue.shift();
    if (frame !== undefined) {
      if (this.#queue.length > 0) setImmediate(this.#drain);
      this.#receive(frame);
    }
    if (this.#queue.length === 0 && this.#readEnded) this.#close();
  };

  #receive(frame: Buffer): void {
    const message = JSON.parse(frame.toString('utf8')) as Message;
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (pending === undefined) return;
      this.#pending.delete(message.id);
      if (message.error !== undefined) {
        pending.reject(ProtocolError.fromAnswer(pending.method, message.error));
      } else pending.resolve(message.result);
      return;
    }
    if (message.method === undefined) return;
    const session = this.#sessions.get(message.sessionId ?? '');
    session?.receive(message.method, message.params ?? {});
    // A target that goes (its page closed) takes its sessions along.
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = (message.params ?? {}) as { sessionId?: string };
      if (sessionId !== undefined) this.#endSession(sessionId);
    }
  }

  #endSession(sessionId: string): void {
    const session = this.#sessions.get(sessionId);
    if (session === undefined) return;
    this.#sessions.delete(sessionId);
    const error = new ProtocolError('closed', '(in flight)', 'the target is gone');
    session.end(error);
    for (const [id, pending] of this.#pending) {
      if (pending.sessionId !== sessionId) continue;
      this.#pending.delete(id);
      pending.reject(new ProtocolError('closed', pending.method, error.message));
    }
  }

  #goneError(method: string): ProtocolError {
    return new ProtocolError('browser-gone', method, 'Chromium has gone');
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const pending of this.#pending.values()) pending.reject(this.#goneError(pending.method));
    this.#pending.clear();
    for (const session of this.#sessions.values()) session.end(this.#goneError('(in flight)'));
    this.#sessions.clear();
    for (const listener of this.#closeListeners.splice(0)) listener();
  }
}
