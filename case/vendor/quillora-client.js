// Built from packages/client by its build (npm run build); edit the source there.
// The page side of the shell's bridge. The page posts JSON text on window.ReactNativeWebView;
// the shell answers with "message" events on the document whose `data` is the envelope object.
export const DEFAULT_TIMEOUT_MS = 30000;
/** The shell's limits: requests it holds unanswered, their texts together, and one text. */
export const SHELL_MAX_IN_FLIGHT = 1000;
export const SHELL_MAX_IN_FLIGHT_LENGTH = 64 * 1024 * 1024;
export const SHELL_MAX_MESSAGE_LENGTH = 32 * 1024 * 1024;
const MAX_TIMER_MS = 2 ** 31 - 1;
// Shared by every copy of this module on the page, as a plugin's client part may bring its own.
const WAITS_KEY = Symbol.for('quillora.client.waitsForUser');
function waitingCommands() {
    const store = globalThis;
    return (store[WAITS_KEY] ?? (store[WAITS_KEY] = new Set(['getPermission'])));
}
/**
 * Commands whose reply waits for the user (a permission dialog, a share sheet): their calls have
 * no timeout unless given one. A plugin's client part names its own.
 */
export function declareWaitsForUser(...types) {
    for (const type of types)
        waitingCommands().add(type);
}
/** The commands `declareWaitsForUser` has named, and getPermission. */
export function commandsWaitingForUser() {
    return new Set(waitingCommands());
}
const BACK_MODES = new Set([
    'none',
    'custom',
    'customV2',
    'exit',
    'forceBack',
]);
/** Base of the client's own errors. */
export class ShellError extends Error {
    constructor() {
        super(...arguments);
        this.name = 'ShellError';
    }
}
/** The shell answered the call with status "fail". */
export class ShellCallError extends ShellError {
    constructor(command, id, 
    /** The reply's result as sent. */
    result) {
        const reason = typeof result === 'string' ? result : (safeJson(result) ?? String(result));
        super(`${command} failed: ${reason}`);
        this.command = command;
        this.id = id;
        this.result = result;
        this.name = 'ShellCallError';
        this.reason = reason;
    }
}
/** No reply came in time. */
export class ShellTimeoutError extends ShellError {
    constructor(command, id, timeoutMs, 
    /** Calls in flight when a call still waiting to be sent timed out; null once it was sent. */
    inFlight = null) {
        super(inFlight === null
            ? `${command} got no reply within ${timeoutMs} ms (the shell does not answer unknown ` +
                'commands, nor pages outside its home origin)'
            : `${command} was not sent within ${timeoutMs} ms: ${inFlight} calls were still ` +
                `unanswered, and the shell holds at most ${SHELL_MAX_IN_FLIGHT}`);
        this.command = command;
        this.id = id;
        this.timeoutMs = timeoutMs;
        this.name = 'ShellTimeoutError';
        this.queued = inFlight !== null;
    }
}
/** The request is longer than the shell takes; it is not sent. */
export class ShellRequestTooLargeError extends ShellError {
    constructor(command, length) {
        super(`${command}: the request is ${length} characters long; the shell takes at most ` +
            `${SHELL_MAX_MESSAGE_LENGTH}`);
        this.command = command;
        this.length = length;
        this.name = 'ShellRequestTooLargeError';
    }
}
/** The page is not inside the shell: there is no window.ReactNativeWebView. */
export class ShellUnavailableError extends ShellError {
    constructor() {
        super('not inside the shell: window.ReactNativeWebView is missing');
        this.name = 'ShellUnavailableError';
    }
}
// Shared by every copy of this module on the page, so two bundles never reuse an id.
const ID_KEY = Symbol.for('quillora.client.lastId');
const FLIGHT_KEY = Symbol.for('quillora.client.flight');
const pending = new Map();
const backListeners = new Set();
const nativeListeners = new Set();
const featureListeners = new Set();
const messageListeners = new Set();
const requestListeners = new Set();
let listening = false;
function safeJson(value) {
    try {
        return JSON.stringify(value);
    }
    catch {
        return undefined;
    }
}
function isObject(value) {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
}
// Taken at load, so a page that later replaces it cannot change what counts as a field.
const hasOwn = Object.hasOwn ??
    ((object, key) => Object.prototype.hasOwnProperty.call(object, key));
