// Built from packages/client by its build (npm run build); edit the source there.
// The page side of the shell's bridge. The page posts JSON text on window.ReactNativeWebView;
// the shell answers with "message" events on the document whose `data` is the envelope object.
export const DEFAULT_TIMEOUT_MS = 30000;
const MAX_TIMER_MS = 2 ** 31 - 1;
const WAITS_FOR_USER = new Set(['getPermission']);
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
    constructor(command, id, timeoutMs) {
        super(`${command} got no reply within ${timeoutMs} ms (the shell does not answer unknown ` +
            'commands, nor pages outside its home origin)');
        this.command = command;
        this.id = id;
        this.timeoutMs = timeoutMs;
        this.name = 'ShellTimeoutError';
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
    if ('stage' in envelope) {
        const stage = envelope.stage;
        if (isObject(stage) && stage.type === 'back') {
            emit(backListeners, stage.func === 'custom' ? { type: 'back', func: 'custom' } : { type: 'back' });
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
    if (typeof envelope.type !== 'string' || !('id' in envelope))
        return;
    const data = envelope.data;
    if (isObject(data) && (data.status === 'success' || data.status === 'fail') && 'result' in data) {
        // A reply: ours when the id is one we are waiting for under the same type.
        const call = typeof envelope.id === 'number' ? pending.get(envelope.id) : undefined;
        if (call === undefined || call.type !== envelope.type)
            return;
        if (data.status === 'success')
            call.resolve(data.result);
        else
            call.reject(new ShellCallError(envelope.type, envelope.id, data.result));
        return;
    }
    emit(featureListeners, { type: envelope.type, id: envelope.id, data });
}
function listen() {
    if (listening || typeof document === 'undefined')
        return;
    document.addEventListener('message', receive);
    listening = true;
}
function post(request) {
    const found = channel();
    if (found === null)
        throw new ShellUnavailableError();
    const text = JSON.stringify(request);
    found.postMessage(text);
    emit(requestListeners, request);
}
/** True when the shell's channel is on this page. */
export function isInShell() {
    return channel() !== null;
}
/**
 * Sends a command and completes with its result. Rejects with ShellCallError when the shell
 * answers "fail", ShellTimeoutError when no reply comes in time, and ShellUnavailableError at
 * once outside the shell.
 */
export function call(type, ...[data, options = {}]) {
    return new Promise((resolve, reject) => {
        if (channel() === null)
            throw new ShellUnavailableError();
        const { signal } = options;
        const timeoutMs = options.timeoutMs ?? (WAITS_FOR_USER.has(type) ? Infinity : DEFAULT_TIMEOUT_MS);
        if (typeof timeoutMs !== 'number' || !(timeoutMs > 0)) {
            throw new RangeError(`timeoutMs must be a positive number of milliseconds or Infinity`);
        }
        if (signal?.aborted === true)
            throw abortError(signal);
        listen();
        const id = nextId();
        let timer;
        const onAbort = () => entry.reject(abortError(signal));
        const settle = (finish) => {
            if (pending.get(id) !== entry)
                return;
            pending.delete(id);
            if (timer !== undefined)
                clearTimeout(timer);
            signal?.removeEventListener('abort', onAbort);
            finish();
        };
        const entry = {
            type,
            resolve: (value) => settle(() => resolve(value)),
            reject: (error) => settle(() => reject(error)),
        };
        pending.set(id, entry);
        try {
            post({ type, id, data: data ?? null });
        }
        catch (error) {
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
