// npm run preview:mobile: the phone screens in a Chromium window at a phone's size.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

// The screens are the app's own components: they need the phone app's packages.
const mobileModules = new URL('../../mobile/node_modules/', import.meta.url);
if (
  !['react-native-web', 'react-native'].every((name) =>
    existsSync(new URL(`${name}/package.json`, mobileModules)),
  )
) {
  console.error(
    'preview: the phone app (packages/mobile) is not installed; run ./scripts/setup.sh --mobile first',
  );
  process.exit(1);
}
const { startPreviewServer } = await import('./server.mjs');

const server = await startPreviewServer(Number(process.env.PORT ?? 5173));
const screens = ['host', 'consent', 'document', 'host&keyboard=300'];
for (const screen of screens) console.error(`preview: ${server.url}?screen=${screen}`);
const chromium = process.env.CHROMIUM ?? '/usr/bin/chromium';
if (process.env.DISPLAY) {
  const browser = spawn(
    chromium,
    [
      `--app=${server.url}?screen=consent`,
      '--window-size=480,940',
      '--user-data-dir=/tmp/quillora-preview',
    ],
    { stdio: 'ignore' },
  );
  browser.on('exit', () => void server.close().then(() => process.exit(0)));
} else {
  console.error('preview: no display; open one of the addresses above (Ctrl+C stops)');
}
