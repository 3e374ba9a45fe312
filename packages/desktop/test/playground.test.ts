// Drives the bundled web app in headless Chromium with a recording bridge and a loopback server.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_FLAGS, findChromium } from '../src/browser.js';

/**
 * CASE_DIR points the tests at another build of the web app. Without it they use the `case` folder
 * three levels above this one.
 */
const caseDir = process.env.CASE_DIR ?? fileURLToPath(new URL('../../../case', import.meta.url));
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'application/javascript',
  '.svg': 'image/svg+xml',
};
/**
 * The suffix ` qelApp kvApp` is what the page is expected to pick out and mark in its environment
 * panel.
 */
const SHELL_UA = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Mobile qelApp kvApp';

let server: Server;
let base: string;
let browser: Browser;
/**
 * Filled by the server for as long as the suite runs, so a test that compares it empties it first.
 */
const posted: Array<{ path: string; type: string | undefined; body: string }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // The dummy base only makes a relative request URL parseable. `pathname` leaves out the query,
    // so `/ih5/orders?x=1` is handled and recorded as `/ih5/orders`.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Plays the API behind the page. It answers only once the request body has ended, because both
    // the record and the echoed reply need the whole body.
    if (path.startsWith('/ih5/')) {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString();
        if (req.method === 'POST') posted.push({ path, type: req.headers['content-type'], body });
        res.setHeader('content-type', 'text/plain');
        // The huge body has 10,000 + 4 = 10,004 characters, the total that the truncation note
        // must name. Its end is recognisable, so it cannot be mistaken for the part that is shown.
        if (path === '/ih5/ping') res.end('pong');
        else if (path === '/ih5/huge') res.end('x'.repeat(10_000) + 'TAIL');
        else if (path === '/ih5/empty') res.end();
        else res.end(JSON.stringify({ method: req.method, path, body }));
      });
      return;
    }
    const file = normalize(join(caseDir, path));
    // A file that cannot be read gets an empty 200 instead of a 404. Chromium logs a failed
    // resource as a console error, which `open` would collect, and the tests that expect no errors
    // would fail over something like a missing icon.
    readFile(file).then(
      (bytes) => {
        res.setHeader('content-type', types[extname(file)] ?? 'text/plain');
        res.end(bytes);
      },
      () => {
        res.setHeader('content-type', 'text/plain');
        res.end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Chromium does not start as root with its sandbox on, hence the extra flag for user id 0.
  // `getuid` does not exist on Windows, where the optional call gives undefined and no flag is
  // added.
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...CHROMIUM_FLAGS],
  });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * `sent` and `deliver` are the two directions of the bridge: what the page posted so far, oldest
 * first, and an envelope handed to the page.
 */
interface Opened {
  page: Page;
  errors: string[];
  sent: () => Promise<string[]>;
  deliver: (envelope: unknown) => Promise<void>;
}

/**
 * Opens the app in a page with a browser context of its own, so nothing stored by one test reaches
 * the next. `withBridge` switches the shell's user agent and the recording bridge together. The
 * caller closes the page.
 */
async function open(withBridge: boolean): Promise<Opened> {
  const page = await browser.newPage({
    viewport: { width: 420, height: 860 },
    ...(withBridge ? { userAgent: SHELL_UA } : {}),
  });
  // Gathers uncaught exceptions and `console.error` output alike. The array keeps filling after
  // `open` returns, so a test checks it last.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  if (withBridge) {
    // Must be registered before `goto`, as the app posts its first request while loading. An init
    // script runs again in every new document, so `window.sent` starts empty after a reload.
    await page.addInitScript(() => {
      window.sent = [];
      window.ReactNativeWebView = { postMessage: (text: string) => window.sent.push(text) };
    });
  }
  await page.goto(`${base}/index.html`);
  return {
    page,
    errors,
    // Usable only with the bridge: in a plain browser `window.sent` is undefined and the call
    // rejects.
    sent: () => page.evaluate(() => window.sent.slice()),
    // The shell delivers envelopes exactly like this.
    deliver: (envelope) =>
      page.evaluate((env) => {
        // `dispatchEvent` runs the listeners before it returns, so whatever the page does
        // synchronously with an envelope is visible as soon as `deliver` resolves. The data
        // arrives as a value, not as JSON text.
        document.dispatchEvent(new MessageEvent('message', { data: env }));
      }, envelope),
  };
}

