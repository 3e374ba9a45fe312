import type { JsonValue } from './json.js';
import type { WebViewController } from './platform/index.js';

/** A command handler: from the request's "data" to the reply's result. */
export type CommandHandler = (data: JsonValue) => Promise<unknown>;

/** Sends a Feature event {"type","id","data"} to the page. */
export type EventSink = (type: string, id: unknown, data: unknown) => void;

/** Base of bridge features. */
export class FeatClass {
  /** Unset (undefined) until known; false once preparation failed. */
  ready: boolean | undefined = undefined;
  eventHandlerSendData: EventSink | undefined = undefined;

  init(_controller: WebViewController): Promise<boolean> {
    return Promise.resolve(true);
  }

  getCmds(): ReadonlyMap<string, CommandHandler> {
    return new Map();
  }
}
