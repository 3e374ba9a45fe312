import { errorMessage, WebViewNotReadyError } from './errors.js';
import { decodeJson, encodeJson, JsonMap, renderValue, type JsonValue } from './json.js';
import { originOf } from './origin.js';
import type {
  ChannelMessage,
  EnvelopeDelivery,
  EnvelopeName,
  EventChannel,
  LogSink,
  NoteSink,
  ShellNote,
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

/** The longest message text the bridge takes, in UTF-16 code units (32 MiB). */
export const MAX_MESSAGE_LENGTH = 32 * 1024 * 1024;
/** Requests taken and not yet answered, at most. */
export const MAX_IN_FLIGHT = 1000;
/** Their texts together, at most, in UTF-16 code units (64 MiB). */
export const MAX_IN_FLIGHT_LENGTH = 64 * 1024 * 1024;

type Drop = Omit<Extract<ShellNote, { kind: 'message-dropped' }>, 'kind'>;

/** The page's requests in, replies and events out. */
export class Bridge {
  #inFlight = 0;
  #inFlightLength = 0;
  /** Replies handed to the web view that have not reported back, and their requests' length. */
  #delivering = 0;
  #deliveringLength = 0;
  /** Requests refused for being over the in-flight limits since the last note of it. */
  #overflow = 0;

  /** The last sender origin read, and what it reads as: the same page posts them all. */
  #lastOrigin: { readonly text: string; readonly origin: string | null } | undefined;

  constructor(readonly host: BridgeHost) {}

  #originOf(text: string): string | null {
    if (this.#lastOrigin?.text !== text) this.#lastOrigin = { text, origin: originOf(text) };
    return this.#lastOrigin.origin;
  }

  /** Requests taken and not yet answered. */
  get inFlight(): number {
    return this.#inFlight;
  }

  #drop(drop: Drop): void {
    this.host.platform.notes?.note({ kind: 'message-dropped', ...drop });
  }

  /** One message from the page's channel. Never throws: whatever is wrong with it is dropped. */
  receive(message: ChannelMessage): void {
    // The channel reaches the device, so only the home page's own top frame may use it.
    // Checked before decoding: a foreign message is never read, only noted.
    const home = this.host.homeOrigin;
    const sender = message.sender;
    if (sender === null) {
      this.#drop({ reason: 'unknown-sender', homeOrigin: home });
      return;
    }
    if (home === null || !sender.isMainFrame || this.#originOf(sender.origin) !== home) {
      this.#drop({
        reason: 'foreign-sender',
        senderOrigin: sender.origin,
        isMainFrame: sender.isMainFrame,
        homeOrigin: home,
      });
      return;
    }
    const length = message.tooLong ?? message.text.length;
    if (message.tooLong !== undefined || length > MAX_MESSAGE_LENGTH) {
      this.#drop({
        reason: 'too-large',
        detail: `${String(length)} characters, at most ${String(MAX_MESSAGE_LENGTH)} are taken`,
      });
      return;
    }
    // Replies on their way hold memory too. A page within the limits never meets theirs: of
    // its replies, only the one whose listener posted this request can have run without
    // having reported back, since that report comes after the post.
    const full =
      this.#inFlight >= MAX_IN_FLIGHT ||
      this.#inFlightLength + length > MAX_IN_FLIGHT_LENGTH ||
      this.#delivering > MAX_IN_FLIGHT ||
      this.#deliveringLength > MAX_IN_FLIGHT_LENGTH + MAX_MESSAGE_LENGTH;
    if (full) {
      // One note for a burst, not one for each message of it.
      if (this.#overflow++ === 0) {
        this.#drop({
          reason: 'too-many-in-flight',
          detail: `${String(this.#inFlight)} requests unanswered and ${String(this.#delivering)} replies on their way; more are dropped until they are fewer`,
        });
      }
      return;
    }

    let request: JsonValue;
    try {
      request = decodeJson(message.text);
    } catch (error) {
      // The channel takes text: an object posted as it is arrives as its string form.
      if (/^\[object [A-Za-z]+\]$/.test(message.text)) {
        this.#drop({
          reason: 'not-text',
          detail: `the page posted an object (${message.text}); post JSON.stringify(request)`,
        });
      } else {
        this.#drop({ reason: 'not-json', detail: errorMessage(error) });
      }
      return;
    }
    this.host.platform.console.log(`REQ ${renderValue(request)}`);
    if (!(request instanceof JsonMap)) {
      this.#drop({ reason: 'not-object' });
      return;
    }
    const backBtnFunc = request.get('backBtnFunc');
    if (backBtnFunc !== undefined && backBtnFunc !== null) {
      this.#drop({ reason: 'back-btn-func' });
      return;
    }
    const type = request.get('type');
    if (typeof type !== 'string') {
      this.#drop({ reason: 'no-type' });
      return;
    }
    if (type === CHANGE_BACK_BTN_CONFIG) {
      const mode = request.get('data');
      if (typeof mode !== 'string') {
        this.#drop({ reason: 'no-type', detail: `${type} needs a string "data"` });
        return;
      }
      this.host.backBtnMode = mode;
    }
    const handler = this.host.cmdHandlers.get(type);
    if (handler === undefined) {
      if (type !== CHANGE_BACK_BTN_CONFIG) this.#drop({ reason: 'unknown-type', detail: type });
      return;
    }
    this.#inFlight++;
    this.#inFlightLength += length;
    let answered = false;
    const answer = (ok: boolean, result: unknown): void => {
      if (answered) return;
      answered = true;
      this.#delivering++;
      this.#deliveringLength += length;
      // #reply never rejects: a failed delivery is noted inside it.
      void this.#reply(request, ok, result).finally(() => {
        this.#delivering--;
        this.#deliveringLength -= length;
        this.#settled();
      });
      // The slot is free once the reply is handed to the web view: the page may post its
      // next request from the listener, before the delivery has reported back.
      this.#inFlight--;
      this.#inFlightLength -= length;
      this.#settled();
    };
    this.checkFeat(type, (ok) => {
      if (ok) this.#run(request, handler, answer);
      else answer(false, 'init fail');
    });
  }

  #settled(): void {
    if (this.#inFlight > 0 || this.#delivering > 0) return;
    if (this.#overflow > 1) {
      this.#drop({
        reason: 'too-many-in-flight',
        detail: `${String(this.#overflow - 1)} more were dropped in that burst`,
      });
    }
    this.#overflow = 0;
  }

  #run(
    request: JsonMap,
    handler: CommandHandler,
    answer: (ok: boolean, result: unknown) => void,
  ): void {
    // The executor runs the handler at once and turns a synchronous throw into a failure.
    new Promise<unknown>((resolve) => resolve(handler(request.get('data') ?? null))).then(
      (result) => answer(true, result),
      (error: unknown) => answer(false, errorMessage(error)),
    );
  }

  /**
   * The reply to a request; settles once it is delivered (or could not be). A result
   * with no JSON form becomes a failure that says why, so the page is not left waiting.
   */
  async #reply(request: JsonMap, ok: boolean, result: unknown): Promise<void> {
    let delivery: Promise<void>;
    try {
      delivery = this.#post(this.#replyEnvelope(request, ok, result));
    } catch (error) {
      if (!ok) return;
      try {
        delivery = this.#post(this.#replyEnvelope(request, false, errorMessage(error)));
      } catch {
        // Nothing left to tell the page.
        return;
      }
    }
    await delivery;
  }

  #replyEnvelope(request: JsonMap, ok: boolean, result: unknown) {
    return {
      type: request.get('type') ?? null,
      id: request.get('id') ?? null,
      data: { status: ok ? 'success' : 'fail', result: result ?? null },
    };
  }

  /**
   * Encodes and delivers any envelope; does not wait for the script. Throws
   * TypeError when the envelope has no JSON form.
   */
  postMessageRaw(envelope: unknown): void {
    void this.#post(envelope);
  }

  /** Like `postMessageRaw`, but the promise settles when the script has run (or failed). */
  #post(envelope: unknown): Promise<void> {
    const json = encodeJson(envelope);
    this.host.platform.console.log(`RSP ${json.length} ${json}`);
    const home = this.host.homeOrigin;
    if (home === null) return Promise.resolve();
    let controller: WebViewController;
    try {
      controller = this.host.controller;
    } catch (error) {
      // No web view yet: nothing to deliver to. Anything else is worth a note.
      if (!(error instanceof WebViewNotReadyError)) {
        this.host.platform.notes?.note({
          kind: 'best-effort-failed',
          what: 'delivering an envelope',
          error: errorMessage(error),
        });
      }
      return Promise.resolve();
    }
    const failed = (error: unknown) => {
      this.host.platform.notes?.note({
        kind: 'best-effort-failed',
        what: 'delivering an envelope',
        error: errorMessage(error),
      });
    };
    try {
      if (controller.postEnvelope !== undefined) {
        return controller
          .postEnvelope(json, home)
          .then((delivery) => this.#delivered(delivery, controller, envelope, home))
          .catch(failed);
      }
      const script = dispatchScript(home, json);
      if (controller.cheapResults !== true) return controller.runJavaScript(script).catch(failed);
      // The script's value is the dispatch's result, or nothing when the page is elsewhere.
      return controller
        .runJavaScriptReturningResult(script)
        .then((result) =>
          result === null ? this.#undelivered(controller, envelope, home) : undefined,
        )
        .catch(failed);
    } catch (error) {
      failed(error);
      return Promise.resolve();
    }
  }

  async #delivered(
    delivery: EnvelopeDelivery,
    controller: WebViewController,
    envelope: unknown,
    home: string,
  ): Promise<void> {
    const notes = this.host.platform.notes;
    switch (delivery.outcome) {
      case 'elsewhere':
        return this.#undelivered(controller, envelope, home);
      case 'refused':
        notes?.note({
          kind: 'envelope-refused',
          envelope: nameOfEnvelope(envelope),
          reason: delivery.reason,
        });
        return;
      case 'delivered':
        for (const { text, url } of delivery.listenerErrors) {
          notes?.note({ kind: 'page-error', text, url, envelope: nameOfEnvelope(envelope) });
        }
    }
  }

  async #undelivered(
    controller: WebViewController,
    envelope: unknown,
    home: string,
  ): Promise<void> {
    const notes = this.host.platform.notes;
    if (notes === undefined) return;
    notes.note({
      kind: 'envelope-undelivered',
      type: envelopeName(envelope),
      pageUrl: await currentUrlOrNull(controller),
      homeOrigin: home,
    });
  }

  /** A Reply to `request` with status "success" or "fail". */
  postMessage(request: JsonMap, ok: boolean, result: unknown): void {
    this.postMessageRaw(this.#replyEnvelope(request, ok, result));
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
      (error: unknown) => {
        this.host.platform.notes?.note({
          kind: 'best-effort-failed',
          what: `preparing the feature of ${name}`,
          error: errorMessage(error),
        });
        cont(false);
      },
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

/**
 * The script that hands `json` to the page as a "message" event whose data is the parsed
 * object. Parsed in the page from a string, so every key (even "__proto__") is a plain key.
 * The origin is checked in the page itself: a navigation between our check and the script's
 * run cannot hand the envelope to a foreign document.
 */
export function dispatchScript(home: string, json: string): string {
  return (
    `if(location.origin===${encodeJson(home)})` +
    `document.dispatchEvent(new MessageEvent('message', {data:JSON.parse(${encodeJson(json)})}))`
  );
}

/** An envelope's "type", or its first key for kinds that have none (native events, back notices). */
function envelopeName(envelope: unknown): string {
  if (envelope instanceof JsonMap) {
    const type = envelope.get('type');
    return typeof type === 'string' ? type : ([...envelope.keys()][0] ?? 'envelope');
  }
  if (typeof envelope !== 'object' || envelope === null) return 'envelope';
  const type = (envelope as { type?: unknown }).type;
  return typeof type === 'string' ? type : (Object.keys(envelope)[0] ?? 'envelope');
}

/** Longest id a note repeats; an id may be megabytes long. */
const NOTED_ID_LENGTH = 64;

/** The envelope's name and id for a note, the id as JSON and cut short. */
function nameOfEnvelope(envelope: unknown): EnvelopeName {
  const type = envelopeName(envelope);
  let id: unknown;
  if (envelope instanceof JsonMap) id = envelope.get('id');
  else if (typeof envelope === 'object' && envelope !== null)
    id = (envelope as { id?: unknown }).id;
  if (id === undefined) return { type, id: null };
  let text: string;
  try {
    text = encodeJson(typeof id === 'string' ? id.slice(0, NOTED_ID_LENGTH + 1) : id);
  } catch {
    return { type, id: null };
  }
  const long =
    text.length > NOTED_ID_LENGTH || (typeof id === 'string' && id.length > NOTED_ID_LENGTH);
  return { type, id: long ? `${text.slice(0, NOTED_ID_LENGTH)}…` : text };
}

async function currentUrlOrNull(controller: WebViewController): Promise<string | null> {
  try {
    return await controller.currentUrl();
  } catch {
    // Where the page is stays unknown; the note still says the envelope was not delivered.
    return null;
  }
}
