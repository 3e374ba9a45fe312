// The page's channel on the phone, and the proof of who posted on it.
//
// react-native-webview reports no frame with a message: on Android its channel object
// exists in every frame and the event carries only the sender's origin; on iOS
// `window.webkit.messageHandlers.ReactNativeWebView` answers any frame. Each post is
// checked in layers: what the patched web view passes on (main frame, security origin),
// a per-launch secret that only the main frame's wrapper adds, and the origin on the
// event. A post that fails any layer reaches the core with no sender, and is dropped.
import { originOf, type ChannelMessage, type RandomSource } from '@quillora/core';

export type BridgeOs = 'android' | 'ios';

export interface BridgeScriptOptions {
  /** Per-launch secret from `createBridgeSecret`; never shown to the page. */
  readonly secret: string;
  readonly os: BridgeOs;
  /** The only origin whose main frame gets the wrapper; null: none yet, and no script. */
  readonly homeOrigin: string | null;
}

/** What react-native-webview hands to `onMessage` as `nativeEvent`, with the patch's fields. */
export interface WebViewMessageEvent {
  /** The posted text. */
  readonly data?: unknown;
  /** Android: the sender's origin; iOS: the sending frame's URL. */
  readonly url?: unknown;
  /** From the patch: whether the sender is the top-level document. */
  readonly isMainFrame?: unknown;
  /** From the patch: the sender's serialised security origin ("scheme://host[:port]", or "null"). */
  readonly securityOrigin?: unknown;
  /** From the patch (Android): the web view has no WebMessageListener, so no channel at all. */
  readonly bridgeUnavailable?: unknown;
}

export interface VerifyOptions {
  readonly secret: string;
  /** The only origin whose main frame may use the bridge; null: nobody. */
  readonly homeOrigin: string | null;
}

// An envelope is ENVELOPE_TAG + secret + ":" + the page's text.
const ENVELOPE_TAG = 'qsb1:';
const SECRET_FORM = /^[A-Za-z0-9_-]{22,128}$/;
const SECRET_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const SECRET_LENGTH = 32;

function checkSecret(secret: string): void {
  // The secret is written into script source: only a plain, long token may go there.
  if (!SECRET_FORM.test(secret)) {
    throw new Error('bridge secret must be 22 to 128 characters of A-Z, a-z, 0-9, "-" or "_"');
  }
}

/**
 * A fresh secret for one launch: 32 characters, 192 bits. Give it a random source the
 * page cannot observe (the app's JavaScript engine is not the web view's).
 */
export function createBridgeSecret(random: RandomSource): string {
  let secret = '';
  for (let i = 0; i < SECRET_LENGTH; i++) {
    secret += SECRET_ALPHABET[random.nextInt(SECRET_ALPHABET.length)] ?? '';
  }
  checkSecret(secret);
  return secret;
}

/**
 * The document-start script for the main frame only
 * (`injectedJavaScriptBeforeContentLoaded` with
 * `injectedJavaScriptBeforeContentLoadedForMainFrameOnly`). On a page of the home origin it
 * takes the native post function before any page script can touch it, bound to its owner,
 * and makes `window.ReactNativeWebView` a frozen object that cannot be replaced, whose
 * `postMessage(text)` posts `text` in an envelope with the secret. The secret lives only
 * in the script's closure: no function the page can reach shows it in its source. On any
 * other origin it binds nothing: what it would find there may be the page's own object.
 * Empty while there is no home origin.
 */
export function bridgeScript({ secret, os, homeOrigin }: BridgeScriptOptions): string {
  checkSecret(secret);
  const home = homeOrigin === null ? null : originOf(homeOrigin);
  if (home === null) return '';
  // Android: the web view's own channel object; iOS: the message handler itself, so a
  // page that replaces `window.webkit` or the library's wrapper changes nothing.
  const owner =
    os === 'android'
      ? 'window.ReactNativeWebView'
      : 'window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.ReactNativeWebView';
  // Everything the wrapper uses later is taken now; afterwards it calls only a bound
  // function and joins strings, which no page patch can intercept.
  return `(function () {
  'use strict';
  if (window.top !== window) return;
  if (window.location.origin !== ${JSON.stringify(home)}) return;
  var owner = ${owner};
  if (!owner || typeof owner.postMessage !== 'function') return;
  var post = Function.prototype.bind.call(owner.postMessage, owner);
  var toText = String;
  var head = ${JSON.stringify(ENVELOPE_TAG + secret + ':')};
  var channel = Object.freeze({
    postMessage: function postMessage(text) {
      post(head + (typeof text === 'string' ? text : toText(text)));
    }
  });
  Object.freeze(channel.postMessage);
  Object.defineProperty(window, 'ReactNativeWebView', {
    value: channel,
    writable: false,
    enumerable: true,
    configurable: false
  });
})();`;
}

function unknownSender(text: string): ChannelMessage {
  return { text, sender: null };
}

/** Compares without stopping at the first difference. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** The event lacks the patched library's frame and origin fields (the patch did not apply). */
export function lacksPatchFields(event: WebViewMessageEvent): boolean {
  return event.isMainFrame === undefined || event.securityOrigin === undefined;
}

/**
 * Turns one `onMessage` event into the core's channel message. The sender is known only
 * when every layer holds: (a) the patched event's main-frame flag and security origin,
 * which must be there; (b) an envelope with this launch's secret; (c) the event's own origin.
 * The home origin is the only origin a known sender can have.
 */
export function verifyPost(
  nativeEvent: WebViewMessageEvent,
  options: VerifyOptions,
): ChannelMessage {
  const { data, url, isMainFrame, securityOrigin } = nativeEvent;
  if (typeof data !== 'string') return unknownSender('');
  checkSecret(options.secret);

  // (b) first, so that what goes on never carries the secret, whatever fails after.
  const head = ENVELOPE_TAG + options.secret + ':';
  if (!sameText(data.slice(0, head.length), head)) return unknownSender(data);
  const text = data.slice(head.length);

  const home = options.homeOrigin === null ? null : originOf(options.homeOrigin);
  if (home === null) return unknownSender(text);
  // (a) A library without the patch's fields cannot tell an iframe from the main frame:
  // nothing it hands over has a sender.
  if (isMainFrame !== true) return unknownSender(text);
  if (typeof securityOrigin !== 'string' || originOf(securityOrigin) !== home) {
    return unknownSender(text);
  }
  // (c)
  const eventUrl = typeof url === 'string' ? url : '';
  if (originOf(eventUrl) !== home) return unknownSender(text);

  return { text, sender: { origin: home, isMainFrame: true, url: eventUrl } };
}
