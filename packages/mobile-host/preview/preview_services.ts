// The phone's services as a preview in a browser can offer them: every one the phone has (the
// type says which, and the host's type check holds this file to it), some of them stand-ins.
import { describeNote, originOf } from '@quillora/core';
import type { MobileServices } from '../src/platform';
import { createSecret } from '../src/post_guard';
import { createPreferences } from '../src/preferences';
import { secureRandom } from '../src/secure_random';
import type { AppStateSource } from '../src/shell_ui';
import { systemTimers } from '../src/timers';

export function previewServices(options: {
  readonly os: 'android' | 'ios';
  /** One bridge line, for the preview's own log. */
  readonly log: (line: string) => void;
  /** What the app's end does in the page. */
  readonly exit: (code: number) => void;
  /** Opens a URL outside the preview; false when the browser refused. */
  readonly open: (url: string) => boolean;
}): MobileServices {
  // The preview has no network: the iOS warm-up counts as done, as a phone's first success would.
  const memory = new Map<string, string>([['quillora.pref_netinit', '1']]);
  const noAppState: AppStateSource = { addEventListener: () => ({ remove: () => undefined }) };
  // The browser's own generator, as on a phone: no Math.random for tokens.
  const random = secureRandom(null);
  return {
    os: options.os,
    guard: {
      // The preview's frames are iframes of its own page, where the shell's script has no place.
      scriptFor: () => '',
      // The preview's frames are its own pages: what the iframe reports is taken as it is.
      verify: (event) => {
        const url = typeof event.url === 'string' ? event.url : '';
        return {
          text: typeof event.data === 'string' ? event.data : '',
          sender: { origin: originOf(url) ?? 'null', isMainFrame: event.isMainFrame === true, url },
        };
      },
    },
    native: {
      exitApp: options.exit,
      openAsset: () => Promise.resolve(null),
    },
    preferences: createPreferences({
      getItem: (key) => Promise.resolve(memory.get(key) ?? null),
      setItem: (key, value) => Promise.resolve(void memory.set(key, value)),
    }),
    permissions: { request: () => Promise.resolve('granted') },
    launcher: { launchExternal: (url) => Promise.resolve(options.open(url)) },
    http: { request: () => Promise.reject(new Error('no network in the preview')) },
    httpServer: { listen: () => Promise.reject(new Error('no local server in the preview')) },
    assets: { open: () => Promise.reject(new Error('no assets in the preview')) },
    appState: noAppState,
    timers: systemTimers,
    token: () => createSecret(random),
    log: options.log,
    note: (note) => {
      const line = describeNote(note, true);
      if (line !== null) console.warn('[quillora]', line);
    },
  };
}
