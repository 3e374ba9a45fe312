// Who may post on the page's channel: the main-frame bridge script and its verifier, with
// this launch's secret.
import type { ChannelMessage, RandomSource } from '@quillora/core';
import {
  bridgeScript,
  createBridgeSecret,
  verifyPost,
  type BridgeOs,
  type WebViewMessageEvent,
} from './bridge_script';

/** What react-native-webview reports for one post (the patched fields where present). */
export type PostEvent = WebViewMessageEvent;

/** Proves who posted a message: the script injected in the main frame and its check. */
export interface PostGuard {
  /** Runs at document start in the main frame only; it binds only on `homeOrigin`'s pages. */
  scriptFor(homeOrigin: string | null): string;
  /**
   * The post's text (out of its envelope where it had one) with its sender, or with
   * none when any layer fails. Only the main frame of `homeOrigin` has a sender.
   */
  verify(event: PostEvent, homeOrigin: string | null): ChannelMessage;
}

/**
 * A fresh secret (or one-time token) that the page cannot guess, from a cryptographic
 * source (see secure_random.ts): the app's JavaScript engine is not the web view's.
 */
export function createSecret(random: RandomSource): string {
  return createBridgeSecret(random);
}

export function createPostGuard(os: BridgeOs, secret: string): PostGuard {
  // The component asks on every render; the script changes only with the home origin.
  let last: { home: string | null; script: string } | null = null;
  return {
    scriptFor(homeOrigin) {
      if (last?.home !== homeOrigin) {
        last = { home: homeOrigin, script: bridgeScript({ secret, os, homeOrigin }) };
      }
      return last.script;
    },
    verify: (event, homeOrigin) => verifyPost(event, { secret, homeOrigin }),
  };
}
