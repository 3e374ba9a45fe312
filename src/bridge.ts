// Placeholder signatures; the dispatcher is being written.
import type { CommandHandler, EventSink, FeatClass } from './types.js';
import type { ChannelMessage, EventChannel, LogSink, WebViewController } from './platform/index.js';

/**
 * What a Bridge needs from its surroundings. The handler and owner maps are read-only through this
 * type, while backBtnMode can be reassigned, so read it at the time of use instead of keeping a
 * copy.
 */
export interface BridgeHost {
  readonly controller: WebViewController;
  readonly cmdHandlers: ReadonlyMap<string, CommandHandler>;
  readonly cmdOwners: ReadonlyMap<string, FeatClass>;
  backBtnMode: string;
  readonly homeOrigin: string | null;
  readonly platform: { readonly console: LogSink };
}

export class Bridge {
  /**
   * The host is kept by reference, so later changes to it are visible here.
   */
  constructor(readonly host: BridgeHost) {}
  receive(_message: ChannelMessage): void {
    throw new Error('not implemented');
  }
  postMessageRaw(_envelope: unknown): void {
    throw new Error('not implemented');
  }
  readonly fireEvent: EventSink = () => {
    throw new Error('not implemented');
  };
  startNativeRelay(_channel: EventChannel): void {
    throw new Error('not implemented');
  }
}
