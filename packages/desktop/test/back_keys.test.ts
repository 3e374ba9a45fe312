/*
 * Checks that installBackHandling reports Alt+Left, the Back key and the mouse back button to a
 * callback while the browser's history stays where it is. The first suite sends synthetic input to
 * headless Chromium and gives each test a new page, its own CDP session, an empty presses array
 * and the history /a then /b. The second sends real X input through xdotool to one window that its
 * tests share, first without the handling and then with it. Both load pages from one local server,
 * and those pages record in window.keysSeen what their own keydown listener saw.
 */
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installBackHandling, type BackSource } from '../src/back_keys.js';
import { launchDriven, type DrivenBrowser } from './fixtures/shell/driven.js';
import {
  launchTestChromium,
  servePages,
  type PageServer,
  type TestBrowser,
} from './fixtures/shell/chromium.js';
import { sleep } from './fixtures/wait.js';
import { painted, startXvfb, type Xvfb } from './fixtures/xvfb.js';

let site: PageServer;
/** The same pages on another site ("localhost" vs "127.0.0.1"), for cross-site iframes. */
let otherSite: string;

/**
 * Each keysSeen entry is the key and whether its default was already prevented when the page's
 * listener ran: ArrowLeft:true for a handled press, ArrowLeft:false for one that passed through.
 * The array belongs to the document, so every navigation starts it empty.
 */
const pageHtml = (name: string, extra = '') =>
  `<!doctype html><title>${name}</title><body><h1>${name}</h1>` +
  `<input id="field" value="text"><script>window.keysSeen = [];` +
  `window.addEventListener('keydown', (e) => keysSeen.push(e.key + ':' + e.defaultPrevented));</script>${extra}</body>`;

beforeAll(async () => {
  site = await servePages((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    const frame = /^\/with-frame\/(\d+)$/.exec(path);
    let body: string | undefined;
    if (path === '/a' || path === '/b' || path === '/c') body = pageHtml(path.slice(1));
    else if (path === '/inner') body = pageHtml('inner');
    else if (frame) {
      body = pageHtml(
        'outer',
        `<iframe id="f" src="http://localhost:${frame[1]}/inner" width="300" height="200"></iframe>`,
      );
    }
    // A path with no page leaves body undefined, for example the browser's own request for
    // /favicon.ico.
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  });
  otherSite = `http://localhost:${site.port}`;
});

afterAll(async () => {
  // If the server failed to start, site is still undefined; the optional call keeps this hook from
  // adding a second error.
  await site?.close();
});

/** Visits /a then /b, so one step back exists. */
async function withHistory(page: Page): Promise<void> {
  await page.goto(`${site.origin}/a`);
  await page.goto(`${site.origin}/b`);
}

/**
 * An absent navigation gives no event to wait for, so this waits a fixed time. Reading the URL
 * straight after a press could miss a back step that had not committed yet.
 */
async function settled(page: Page, ms = 500): Promise<string> {
  await sleep(ms);
  return page.url();
}

