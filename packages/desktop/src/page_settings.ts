// What the web view sets in the page and in each of its frames in other renderers: the
// JavaScript channels, the user agent, whether scripts run.
import { MAX_MESSAGE_LENGTH, type ChannelMessage, type JavaScriptMode } from '@quillora/core';
import { randomBytes } from 'node:crypto';
import { bestEffort } from './best_effort.js';
import type { Channel, Installed, TargetLink, TopLink } from './frame_tracker.js';

/**
 * Runs in every document before its own scripts: hides the raw binding and puts an
 * unreplaceable `postMessage` object in its place.
 */
function channelScript(name: string, binding: string): string {
  return `(() => {
  const g = globalThis, binding = g[${JSON.stringify(binding)}];
  if (typeof binding !== 'function') return;
  delete g[${JSON.stringify(binding)}];
  const S = String, freeze = Object.freeze;
  // A text over the bridge's limit is stopped here, before it crosses DevTools: its length goes instead.
  const postMessage = function postMessage(message) {
    const text = S(message);
    binding(text.length > ${MAX_MESSAGE_LENGTH} ? '\\u0000' + text.length : text);
  };
  try {
    Object.defineProperty(g, ${JSON.stringify(name)}, {
      value: freeze({ postMessage: freeze(postMessage) }),
      writable: false, configurable: false, enumerable: false,
    });
  } catch {}
})();`;
}

export interface PageSettings {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  addJavaScriptChannel(name: string, onMessage: (message: ChannelMessage) => void): Promise<void>;
  setUserAgent(userAgent: string): Promise<void>;
}

export function pageSettings(top: TopLink, installed: Installed): PageSettings {
  // Frames in other renderers come and go; one that fails a setting is left as it is.
  const everywhere = (op: (link: TargetLink) => Promise<unknown>) =>
    Promise.all(
      [...top.links()].map((link) =>
        link === top ? op(link) : op(link).catch(bestEffort(installed, 'applying to a frame')),
      ),
    );
  return {
    async setJavaScriptMode(mode) {
      installed.scriptsDisabled = mode === 'disabled';
      await everywhere((link) => link.setScriptsDisabled(installed.scriptsDisabled));
    },

    async addJavaScriptChannel(name, onMessage) {
      for (const channel of installed.channels.values()) {
        if (channel.name === name) {
          channel.onMessage = onMessage;
          return;
        }
      }
      // The raw binding's name is secret, so a page cannot call it beside the wrapper.
      const binding = `__qs_${randomBytes(8).toString('hex')}`;
      const channel: Channel = { name, binding, script: channelScript(name, binding), onMessage };
      installed.channels.set(binding, channel);
      await everywhere((link) => link.addChannel(channel));
    },

    async setUserAgent(userAgent) {
      installed.userAgent = userAgent;
      await everywhere((link) => link.setUserAgent(userAgent));
    },
  };
}
