// Writes the phone screens of the preview to docs/ (node packages/mobile-host/preview/screenshots.mjs).
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startPreviewServer } from './server.mjs';

/**
 * Each entry of shots holds a file name, the query that picks the screen and a function that
 * resolves once that screen is ready to capture. The loop takes them in turn on one server and one
 * browser, with a new page for each, and overwrites the image of that name in docs/. A screen that
 * never gets ready rejects, which ends the run, but the finally block still closes both.
 */
const docs = fileURLToPath(new URL('../../../docs/', import.meta.url));
const shots = [
  [
    'mobile-host.png',
    'screen=host&keyboard=0',
    (page) => page.frameLocator('iframe').getByText('Bridge connected').waitFor(),
  ],
  [
    'mobile-keyboard.png',
    'screen=host',
    async (page) => {
      await page.frameLocator('iframe').getByText('Bridge connected').waitFor();
      await page.evaluate(() => window.quilloraPreview.raiseKeyboard(300));
      await page.waitForFunction(
        () =>
          getComputedStyle(document.querySelector('[data-testid="host-screen"]')).paddingBottom ===
          '300px',
      );
    },
  ],
  [
    'mobile-consent.png',
    'screen=consent',
    (page) => page.getByText('《用户协议》', { exact: true }).waitFor(),
  ],
  [
    'mobile-document.png',
    'screen=document',
    (page) =>
      page.frameLocator('iframe[title="document-web-view"]').getByText('Privacy policy').waitFor(),
  ],
];

const server = await startPreviewServer();
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--no-sandbox'],
});
try {
  for (const [file, query, ready] of shots) {
    const page = await browser.newPage({ viewport: { width: 470, height: 920 } });
    await page.goto(`${server.url}?${query}`);
    await ready(page);
    // docs ends in a slash because its URL does, so plain joining gives a path inside the folder.
    await page.screenshot({ path: docs + file });
    await page.close();
    console.error(`wrote docs/${file}`);
  }
} finally {
  await browser.close();
  await server.close();
}
