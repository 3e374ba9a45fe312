// npm run preview:mobile: the phone screens in a Chromium window at a phone's size.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
const { startPreviewServer, windowArgs } = await import('./server.mjs');

// A free port unless PORT asks for one.
const server = await startPreviewServer(Number(process.env.PORT ?? 0));
console.error(`preview: listening on ${server.url}`);
const screens = ['host', 'consent', 'document', 'host&keyboard=300'];
for (const screen of screens) console.error(`preview: ${server.url}?screen=${screen}`);
const chromium = process.env.CHROMIUM ?? '/usr/bin/chromium';
if (process.env.DISPLAY) {
  const profile = mkdtempSync(join(tmpdir(), 'quillora-preview-'));
  const browser = spawn(chromium, windowArgs(`${server.url}?screen=consent`, profile), {
    stdio: 'ignore',
  });
  browser.on(
    'exit',
    () =>
      void server.close().then(() => {
        rmSync(profile, { recursive: true, force: true });
        process.exit(0);
      }),
  );
} else {
  console.error('preview: no display; open one of the addresses above (Ctrl+C stops)');
}
