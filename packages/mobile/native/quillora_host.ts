// The core's native channels and process exit on top of the QuilloraHost TurboModule.
import type { EventChannel, MethodChannel, ProcessExit } from '@quillora/core';

/** What the module offers (see specs/NativeQuilloraHost.ts); kept apart so tests need no React Native. */
export interface QuilloraHostModule {
  call(method: string, argument: object): Promise<object>;
  exitApp(code: number): void;
  readonly onNativeEvent: (listener: (text: string) => void) => { remove(): void };
}

/**
 * "com.app.qel/api": each call goes out as `{ data }` (no key when there is no data) and
 * completes with the `result` the native side answered with.
 */
export function nativeMethodChannel(
  module: QuilloraHostModule,
  name = 'com.app.qel/api',
): MethodChannel {
  return {
    name,
    async invokeMethod(method: string, argument: unknown): Promise<unknown> {
      const answer: unknown = await module.call(
        method,
        argument === undefined ? {} : { data: argument },
      );
      if (typeof answer !== 'object' || answer === null || !('result' in answer)) return null;
      return answer.result;
    },
  };
}

/** "com.app.qel/event": the module's "name::param" strings, each as it comes. */
export function nativeEventChannel(
  module: QuilloraHostModule,
  name = 'com.app.qel/event',
): EventChannel {
  return {
    name,
    receiveBroadcastStream(onEvent: (event: unknown) => void): () => void {
      const subscription = module.onNativeEvent(onEvent);
      return () => subscription.remove();
    },
  };
}

/** Ends the process through the module: React Native itself has no exit with a code. */
export function nativeProcessExit(module: QuilloraHostModule): ProcessExit {
  return { exit: (code: number) => module.exitApp(code) };
}
