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
 * The commands, their data and their results. A plugin's client part (and a host with more
 * features) declares its own by augmenting this interface:
 * `declare module '@quillora/client' { interface ShellCommands {...} }`.
 * `undefined` in `data` makes the data optional. The shell's own commands here are held to the
 * core's list by a test.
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

/** The data of each feature event, by its "type"; augmented as `ShellCommands` is. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ShellEvents {}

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
/** The shell's limits: requests it holds unanswered, their texts together, and one text. */
export const SHELL_MAX_IN_FLIGHT = 1000;
export const SHELL_MAX_IN_FLIGHT_LENGTH = 64 * 1024 * 1024;
export const SHELL_MAX_MESSAGE_LENGTH = 32 * 1024 * 1024;
const MAX_TIMER_MS = 2 ** 31 - 1;
// Shared by every copy of this module on the page, as a plugin's client part may bring its own.
const WAITS_KEY = Symbol.for('quillora.client.waitsForUser');

function waitingCommands(): Set<string> {
  const store = globalThis as unknown as Record<symbol, Set<string> | undefined>;
  return (store[WAITS_KEY] ??= new Set(['getPermission']));
}

/**
 * Commands whose reply waits for the user (a permission dialog, a share sheet): their calls have
 * no timeout unless given one. A plugin's client part names its own.
 */
export function declareWaitsForUser(...types: string[]): void {
  for (const type of types) waitingCommands().add(type);
}

/** The commands `declareWaitsForUser` has named, and getPermission. */
export function commandsWaitingForUser(): ReadonlySet<string> {
  return new Set(waitingCommands());
}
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
  /** True when the call was never sent: it waited all along behind the in-flight limit. */
  readonly queued: boolean;
  constructor(
    readonly command: string,
    readonly id: number,
    readonly timeoutMs: number,
    /** Calls in flight when a call still waiting to be sent timed out; null once it was sent. */
    inFlight: number | null = null,
  ) {
    super(
      inFlight === null
        ? `${command} got no reply within ${timeoutMs} ms (the shell does not answer unknown ` +
            'commands, nor pages outside its home origin)'
        : `${command} was not sent within ${timeoutMs} ms: ${inFlight} calls were still ` +
            `unanswered, and the shell holds at most ${SHELL_MAX_IN_FLIGHT}`,
    );
    this.queued = inFlight !== null;
  }
}

