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
  /** Runs at document start in the main frame only. */
  readonly script: string;
  /**
   * The post's text (out of its envelope where it had one) with its sender, or with
   * none when any layer fails. Only the main frame of `homeOrigin` has a sender.
   */
  verify(event: PostEvent, homeOrigin: string | null): ChannelMessage;
}

interface CryptoLike {
  getRandomValues?: (array: Uint32Array) => Uint32Array;
}

/**
 * Random numbers from the app's own JavaScript engine, which the page's engine cannot
 * observe: the system's generator where the engine has one (Hermes has none by default).
 */
export const appRandom: RandomSource = {
  nextInt(max) {
    const crypto = (globalThis as { crypto?: CryptoLike }).crypto;
    if (typeof crypto?.getRandomValues === 'function') {
      const word = new Uint32Array(1);
      // Rejection keeps every value equally likely.
      const limit = 0x100000000 - (0x100000000 % max);
      do crypto.getRandomValues(word);
      while ((word[0] ?? 0) >= limit);
      return (word[0] ?? 0) % max;
    }
    return Math.floor(Math.random() * max);
  },
};

/** A fresh secret (or one-time token) that the page cannot guess. */
export function createSecret(random: RandomSource = appRandom): string {
  return createBridgeSecret(random);
}

export function createPostGuard(os: BridgeOs, secret: string = createSecret()): PostGuard {
  return {
    script: bridgeScript({ secret, os }),
    verify: (event, homeOrigin) => verifyPost(event, { secret, homeOrigin }),
  };
}
