// The page side of the shell's bridge. The page posts JSON text on window.ReactNativeWebView;
// the shell answers with "message" events on the document whose `data` is the envelope object.

/** A value the bridge can carry as JSON. */
export type JsonValue =
  | null
  | boolean
  | number
  | string
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue | undefined };

/** What `getPermission` can ask for: camera, storage, location while in use. */
export type PermissionType = 'image' | 'file' | 'geolocation';

/** The back-button modes a page can choose. */
export type BackMode = 'none' | 'custom' | 'customV2' | 'exit' | 'forceBack';

/**
 * The commands, their data and their results. A host with more features declares them by
 * augmenting this interface: `declare module '@quillora/client' { interface ShellCommands {...} }`.
 * `undefined` in `data` makes the data optional.
 */
export interface ShellCommands {
  getPermission: { data: { readonly type: PermissionType }; result: Record<string, never> };
  openURL: { data: string | URL; result: boolean };
  hideSplash: { data: null | undefined; result: true };
  sendIntent: { data: JsonValue; result: JsonValue };
  extCall: { data: JsonValue; result: JsonValue };
  /** Ends the app: the promise never resolves. */
  exitApp: { data: null | undefined; result: never };
  exitAppV2: { data: null | undefined; result: never };
}

export type CommandName = Extract<keyof ShellCommands, string>;
export type CommandData<K extends CommandName> = ShellCommands[K] extends { data: infer D }
  ? D
  : undefined;
export type CommandResult<K extends CommandName> = ShellCommands[K] extends { result: infer R }
  ? R
  : unknown;

export interface CallOptions {
  /**
   * How long to wait for the reply, in milliseconds; `Infinity` waits for ever. 30 seconds by
   * default, except for `getPermission`, which waits for the user.
   */
  readonly timeoutMs?: number;
  /** Gives up on the call (the reply, if it comes, is ignored). */
  readonly signal?: AbortSignal;
}

export type CallArgs<K extends CommandName> =
  undefined extends CommandData<K>
    ? [data?: CommandData<K>, options?: CallOptions]
    : [data: CommandData<K>, options?: CallOptions];

/** A request as posted: the id is the client's own. */
export interface ShellRequest {
  readonly type: string;
  readonly id?: number;
  readonly data: unknown;
}

/** {"stage":{"type":"back"}}, with "func":"custom" when the page handles back itself. */
export interface BackNotice {
  readonly type: 'back';
  readonly func?: 'custom';
}

/** {"extEvent":{"name":...,"param":...}}: the native host's "name::param", cut at the first "::". */
export interface NativeEvent {
  readonly name: string;
  readonly param: unknown;
}

/** {"type":...,"id":...,"data":...} pushed by a feature, not a reply. */
export interface FeatureEvent {
  readonly type: string;
  readonly id: unknown;
  readonly data: unknown;
}

export type Unsubscribe = () => void;

export const DEFAULT_TIMEOUT_MS = 30_000;
const MAX_TIMER_MS = 2 ** 31 - 1;
const WAITS_FOR_USER: ReadonlySet<string> = new Set(['getPermission']);
const BACK_MODES: ReadonlySet<string> = new Set([
  'none',
  'custom',
  'customV2',
  'exit',
  'forceBack',
]);

/** Base of the client's own errors. */
export class ShellError extends Error {
  override name = 'ShellError';
}

/** The shell answered the call with status "fail". */
export class ShellCallError extends ShellError {
  override name = 'ShellCallError';
  /** The shell's failure text, e.g. "permission denied" or "android only". */
  readonly reason: string;
  constructor(
    readonly command: string,
    readonly id: number,
    /** The reply's result as sent. */
    readonly result: unknown,
  ) {
    const reason = typeof result === 'string' ? result : (safeJson(result) ?? String(result));
    super(`${command} failed: ${reason}`);
    this.reason = reason;
  }
}