/**
 * `ok` decides between the two status words; the result is passed on as it is, also for a failure.
 */
const reply = (type: string, id: unknown, ok: boolean, result: unknown) => ({
  type,
  id,
  data: { status: ok ? 'success' : 'fail', result },
});

/**
 * Reads the log in document order, which is newest first. A missing part becomes an empty string
 * instead of an exception, so the comparison reports it.
 */
const entries = (page: Page) =>
  page.$$eval('#log-list > li', (lis) =>
    lis.map((li) => ({
      kind: li.querySelector('.kind')?.textContent ?? '',
      title: li.querySelector('.entry-title')?.textContent ?? '',
      meta: li.querySelector('.entry-meta')?.textContent ?? '',
    })),
  );

describe('inside the shell', () => {
  it('acknowledges the splash on load and matches the reply by type and id', async () => {
    const { page, errors, sent, deliver } = await open(true);
    const first = await sent();
    // Loading posts exactly one request. The other tests rely on this: they skip it with
    // `slice(1)` or count it as the first message.
    expect(first).toHaveLength(1);
    const request = JSON.parse(first[0]!) as { type: string; id: unknown };
    expect(request.type).toBe('hideSplash');
    expect(typeof request.id).toBe('number');
    await expect(page.textContent('#bridge-pill')).resolves.toBe('Bridge connected');
    await expect(page.isHidden('#bridge-banner')).resolves.toBe(true);
    await expect(page.textContent('#env-shell')).resolves.toContain('yes');
    // The mark holds the suffix with its leading space and nothing of the ordinary user agent.
    await expect(page.textContent('#env-ua mark')).resolves.toBe(' qelApp kvApp');
    // A reply for another type with the same id must not satisfy the splash.
    await deliver(reply('openURL', request.id, true, true));
    await expect(page.textContent('#env-splash')).resolves.toMatch(/^waiting/);
    await deliver(reply('hideSplash', request.id, true, true));
    await expect(page.textContent('#env-splash')).resolves.toMatch(/^hidden · (<1|\d+) ms$/);
    const log = await entries(page);
    // Newest first: the matching reply, the stray `openURL` reply, then the splash request. The
    // stray one is logged although it answers nothing.
    expect(log.map((e) => e.kind)).toEqual(['Reply', 'Reply', 'Sent']);
    // Only a reply matched to its request has an elapsed time to show, so the stray entry below
    // must not contain `ms`.
    expect(log[0]!.meta).toMatch(/ms · /);
    expect(log[1]!.title).toBe(`openURL #${String(request.id)}`);
    expect(log[1]!.meta).not.toMatch(/ms/);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('sends each command with its data and shows replies arriving out of order', async () => {
    const { page, errors, sent, deliver } = await open(true);
    await page.selectOption('#perm-type', 'geolocation');
    await page.click('#btn-permission');
    await page.fill('#open-url', 'https://example.org/a?b=1');
    await page.click('#btn-open-url');
    await page.fill('#native-data', '{"k":[1,2]}');
    await page.click('#btn-send-intent');
    // Both native buttons read the same `#native-data` field, which is why `sendIntent` and
    // `extCall` are expected with equal data.
    await page.click('#btn-ext-call');
    const requests = (await sent()).slice(1).map((t) => JSON.parse(t) as Record<string, unknown>);
    expect(requests.map((r) => [r.type, r.data])).toEqual([
      ['getPermission', { type: 'geolocation' }],
      ['openURL', 'https://example.org/a?b=1'],
      ['sendIntent', { k: [1, 2] }],
      ['extCall', { k: [1, 2] }],
    ]);
    // The ids must differ, since a reply is matched by type and id.
    expect(new Set(requests.map((r) => r.id)).size).toBe(4);
    // The gap skips `sendIntent`, which is left without a reply on purpose and shows up in the
    // count of waiting requests below.
    const [perm, url, , ext] = requests;
    // Delivered in the reverse of the order sent. The log puts the latest on top, so it must read
    // permission, URL, external call.
    await deliver(reply('extCall', ext!.id, false, 'android only'));
    await deliver(reply('openURL', url!.id, true, true));
    await deliver(reply('getPermission', perm!.id, false, 'permission denied'));
    const resPerm = page.locator('#res-getPermission');
    await expect(resPerm.getAttribute('class')).resolves.toBe('result fail');
    await expect(resPerm.textContent()).resolves.toContain('"permission denied"');
    await expect(page.locator('#res-openURL').getAttribute('class')).resolves.toBe('result ok');
    await expect(page.textContent('#res-native')).resolves.toContain('"android only"');
    const log = await entries(page);
    expect(log.slice(0, 3).map((e) => `${e.kind} ${e.title}`)).toEqual([
      `Fail getPermission #${String(perm!.id)}`,
      `Reply openURL #${String(url!.id)}`,
      `Fail extCall #${String(ext!.id)}`,
    ]);
    // Five sent are the splash request and the four clicks. Three were answered, so the splash
    // request and `sendIntent` are the two still waiting.
    await expect(page.textContent('#log-summary')).resolves.toBe('3 received · 5 sent · 2 waiting');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('refuses to send native data that is not JSON', async () => {
    const { page, sent } = await open(true);
    await page.fill('#native-data', '{"a":');
    await page.click('#btn-ext-call');
    await expect(page.isVisible('#native-data-error')).resolves.toBe(true);
    // The one message is the splash request from loading.
    expect(await sent()).toHaveLength(1);
    await page.close();
  });

  it('labels every kind of envelope, newest first, and clears', async () => {
    const { page, errors, deliver } = await open(true);
    // Each row is an envelope with the kind and title its log entry must show. The `location` row
    // has a type, an id and data, as a reply has, but no status in the data, and must be labelled
    // Event. The `nobodyAsked` row must count as a reply although no request was made.
    const cases: Array<[unknown, string, string]> = [
      [{ stage: { type: 'back' } }, 'Back', 'Back pressed'],
      [{ stage: { type: 'back', func: 'custom' } }, 'Back', 'Back pressed (custom)'],
      [{ extEvent: { name: 'scan', param: 'a::b' } }, 'Native', 'scan'],
      [{ type: 'location', id: 9, data: { lat: 1 } }, 'Event', 'location #9'],
      [reply('nobodyAsked', 3, true, 1), 'Reply', 'nobodyAsked #3'],
      [[1, 2], 'Other', 'Unrecognised envelope'],
    ];
    for (const [envelope] of cases) await deliver(envelope);
    // Drops the entry of the splash request, leaving one entry for each envelope delivered.
    const log = (await entries(page)).filter((e) => e.kind !== 'Sent');
    expect(log.map((e) => [e.kind, e.title])).toEqual(
      cases.map(([, kind, title]) => [kind, title]).reverse(),
    );
    await expect(page.textContent('#back-notices')).resolves.toBe('2 back notices');
    // The counter covers received envelopes only: six here, although the log also holds the sent
    // splash request.
    await expect(page.textContent('#log-count')).resolves.toBe(String(cases.length));
    // Jumping to the log must not add a history entry for the back button to undo.
    const before = await page.evaluate(() => history.length);
    await page.click('#btn-to-log');
    await expect(page.evaluate(() => [history.length, location.hash])).resolves.toEqual([
      before,
      '',
    ]);
    await page.click('#btn-clear');
    await expect(entries(page)).resolves.toEqual([]);
    await expect(page.textContent('#log-count')).resolves.toBe('0');
    await expect(page.isVisible('#log-empty')).resolves.toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows envelope text as text, never as markup', async () => {
    const { page, deliver } = await open(true);
    // If it were parsed as markup, the broken image would run its handler and set `window.pwned`.
    // It goes into each field that the page may print: name, param, type, id and result.
    const evil = '<img src=x onerror="window.pwned=1">';
    await deliver({ extEvent: { name: evil, param: evil } });
    await deliver({ type: evil, id: evil, data: { status: 'success', result: evil } });
    await expect(page.$$('#log-list img')).resolves.toHaveLength(0);
    await expect(page.textContent('#log-list')).resolves.toContain(evil);
    await expect(page.evaluate(() => 'pwned' in window)).resolves.toBe(false);
    await page.close();
  });

  it('sends every back-button mode as it stands and shows the choice', async () => {
    const { page, sent } = await open(true);
    // The empty string is a mode of its own, shown as `"" (default)` so that the display is never
    // blank.
    const modes = ['none', 'custom', 'customV2', 'exit', 'forceBack', ''];
    for (const mode of modes) {
      await page.click(`label:has(input[name="back-mode"][value="${mode}"])`);
      await expect(page.textContent('#back-current')).resolves.toBe(
        mode === '' ? '"" (default)' : mode,
      );
    }
    // Compared as exact text, which also proves that these requests carry no id.
    expect((await sent()).slice(1)).toEqual(
      modes.map((mode) => JSON.stringify({ type: 'changeBackBtnConfig', data: mode })),
    );
    // The shell keeps the mode across a reload; so does the display.
    await page.click('label:has(input[name="back-mode"][value="exit"])');
    // The reload gives the page a new, empty `window.sent` and no envelope, so the mode shown
    // afterwards comes from what the page kept itself.
    await page.reload();
    await expect(page.textContent('#back-current')).resolves.toBe('exit (set earlier)');
    await expect(page.isChecked('input[name="back-mode"][value="exit"]')).resolves.toBe(true);
    await page.close();
  });

  it.each(['exitApp', 'exitAppV2'])('sends %s only after the user confirms', async (type) => {
    const { page, sent } = await open(true);
    const button = type === 'exitApp' ? '#btn-exit' : '#btn-exit-v2';
    await page.click(button);
    await expect(page.isVisible('#exit-dialog')).resolves.toBe(true);
    await page.click('#exit-dialog button[value="cancel"]');
    await expect(page.isVisible('#exit-dialog')).resolves.toBe(false);
    // Cancelling must leave the splash request as the only message.
    expect(await sent()).toHaveLength(1);
    await page.click(button);
    await page.click('#exit-confirm');
    // Polled because the request may go out a moment after the click on the dialog returns.
    await expect.poll(async () => (await sent()).length).toBe(2);
    const last = (await sent()).slice(1).map((t) => JSON.parse(t) as Record<string, unknown>);
    expect(last).toHaveLength(1);
    // `data` must be present and null; a request without the field would not match. The id is left
    // open.
    expect(last[0]).toMatchObject({ type, data: null });
    await page.close();
  });

  it('sends raw text, and text that is not JSON only when asked', async () => {
    const { page, sent, deliver } = await open(true);
    const raw = '{"type":"custom","id":{"n":1},"data":[true]}';
    await page.fill('#raw-text', raw);
    await page.click('#btn-raw-send');
    // The id is an object, and the delivered one is a separate copy. The page can match it to the
    // request only by its content, not by identity.
    await deliver(reply('custom', { n: 1 }, true, 'done'));
    await expect(page.locator('#res-raw').getAttribute('class')).resolves.toBe('result ok');
    await expect(page.textContent('#res-raw')).resolves.toContain('"done"');

    await page.fill('#raw-text', '{not json');
    await page.click('#btn-raw-send');
    await expect(page.isVisible('#raw-error')).resolves.toBe(true);
    // The refused text was not sent; only the explicit second button lets it through, unchanged.
    expect((await sent()).slice(1)).toEqual([raw]);
    await page.click('#btn-raw-anyway');
    expect((await sent()).slice(1)).toEqual([raw, '{not json']);

    // The shell ignores requests that carry backBtnFunc, so nothing waits for one.
    await page.fill('#raw-text', '{"type":"hideSplash","id":7,"backBtnFunc":"none"}');
    await page.click('#btn-raw-send');
    await expect(page.textContent('#res-raw')).resolves.toContain('no reply expected');
    // The one still waiting is the splash request from loading. `custom` was answered, and neither
    // the text that is not JSON nor the request with `backBtnFunc` is counted.
    await expect(page.textContent('#log-summary')).resolves.toMatch(/ · 1 waiting$/);

    // A raw mode change updates the back-button display too.
    await page.fill('#raw-text', '{"type":"changeBackBtnConfig","data":"Exit"}');
    await page.click('#btn-raw-send');
    // The comparison is case-sensitive: `Exit` is shown as typed but is not taken for the known
    // mode `exit`.
    await expect(page.textContent('#back-current')).resolves.toBe('Exit');
    await expect(page.textContent('#back-desc')).resolves.toMatch(/^Not a known mode/);
    await page.close();
  });
});

describe('in a plain browser', () => {
  it('works, says the bridge is missing and sends nothing', async () => {
    const { page, errors } = await open(false);
    await expect(page.textContent('#bridge-pill')).resolves.toBe('Bridge missing');
    await expect(page.isVisible('#bridge-banner')).resolves.toBe(true);
    await expect(page.textContent('#env-shell')).resolves.toBe('no');
    await page.click('#btn-hide-splash');
    await expect(page.textContent('#res-hideSplash')).resolves.toContain('not sent');
    const log = await entries(page);
    expect(log.map((e) => e.kind)).toEqual(['Not sent']);
    // With nothing sent, the summary has no waiting part at all.
    await expect(page.textContent('#log-summary')).resolves.toBe('0 received · 0 sent');
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('API proxy', () => {
  it('shows status and body of a GET and posts the JSON body to the edited path', async () => {
    const { page } = await open(false);
    await page.click('#btn-get');
    await expect.poll(() => page.textContent('#proxy-body')).toBe('pong');
    await expect(page.textContent('#proxy-status')).resolves.toBe('200 OK');
    await expect(page.textContent('#proxy-target')).resolves.toBe('GET /ih5/ping');

    // Emptied in place, since the server pushes to this same array.
    posted.length = 0;
    await page.fill('#post-path', '/ih5/orders?x=1');
    await page.fill('#post-body', '{"n": 2}');
    await page.click('#btn-post');
    // Two waits in this order: `pong` from the GET is still a non-empty body, so the second wait
    // alone could pass before the POST has even begun.
    await page.waitForFunction(() =>
      document.querySelector('#proxy-target')?.textContent?.startsWith('POST'),
    );
    await page.waitForFunction(() => document.querySelector('#proxy-body')?.textContent !== '');
    // The recorded path has lost its query, as the server keeps only the pathname. The body keeps
    // the space after the colon, so it went out as typed and was not serialised again.
    expect(posted).toEqual([{ path: '/ih5/orders', type: 'application/json', body: '{"n": 2}' }]);
    // The server echoes compact JSON, `"method":"POST"`. The space in the expected text shows that
    // the page formats JSON before display.
    await expect(page.textContent('#proxy-body')).resolves.toContain('"method": "POST"');
    await page.close();
  });

  // Columns are the path, the truncation note or null for none, and the length of the text shown:
  // 4,000 characters of the huge body, or the 12 of the placeholder for an empty one.
  it.each([
    ['/ih5/huge', 'Showing the first 4,000 of 10,004 characters.', 4000],
    ['/ih5/empty', null, '(empty body)'.length],
  ])('GET %s shows a bounded body', async (path, note, length) => {
    const { page } = await open(false);
    await page.fill('#get-path', path);
    await page.click('#btn-get');
    await page.waitForFunction(
      () => document.querySelector('#proxy-status')?.textContent === '200 OK',
    );
    await expect(page.locator('#proxy-body').textContent()).resolves.toHaveLength(length);
    if (note === null) await expect(page.isHidden('#proxy-truncated')).resolves.toBe(true);
    else await expect(page.textContent('#proxy-truncated')).resolves.toBe(note);
    await page.close();
  });

  // Three ways to miss the rule: an absolute URL, a URL without a scheme that still names another
  // host, and a path without its leading slash.
  it.each(['https://example.com/ih5/x', '//example.com/ih5/x', 'ih5/ping'])(
    'does not fetch %s, which is not a path on this origin',
    async (path) => {
      const { page } = await open(false);
      const requests: string[] = [];
      // Attached after the page has loaded, so only requests caused by the click can be recorded.
      // The filter on `ih5` fits all three inputs, wherever they would have led.
      page.on('request', (r) => {
        if (r.url().includes('ih5')) requests.push(r.url());
      });
      await page.fill('#get-path', path);
      await page.click('#btn-get');
      await expect(page.isVisible('#proxy-error')).resolves.toBe(true);
      expect(requests).toEqual([]);
      await page.close();
    },
  );

  it('rejects a POST body that is not JSON without a request', async () => {
    const { page } = await open(false);
    // The earlier POST test leaves its request in the shared record, and this test must find it
    // empty.
    posted.length = 0;
    await page.fill('#post-body', '{');
    await page.click('#btn-post');
    await expect(page.isVisible('#proxy-error')).resolves.toBe(true);
    expect(posted).toEqual([]);
    await page.close();
  });
});
