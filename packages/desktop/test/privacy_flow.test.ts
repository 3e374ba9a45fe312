// The consent gate through the whole desktop shell: dialog before the page, remembered consent.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfigFile } from '../src/cli.js';
import { isPrivacyDialogOpen } from '../src/privacy_ui.js';
import { makeConfig, type AppConfig } from '@quillora/core';
import { servePages, type PageServer } from './fixtures/shell/chromium.js';
import { inProcessShells } from './fixtures/shell/in_process.js';
import { startFixtureSite, type FixtureSite } from './fixtures/shell/site.js';
import { Inspector } from './fixtures/inspector.js';
import { sleep } from './fixtures/wait.js';
import { painted } from './fixtures/xvfb.js';
/** Set to a folder to keep screenshots of the dialog and of a linked document. */
const SHOTS = process.env.QUILLORA_SCREENSHOT_DIR;

/**
 * Both servers are assigned in `beforeAll`. `configWithPrivacy` reads `docs.origin` when it is
 * called, so it must not be called while the file is still loading.
 */
let site: FixtureSite;
let docs: PageServer;
const shells = inProcessShells('privacy');

beforeAll(async () => {
  site = await startFixtureSite();
  docs = await servePages({
    '/terms':
      '<!doctype html><meta charset="utf-8"><title>terms</title><h1>用户协议</h1><p>条款全文……</p>',
    '/policy':
      '<!doctype html><meta charset="utf-8"><title>policy</title><h1>隐私政策</h1><p>政策全文……</p>',
  });
});
afterAll(async () => {
  await Promise.all([site?.close(), docs?.close()]);
});

/**
 * The keys of `links` are matched against the text, where 《隐私政策》 stands twice.
 */
function configWithPrivacy(extra: Array<[string, unknown]> = []): AppConfig {
  return makeConfig([
    ['backBtnFunc', 'customV2'],
    [
      'privacy',
      {
        text: '欢迎使用！请阅读《用户协议》与《隐私政策》。《隐私政策》说明了我们如何处理您的信息。',
        links: { '《用户协议》': `${docs.origin}/terms`, '《隐私政策》': `${docs.origin}/policy` },
      },
    ],
    ...extra,
  ]);
}

/**
 * The state folder decides whether consent is already known: a fresh one brings the dialog, and
 * one reused after agreeing goes straight to the page.
 */
async function start(stateDir: string, config: AppConfig = configWithPrivacy()) {
  const { shell, stderr } = await shells.launch({ config, url: site.pageUrl(), stateDir });
  return { shell, stderr, dom: await Inspector.on(shell.page) };
}

/**
 * The site counts loads across all tests of the file, so each test compares with the number it
 * took at its start.
 */
const pageLoads = () => site.loads.filter((l) => l.url.startsWith('/page')).length;