/** No reply came in time. */
export class ShellTimeoutError extends ShellError {
  override name = 'ShellTimeoutError';
  constructor(
    readonly command: string,
    readonly id: number,
    readonly timeoutMs: number,
  ) {
    super(
      `${command} got no reply within ${timeoutMs} ms (the shell does not answer unknown ` +
        'commands, nor pages outside its home origin)',
    );
  }
}

/** The page is not inside the shell: there is no window.ReactNativeWebView. */
export class ShellUnavailableError extends ShellError {
  override name = 'ShellUnavailableError';
  constructor() {
    super('not inside the shell: window.ReactNativeWebView is missing');
  }
}

interface Channel {
  postMessage(text: string): void;
}

interface Pending {
  readonly type: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

// Shared by every copy of this module on the page, so two bundles never reuse an id.
const ID_KEY = Symbol.for('quillora.client.lastId');
const pending = new Map<number, Pending>();
const backListeners = new Set<(notice: BackNotice) => void>();
const nativeListeners = new Set<(event: NativeEvent) => void>();
const featureListeners = new Set<(event: FeatureEvent) => void>();
const messageListeners = new Set<(envelope: unknown) => void>();
const requestListeners = new Set<(request: ShellRequest) => void>();
let listening = false;

function safeJson(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new ShellError(`aborted: ${String(reason)}`);
}

function channel(): Channel | null {
  const found = (globalThis as { ReactNativeWebView?: unknown }).ReactNativeWebView;
  return isObject(found) && typeof found.postMessage === 'function'
    ? (found as unknown as Channel)
    : null;
}

function nextId(): number {
  const store = globalThis as unknown as Record<symbol, number | undefined>;
  const id = (store[ID_KEY] ?? 0) + 1;
  store[ID_KEY] = id;
  return id;
}

/** Runs every listener; one that throws does not keep the others from their turn. */
function emit<T>(listeners: ReadonlySet<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

function subscribe<T>(listeners: Set<(value: T) => void>, listener: (value: T) => void) {
  if (typeof listener !== 'function') throw new TypeError('the listener must be a function');
  listen();
  // A wrapper per subscription, so the same function can be added twice and removed once.
  const entry = (value: T) => listener(value);
  listeners.add(entry);
  return () => void listeners.delete(entry);
}

function receive(event: Event): void {
  const envelope: unknown = (event as MessageEvent).data;
  emit(messageListeners, envelope);
  if (!isObject(envelope)) return;
  if ('stage' in envelope) {
    const stage = envelope.stage;
    if (isObject(stage) && stage.type === 'back') {
      emit(
        backListeners,
        stage.func === 'custom' ? { type: 'back', func: 'custom' } : { type: 'back' },
      );
    }
    return;
  }
  if ('extEvent' in envelope) {
    const ext = envelope.extEvent;
    if (isObject(ext) && typeof ext.name === 'string') {
      emit(nativeListeners, { name: ext.name, param: ext.param });
    }
    return;
  }
  if (typeof envelope.type !== 'string' || !('id' in envelope)) return;
  const data = envelope.data;
  if (isObject(data) && (data.status === 'success' || data.status === 'fail') && 'result' in data) {
    // A reply: ours when the id is one we are waiting for under the same type.
    const call = typeof envelope.id === 'number' ? pending.get(envelope.id) : undefined;
    if (call === undefined || call.type !== envelope.type) return;
    if (data.status === 'success') call.resolve(data.result);
    else call.reject(new ShellCallError(envelope.type, envelope.id as number, data.result));
    return;
  }
  emit(featureListeners, { type: envelope.type, id: envelope.id, data });
}

function listen(): void {
  if (listening || typeof document === 'undefined') return;
  document.addEventListener('message', receive);
  listening = true;
}

function post(request: ShellRequest): void {
  const found = channel();
  if (found === null) throw new ShellUnavailableError();
  const text = JSON.stringify(request);
  found.postMessage(text);
  emit(requestListeners, request);
}

/** True when the shell's channel is on this page. */
export function isInShell(): boolean {
  return channel() !== null;
}

/**
 * Sends a command and completes with its result. Rejects with ShellCallError when the shell
 * answers "fail", ShellTimeoutError when no reply comes in time, and ShellUnavailableError at
 * once outside the shell.
 */
export function call<K extends CommandName>(
  type: K,
  ...[data, options = {}]: CallArgs<K>
): Promise<CommandResult<K>> {
  return new Promise<CommandResult<K>>((resolve, reject) => {
    if (channel() === null) throw new ShellUnavailableError();
    const { signal } = options;
    const timeoutMs =
      options.timeoutMs ?? (WAITS_FOR_USER.has(type) ? Infinity : DEFAULT_TIMEOUT_MS);
    if (typeof timeoutMs !== 'number' || !(timeoutMs > 0)) {
      throw new RangeError(`timeoutMs must be a positive number of milliseconds or Infinity`);
    }
    if (signal?.aborted === true) throw abortError(signal);
    listen();
    const id = nextId();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onAbort = () => entry.reject(abortError(signal!));
    const settle = (finish: () => void) => {
      if (pending.get(id) !== entry) return;
      pending.delete(id);
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      finish();
    };
    const entry: Pending = {
      type,
      resolve: (value) => settle(() => resolve(value as CommandResult<K>)),
      reject: (error) => settle(() => reject(error)),
    };
    pending.set(id, entry);
    try {
      post({ type, id, data: data ?? null });
    } catch (error) {
      pending.delete(id);
      throw error;
    }
    // Longer than a timer can wait (about 24.8 days) is as good as for ever.
    if (timeoutMs <= MAX_TIMER_MS) {
      timer = setTimeout(() => entry.reject(new ShellTimeoutError(type, id, timeoutMs)), timeoutMs);
    }
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Chooses what the back button does ("changeBackBtnConfig"); the shell sends no reply. */
export function setBackMode(mode: BackMode): void {
  if (!BACK_MODES.has(mode)) {
    throw new TypeError(`unknown back mode ${safeJson(mode) ?? String(mode)}`);
  }
  post({ type: 'changeBackBtnConfig', data: mode });
}

/** Goes back to the back-button mode of the shell's configuration. */
export function resetBackMode(): void {
  post({ type: 'changeBackBtnConfig', data: '' });
}

/** Back presses the shell hands to the page. */
export function onBack(listener: (notice: BackNotice) => void): Unsubscribe {
  return subscribe(backListeners, listener);
}

/** Events from the native host; with `name`, only those of that name. */
export function onNativeEvent(listener: (event: NativeEvent) => void): Unsubscribe;
export function onNativeEvent(name: string, listener: (event: NativeEvent) => void): Unsubscribe;
export function onNativeEvent(
  first: string | ((event: NativeEvent) => void),
  second?: (event: NativeEvent) => void,
): Unsubscribe {
  if (typeof first !== 'string') return subscribe(nativeListeners, first);
  const listener = second!;
  if (typeof listener !== 'function') throw new TypeError('the listener must be a function');
  return subscribe(nativeListeners, (event) => {
    if (event.name === first) listener(event);
  });
}

/** Events pushed by the shell's features; with `type`, only those of that type. */
export function onFeatureEvent(listener: (event: FeatureEvent) => void): Unsubscribe;
export function onFeatureEvent(type: string, listener: (event: FeatureEvent) => void): Unsubscribe;
export function onFeatureEvent(
  first: string | ((event: FeatureEvent) => void),
  second?: (event: FeatureEvent) => void,
): Unsubscribe {
  if (typeof first !== 'string') return subscribe(featureListeners, first);
  const listener = second!;
  if (typeof listener !== 'function') throw new TypeError('the listener must be a function');
  return subscribe(featureListeners, (event) => {
    if (event.type === first) listener(event);
  });
}

/** Every envelope as it arrives, before it is sorted: for logs and developer tools. */
export function onMessage(listener: (envelope: unknown) => void): Unsubscribe {
  return subscribe(messageListeners, listener);
}

/** Every request this client posts, as posted: for logs and developer tools. */
export function onRequest(listener: (request: ShellRequest) => void): Unsubscribe {
  return subscribe(requestListeners, listener);
}