/** The request is longer than the shell takes; it is not sent. */
export class ShellRequestTooLargeError extends ShellError {
  override name = 'ShellRequestTooLargeError';
  constructor(
    readonly command: string,
    readonly length: number,
  ) {
    super(
      `${command}: the request is ${length} characters long; the shell takes at most ` +
        `${SHELL_MAX_MESSAGE_LENGTH}`,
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

/** A request waiting for room under the shell's in-flight limits. */
interface Queued {
  readonly length: number;
  send(): void;
}

/** Calls posted and not yet settled, on the whole page: the shell counts them all. */
interface Flight {
  count: number;
  length: number;
  readonly queue: Queued[];
  draining?: boolean;
  drainTimer?: ReturnType<typeof setTimeout> | undefined;
}
const FLIGHT_KEY = Symbol.for('quillora.client.flight');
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

// Taken at load, so a page that later replaces it cannot change what counts as a field.
const hasOwn: (object: object, key: string) => boolean =
  (Object as { hasOwn?: (object: object, key: string) => boolean }).hasOwn ??
  ((object, key) => Object.prototype.hasOwnProperty.call(object, key));

/** A field of the envelope itself: one inherited from a polluted prototype does not count. */
function field(object: Record<string, unknown>, key: string): unknown {
  return hasOwn(object, key) ? object[key] : undefined;
}

function flight(): Flight {
  const store = globalThis as unknown as Record<symbol, Flight | undefined>;
  return (store[FLIGHT_KEY] ??= { count: 0, length: 0, queue: [] });
}

function fits(state: Flight, length: number): boolean {
  return (
    state.count < SHELL_MAX_IN_FLIGHT &&
    (state.count === 0 || state.length + length <= SHELL_MAX_IN_FLIGHT_LENGTH)
  );
}

/**
 * Drains once the reply that freed a slot has been handled: the shell counts a request as
 * answered only once its reply is delivered, so one sent from inside the reply's own event
 * would still find the slot taken.
 */
function drainSoon(state: Flight): void {
  if (state.drainTimer !== undefined || state.queue.length === 0) return;
  state.drainTimer = setTimeout(() => {
    state.drainTimer = undefined;
    drain(state);
  }, 0);
}

/** Sends what the queue holds, in order, while there is room. */
function drain(state: Flight): void {
  // A send that fails settles its call, which drains again: the loop below goes on instead.
  if (state.draining === true) return;
  state.draining = true;
  try {
    for (let next = state.queue[0]; next !== undefined && fits(state, next.length);) {
      state.queue.shift();
      next.send();
      next = state.queue[0];
    }
  } finally {
    state.draining = false;
  }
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
  if (hasOwn(envelope, 'stage')) {
    const stage = envelope.stage;
    if (isObject(stage) && field(stage, 'type') === 'back') {
      emit(
        backListeners,
        field(stage, 'func') === 'custom' ? { type: 'back', func: 'custom' } : { type: 'back' },
      );
    }
    return;
  }
  if (hasOwn(envelope, 'extEvent')) {
    const ext = envelope.extEvent;
    const name = isObject(ext) ? field(ext, 'name') : undefined;
    if (isObject(ext) && typeof name === 'string') {
      emit(nativeListeners, { name, param: field(ext, 'param') });
    }
    return;
  }
  const type = field(envelope, 'type');
  if (typeof type !== 'string' || !hasOwn(envelope, 'id')) return;
  const id = envelope.id;
  const data = field(envelope, 'data');
  const status = isObject(data) ? field(data, 'status') : undefined;
  if (isObject(data) && (status === 'success' || status === 'fail') && hasOwn(data, 'result')) {
    // A reply: ours when the id is one we are waiting for under the same type.
    const call = typeof id === 'number' ? pending.get(id) : undefined;
    if (call === undefined || call.type !== type) return;
    if (status === 'success') call.resolve(data.result);
    else call.reject(new ShellCallError(type, id as number, data.result));
    return;
  }
  emit(featureListeners, { type, id, data });
}

function listen(): void {
  if (listening || typeof document === 'undefined') return;
  document.addEventListener('message', receive);
  listening = true;
}

function post(request: ShellRequest, text = JSON.stringify(request)): void {
  const found = channel();
  if (found === null) throw new ShellUnavailableError();
  found.postMessage(text);
  emit(requestListeners, request);
}

/** True when the shell's channel is on this page. */
export function isInShell(): boolean {
  return channel() !== null;
}

/**
 * Sends a command and completes with its result. Rejects with ShellCallError when the shell
 * answers "fail", ShellTimeoutError when no reply comes in time, ShellRequestTooLargeError at
 * once for a request longer than the shell takes, and ShellUnavailableError at once outside
 * the shell. Calls beyond the shell's in-flight limit (SHELL_MAX_IN_FLIGHT unanswered, their
 * texts under SHELL_MAX_IN_FLIGHT_LENGTH) wait in order and are sent as earlier ones settle;
 * the timeout counts from the call.
 */
export function call<K extends CommandName>(
  type: K,
  ...[data, options = {}]: CallArgs<K>
): Promise<CommandResult<K>> {
  return new Promise<CommandResult<K>>((resolve, reject) => {
    if (channel() === null) throw new ShellUnavailableError();
    const { signal } = options;
    const timeoutMs =
      options.timeoutMs ?? (waitingCommands().has(type) ? Infinity : DEFAULT_TIMEOUT_MS);
    if (typeof timeoutMs !== 'number' || !(timeoutMs > 0)) {
      throw new RangeError(`timeoutMs must be a positive number of milliseconds or Infinity`);
    }
    if (signal?.aborted === true) throw abortError(signal);
    listen();
    const id = nextId();
    const request: ShellRequest = { type, id, data: data ?? null };
    const text = JSON.stringify(request);
    if (text.length > SHELL_MAX_MESSAGE_LENGTH) {
      throw new ShellRequestTooLargeError(type, text.length);
    }
    const state = flight();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let sent = false;
    const queued: Queued = {
      length: text.length,
      send: () => {
        sent = true;
        state.count++;
        state.length += text.length;
        try {
          post(request, text);
        } catch (error) {
          entry.reject(error instanceof Error ? error : new ShellError(String(error)));
        }
      },
    };
    const onAbort = () => entry.reject(abortError(signal!));
    const settle = (finish: () => void) => {
      if (pending.get(id) !== entry) return;
      pending.delete(id);
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (sent) {
        // Its slot is free for the next one waiting.
        state.count--;
        state.length -= text.length;
        drainSoon(state);
      } else {
        const at = state.queue.indexOf(queued);
        if (at >= 0) state.queue.splice(at, 1);
      }
      finish();
    };
    const entry: Pending = {
      type,
      resolve: (value) => settle(() => resolve(value as CommandResult<K>)),
      reject: (error) => settle(() => reject(error)),
    };
    pending.set(id, entry);
    // Behind others already waiting, a call waits too: the order of sending is the order of calls.
    if (state.queue.length === 0 && fits(state, text.length)) queued.send();
    else state.queue.push(queued);
    if (!pending.has(id)) return;
    // Longer than a timer can wait (about 24.8 days) is as good as for ever.
    if (timeoutMs <= MAX_TIMER_MS) {
      timer = setTimeout(
        () => entry.reject(new ShellTimeoutError(type, id, timeoutMs, sent ? null : state.count)),
        timeoutMs,
      );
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
export function onFeatureEvent<K extends Extract<keyof ShellEvents, string>>(
  type: K,
  listener: (event: FeatureEvent & { readonly type: K; readonly data: ShellEvents[K] }) => void,
): Unsubscribe;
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
