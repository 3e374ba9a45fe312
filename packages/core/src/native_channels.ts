// The shell's side of "com.app.qel/api" and "com.app.qel/event": one event source shared
// by every listener, and values converted at the edge, whatever native code sits behind.
import { errorMessage } from './errors.js';
import { toJsonValue, toPlainValue } from './json.js';
import type { EventChannel, MethodChannel } from './platform/index.js';

export const API_CHANNEL = 'com.app.qel/api';
export const EVENT_CHANNEL = 'com.app.qel/event';

/** What a host's native side offers; both parts are optional. */
export interface NativeHostSource {
  /** Answers "extCall" and "sendIntent"; a throw or rejection becomes a "fail" reply. */
  readonly handleMethod?: (method: string, argument: unknown) => unknown;
  /** Starts sending events; may return the function that stops them. */
  readonly subscribe?: (emit: (event: unknown) => void) => (() => void) | void;
}

export interface NativeChannels {
  readonly api: MethodChannel;
  readonly events: EventChannel;
  /** Sends one event to everyone listening on the event channel. */
  emit(event: unknown): void;
  /** Stops the source's events. */
  dispose(): void;
}

export interface NativeChannelOptions {
  /** The failure text of a method call when there is no `handleMethod`. */
  readonly missing?: string;
  /** One line about a source that failed to start or stop. */
  readonly onNote?: (line: string) => void;
}

function asError(thrown: unknown): Error {
  return thrown instanceof Error ? thrown : new Error(errorMessage(thrown));
}

export function createNativeChannels(
  host: NativeHostSource | undefined,
  options: NativeChannelOptions = {},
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
      options.onNote?.(`native host: stopping events failed: ${errorMessage(error)}`);
    }
  };

  const api: MethodChannel = {
    name: API_CHANNEL,
    async invokeMethod(method, argument) {
      const handle = host?.handleMethod;
      if (handle === undefined) throw new Error(options.missing ?? 'no native host');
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
      // The source runs while anyone listens, like a platform event channel.
      if (!sourceRunning && host?.subscribe !== undefined) {
        sourceRunning = true;
        try {
          stopSource = host.subscribe(emit) ?? undefined;
        } catch (error) {
          options.onNote?.(`native host: subscribe failed: ${errorMessage(error)}`);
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
