// The phone screens on react-native-web in real Chromium: tapping a link opens its page,
// back returns to the dialog, agreeing goes on to the web app.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { chromium } from 'playwright-core';
import { startPreviewServer } from './server.mjs';

/**
 * Set in the before hook and shared by the tests; each test opens its own page, so they share no
 * page state.
 */
let server;
let browser;

before(async () => {
  // With no port given the server listens on port 0, the system picks a free one, and server.url
  // carries it.
  server = await startPreviewServer();
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
});

after(async () => {
  // If the before hook fails halfway, one or both are still undefined; the optional calls keep
  // that failure from being joined by a second one here.
  await browser?.close();
  await server?.close();
});

/**
 * The query goes into the URL as it stands, so callers encode it. The error listener is attached
 * before the page loads, to catch failures during startup too, and the returned array keeps
 * filling afterwards: tests check it last.
 */
async function open(query) {
  const page = await browser.newPage({ viewport: { width: 470, height: 920 } });
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.url}?${query}`);
  return { page, errors };
}

test('a link opens its page, back returns to the dialog, agree goes on to the app', async () => {
  const { page, errors } = await open('screen=consent');
  // The consent text names the same document inside a longer sentence; an exact match takes just
  // the element whose whole text is the link.
  const link = page.getByText('《用户协议》', { exact: true });
  await link.waitFor();
  await link.click();
  const back = page.getByLabel('Back');
  await back.waitFor();
  const docFrame = page.frameLocator('iframe[title="document-web-view"]');
  await docFrame.getByText('Privacy policy', { exact: false }).waitFor();
  await back.click();
  await page.getByRole('button', { name: '同意' }).click();
  await page.getByText('同意', { exact: true }).waitFor({ state: 'detached' });
  // The web app is up in the host screen's frame, and its channel answers.
  const app = page.frameLocator('iframe[title="shell-web-view"]');
  await app.getByText('Bridge connected').waitFor();
  // Preferences live in a map created with each page load, so no earlier answer can account for
  // the 1 read here.
  const agreed = await page.evaluate(() =>
    window.quilloraPreview.shell.platform.preferences().then((p) => p.getInt('pref_privacy')),
  );
  assert.equal(agreed, 1);
  // The example app's plugins answer here too, from its generated entry.
  const commands = await page.evaluate(() => [
    ...window.quilloraPreview.shell.app.cmdHandlers.keys(),
  ]);
  for (const command of ['share', 'hapticsImpact', 'clipboardRead']) {
    assert.ok(commands.includes(command), `${command} is not among ${commands.join(', ')}`);
  }
  assert.deepEqual(errors, []);
});

test('reject ends the app and loads nothing', async () => {
  const { page, errors } = await open('screen=consent');
  await page.getByRole('button', { name: '拒绝' }).click();
  // The preview's exit service writes the code into the page title, so a refusal shows as "exited
  // 0".
  await page.waitForFunction(() => document.title === 'exited 0');
  // The frame must exist for this to resolve; null means it has no src attribute.
  const src = await page.locator('iframe[title="shell-web-view"]').getAttribute('src');
  assert.equal(src, null);
  assert.deepEqual(errors, []);
});

test('the host screen has the status strip and pads for the keyboard', async () => {
  // %23 is an encoded "#": a bare one would start the URL's fragment and the colour would never
  // reach the bar parameter.
  const { page, errors } = await open('screen=host&bar=%23FF0000');
  const app = page.frameLocator('iframe[title="shell-web-view"]');
  await app.getByText('Bridge connected').waitFor();
  const strip = page.locator('[data-testid="status-strip"]');
  const box = await strip.boundingBox();
  // Without an os parameter the preview is Android, whose top inset is 32.
  assert.equal(Math.round(box.height), 32);
  assert.equal(
    await strip.evaluate((el) => getComputedStyle(el).backgroundColor),
    'rgb(255, 0, 0)',
  );
  await page.evaluate(() => window.quilloraPreview.raiseKeyboard(300));
  const screen = page.locator('[data-testid="host-screen"]');
  // Android pads only once the keyboard has settled (debounced in the core).
  await page.waitForFunction(
    () =>
      getComputedStyle(document.querySelector('[data-testid="host-screen"]')).paddingBottom ===
      '300px',
  );
  assert.equal(await screen.evaluate((el) => getComputedStyle(el).paddingBottom), '300px');
  assert.deepEqual(errors, []);
});
