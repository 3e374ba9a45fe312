// TEMPORARY stand-ins for the main-frame bridge script and the native host module, which
// live in their own modules (bridge_script, native/). Swap these for them at merge; the
// rest of the app reaches them only through `createPostGuard` and `nativeHost`.
import { NativeEventEmitter, TurboModuleRegistry, type TurboModule } from 'react-native';
import { originOf, type ChannelMessage } from '@quillora/core';

/** What react-native-webview reports for one post (the patched fields where present). */
export interface PostEvent {
  readonly data: string;
  readonly url?: string;
  readonly origin?: string;
  readonly isMainFrame?: boolean;
}

/** Proves who posted a message: the script injected in the main frame and its check. */
export interface PostGuard {
  /** Runs at document start in the main frame only. */
  readonly script: string;
  /**
   * The post's text (out of its envelope where it had one) with its sender, or with
   * none when any layer fails. Only the main frame of `homeOrigin` has a sender.
   */
  verify(event: PostEvent, homeOrigin: string | null): ChannelMessage;
}

export function createSecret(): string {
  const bytes = new Uint8Array(16);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => void } }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createPostGuard(
  _os: 'android' | 'ios',
  secret: string = createSecret(),
): PostGuard {
  const script = `(function(){
  if (window !== window.top) return;
  var rn = window.ReactNativeWebView; if (!rn || rn.__quillora) return;
  var post = rn.postMessage.bind(rn), stringify = JSON.stringify, secret = ${JSON.stringify(secret)};
  var wrapper = Object.freeze({ __quillora: true, postMessage: function (text) { post(stringify({ q: secret, t: String(text) })); } });
  Object.defineProperty(window, 'ReactNativeWebView', { value: wrapper, writable: false, configurable: false });
})(); true;`;
  return {
    script,
    verify(event, homeOrigin) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(event.data);
      } catch {
        return { text: event.data, sender: null };
      }
      const { q, t } = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as {
        q?: unknown;
        t?: unknown;
      };
      if (q !== secret || typeof t !== 'string') return { text: event.data, sender: null };
      if (event.isMainFrame === false || homeOrigin === null) return { text: t, sender: null };
      const url = event.url ?? '';
      // A document without a host (the first, blank one) has an opaque origin.
      const origin = event.origin ?? originOf(url) ?? 'null';
      if (origin !== originOf(homeOrigin)) return { text: t, sender: null };
      return { text: t, sender: { origin, isMainFrame: true, url } };
    },
  };
}

/** The native side of the shell: the method and event channels, exit, the bundled files. */
export interface NativeHost {
  call(method: 'extCall' | 'sendIntent', argument: unknown): Promise<unknown>;
  /** Ends the process with `code`. */
  exitApp(code: number): void;
  /** The bundled file at `path` (relative to the "case" folder) as base64, or null when absent. */
  readAsset(path: string): Promise<string | null>;
  /** "name::param" strings from the native host; returns the function that stops it. */
  onEvent(listener: (event: string) => void): () => void;
}

interface QuilloraHostModule extends TurboModule {
  extCall(argument: unknown): Promise<unknown>;
  sendIntent(argument: unknown): Promise<unknown>;
  exitApp(code: number): void;
  readAsset(path: string): Promise<string | null>;
  addListener(eventName: string): void;
  removeListeners(count: number): void;
}

const EVENT_NAME = 'quilloraHostEvent';

export function nativeHost(): NativeHost {
  const module = TurboModuleRegistry.get<QuilloraHostModule>('QuilloraHost');
  if (module === null) return missingHost;
  const emitter = new NativeEventEmitter(module as never);
  return {
    call: (method, argument) => module[method](argument),
    exitApp: (code) => module.exitApp(code),
    readAsset: (path) => module.readAsset(path),
    onEvent(listener) {
      const subscription = emitter.addListener(EVENT_NAME, (event: unknown) => {
        if (typeof event === 'string') listener(event);
      });
      return () => subscription.remove();
    },
  };
}

const missingHost: NativeHost = {
  call: () => Promise.reject(new Error('not implemented')),
  exitApp: () => undefined,
  readAsset: () => Promise.resolve(null),
  onEvent: () => () => undefined,
};
