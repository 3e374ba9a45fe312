// The shell's own DevTools connection. Chromium speaks DevTools over one pipe, which
// Playwright opens when it launches Chromium; the shell shares it: messages of its own
// sessions (and replies to its own browser-level calls) are taken off the pipe before
// Playwright reads it, everything else passes through untouched. The bridge's hot path then
// skips Playwright's layers, and no DevTools port is opened (a port on loopback is open to
// every local user).
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { Readable, type Writable } from 'node:stream';
import { PipeSession, ProtocolError, type PipeConnection } from './devtools_session.js';

const require = createRequire(import.meta.url);
// The module object itself: Playwright reads `spawn` from it at each launch.
const childProcess = require('node:child_process') as typeof import('node:child_process');

/** Ids of the shell's calls; Playwright counts up from 1 (its only negative id is -9999). */
const FIRST_OWN_ID = -1_000_000;
const NUL = Buffer.from([0]);
/** Chromium writes a flat session's id last: `…,"sessionId":"<id>"}`. */
const SESSION_KEY = Buffer.from(',"sessionId":"');
const OWN_REPLY = Buffer.from('{"id":-');
/** A session id is 32 hex digits; the search looks no further back than this. */
const SESSION_TAIL_BYTES = 96;

interface Pending {
  readonly method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string };
  sessionId?: string;
}

/** What Playwright writes to in place of Chromium's input: every write goes straight on. */
class WrittenThrough extends EventEmitter {
  constructor(readonly target: Writable) {
    super();
    // A write to a Chromium that has gone fails; the closed read side says so to everyone.
    target.on('error', (error) => {
      if (this.listenerCount('error') > 0) this.emit('error', error);
    });
  }

  write(data: string | Uint8Array): boolean {
    return this.target.write(data);
  }
}

export class DevToolsPipe implements PipeConnection {
  readonly #write: Writable;
  /** What Playwright reads in place of Chromium's output: the messages that are not ours. */
  readonly #passedOn = new Readable({ read: () => undefined });
  readonly #writtenThrough: WrittenThrough;
  readonly #pending = new Map<number, Pending>();
  readonly #sessions = new Map<string, PipeSession>();
  #pieces: Buffer[] = [];
  /** Messages of ours waiting for their turn, in order. */
  readonly #queue: Buffer[] = [];
  #tookOne = false;
  #corked = false;
  readonly #uncork = () => {
    this.#corked = false;
    this.#write.uncork();
  };
  #nextId = FIRST_OWN_ID;
  #closed = false;
  #browserSession: Promise<string> | undefined;

  constructor(write: Writable, read: Readable) {
    this.#write = write;
    this.#writtenThrough = new WrittenThrough(write);
    read.on('data', (chunk: Buffer) => this.#data(chunk));
    // A read error ends in a close, which is what tells everyone Chromium has gone.
    read.on('error', () => undefined);
    read.on('close', () => this.#close());
  }

  /** The streams Playwright is given: its stdio[3] and stdio[4]. */
  get playwrightEnds(): { write: EventEmitter; read: Readable } {
    return { write: this.#writtenThrough, read: this.#passedOn };
  }

  get closed(): boolean {
    return this.#closed;
  }

  #data(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    if (end === -1) {
      this.#pieces.push(chunk);
      return;
    }
    const passed: Buffer[] = [];
    while (end !== -1) {
      let frame = chunk.subarray(start, end);
      if (this.#pieces.length > 0) {
        this.#pieces.push(frame);
        frame = Buffer.concat(this.#pieces);
        this.#pieces = [];
      }
      if (this.#isOwn(frame)) this.#take(frame);
      else passed.push(frame, NUL);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.#pieces.push(chunk.subarray(start));
    if (passed.length > 0) {
      this.#passedOn.push(Buffer.concat(passed));
    }
  }

  #isOwn(frame: Buffer): boolean {
    if (frame.subarray(0, OWN_REPLY.length).equals(OWN_REPLY)) {
      let id = 0;
      for (let i = OWN_REPLY.length; i < frame.length; i++) {
        const digit = frame[i]! - 0x30;
        if (digit < 0 || digit > 9) break;
        id = id * 10 + digit;
      }
      return this.#pending.has(-id);
    }
    const n = frame.length;
    if (this.#sessions.size === 0 || frame[n - 1] !== 0x7d || frame[n - 2] !== 0x22) return false;
    const tail = frame.subarray(Math.max(0, n - SESSION_TAIL_BYTES), n - 2);
    const at = tail.lastIndexOf(SESSION_KEY);
    if (at === -1) return false;
    return this.#sessions.has(tail.toString('latin1', at + SESSION_KEY.length));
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
    if (frame === undefined) return;
    if (this.#queue.length > 0) setImmediate(this.#drain);
    this.#receive(frame);
  };

  readonly #receive = (frame: Buffer): void => {
    const message = JSON.parse(frame.toString('utf8')) as Message;
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (pending === undefined) return;
      this.#pending.delete(message.id);
      if (message.error !== undefined) pending.reject(new Error(message.error.message));
      else pending.resolve(message.result);
      return;
    }
    if (message.method !== undefined && message.sessionId !== undefined) {
      this.#sessions.get(message.sessionId)?.receive(message.method, message.params ?? {});
    }
  };

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const pending of this.#pending.values()) {
      pending.reject(new ProtocolError('closed', pending.method, 'Chromium has gone'));
    }
    this.#pending.clear();
    for (const session of this.#sessions.values()) session.close();
    this.#sessions.clear();
    this.#passedOn.push(null);
  }

  /**
   * Sends one call; resolves with its result, rejects with the error Chromium gave (a plain
   * Error: the session turns it into a ProtocolError of the right kind).
   */
  call(method: string, params: object | undefined, sessionId?: string): Promise<unknown> {
    if (this.#closed) {
      return Promise.reject(new ProtocolError('closed', method, 'Chromium has gone'));
    }
    const id = this.#nextId--;
    const message: Message = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { method, resolve, reject });
      // The writes of one turn leave together, in one system call.
      if (!this.#corked) {
        this.#corked = true;
        this.#write.cork();
        process.nextTick(this.#uncork);
      }
      const text = JSON.stringify(message);
      // A large message apart from its end, so it is not copied once more to add it.
      if (text.length > 65_536) {
        this.#write.write(text);
        this.#write.write('\0');
      } else this.#write.write(`${text}\0`);
    });
  }

  /**
   * The browser session attaches go through. Of our own: its attach reports go to us, not to
   * Playwright's root, which would take a second report of its page for a new page.
   */
  #browser(): Promise<string> {
    if (this.#browserSession === undefined) {
      this.#browserSession = this.call('Target.attachToBrowserTarget', {}).then(
        (result) => (result as { sessionId: string }).sessionId,
      );
      // Awaited by `attach`; a failure that nobody waits for yet is not lost.
      this.#browserSession.catch(() => undefined);
    }
    return this.#browserSession;
  }

  /** Starts what `attach` needs first, while the rest of the start goes on. */
  warmUp(): void {
    void this.#browser();
  }

  /** A flat session of the shell's own on the target, its messages kept from Playwright. */
  async attach(targetId: string): Promise<PipeSession> {
    const browser = await this.#browser();
    if (!this.#sessions.has(browser)) {
      const root = new PipeSession(this, browser);
      // A target that goes (its page closed) takes its session along, as Playwright's do.
      root.on('Target.detachedFromTarget', ({ sessionId }) => {
        const session = this.#sessions.get(sessionId);
        if (session === undefined || sessionId === browser) return;
        this.#sessions.delete(sessionId);
        session.close();
      });
      this.#sessions.set(browser, root);
    }
    const { sessionId } = (await this.call(
      'Target.attachToTarget',
      { targetId, flatten: true },
      browser,
    )) as { sessionId: string };
    const session = new PipeSession(this, sessionId, () => this.#detach(browser, sessionId));
    this.#sessions.set(sessionId, session);
    return session;
  }

  async #detach(browser: string, sessionId: string): Promise<void> {
    // Let go by Chromium already: there is nothing left to ask it.
    if (!this.#sessions.has(sessionId)) return;
    try {
      await this.call('Target.detachFromTarget', { sessionId }, browser);
    } finally {
      this.#sessions.delete(sessionId);
    }
  }
}

