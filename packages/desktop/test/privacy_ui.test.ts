/*
 * Drives the desktop consent dialog and the linked-document windows inside a Chromium page. A test
 * starts the core's consent gate on a fake platform whose UI hooks call the real desktop drawing
 * functions, then finds the dialog's nodes through `Inspector` and clicks them with page input.
 * The gate's promise carries the outcome: true for agree, false for reject, a rejection when the
 * window closes. It is kept unawaited while the test acts, because it settles only after a choice.
 * `page` and `target` are shared by the tests and must refer to the same window.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { installBackHandling } from '../src/back_keys.js';
import type { PageTarget } from '../src/page_target.js';
import { isPrivacyDialogOpen, openDocumentPage, showPrivacyDialog } from '../src/privacy_ui.js';
import {
  makeConfig,
  WebViewApp,
  type PrivacyChoice,
  type PrivacyDialogModel,
  type ShellUi,
} from '@quillora/core';
import { createFakePlatform } from '@quillora/core/testing';
import { Inspector } from './fixtures/inspector.js';
import { chromiumWithPages } from './fixtures/shared.js';
import { servePages } from './fixtures/shell/chromium.js';
import { settledWithin, sleep } from './fixtures/wait.js';

/**
 * Names 《用户协议》 once and 《隐私政策》 twice, the second time just after the newline. The dialog therefore
 * has three links for two URLs, and the counts and plain text expected below follow from this
 * string.
 */
const TEXT =
  '欢迎使用！请阅读《用户协议》与《隐私政策》。\n《隐私政策》说明了我们如何收集和使用您的信息。';

/**
 * The titles here differ from the link names, so a window titled 《隐私政策》 shows that the host
 * replaced `policy.html`.
 */
const DOCUMENTS = {
  '/user': '<!doctype html><title>terms.html</title><body><h1>User agreement</h1></body>',
  '/policy': '<!doctype html><title>policy.html</title><body><h1>Privacy policy</h1></body>',
};

/**
 * Reassigned together with `target` by the callback below. Helpers read both at call time; a copy
 * taken when the module loads would be undefined.
 */
let page: Page;
/** The same page as the shell has it. */
let target: PageTarget;
/**
 * `target` is derived from `fresh`, so the two assignments belong together. With only one of them
 * updated, the dialog would be drawn on one window and inspected in another.
 */
const { chromium, site } = chromiumWithPages(DOCUMENTS, async (fresh) => {
  page = fresh;
  target = await chromium.targetOf(fresh);
});

/** The consent gate of the core, drawn by the desktop host on `page`. */
function startGate(privacy: unknown, opened: Array<[string, string]> = []) {
  // A new platform per gate means that the recorded preference writes belong to this gate alone.
  const platform = createFakePlatform();
  const ui: ShellUi = platform.fakeUi;
  ui.showPrivacyDialog = (model, onLinkTap) => showPrivacyDialog(target, model, onLinkTap);
  ui.openDocumentPage = (title, url) => {
    // Recorded before the window is opened, so `opened` holds the tap even if opening the page
    // fails.
    opened.push([title, url]);
    return openDocumentPage(chromium.desktop.targets, title, url);
  };
  // "exit": a back press that reaches the policy says so by letting the app go.
  const config = makeConfig([
    ['privacy', privacy],
    ['backBtnFunc', 'exit'],
  ]);
  const app = new WebViewApp(platform, { config });
  // Started but not awaited. The promise stays pending until a row is clicked, so awaiting it here
  // would keep the test from reaching the click.
  const result = app.consent.show();
  // Tests that leave the dialog open close its window afterwards.
  result.catch(() => undefined);
  return { result, platform, app };
}

/**
 * A function, so that `site.origin` is read when a test asks for the settings and not while the
 * module loads. Each call also gives a fresh object that a test can spread and change.
 */
const privacy = () => ({
  text: TEXT,
  links: { '《用户协议》': `${site.origin}/user`, '《隐私政策》': `${site.origin}/policy` },
  yesButtonColor: '#3366cc',
});

/**
 * Gives the string 'pending' when the promise has not settled within 300 ms, otherwise the settled
 * value. Checking that a dialog is still open therefore costs the full 300 ms.
 */
const pending = <T>(promise: Promise<T>) => settledWithin(promise, 300);

