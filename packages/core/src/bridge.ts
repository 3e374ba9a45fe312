import { errorMessage } from './errors.js';
import { decodeJson, encodeJson, JsonMap, renderValue, type JsonValue } from './json.js';
import { originOf } from './origin.js';
import type {
  ChannelMessage,
  EventChannel,
  LogSink,
  NoteSink,
  WebViewController,
} from './platform/index.js';
import type { CommandHandler, EventSink, FeatClass } from './types.js';

/** The host-screen state the bridge works on. */
export interface BridgeHost {
  readonly controller: WebViewController;
  readonly cmdHandlers: ReadonlyMap<string, CommandHandler>;
  readonly cmdOwners: ReadonlyMap<string, FeatClass>;
  backBtnMode: string;
  /** Origin whose main frame may use the bridge and receive envelopes; null: nobody. */
  readonly homeOrigin: string | null;
  readonly platform: { readonly console: LogSink; readonly notes?: NoteSink };
}

export const CHANGE_BACK_BTN_CONFIG = 'changeBackBtnConfig';

/** The page's requests in, replies and events out. */
export class Bridge {
  constructor(readonly host: BridgeHost) {}

  /** One message from the page's channel. Never throws: whatever is wrong with it is dropped. */
  receive(message: ChannelMessage): void {
    // The channel reaches the device, so only the home page's own top frame may use it.
    // Checked before decoding: foreign messages leave no trace at all.
    const home = this.host.homeOrigin;
    const sender = message.sender;
    if (home === null || sender === null || !sender.isMainFrame) return;
    if (originOf(sender.origin) !== home) return;

    let request: JsonValue;
    try {
      request = decodeJson(message.text);
    } catch {
      return;
    }
    this.host.platform.console.log(`REQ ${renderValue(request)}`);
    if (!(request instanceof JsonMap)) return;
    const backBtnFunc = request.get('backBtnFunc');
    if (backBtnFunc !== undefined && backBtnFunc !== null) return;
    const type = request.get('type');
    if (typeof type !== 'string') return;
    if (type === CHANGE_BACK_BTN_CONFIG) {
      const mode = request.get('data');
      if (typeof mode !== 'string') return;
      this.host.backBtnMode = mode;
    }
    const handler = this.host.cmdHandlers.get(type);
    if (handler === undefined) return;
    this.checkFeat(type, (ok) => {
      if (ok) this.#run(request, handler);
      else this.#reply(request, false, 'init fail');
    });
  }

  #run(request: JsonMap, handler: CommandHandler): void {
    // The executor runs the handler at once and turns a synchronous throw into a failure.
    new Promise<unknown>((resolve) => resolve(handler(request.get('data') ?? null))).then(
      (result) => {
        try {
          this.postMessage(request, true, result);
        } catch (error) {
          // The result has no JSON form: the page learns why instead of waiting forever.
          this.#reply(request, false, errorMessage(error));
        }
      },
      (error: unknown) => this.#reply(request, false, errorMessage(error)),
    );
  }

  /** A reply that must not throw; it carries only decoded parts and a string, so it encodes. */
  #reply(request: JsonMap, ok: boolean, result: unknown): void {
    try {
      this.postMessage(request, ok, result);
    } catch {
      // Nothing left to tell the page.
    }
  }

  /**
   * Encodes and delivers any envelope; does not wait for the script. Throws
   * TypeError when the envelope has no JSON form.
   */
  postMessageRaw(envelope: unknown): void {
    const json = encodeJson(envelope);
    this.host.platform.console.log(`RSP ${json.length} ${json}`);
    const home = this.host.homeOrigin;
    if (home === null) return;
    // The origin is checked in the page itself: a navigation between our check and the
    // script's run cannot hand the envelope to a foreign document.
    const script =
      `if(location.origin===${encodeJson(home)})` +
      `document.dispatchEvent(new MessageEvent('message', {data:${json}}))`;
    try {
      this.host.controller.runJavaScript(script).catch(() => undefined);
    } catch {
      // No web view yet: nothing to deliver to.
    }
  }

  /** A Reply to `request` with status "success" or "fail". */
  postMessage(request: JsonMap, ok: boolean, result: unknown): void {
    this.postMessageRaw({
      type: request.get('type') ?? null,
      id: request.get('id') ?? null,
      data: { status: ok ? 'success' : 'fail', result: result ?? null },
    });
  }

  /** Sends a Feature event; features keep it as their `eventHandlerSendData`. */
  readonly fireEvent: EventSink = (type, id, data) => {
    this.postMessageRaw({ type, id: id ?? null, data: data ?? null });
  };

  /** The readiness gate: `cont` gets whether the owner of `name` is ready, now or later. */
  checkFeat(name: string, cont: (ok: boolean) => void): void {
    const feature = this.host.cmdOwners.get(name);
    if (feature === undefined) {
      cont(false);
      return;
    }
    if (feature.ready !== undefined) {
      cont(feature.ready);
      return;
    }
    new Promise<boolean>((resolve) => resolve(feature.init(this.host.controller))).then(
      (ready) => {
        feature.ready = ready === true;
        cont(feature.ready);
      },
      // Left unset so that the next command tries again.
      () => cont(false),
    );
  }

  /**
   * Relays the native host's "name::param" strings to the page as extEvent envelopes.
   * A string without "::" is all name, with an empty param. Returns the unsubscriber.
   */
  startNativeRelay(channel: EventChannel): () => void {
    return channel.receiveBroadcastStream((event) => {
      if (typeof event !== 'string') return;
      const cut = event.indexOf('::');
      const name = cut < 0 ? event : event.slice(0, cut);
      const param = cut < 0 ? '' : event.slice(cut + 2);
      this.postMessageRaw({ extEvent: { name, param } });
    });
  }
}

/** The text a failure reply carries: an error's message, or the thrown value as text. */