/**
 * Takes Chromium's DevTools pipe from the next launch whose command line holds `marker`
 * (the profile folder's flag), handing Playwright the part that is not ours. `take` gives
 * the pipe once the launch has happened, or undefined when it was not seen (then the shell
 * goes through Playwright's own sessions); `release` stops waiting.
 */
export function tapLaunch(marker: string): { take(): DevToolsPipe | undefined; release(): void } {
  installSpawnHook();
  const slot: { pipe?: DevToolsPipe } = {};
  waiting.set(marker, slot);
  return {
    take: () => {
      waiting.delete(marker);
      return slot.pipe;
    },
    release: () => void waiting.delete(marker),
  };
}

const waiting = new Map<string, { pipe?: DevToolsPipe }>();
let hooked = false;

function installSpawnHook(): void {
  if (hooked) return;
  hooked = true;
  const spawn = childProcess.spawn;
  const tapped = function (this: unknown, ...args: unknown[]): ChildProcess {
    const child = (spawn as (...a: unknown[]) => ChildProcess).apply(this, args);
    const argv = Array.isArray(args[1]) ? (args[1] as unknown[]) : [];
    if (!argv.includes('--remote-debugging-pipe')) return child;
    for (const [marker, slot] of waiting) {
      if (!argv.includes(marker)) continue;
      const [, , , write, read] = child.stdio;
      if (write == null || read == null || slot.pipe !== undefined) break;
      const pipe = new DevToolsPipe(write as Writable, read as Readable);
      const ends = pipe.playwrightEnds;
      const stdio = child.stdio as unknown as unknown[];
      stdio[3] = ends.write;
      stdio[4] = ends.read;
      slot.pipe = pipe;
      break;
    }
    return child;
  };
  childProcess.spawn = tapped as typeof childProcess.spawn;
}
