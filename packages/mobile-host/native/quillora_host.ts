// The native host and process exit of the core on top of the QuilloraHost TurboModule.
import type { NativeHostSource, ProcessExit } from '@quillora/core';

/** What the module offers (see specs/NativeQuilloraHost.ts); kept apart so tests need no React Native. */
export interface QuilloraHostModule {
  call(method: string, argument: object): Promise<object>;
  exitApp(code: number): void;
  /** The bundled file at `path` inside "case/", as base64; rejects with code MISSING_ASSET. */
  readAsset(path: string): Promise<string>;
  readonly onNativeEvent: (listener: (text: string) => void) => { remove(): void };
}

/**
 * The module as the core's native host, for its channels: each call goes out as `{ data }`
 * (no key when there is no data) and completes with the `result` the native side answered
 * with; events are the module's "name::param" strings, each as it comes.
 */
export function nativeHostSource(module: QuilloraHostModule): Required<NativeHostSource> {
  return {
    async handleMethod(method, argument) {
      const answer: unknown = await module.call(
        method,
        argument === undefined ? {} : { data: argument },
      );
      if (typeof answer !== 'object' || answer === null || !('result' in answer)) return null;
      return answer.result;
    },
    subscribe(emit) {
      const subscription = module.onNativeEvent(emit);
      return () => subscription.remove();
    },
  };
}

/** The code the native side rejects `readAsset` with when there is no such file. */
export const MISSING_ASSET = 'E_QUILLORA_MISSING';

/**
 * The bundled file at `path` as base64, or null when the app holds no such file (or the
 * native side refused the path); other failures reject.
 */
export async function readBundledFile(
  module: QuilloraHostModule,
  path: string,
): Promise<string | null> {
  try {
    return await module.readAsset(path);
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === MISSING_ASSET) return null;
    throw error;
  }
}

/** Ends the process through the module: React Native itself has no exit with a code. */
export function nativeProcessExit(module: QuilloraHostModule): ProcessExit {
  return { exit: (code: number) => module.exitApp(code) };
}
