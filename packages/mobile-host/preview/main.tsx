// The phone screens in a browser: the app's components and the real core, with the
// phone's services replaced by the few a preview can offer.
import React from 'react';
import { createRoot } from 'react-dom/client';
import { appConfig, describeNote, makeConfig, originOf, type AppConfig } from '@quillora/core';
import { emitKeyboard, pressBack } from 'react-native';
import { startShell } from '../src/start_shell';
import type { MobileServices } from '../src/platform';
import { createSecret } from '../src/post_guard';
import { createPreferences } from '../src/preferences';
import { secureRandom } from '../src/secure_random';
import { systemTimers } from '../src/timers';
import type { AppStateSource } from '../src/shell_ui';
import projectSettings from 'virtual:quillora-preview-settings';

const params = new URLSearchParams(location.search);
const os = params.get('os') === 'ios' ? 'ios' : 'android';
const screen = params.get('screen') ?? 'host';
const keyboard = Number(params.get('keyboard') ?? '0');
const width = Number(params.get('width') ?? '390');
const height = Number(params.get('height') ?? '844');
const insets = os === 'ios' ? { top: 47, bottom: 34 } : { top: 32, bottom: 0 };

const home = `${location.origin}/case/index.html`;
const privacy = {
  text: '欢迎使用 Quillora！在您使用我们的服务前，请仔细阅读《用户协议》与《隐私政策》。\n我们会按照《隐私政策》收集、使用和保护您的个人信息。点击“同意”即表示您已阅读并同意上述内容；点击“拒绝”将退出应用。',
  links: {
    '《用户协议》': `${location.origin}/document.html?doc=terms`,
    '《隐私政策》': `${location.origin}/document.html?doc=privacy`,
  },
};
const ownConfig = (): AppConfig =>
  makeConfig([
    ...[...appConfig].filter(([key]) => key !== 'url' && key !== 'statusBar'),
    ['url', home],
    ['statusBar', { backgroundColor: params.get('bar') ?? '#4F46E5', translucent: false }],
    ...(screen === 'host' ? [] : [['privacy', privacy] as const]),
  ]);
// A project's own table shows its own consent texts, colours and status bar, around its
// own web build (served under /case/ like the preview's playground).
const config: AppConfig =
  projectSettings === null
    ? ownConfig()
    : makeConfig([
        ...Object.entries(projectSettings.shell ?? {}).filter(([key]) => key !== 'url'),
        ['url', home],
      ]);

// The preview has no network: the iOS warm-up counts as done, as a phone's first success would.
const memory = new Map<string, string>([['quillora.pref_netinit', '1']]);
const noAppState: AppStateSource = { addEventListener: () => ({ remove: () => undefined }) };
const log = document.createElement('pre');
// The browser's own generator, as on a phone: no Math.random for tokens.
const random = secureRandom(null);
const services: MobileServices = {
  os,
  guard: {
    // The preview's frames are iframes of its own page, where the shell's script has no place.
    scriptFor: () => '',
    // The preview's frames are its own pages: what the iframe reports is taken as it is.
    verify: (event) => ({
      text: event.data,
      sender: {
        origin: originOf(event.url ?? '') ?? 'null',
        isMainFrame: event.isMainFrame === true,
        url: event.url ?? '',
      },
    }),
  },
  native: {
    exitApp: (code) => void (document.title = `exited ${String(code)}`),
    openAsset: () => Promise.resolve(null),
  },
  preferences: createPreferences({
    getItem: (key) => Promise.resolve(memory.get(key) ?? null),
    setItem: (key, value) => Promise.resolve(void memory.set(key, value)),
  }),
  permissions: { request: () => Promise.resolve('granted') },
  launcher: { launchExternal: (url) => Promise.resolve(window.open(url, '_blank') !== null) },
  http: { request: () => Promise.reject(new Error('no network in the preview')) },
  httpServer: { listen: () => Promise.reject(new Error('no local server in the preview')) },
  assets: { open: () => Promise.reject(new Error('no assets in the preview')) },
  appState: noAppState,
  timers: systemTimers,
  token: () => createSecret(random),
  log: (line) => void (log.textContent += line + '\n'),
  note: (note) => {
    const line = describeNote(note, true);
    if (line !== null) console.warn('[quillora]', line);
  },
};

const phone = document.getElementById('phone')!;
phone.style.width = `${String(width)}px`;
phone.style.height = `${String(height)}px`;
const bar = document.getElementById('system-bar')!;
bar.style.height = `${String(insets.top)}px`;

const shell = startShell(services, {
  config,
  leaveApp: () => void (document.title = 'left the app'),
  fixedMetrics: {
    frame: { x: 0, y: 0, width, height },
    insets: { top: insets.top, bottom: insets.bottom, left: 0, right: 0 },
  },
});
createRoot(document.getElementById('root')!).render(<shell.Root />);

function raiseKeyboard(px: number): void {
  const pad = document.getElementById('keyboard')!;
  pad.style.display = px > 0 ? 'block' : 'none';
  pad.style.height = `${String(px)}px`;
  emitKeyboard(px);
}

// For the preview's own test and for trying things by hand in the console.
Object.assign(window, {
  quilloraPreview: { shell, pressBack, raiseKeyboard, consoleLines: () => log.textContent },
});
if (keyboard > 0) void shell.ready.then(() => setTimeout(() => raiseKeyboard(keyboard), 300));
if (screen === 'document') {
  // Straight to the first linked document, as a tap on it would go.
  const unsubscribe = shell.platform.store.subscribe(() => {
    const dialog = shell.platform.store.get().dialog;
    if (dialog === null) return;
    unsubscribe();
    dialog.onLinkTap('《隐私政策》');
  });
}