/** The dialog the core asks the host to draw for `privacy`. */
function coreModel(privacy: unknown): Promise<PrivacyDialogModel> {
  const platform = createFakePlatform();
  const ui: ShellUi = platform.fakeUi;
  // Resolves from inside the fake host hook, which receives the model with the core's own
  // processing applied. The hook then returns a promise that never settles, so this gate stays
  // open and no choice is made on it.
  return new Promise((resolve) => {
    ui.showPrivacyDialog = (model) => {
      resolve(model);
      return new Promise<PrivacyChoice>(() => undefined);
    };
    // Left unawaited because the hook above never answers; waiting for `show()` would hang.
    void new WebViewApp(platform, { config: makeConfig([['privacy', privacy]]) }).consent.show();
  });
}

describe('the consent dialog', () => {
  it('is drawn over the blank page: centred, 0.8 × 0.6 of the window, rounded, with both rows', async () => {
    // The expected box comes from this size: 0.8 × 500 = 400 wide, 0.6 × 900 = 540 high, centred
    // on (250, 450).
    await page.setViewportSize({ width: 500, height: 900 });
    const { result } = startGate(privacy());
    const dom = await Inspector.on(page);
    const panel = await dom.one('panel');
    const box = await dom.box(panel);
    expect(box.width).toBeCloseTo(400, 0);
    expect(box.height).toBeCloseTo(540, 0);
    expect(box.x + box.width / 2).toBeCloseTo(250, 0);
    expect(box.y + box.height / 2).toBeCloseTo(450, 0);
    expect(await dom.style(panel, 'border-top-left-radius')).toBe('20px');
    expect(await dom.style(panel, 'box-shadow')).toBe('none');

    const title = await dom.one('title');
    expect(dom.text(title)).toBe('用户隐私政策概要');
    expect(await dom.style(title, 'font-size')).toBe('16px');
    expect(await dom.style(title, 'font-weight')).toBe('700');
    expect((await dom.box(title)).y - box.y).toBeCloseTo(20, 0);

    const agree = await dom.one('agree');
    const agreeBox = await dom.box(agree);
    expect(agreeBox.height).toBeCloseTo(45, 0);
    const pill = await dom.one('box');
    expect(dom.text(pill)).toBe('同意');
    // The pill is 40px narrower than its panel: 400 - 40 = 360.
    expect((await dom.box(pill)).width).toBeCloseTo(box.width - 40, 0);
    // The configured `#3366cc` as computed style reports it: 0x33 = 51, 0x66 = 102, 0xcc = 204.
    expect(await dom.style(pill, 'background-color')).toBe('rgb(51, 102, 204)');
    expect(await dom.style(pill, 'color')).toBe('rgb(255, 255, 255)');
    expect(await dom.style(pill, 'border-top-left-radius')).toBe('20px');

    const reject = await dom.one('reject');
    expect(dom.text(reject)).toBe('拒绝');
    const rejectBox = await dom.box(reject);
    expect(rejectBox.height).toBeCloseTo(45, 0);
    expect(await dom.style(reject, 'color')).toBe('rgb(207, 207, 207)');
    // Title, body, agree, reject from top to bottom; reject closes the panel.
    expect(rejectBox.y + rejectBox.height).toBeCloseTo(box.y + box.height, 0);
    expect(rejectBox.y).toBeCloseTo(agreeBox.y + agreeBox.height, 0);

    const body = await dom.one('body');
    expect(await dom.style(body, 'overflow-y')).toBe('auto');
    expect(await dom.style(body, 'padding-top')).toBe('20px');
    const links = await dom.byClass('link');
    // Links come in text order and a repeated name gives a second link, so three nodes are
    // expected from two configured entries.
    expect(links.map((n) => dom.text(n))).toEqual(['《用户协议》', '《隐私政策》', '《隐私政策》']);
    for (const link of links) {
      expect(await dom.style(link, 'cursor')).toBe('pointer');
      expect(await dom.style(link, 'color')).toBe('rgb(244, 67, 54)');
    }
    const plain = await dom.byClass('plain');
    expect(await dom.style(plain[0]!, 'color')).toBe('rgb(35, 35, 35)');
    // Joining the plain pieces gives the text with its three link names cut out. The newline must
    // survive, as it separates the two paragraphs.
    expect((await dom.byClass('plain')).map((n) => dom.text(n)).join('')).toBe(
      '欢迎使用！请阅读与。\n说明了我们如何收集和使用您的信息。',
    );

    await dom.click(page, agree);
    expect(await result).toBe(true);
  });

  it.each<{ button: 'agree' | 'reject'; choice: PrivacyChoice }>([
    { button: 'agree', choice: 'agree' },
    { button: 'reject', choice: 'reject' },
  ])('the $button row closes it with $choice', async ({ button, choice }) => {
    const picked: string[] = [];
    // Calls the host function without the gate, so the raw 'agree' or 'reject' is visible instead
    // of the gate's boolean. The model is awaited first, and `shown` then stays pending until the
    // click.
    const shown = showPrivacyDialog(
      target,
      await coreModel({ text: 'body', agreeText: '同意', rejectText: '拒绝' }),
      (name) => picked.push(name),
    );
    const dom = await Inspector.on(page);
    const row = await dom.one(button);
    // Checked after the row was found, when the dialog is known to be drawn. The flag has to drop
    // again once the choice resolves.
    expect(isPrivacyDialogOpen(target)).toBe(true);
    await dom.click(page, row);
    expect(await shown).toBe(choice);
    expect(isPrivacyDialogOpen(target)).toBe(false);
    expect(await dom.byClass('panel')).toEqual([]);
    // The callback is for link names; a click on a button row must not reach it.
    expect(picked).toEqual([]);
  });

  it('rejecting through the gate answers false and stores nothing', async () => {
    const { result, platform } = startGate(privacy());
    const dom = await Inspector.on(page);
    await dom.click(page, await dom.one('reject'));
    expect(await result).toBe(false);
    // Agreeing writes `pref_privacy`, as a later test shows. A rejection leaves no trace in the
    // preferences.
    expect(platform.prefs.writes).toEqual([]);
  });

  it('draws the configured button labels', async () => {
    const { result } = startGate({ ...privacy(), agreeText: 'Agree', rejectText: 'Decline' });
    const dom = await Inspector.on(page);
    // The agree label sits in the inner pill, `box`, while the reject label is the text of its
    // row.
    expect(dom.text(await dom.one('box'))).toBe('Agree');
    expect(dom.text(await dom.one('reject'))).toBe('Decline');
    await dom.click(page, await dom.one('agree'));
    expect(await result).toBe(true);
  });

  it('is not dismissed by Escape, a click outside, or the page scripts', async () => {
    const { result, platform } = startGate(privacy());
    const dom = await Inspector.on(page);
    await dom.one('panel');
    await page.keyboard.press('Escape');
    // The panel takes the middle 80% of the width, so its left edge is at 10%. A point 5px from
    // the corner is outside it in a window wider than 50px.
    await page.mouse.click(5, 5);
    await page.mouse.click(5, 5, { button: 'right' });
    // Runs as page script and so sees what a page could see. A closed shadow root reads as null
    // from here, whereas `Inspector` can still find the nodes in it.
    const probe = await page.evaluate(() => {
      const host = document.querySelector<HTMLElement>('quillora-privacy');
      const found = {
        host: host !== null,
        shadowRoot: host?.shadowRoot === null ? 'hidden' : 'visible',
        text: host?.textContent ?? null,
        globals: Object.keys(window).filter((k) => k.startsWith('__quillora')),
      };
      // For a point inside a shadow tree, `elementFromPoint` on the document returns the shadow
      // host. Page script therefore cannot get hold of the button under the point this way.
      const centre = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      for (const el of [host, centre]) {
        el?.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
        el?.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, composed: true }),
        );
      }
      // `found` was filled in before these two calls, so removing the host does not change what
      // the probe reports.
      host?.click();
      host?.remove();
      return found;
    });
    expect(probe).toEqual({ host: true, shadowRoot: 'hidden', text: '', globals: [] });
    expect(await pending(result)).toBe('pending');
    // Removed by a script, it comes straight back.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('quillora-privacy') !== null))
      .toBe(true);
    // The row is looked up again because the host was taken out of the document in between.
    await dom.click(page, await dom.one('agree'));
    expect(await result).toBe(true);
    // One write in total: the clicks and keys sent before the real agree click must not have
    // stored anything.
    expect(platform.prefs.writes).toEqual([['pref_privacy', 1]]);
  });

  it('survives a reload of the page underneath', async () => {
    const { result } = startGate(privacy());
    const dom = await Inspector.on(page);
    await dom.one('panel');
    // Reloading throws away the document the dialog was drawn in, but not the promise the gate
    // waits on. The click below must settle that same `result`.
    await page.reload();
    // The dialog's script runs again at the start of the new document.
    await dom.one('panel');
    await dom.click(page, await dom.one('reject'));
    expect(await result).toBe(false);
  });

  it('link names are tappable, every occurrence the same URL; plain text is not', async () => {
    const taps: string[] = [];
    const opened: Array<[string, string]> = [];
    const platform = createFakePlatform();
    const ui: ShellUi = platform.fakeUi;
    // Wraps the core's callback to note the tap and then passes it on. Without the forwarding call
    // the core would not ask for a document and `opened` would stay empty.
    ui.showPrivacyDialog = (model, onLinkTap) =>
      showPrivacyDialog(target, model, (name) => {
        taps.push(name);
        onLinkTap(name);
      });
    // Records the request without opening a window, so the dialog's page keeps the focus through
    // three link clicks.
    ui.openDocumentPage = (title, url) => {
      opened.push([title, url]);
      return Promise.resolve();
    };
    const app = new WebViewApp(platform, { config: makeConfig([['privacy', privacy()]]) });
    const result = app.consent.show();
    const dom = await Inspector.on(page);
    await dom.one('panel');
    const links = await dom.byClass('link');
    // Clicked one after another, since the expected order of `taps` is the order of the links in
    // the text. The clicks on plain text and title that follow must add nothing.
    for (const link of links) await dom.click(page, link);
    await dom.click(page, (await dom.byClass('plain'))[0]!);
    await dom.click(page, await dom.one('title'));
    await expect.poll(() => opened.length).toBe(3);
    // Polling stops as soon as three entries exist. The extra wait gives an unwanted fourth one,
    // from the plain text or the title, time to show up.
    await sleep(200);
    expect(taps).toEqual(['《用户协议》', '《隐私政策》', '《隐私政策》']);
    expect(opened).toEqual([
      ['《用户协议》', `${site.origin}/user`],
      ['《隐私政策》', `${site.origin}/policy`],
      ['《隐私政策》', `${site.origin}/policy`],
    ]);
    expect(await pending(result)).toBe('pending');
    await dom.click(page, await dom.one('agree'));
    expect(await result).toBe(true);
  });

  it('holds back presses while shown, and lets them through again after', async () => {
    const presses: string[] = [];
    // The core holds the presses; the window only keeps them from Chromium.
    let policy: (() => Promise<boolean>) | undefined;
    // Installed before the gate exists, so `policy` is filled in later and a press before that is
    // dropped. A press is recorded only if the core answers that the app may be left.
    const dispose = await installBackHandling(target, (source) => {
      void policy?.().then((leave) => leave && presses.push(source));
    });
    try {
      // Two visits build up history: a back press that got through to Chromium would move the page
      // from `/policy` to `/user`.
      await page.goto(`${site.origin}/user`);
      await page.goto(`${site.origin}/policy`);
      const { result, app } = startGate(privacy());
      policy = () => app.onWillPop();
      const dom = await Inspector.on(page);
      await dom.one('panel');
      await page.keyboard.press('Alt+ArrowLeft');
      // Nothing happening cannot be polled for, so the test waits a fixed time before checking
      // that no press was recorded and the URL is unchanged.
      await sleep(300);
      expect(presses).toEqual([]);
      expect(page.url()).toBe(`${site.origin}/policy`);
      await dom.click(page, await dom.one('agree'));
      expect(await result).toBe(true);
      // With the dialog gone, the 'exit' setting from `startGate` makes `onWillPop` answer true,
      // and the press is recorded.
      await page.keyboard.press('Alt+ArrowLeft');
      await expect.poll(() => presses).toEqual(['alt-left']);
    } finally {
      dispose();
    }
  });

  it('fails when its window is closed before a choice', async () => {
    const { result } = startGate(privacy());
    const dom = await Inspector.on(page);
    await dom.one('panel');
    expect(isPrivacyDialogOpen(target)).toBe(true);
    await page.close();
    // The catch in `startGate` only keeps the rejection from counting as unhandled; `result`
    // itself still rejects and can be checked here.
    await expect(result).rejects.toThrow(/closed/);
    expect(isPrivacyDialogOpen(target)).toBe(false);
  });
});

