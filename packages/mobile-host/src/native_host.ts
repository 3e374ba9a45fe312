// The native side of the shell, on the QuilloraHost TurboModule.
import { TurboModuleRegistry } from 'react-native';
import {
  nativeEventChannel,
  nativeMethodChannel,
  nativeProcessExit,
  readBundledFile,
  type QuilloraHostModule,
} from '../native/quillora_host';
import type { Spec } from '../native/specs/NativeQuilloraHost';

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

export function nativeHostOf(module: QuilloraHostModule): NativeHost {
  const api = nativeMethodChannel(module);
  const events = nativeEventChannel(module);
  const exit = nativeProcessExit(module);
  return {
    call: (method, argument) => api.invokeMethod(method, argument),
    exitApp: (code) => exit.exit(code),
    readAsset: (path) => readBundledFile(module, path),
    onEvent: (listener) =>
      events.receiveBroadcastStream((event) => {
        if (typeof event === 'string') listener(event);
      }),
  };
}

/** The app's registered module; without it (a build that left it out) nothing answers. */
export function nativeHost(): NativeHost {
  const module = TurboModuleRegistry.get<Spec>('QuilloraHost');
  return module === null ? missingHost : nativeHostOf(module);
}

const missingHost: NativeHost = {
  call: () => Promise.reject(new Error('not implemented')),
  exitApp: () => undefined,
  readAsset: () => Promise.resolve(null),
  onEvent: () => () => undefined,
};
