// Watches the shell's X11 window from the X server's side. A window destroyed by the window
// system (not closed through Chromium) leaves Chromium running with nothing on screen, and
// Chromium reports nothing of it over DevTools; the X server does.
import { errorMessage } from '@quillora/core';
import { readFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

const OP_CHANGE_WINDOW_ATTRIBUTES = 2;
const OP_GET_WINDOW_ATTRIBUTES = 3;
const OP_QUERY_TREE = 15;
const OP_INTERN_ATOM = 16;
const OP_GET_PROPERTY = 20;
const CW_EVENT_MASK = 0x800;
const STRUCTURE_NOTIFY_MASK = 1 << 17;
const DESTROY_NOTIFY = 17;
const MAP_STATE_VIEWABLE = 2;
const COOKIE_NAME = 'MIT-MAGIC-COOKIE-1';
/** How long the X server may take to answer the connection setup. */
const SETUP_MS = 10_000;

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** The local socket of a DISPLAY such as ":1" or "unix:1.0"; undefined for a remote one. */
export function displaySocket(
  display: string | undefined,
): { path: string; number: string } | undefined {
  const match = /^(unix|localhost)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  if (match === null || match[1] === 'localhost') return undefined;
  return { path: `/tmp/.X11-unix/X${match[2]!}`, number: match[2]! };
}

/** The MIT cookie for `number` on this host from an Xauthority file, if there is one. */
async function findCookie(number: string, env: NodeJS.ProcessEnv): Promise<Buffer | undefined> {
  let data: Buffer;
  try {
    data = await readFile(env.XAUTHORITY ?? join(homedir(), '.Xauthority'));
  } catch {
    // No Xauthority file: the server may want no cookie.
    return undefined;
  }
  const host = hostname();
  let at = 0;
  const field = () => {
    const length = data.readUInt16BE(at);
    const value = data.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  try {
    while (at < data.length) {
      const family = data.readUInt16BE(at);
      at += 2;
      const address = field().toString('latin1');
      const display = field().toString('latin1');
      const name = field().toString('latin1');
      const cookie = field();
      // 256: a local connection (the address is the host name); 65535: any host.
      const local = (family === 256 && address === host) || family === 65535;
      if (local && (display === number || display === '') && name === COOKIE_NAME) return cookie;
    }
  } catch {
    // A damaged file: no cookie.
  }
  return undefined;
}

type Pending = { resolve: (reply: Buffer) => void; reject: (error: Error) => void };

/** A minimal X11 client: requests in order, replies matched by sequence, DestroyNotify events. */
class XConnection {
  #buffer = Buffer.alloc(0);
  #sequence = 0;
  readonly #pending = new Map<number, Pending>();
  #setup: ((reply: Buffer) => void) | undefined;
  #closed = false;
  onDestroy: (window: number) => void = () => undefined;
  onClose: () => void = () => undefined;
  root = 0;

  constructor(readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => this.#receive(chunk));
    socket.on('close', () => {
      this.#closed = true;
      for (const waiter of this.#pending.values()) waiter.reject(new Error('X connection closed'));
      this.#pending.clear();
      this.onClose();
    });
    socket.on('error', () => undefined);
  }

  async handshake(cookie: Buffer | undefined): Promise<void> {
    const name = cookie === undefined ? Buffer.alloc(0) : Buffer.from(COOKIE_NAME, 'latin1');
    const data = cookie ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    head.write('l', 0, 'latin1');
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(0, 4);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(data.length, 8);
    // A server that closes the connection, or never answers, gives no setup reply.
    const reply = await new Promise<Buffer>((resolve, reject) => {
      const fail = () => {
        clearTimeout(timer);
        reject(new Error('the X server did not answer the connection setup'));
      };
      const timer = setTimeout(fail, SETUP_MS);
      timer.unref();
      if (this.#closed) fail();
      this.socket.once('close', fail);
      this.#setup = (answer) => {
        clearTimeout(timer);
        this.socket.off('close', fail);
        resolve(answer);
      };
      this.socket.write(
        Buffer.concat([
          head,
          name,
          Buffer.alloc(pad4(name.length)),
          data,
          Buffer.alloc(pad4(data.length)),
        ]),
      );
    });
    if (reply[0] !== 1) throw new Error('the X server refused the connection');
    const vendorLength = reply.readUInt16LE(24);
    const formats = reply[29]!;
    this.root = reply.readUInt32LE(40 + vendorLength + pad4(vendorLength) + 8 * formats);
  }

  #receive(chunk: Buffer): void {
    this.#buffer = Buffer.concat([this.#buffer, chunk]);
    for (;;) {
      if (this.#setup !== undefined) {
        if (this.#buffer.length < 8) return;
        const total = 8 + 4 * this.#buffer.readUInt16LE(6);
        if (this.#buffer.length < total) return;
        const setup = this.#setup;
        this.#setup = undefined;
        setup(this.#buffer.subarray(0, total));
        this.#buffer = this.#buffer.subarray(total);
        continue;
      }
      if (this.#buffer.length < 32) return;
      const kind = this.#buffer[0]! & 0x7f;
      const total = kind === 1 ? 32 + 4 * this.#buffer.readUInt32LE(4) : 32;
      if (this.#buffer.length < total) return;
      const message = this.#buffer.subarray(0, total);
      this.#buffer = this.#buffer.subarray(total);
      if (kind === 0 || kind === 1) {
        const sequence = message.readUInt16LE(2);
        const waiter = this.#pending.get(sequence);
        this.#pending.delete(sequence);
        if (kind === 0) waiter?.reject(new Error(`X error ${message[1]!}`));
        else waiter?.resolve(message);
      } else if (kind === DESTROY_NOTIFY) {
        this.onDestroy(message.readUInt32LE(8));
      }
    }
  }

  /** Sends one request; resolves with its reply (requests without one resolve at once). */
  request(opcode: number, detail: number, body: Buffer, replies = true): Promise<Buffer> {
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = detail;
    head.writeUInt16LE(1 + body.length / 4, 2);
    this.#sequence = (this.#sequence + 1) & 0xffff;
    const sequence = this.#sequence;
    this.socket.write(Buffer.concat([head, body]));
    if (!replies) return Promise.resolve(Buffer.alloc(0));
    return new Promise((resolve, reject) => this.#pending.set(sequence, { resolve, reject }));
  }
}

const words = (...values: number[]) => {
  const body = Buffer.alloc(4 * values.length);
  values.forEach((value, index) => body.writeUInt32LE(value >>> 0, 4 * index));
  return body;
};

async function internAtom(x: XConnection, name: string): Promise<number> {
  const text = Buffer.from(name, 'latin1');
  const head = Buffer.alloc(4);
  head.writeUInt16LE(text.length, 0);
  // Made if it does not exist yet: on a fresh X server no window may name its process so far,
  // and one looked up "only if it exists" would then be None for the whole watch.
  const reply = await x.request(
    OP_INTERN_ATOM,
    0,
    Buffer.concat([head, text, Buffer.alloc(pad4(text.length))]),
  );
  return reply.readUInt32LE(8);
}

async function children(x: XConnection, window: number): Promise<number[]> {
  const reply = await x.request(OP_QUERY_TREE, 0, words(window));
  const count = reply.readUInt16LE(16);
  return Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + 4 * i));
}

async function windowPid(
  x: XConnection,
  window: number,
  atom: number,
): Promise<number | undefined> {
  const reply = await x.request(OP_GET_PROPERTY, 0, words(window, atom, 0, 0, 1));
  return reply[1] === 32 && reply.readUInt32LE(16) === 1 ? reply.readUInt32LE(32) : undefined;
}

async function isViewable(x: XConnection, window: number): Promise<boolean> {
  const reply = await x.request(OP_GET_WINDOW_ATTRIBUTES, 0, words(window));
  return reply[26] === MAP_STATE_VIEWABLE;
}

/**
 * Shown windows of process `pid`: top-level ones, or one level down under a window manager's
 * frames; and whether it has any window there at all, shown or not.
 */
async function windowsOf(
  x: XConnection,
  pid: number,
  atom: number,
): Promise<{ shown: number[]; any: boolean }> {
  const shown: number[] = [];
  let any = false;
  const visit = async (window: number, depth: number): Promise<void> => {
    // A window may go while it is looked at: it is then none of Chromium's shown ones.
    for (const child of await children(x, window).catch(() => [])) {
      const owner = await windowPid(x, child, atom).catch(() => undefined);
      if (owner === pid) {
        any = true;
        if (await isViewable(x, child).catch(() => false)) shown.push(child);
      } else if (depth < 2) {
        await visit(child, depth + 1);
      }
    }
  };
  await visit(x.root, 0);
  return { shown, any };
}

export interface WindowWatchOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** How long to look for the window before giving up, in ms. */
  readonly findMs?: number;
  /** Stops the search and the watch. */
  readonly signal?: AbortSignal;
  /** What the watch found, for a debug run. */
  readonly note?: (line: string) => void;
  /**
   * Called once, as soon as the watch is on (a window destroyed from then on is reported),
   * has ended, or finds the process without any window on this display (it draws elsewhere,
   * as on Wayland). A window destroyed before then may go unseen.
   */
  readonly ready?: () => void;
}

/**
 * Calls `destroyed` once process `pid` has no shown window left on the X server, after it
 * had one. Resolves with the stop function; does nothing where there is no local X display
 * or no such window turns up (Wayland, a remote display).
 */
export async function watchX11Window(
  pid: number,
  destroyed: () => void,
  options: WindowWatchOptions = {},
): Promise<() => void> {
  let told = false;
  const ready = () => {
    if (told) return;
    told = true;
    options.ready?.();
  };
  try {
    return await watchWindows(pid, destroyed, options, ready);
  } finally {
    ready();
  }
}

/**
 * One function: the search for the process's windows, the watch of each and the look for a
 * window that took the place of one gone share one X connection and the set of watched windows.
 */
async function watchWindows(
  pid: number,
  destroyed: () => void,
  options: WindowWatchOptions,
  ready: () => void,
): Promise<() => void> {
  const env = options.env ?? process.env;
  const note = options.note ?? (() => undefined);
  const target = displaySocket(env.DISPLAY);
  if (target === undefined || pid === 0) {
    note(`not watching the window: ${env.DISPLAY ?? 'no DISPLAY'} is not a local X display`);
    return () => undefined;
  }
  // The socket file, else the same name in Linux's abstract namespace (some servers have only that).
  let socket: Socket | undefined;
  for (const path of [target.path, `\0${target.path}`]) {
    const attempt = connect(path);
    try {
      await new Promise<void>((resolve, reject) => {
        attempt.once('connect', resolve);
        attempt.once('error', reject);
      });
      socket = attempt;
      break;
    } catch {
      // Nothing listens there: the next address.
      attempt.destroy();
    }
  }
  if (socket === undefined) {
    note(`not watching the window: no X server at ${target.path}`);
    return () => undefined;
  }
  const x = new XConnection(socket);
  let stopped = false;
  const stop = () => {
    stopped = true;
    socket.destroy();
  };
  options.signal?.addEventListener('abort', stop, { once: true });
  if (options.signal?.aborted === true) stop();
  const findMs = options.findMs ?? 10_000;
  try {
    await x.handshake(await findCookie(target.number, env));
    const atom = await internAtom(x, '_NET_WM_PID');
    const end = Date.now() + findMs;
    let windows: number[] = [];
    while (atom !== 0 && !stopped && Date.now() < end) {
      const found = await windowsOf(x, pid, atom);
      windows = found.shown;
      if (windows.length > 0) break;
      // Nothing of it here, not even a hidden window: there is no window to wait for.
      if (!found.any) ready();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (windows.length === 0 || stopped) {
      if (!stopped) note(`not watching the window: none of Chromium's appeared in ${findMs} ms`);
      stop();
      return () => undefined;
    }
    const watched = new Set<number>();
    const watch = async (found: number[]) => {
      const fresh = found.filter((window) => !watched.has(window));
      for (const window of fresh) {
        watched.add(window);
        await x.request(
          OP_CHANGE_WINDOW_ATTRIBUTES,
          0,
          words(window, CW_EVENT_MASK, STRUCTURE_NOTIFY_MASK),
          false,
        );
      }
      // Gone between the search and the watch: the attributes request fails.
      for (const window of fresh) {
        await x.request(OP_GET_WINDOW_ATTRIBUTES, 0, words(window)).catch(() => gone(window));
      }
      if (fresh.length > 0) note(`watching window ${fresh.map(String).join(', ')} of Chromium`);
    };
    // Another window may have taken the place of the one that went: look again before
    // calling the process windowless.
    let looking = Promise.resolve();
    const gone = (window: number) => {
      if (!watched.delete(window) || stopped) return;
      looking = looking
        .then(async () => {
          if (stopped || watched.size > 0) return;
          const left = await windowsOf(x, pid, atom).then(
            (found) => found.shown,
            () => [],
          );
          if (stopped) return;
          if (left.length > 0) {
            await watch(left);
            return;
          }
          stop();
          destroyed();
        })
        // A connection lost while looking ends the watch quietly, as everywhere else here.
        .catch(stop);
    };
    x.onDestroy = gone;
    await watch(windows);
  } catch (error) {
    if (!stopped) note(`not watching the window: ${errorMessage(error)}`);
    stop();
    return () => undefined;
  }
  return stop;
}