describe('linked-document windows', () => {
  async function openFromDialog(name: '《用户协议》' | '《隐私政策》') {
    const opened: Array<[string, string]> = [];
    const { result } = startGate(privacy(), opened);
    const dom = await Inspector.on(page);
    await dom.one('panel');
    // Takes the first match, so for 《隐私政策》 it is the earlier of the two links.
    const link = (await dom.byClass('link')).find((n) => dom.text(n) === name)!;
    // Listening starts before the click. A window that opened before the listener was in place
    // would be missed, and the wait would time out.
    const docPage = chromium.context.waitForEvent('page');
    await dom.click(page, link);
    return { result, dom, doc: await docPage, opened };
  }

  it('opens the document with the link name as its title, no bridge and the plain user agent', async () => {
    // Read before the override below, so it is the browser's own string and can be compared with
    // what the document window reports.
    const plainUa = await page.evaluate(() => navigator.userAgent);
    // The shell page's own user agent is changed; the document window must not inherit it.
    const shellCdp = await chromium.context.newCDPSession(page);
    await shellCdp.send('Emulation.setUserAgentOverride', { userAgent: `${plainUa} qelApp kvApp` });
    const { result, dom, doc } = await openFromDialog('《隐私政策》');
    await doc.waitForURL(`${site.origin}/policy`);
    await expect.poll(() => doc.locator('h1').textContent()).toBe('Privacy policy');
    // The document's own title is `policy.html`, so the poll waits until the link name has
    // replaced it.
    await expect.poll(() => doc.title()).toBe('《隐私政策》');
    const seen = await doc.evaluate(() => ({
      ua: navigator.userAgent,
      channel: typeof window.ReactNativeWebView,
      opener: window.opener === null,
    }));
    expect(seen).toEqual({ ua: plainUa, channel: 'undefined', opener: true });
    const bar = await Inspector.on(doc);
    const title = await bar.one('title');
    expect(bar.text(title)).toBe('《隐私政策》');
    // The document starts below the bar instead of under it.
    const h1 = (await bar.all((n) => n.nodeName === 'H1'))[0]!;
    expect((await bar.box(h1)).y).toBeGreaterThanOrEqual(
      (await bar.box(await bar.one('bar'))).height,
    );

    // The bar's back button closes the window; the dialog is still there and answers.
    const closed = new Promise((resolve) => doc.once('close', resolve));
    // The listener for `close` is set up first, because the window may be gone by the time the
    // click returns.
    await bar.click(doc, (await bar.all((n) => n.nodeName === 'BUTTON'))[0]!);
    await closed;
    expect(isPrivacyDialogOpen(target)).toBe(true);
    await dom.click(page, await dom.one('agree'));
    expect(await result).toBe(true);
  });

  it('keeps the link name as the title when the document sets its own', async () => {
    const { doc } = await openFromDialog('《用户协议》');
    await doc.waitForURL(`${site.origin}/user`);
    // Changes the title from inside the document after loading. A host that set the title just
    // once would lose the link name here.
    await doc.evaluate(() => {
      document.title = 'changed by the page';
    });
    await expect.poll(() => doc.title()).toBe('《用户协议》');
  });

  it('the back press in a document window closes it, and the dialog stays', async () => {
    const { result, dom, doc } = await openFromDialog('《用户协议》');
    await doc.waitForURL(`${site.origin}/user`);
    const closed = new Promise((resolve) => doc.once('close', resolve));
    // The window may close between the key's down and up.
    await doc.keyboard.press('Alt+ArrowLeft').catch(() => undefined);
    await closed;
    // Closing the document window is not an answer to the dialog, so the gate must still be
    // waiting.
    expect(await pending(result)).toBe('pending');
    await dom.click(page, await dom.one('reject'));
    expect(await result).toBe(false);
  });

  it('two taps on one link open two windows, each with its own page', async () => {
    const { dom, doc: first } = await openFromDialog('《隐私政策》');
    const link = (await dom.byClass('link')).find((n) => dom.text(n) === '《隐私政策》')!;
    const next = chromium.context.waitForEvent('page');
    await dom.click(page, link);
    const second = await next;
    // A second tap must not reuse the first window. Closing `first` below then shows that `second`
    // lives on with its own content.
    expect(second).not.toBe(first);
    for (const doc of [first, second]) await doc.waitForURL(`${site.origin}/policy`);
    await first.close();
    await expect.poll(() => second.locator('h1').textContent()).toBe('Privacy policy');
  });

  it('resolves once the window is open, without waiting for a slow document', async () => {
    const slow = await servePages(() => undefined);
    try {
      // Counted relative to the pages already open, since the shell page is in the same context.
      const before = chromium.context.pages().length;
      const started = Date.now();
      await openDocumentPage(chromium.desktop.targets, 'slow', `${slow.origin}/never`);
      expect(Date.now() - started).toBeLessThan(5000);
      // Checked without polling: the window must exist by the time the promise resolves. The
      // request to the server may come later, so that one is polled.
      expect(chromium.context.pages()).toHaveLength(before + 1);
      await expect.poll(() => slow.seen.map((r) => r.url)).toEqual(['/never']);
    } finally {
      await slow.close();
    }
  });
});
