// The native side of "com.app.qel/api" and "com.app.qel/event": a module the user names.
import {
  errorMessage,
  toJsonValue,
  toPlainValue,
  type EventChannel,
  type MethodChannel,
} from '@quillora/core';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export const API_CHANNEL = 'com.app.qel/api';
export const EVENT_CHANNEL = 'com.app.qel/event';
export const NO_NATIVE_HOST = 'no native host: start with --native-host MODULE';

/** What a native-host module may export; both parts are optional. */
export interface NativeHostModule {
  /** Answers "extCall" and "sendIntent"; a throw or rejection becomes a "fail" reply. */
  readonly handleMethod?: (method: string, argument: unknown) => unknown;
  /** Starts sending events; may return the function that stops them. */
  readonly subscribe?: (emit: (event: unknown) => void) => (() => void) | void;
}

/** Loads the module at `path` (relative to `cwd`) and checks its exports. */
export async function loadNativeHost(
  path: string,
  cwd: string = process.cwd(),
): Promise<NativeHostModule> {
  let namespace: Record<string, unknown>;
  try {
    namespace = (await import(pathToFileURL(resolve(cwd, path)).href)) as Record<string, unknown>;
  } catch (error) {
    throw new Error(`cannot load native host ${path}: ${errorMessage(error)}`, {
      cause: error,
    });
  }
  const { handleMethod, subscribe } = namespace;
  for (const [name, value] of [
    ['handleMethod', handleMethod],
    ['subscribe', subscribe],
  ] as const) {
    if (value !== undefined && typeof value !== 'function') {
      throw new Error(`native host ${path}: "${name}" is not a function`);
    }
  }
  if (handleMethod === undefined && subscribe === undefined) {
    throw new Error(`native host ${path} exports neither handleMethod nor subscribe`);
  }
  return namespace;
}

function asError(thrown: unknown): Error {
  return thrown instanceof Error ? thrown : new Error(String(thrown));
}

export interface NativeChannels {
  readonly api: MethodChannel;
  readonly events: EventChannel;
  /** Sends one event to everyone listening on the event channel (stdin's `event` lines). */
  emit(event: unknown): void;
  /** Stops the module's event source. */
  dispose(): void;
}

export function createNativeChannels(
  host: NativeHostModule | undefined,
  options: { readonly onNote?: (line: string) => void } = {},
): NativeChannels {
  const listeners = new Set<(event: unknown) => void>();
  let stopSource: (() => void) | undefined;
  let sourceRunning = false;

  const emit = (event: unknown) => {
    for (const listener of [...listeners]) listener(event);
  };

  const stop = () => {
    if (!sourceRunning) return;
    sourceRunning = false;
    const stopping = stopSource;
    stopSource = undefined;
    try {
      stopping?.();
    } catch (error) {
      options.onNote?.(`native host: stopping events failed: ${asError(error).message}`);
    }
  };

  const api: MethodChannel = {
    name: API_CHANNEL,
    async invokeMethod(method, argument) {
      const handle = host?.handleMethod;
      if (handle === undefined) throw new Error(NO_NATIVE_HOST);
      let result: unknown;
      try {
        result = await handle(method, toPlainValue(argument));
      } catch (error) {
        throw asError(error);
      }
      return toJsonValue(result);
    },
  };

  const events: EventChannel = {
    name: EVENT_CHANNEL,
    receiveBroadcastStream(onEvent) {
      const listener = (event: unknown) => onEvent(event);
      listeners.add(listener);
      // The module's source runs while anyone listens, like a platform event channel.
      if (!sourceRunning && host?.subscribe !== undefined) {
        sourceRunning = true;
        try {
          stopSource = host.subscribe(emit) ?? undefined;
        } catch (error) {
          options.onNote?.(`native host: subscribe failed: ${asError(error).message}`);
        }
      }
      return () => {
        if (!listeners.delete(listener)) return;
        if (listeners.size === 0) stop();
      };
    },
  };

  return {
    api,
    events,
    emit,
    dispose() {
      listeners.clear();
      stop();
    },
  };
}