describe('consent through the shell', () => {
  it('shows the dialog before any page loads; agreeing loads the page and is remembered', async () => {
    const state = join(shells.dir, 'agree');
    const before = pageLoads();
    const first = await start(state);
    await first.dom.one('panel');
    // Nothing announces a load that does not happen, so a page wrongly loaded behind the dialog
    // gets this time to show up in the checks below.
    await sleep(300);
    expect(first.shell.page.url()).toBe('about:blank');
    expect(pageLoads()).toBe(before);
    expect(isPrivacyDialogOpen(first.shell.browser.page)).toBe(true);

    await first.dom.click(first.shell.page, await first.dom.one('agree'));
    await first.shell.page.waitForURL(site.pageUrl());
    // Exactly one more: agreeing must not load the page twice.
    expect(pageLoads()).toBe(before + 1);
    expect(await first.dom.byClass('panel')).toEqual([]);
    // Polled, because the page can be there before the preference has reached the disk.
    await expect
      .poll(async () => JSON.parse(await readFile(join(state, 'prefs.json'), 'utf8')) as unknown)
      .toMatchObject({ pref_privacy: 1 });
    // The first shell has to be gone before the second starts on the same folder, so that the
    // second reads only what was stored.
    await first.shell.close();
    expect(await first.shell.exited).toBe(0);

    // Same state folder: no dialog, straight to the page.
    const second = await start(state);
    await second.shell.page.waitForURL(site.pageUrl());
    expect(await second.dom.byClass('panel')).toEqual([]);
    expect(isPrivacyDialogOpen(second.shell.browser.page)).toBe(false);
  });

  it('rejecting ends the shell with 0 without loading the page; the next run asks again', async () => {
    const state = join(shells.dir, 'reject');
    const before = pageLoads();
    const first = await start(state);
    await first.dom.click(first.shell.page, await first.dom.one('reject'));
    // The shell ends by itself after the click. The loads are counted only then, when it can no
    // longer start one.
    expect(await first.shell.exited).toBe(0);
    expect(pageLoads()).toBe(before);
    // Not a silent end: the window just closing would look like a crash.
    expect(first.stderr).toContainEqual(expect.stringMatching(/privacy consent was refused/));

    // The same folder again: a refusal is not remembered as an answer, so the dialog comes back.
    const second = await start(state);
    await second.dom.one('panel');
    expect(second.shell.page.url()).toBe('about:blank');
    expect(pageLoads()).toBe(before);
  });

  it('a link opens its document in a window titled with the link name', async () => {
    const { shell, dom } = await start(join(shells.dir, 'link'));
    await dom.one('panel');
    if (SHOTS !== undefined)
      await shell.page.screenshot({ path: join(SHOTS, 'privacy-dialog.png') });
    // Two links carry this name, and `find` takes the first.
    const link = (await dom.byClass('link')).find((n) => dom.text(n) === '《隐私政策》');
    expect(link).toBeDefined();
    // The wait is set up before the click; the window could otherwise open before anyone listens,
    // and the test would hang until its timeout.
    const opening = shell.page.context().waitForEvent('page');
    await dom.click(shell.page, link!);
    const doc = await opening;
    await doc.waitForURL(`${docs.origin}/policy`);
    // The document calls itself 'policy', so this title can only come from the link. It is polled
    // because it may be set after the address is reached.
    await expect.poll(() => doc.title()).toBe('《隐私政策》');
    expect(await doc.locator('h1').textContent()).toBe('隐私政策');
    if (SHOTS !== undefined) {
      await painted(doc);
      await doc.screenshot({ path: join(SHOTS, 'privacy-document.png') });
    }
    await doc.close();
    // Back on the dialog, which still decides.
    expect(isPrivacyDialogOpen(shell.browser.page)).toBe(true);
    // Opening and closing a document must leave the dialog usable: agreeing still leads to the
    // page.
    await dom.click(shell.page, await dom.one('agree'));
    await shell.page.waitForURL(site.pageUrl());
  });

  it('the example configuration shows its dialog and then the bundled web app', async () => {
    // Three folders up from this one is the root of the repository, where the examples are.
    const config = await readConfigFile(
      join(import.meta.dirname, '..', '..', '..', 'examples', 'privacy.json'),
    );
    // No "url" in the example: the bundled web app comes from the loopback server.
    const { shell } = await shells.launch({ config });
    const dom = await Inspector.on(shell.page);
    expect(dom.text(await dom.one('title'))).toBe('用户隐私政策概要');
    // One link for each place in the text, in reading order, so a name used twice is listed twice.
    expect((await dom.byClass('link')).map((n) => dom.text(n))).toEqual([
      '《用户协议》',
      '《隐私政策》',
      '《隐私政策》',
    ]);
    await dom.click(shell.page, await dom.one('agree'));
    // The port is not known in advance, so only the shape of the address is checked.
    await expect.poll(() => shell.page.url()).toMatch(/^http:\/\/(127\.0\.0\.1|localhost):\d+\//);
  });
});