describe('back presses in headless Chromium', () => {
  let chromium: TestBrowser;
  let page: Page;
  let cdp: CDPSession;
  let presses: BackSource[];
  let dispose: () => void;

  beforeAll(async () => {
    chromium = await launchTestChromium();
  });
  afterAll(async () => {
    await chromium?.close();
  });
  beforeEach(async () => {
    page = await chromium.context.newPage();
    cdp = await chromium.context.newCDPSession(page);
    presses = [];
    // Installed before the first visit, so the tests also depend on the handling reaching
    // documents that load later.
    dispose = await installBackHandling(await chromium.targetOf(page), (source) =>
      presses.push(source),
    );
    await withHistory(page);
  });
  afterEach(async () => {
    // The disposal test has already called this once, so a second call must do no harm.
    dispose();
    await page.close();
  });

  // Sent through CDP so that Chromium treats it as browser input, not as an event made by page
  // script. The keyUp completes the press, leaving no key held for the next one.
  const browserBack = async () => {
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      await cdp.send('Input.dispatchKeyEvent', {
        type,
        key: 'BrowserBack',
        code: 'BrowserBack',
        windowsVirtualKeyCode: 0xa6,
      });
    }
  };
  const mouseBack = async (type: 'mousePressed' | 'mouseReleased') =>
    cdp.send('Input.dispatchMouseEvent', {
      type,
      x: 50,
      y: 50,
      button: 'back',
      buttons: 8,
      clickCount: 1,
    });

  // The presses are functions because page and cdp are assigned in beforeEach, long after this
  // table is built.
  it.each<{ name: string; press: () => Promise<unknown>; source: BackSource }>([
    { name: 'Alt+Left', press: () => page.keyboard.press('Alt+ArrowLeft'), source: 'alt-left' },
    {
      name: 'the Back key',
      press: browserBack,
      source: 'browser-back',
    },
    {
      name: 'the mouse back button',
      press: async () => {
        await mouseBack('mousePressed');
        await mouseBack('mouseReleased');
      },
      source: 'mouse-back',
    },
  ])('$name reaches onBack once and never moves history', async ({ press, source }) => {
    await press();
    // The callback arrives asynchronously after the input, hence the poll. The exact array also
    // checks that the press was given the right source.
    await expect.poll(() => presses).toEqual([source]);
    expect(await settled(page)).toBe(`${site.origin}/b`);
    // The page still sees the key, already handled.
    const seen = await page.evaluate(() => window.keysSeen);
    // The mouse row has no entry to look for, since the page records only keydown events.
    if (source === 'alt-left') expect(seen).toContain('ArrowLeft:true');
    if (source === 'browser-back') expect(seen).toContain('BrowserBack:true');
  });

  it('keys that are not a back press pass through untouched', async () => {
    // Focus in a text field makes the arrows and Backspace ordinary editing keys, which the
    // handling must leave to the page.
    await page.focus('#field');
    for (const key of [
      'ArrowLeft',
      'Control+ArrowLeft',
      'Alt+Shift+ArrowLeft',
      'Alt+ArrowRight',
      'Backspace',
    ]) {
      await page.keyboard.press(key);
    }
    expect(await settled(page, 300)).toBe(`${site.origin}/b`);
    expect(presses).toEqual([]);
    const seen = await page.evaluate(() => window.keysSeen);
    // Entries ending in :false are expected here; a single :true would mean that one of these keys
    // was prevented.
    expect(seen.filter((s) => s.endsWith(':true'))).toEqual([]);
  });

  it('a held key is one press', async () => {
    await page.keyboard.down('Alt');
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      key: 'ArrowLeft',
      code: 'ArrowLeft',
      windowsVirtualKeyCode: 37,
      modifiers: 1,
    });
    // Together with the first key-down this makes four events for one held key, and they must
    // yield a single alt-left.
    for (let i = 0; i < 3; i++) {
      await cdp.send('Input.dispatchKeyEvent', {
        type: 'rawKeyDown',
        key: 'ArrowLeft',
        code: 'ArrowLeft',
        windowsVirtualKeyCode: 37,
        modifiers: 1,
        autoRepeat: true,
      });
    }
    await page.keyboard.up('Alt');
    // Gives late duplicates time to arrive before the exact comparison.
    await settled(page, 200);
    expect(presses).toEqual(['alt-left']);
  });

  it('the page can neither fake a press, see the listeners, nor stop them', async () => {
    const probe = await page.evaluate(() => {
      // A page listener that tries to swallow every key before anyone else.
      window.addEventListener('keydown', (e) => e.stopImmediatePropagation(), true);
      document.addEventListener('keydown', (e) => e.stopImmediatePropagation(), true);
      // Events dispatched by script have isTrusted false, unlike real or CDP input. These three
      // imitate the three kinds of back press, and none of them may be reported.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'BrowserBack', bubbles: true }));
      window.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'ArrowLeft', altKey: true, bubbles: true }),
      );
      window.dispatchEvent(new MouseEvent('mouseup', { button: 3, bubbles: true }));
      return Object.keys(window).filter((k) => k.startsWith('__quillora'));
    });
    expect(probe).toEqual([]);
    await settled(page, 200);
    expect(presses).toEqual([]);
    // The page's swallowing listeners are still in place, so this real press must be reported in
    // spite of them.
    await page.keyboard.press('Alt+ArrowLeft');
    await expect.poll(() => presses).toEqual(['alt-left']);
    expect(await settled(page)).toBe(`${site.origin}/b`);
  });

  it('keeps working on every new document, reloads included', async () => {
    // History is now /a, /b, /c, so a stray back step would leave /c. One press comes before the
    // reload and one after it, which tests two separate documents.
    await page.goto(`${site.origin}/c`);
    await page.keyboard.press('Alt+ArrowLeft');
    await page.reload();
    await browserBack();
    await expect.poll(() => presses).toEqual(['alt-left', 'browser-back']);
    expect(await settled(page)).toBe(`${site.origin}/c`);
  });

  it('covers a focused cross-site iframe (a frame in another renderer)', async () => {
    await page.goto(`${site.origin}/with-frame/${site.port}`);
    const frame = page.frameLocator('#f');
    await frame.locator('#field').focus();
    // The iframe is cross-site, so it is a separate target with its own session.
    const inner = page.frames().find((f) => f.url().startsWith(otherSite));
    expect(inner).toBeDefined();
    // Playwright rejects newCDPSession for a frame that shares its parent's target, and the poll
    // retries on rejection. Success therefore proves that the iframe is a separate target; the
    // probing session is detached at once.
    await expect
      .poll(() => chromium.context.newCDPSession(inner!).then((s) => s.detach().then(() => true)))
      .toBe(true);
    // A press sent before the handling is attached to the iframe's target would go unreported, so
    // the test allows it some time.
    await sleep(300);
    await page.keyboard.press('Alt+ArrowLeft');
    await expect.poll(() => presses).toEqual(['alt-left']);
    expect(await settled(page)).toBe(`${site.origin}/with-frame/${site.port}`);
  });

  it('stops once disposed', async () => {
    dispose();
    const seen = () => page.evaluate(() => window.keysSeen);
    // Removal reaches the page asynchronously; once a press passes through untouched it is off.
    await expect
      .poll(async () => {
        // Presses made while removal is still under way may be reported, which is why the baseline
        // count is taken only after this poll.
        await page.keyboard.press('Alt+ArrowLeft');
        return (await seen()).at(-1);
      })
      .toBe('ArrowLeft:false');
    const before = presses.length;
    await page.keyboard.press('Alt+ArrowLeft');
    await mouseBack('mousePressed');
    await mouseBack('mouseReleased');
    await settled(page, 300);
    expect(presses).toHaveLength(before);
  });
});