/** A field of the envelope itself: one inherited from a polluted prototype does not count. */
function field(object, key) {
    return hasOwn(object, key) ? object[key] : undefined;
}
function flight() {
    const store = globalThis;
    return (store[FLIGHT_KEY] ?? (store[FLIGHT_KEY] = { count: 0, length: 0, queue: [] }));
}
function fits(state, length) {
    return (state.count < SHELL_MAX_IN_FLIGHT &&
        (state.count === 0 || state.length + length <= SHELL_MAX_IN_FLIGHT_LENGTH));
}
/**
 * Drains once the reply that freed a slot has been handled: the shell counts a request as
 * answered only once its reply is delivered, so one sent from inside the reply's own event
 * would still find the slot taken.
 */
function drainSoon(state) {
    if (state.drainTimer !== undefined || state.queue.length === 0)
        return;
    state.drainTimer = setTimeout(() => {
        state.drainTimer = undefined;
        drain(state);
    }, 0);
}
/** Sends what the queue holds, in order, while there is room. */
function drain(state) {
    // A send that fails settles its call, which drains again: the loop below goes on instead.
    if (state.draining === true)
        return;
    state.draining = true;
    try {
        for (let next = state.queue[0]; next !== undefined && fits(state, next.length);) {
            state.queue.shift();
            next.send();
            next = state.queue[0];
        }
    }
    finally {
        state.draining = false;
    }
}
function abortError(signal) {
    const reason = signal.reason;
    return reason instanceof Error ? reason : new ShellError(`aborted: ${String(reason)}`);
}
function channel() {
    const found = globalThis.ReactNativeWebView;
    return isObject(found) && typeof found.postMessage === 'function'
        ? found
        : null;
}
function nextId() {
    const store = globalThis;
    const id = (store[ID_KEY] ?? 0) + 1;
    store[ID_KEY] = id;
    return id;
}
/** Runs every listener; one that throws does not keep the others from their turn. */
function emit(listeners, value) {
    for (const listener of [...listeners]) {
        try {
            listener(value);
        }
        catch (error) {
            queueMicrotask(() => {
                throw error;
            });
        }
    }
}
function subscribe(listeners, listener) {
    if (typeof listener !== 'function')
        throw new TypeError('the listener must be a function');
    listen();
    // A wrapper per subscription, so the same function can be added twice and removed once.
    const entry = (value) => listener(value);
    listeners.add(entry);
    return () => void listeners.delete(entry);
}
function receive(event) {
    const envelope = event.data;
    emit(messageListeners, envelope);
    if (!isObject(envelope))
        return;
    if (hasOwn(envelope, 'stage')) {
        const stage = envelope.stage;
        if (isObject(stage) && field(stage, 'type') === 'back') {
            emit(backListeners, field(stage, 'func') === 'custom' ? { type: 'back', func: 'custom' } : { type: 'back' });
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
    if (typeof type !== 'string' || !hasOwn(envelope, 'id'))
        return;
    const id = envelope.id;
    const data = field(envelope, 'data');
    const status = isObject(data) ? field(data, 'status') : undefined;
    if (isObject(data) && (status === 'success' || status === 'fail') && hasOwn(data, 'result')) {
        // A reply: ours when the id is one we are waiting for under the same type.
        const call = typeof id === 'number' ? pending.get(id) : undefined;
        if (call === undefined || call.type !== type)
            return;
        if (status === 'success')
            call.resolve(data.result);
        else
            call.reject(new ShellCallError(type, id, data.result));
        return;
    }
    emit(featureListeners, { type, id, data });
}
function listen() {
    if (listening || typeof document === 'undefined')
        return;
    document.addEventListener('message', receive);
    listening = true;
}
function post(request, text = JSON.stringify(request)) {
    const found = channel();
    if (found === null)
        throw new ShellUnavailableError();
    found.postMessage(text);
    emit(requestListeners, request);
}
/** True when the shell's channel is on this page. */
export function isInShell() {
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
export function call(type, ...[data, options = {}]) {
    return new Promise((resolve, reject) => {
        if (channel() === null)
            throw new ShellUnavailableError();
        const { signal } = options;
        const timeoutMs = options.timeoutMs ?? (waitingCommands().has(type) ? Infinity : DEFAULT_TIMEOUT_MS);
        if (typeof timeoutMs !== 'number' || !(timeoutMs > 0)) {
            throw new RangeError(`timeoutMs must be a positive number of milliseconds or Infinity`);
        }
        if (signal?.aborted === true)
            throw abortError(signal);
        listen();
        const id = nextId();
        const request = { type, id, data: data ?? null };
        const text = JSON.stringify(request);
        if (text.length > SHELL_MAX_MESSAGE_LENGTH) {
            throw new ShellRequestTooLargeError(type, text.length);
        }
        const state = flight();
        let timer;
        let sent = false;
        const queued = {
            length: text.length,
            send: () => {
                sent = true;
                state.count++;
                state.length += text.length;
                try {
                    post(request, text);
                }
                catch (error) {
                    entry.reject(error instanceof Error ? error : new ShellError(String(error)));
                }
            },
        };
        const onAbort = () => entry.reject(abortError(signal));
        const settle = (finish) => {
            if (pending.get(id) !== entry)
                return;
            pending.delete(id);
            if (timer !== undefined)
                clearTimeout(timer);
            signal?.removeEventListener('abort', onAbort);
            if (sent) {
                // Its slot is free for the next one waiting.
                state.count--;
                state.length -= text.length;
                drainSoon(state);
            }
            else {
                const at = state.queue.indexOf(queued);
                if (at >= 0)
                    state.queue.splice(at, 1);
            }
            finish();
        };
        const entry = {
            type,
            resolve: (value) => settle(() => resolve(value)),
            reject: (error) => settle(() => reject(error)),
        };
        pending.set(id, entry);
        // Behind others already waiting, a call waits too: the order of sending is the order of calls.
        if (state.queue.length === 0 && fits(state, text.length))
            queued.send();
        else
            state.queue.push(queued);
        if (!pending.has(id))
            return;
        // Longer than a timer can wait (about 24.8 days) is as good as for ever.
        if (timeoutMs <= MAX_TIMER_MS) {
            timer = setTimeout(() => entry.reject(new ShellTimeoutError(type, id, timeoutMs, sent ? null : state.count)), timeoutMs);
        }
        signal?.addEventListener('abort', onAbort, { once: true });
    });
}
/** Chooses what the back button does ("changeBackBtnConfig"); the shell sends no reply. */
export function setBackMode(mode) {
    if (!BACK_MODES.has(mode)) {
        throw new TypeError(`unknown back mode ${safeJson(mode) ?? String(mode)}`);
    }
    post({ type: 'changeBackBtnConfig', data: mode });
}
/** Goes back to the back-button mode of the shell's configuration. */
export function resetBackMode() {
    post({ type: 'changeBackBtnConfig', data: '' });
}
/** Back presses the shell hands to the page. */
export function onBack(listener) {
    return subscribe(backListeners, listener);
}
export function onNativeEvent(first, second) {
    if (typeof first !== 'string')
        return subscribe(nativeListeners, first);
    const listener = second;
    if (typeof listener !== 'function')
        throw new TypeError('the listener must be a function');
    return subscribe(nativeListeners, (event) => {
        if (event.name === first)
            listener(event);
    });
}
export function onFeatureEvent(first, second) {
    if (typeof first !== 'string')
        return subscribe(featureListeners, first);
    const listener = second;
    if (typeof listener !== 'function')
        throw new TypeError('the listener must be a function');
    return subscribe(featureListeners, (event) => {
        if (event.type === first)
            listener(event);
    });
}
/** Every envelope as it arrives, before it is sorted: for logs and developer tools. */
export function onMessage(listener) {
    return subscribe(messageListeners, listener);
}
/** Every request this client posts, as posted: for logs and developer tools. */
export function onRequest(listener) {
    return subscribe(requestListeners, listener);
}
