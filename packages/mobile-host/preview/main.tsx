// The phone screens in a browser: the app's components and the real core, with the
// phone's services replaced by the few a preview can offer (preview_services.ts, type-checked
// with the host) and the app's plugins.
import React from 'react';
import { createRoot } from 'react-dom/client';
import { appConfig, makeConfig, type AppConfig } from '@quillora/core';
import { emitKeyboard, pressBack } from 'react-native';
import { phonePlugins } from '../src/plugins';
import { startShell } from '../src/start_shell';
import { previewServices } from './preview_services';
import projectSettings from 'virtual:quillora-preview-settings';
import { plugins } from 'virtual:quillora-preview-plugins';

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

const log = document.createElement('pre');
const services = previewServices({
  os,
  log: (line) => void (log.textContent += line + '\n'),
  exit: (code) => void (document.title = `exited ${String(code)}`),
  open: (url) => window.open(url, '_blank') !== null,
});

const phone = document.getElementById('phone')!;
phone.style.width = `${String(width)}px`;
phone.style.height = `${String(height)}px`;
const bar = document.getElementById('system-bar')!;
bar.style.height = `${String(insets.top)}px`;

const shell = startShell(services, {
  config,
  // The app's own plugins, as its generated entry lists them.
  plugins: phonePlugins(plugins),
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