describe('real key presses in a window (Xvfb, xdotool)', () => {
  let xvfb: Xvfb;
  let shell: DrivenBrowser;
  // Within this suite the name is an X window id and hides the global window object.
  let window: string;

  beforeAll(async () => {
    xvfb = await startXvfb();
    shell = await launchDriven({ headless: false, env: xvfb.env });
    window = await xvfb.keyedWindow(shell.pid, shell.driven.page);
  });
  // The browser goes first because it is still using the display.
  afterAll(async () => {
    await shell?.close();
    await xvfb?.close();
  });

  // Focus is set again on every call, since xdotool's key events go to whichever window has the
  // focus.
  async function press(...keys: string[]) {
    await painted(shell.driven.page);
    await xvfb.xdotool('windowfocus', '--sync', window);
    for (const key of keys) {
      // An entry such as button:8 becomes a click of button 8. The pointer is moved first because
      // a click lands wherever the pointer is.
      if (key.startsWith('button:')) {
        await xvfb.xdotool('mousemove', '--window', window, '200', '300');
        await xvfb.xdotool('click', key.slice('button:'.length));
      } else {
        await xvfb.xdotool('key', key);
      }
      await sleep(150);
    }
  }

  const keys = [
    { key: 'alt+Left', source: 'alt-left' },
    { key: 'XF86Back', source: 'browser-back' },
    // X button 8 is the mouse's back button.
    { key: 'button:8', source: 'mouse-back' },
  ];

  // Without the handling Chromium goes back by itself, so the checks below can fail.
  it.each(keys)('without the handling, $key moves history', async ({ key }) => {
    // The shell's own window: the one the keys are sent to.
    const page = shell.driven.page;
    // The window is shared, so an earlier case may have left it on another page. Visiting both
    // pages again puts /a exactly one step back.
    await withHistory(page);
    await page.bringToFront();
    await press(key);
    await expect.poll(() => page.url(), { timeout: 5000 }).toBe(`${site.origin}/a`);
  });

  it.each(keys)('$key goes to onBack and Chromium stays put', async ({ key, source }) => {
    const page = shell.driven.page;
    const presses: BackSource[] = [];
    const dispose = await installBackHandling(shell.page, (s) => presses.push(s));
    // The page outlives this test, so a handler left installed would still be active for the next
    // row, even when an assertion fails.
    try {
      await withHistory(page);
      await press(key);
      await expect.poll(() => presses, { timeout: 5000 }).toEqual([source]);
      expect(await settled(page, 700)).toBe(`${site.origin}/b`);
    } finally {
      dispose();
    }
  });
});
