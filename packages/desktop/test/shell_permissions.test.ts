/*
 * Checks how the shell answers permission requests, either from a fixed grant list or by a prompt
 * drawn over the page, and whether Chromium's own permission state follows. Prompt tests start a
 * request without awaiting it, operate the prompt with real input found through DevTools, and then
 * read the answer. The number of elements in the body shows whether a prompt is up. Grants belong
 * to the browser context that the tests share, so they are cleared after each test.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopBrowser } from '../src/browser.js';
import type { PageTarget } from '../src/page_target.js';
import { createPermissionService, parseGrantList } from '../src/permissions.js';
import { chromiumWithPages } from './fixtures/shared.js';
import { settledWithin, sleep, until } from './fixtures/wait.js';

/**
 * The body of `/` has one element, so a count of 1 means no prompt and 2 means one prompt. Adding
 * an element here would break those checks.
 */
const PAGES = {
  '/': '<!doctype html><title>home</title><body><h1>home</h1></body>',
  '/other': '<!doctype html><title>other</title><body>other</body>',
};

let page: Page;
/** The page as the shell has it, with its browser. */
let shellPage: { page: PageTarget; browser: DesktopBrowser };
/**
 * Loads the page after `shellPage` is set, so a test starts on the site's origin, to which the
 * Chromium grants apply.
 */
const { chromium, site } = chromiumWithPages(PAGES, async (fresh) => {
  page = fresh;
  shellPage = { page: await chromium.targetOf(page), browser: chromium.desktop };
  await page.goto(`${site.origin}/`);
});

afterEach(async () => {
  // A grant outlives the page it was made for. Left in place, it would break the later checks that
  // a permission is not granted.
  await chromium.context.clearPermissions();
});

/** What the page itself can tell about a Chromium permission. */
function pageSees(name: 'camera' | 'geolocation'): Promise<string> {
  // The name is passed as an argument because the function runs inside the page and cannot see
  // this scope.
  return page.evaluate(async (n) => (await navigator.permissions.query({ name: n })).state, name);
}

/** Finds a prompt button through DevTools (which sees closed shadow roots) and clicks it like a user. */
async function clickPromptButton(label: 'Allow' | 'Deny'): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // Fetches the whole tree again on each attempt, as the prompt may not be there yet. `pierce`
    // includes shadow roots, without which the button would not be found.
    const button = async () =>
      findButton((await cdp.send('DOM.getDocument', { depth: -1, pierce: true })).root, label);
    const nodeId = await until(button, { ms: 10_000, what: `${label} button` });
    const { model } = await cdp.send('DOM.getBoxModel', { nodeId });
    // `content` lists four corners as x, y pairs. The first and third are opposite, so their
    // average is the centre: corners (10, 20) and (90, 50) give (50, 35).
    const [x1, y1, , , x3, y3] = model.content;
    await page.mouse.click((x1! + x3!) / 2, (y1! + y3!) / 2);
  } finally {
    await cdp.detach();
  }
}

interface DomNode {
  nodeId: number;
  nodeName: string;
  nodeValue?: string;
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/**
 * Depth-first search that returns the first button having a direct text child equal to `label`, or
 * undefined so that the caller tries again. Shadow roots are searched like children, since
 * DevTools lists them separately.
 */
function findButton(node: DomNode, label: string): number | undefined {
  if (node.nodeName === 'BUTTON' && node.children?.some((c) => c.nodeValue === label)) {
    return node.nodeId;
  }
  for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) {
    const found = findButton(child, label);
    if (found !== undefined) return found;
  }
  return undefined;
}

function promptService() {
  // `page` is a function, so the service can ask for the current `shellPage` instead of holding on
  // to an earlier one.
  return createPermissionService({ page: () => shellPage, mode: { kind: 'prompt' } });
}

describe('permissions from a list (headless, --grant)', () => {
  it('grants the listed ones, also in Chromium, and denies the rest without asking', async () => {
    const service = createPermissionService({
      page: () => shellPage,
      mode: { kind: 'list', granted: parseGrantList('camera,storage') },
    });
    expect(await service.request('camera')).toBe('granted');
    expect(await service.request('storage')).toBe('granted');
    expect(await service.request('locationWhenInUse')).toBe('denied');
    expect(await pageSees('camera')).toBe('granted');
    // Checks for "not granted" because an unanswered permission may read as 'prompt' as well as
    // 'denied'.
    expect(await pageSees('geolocation')).not.toBe('granted');
  });

  it('denies everything with an empty list', async () => {
    const service = createPermissionService({
      page: () => shellPage,
      mode: { kind: 'list', granted: parseGrantList('') },
    });
    for (const p of ['camera', 'storage', 'locationWhenInUse'] as const) {
      expect(await service.request(p)).toBe('denied');
    }
  });

  // Empty entries, surrounding spaces and duplicates are dropped. Aliases are translated before
  // duplicates are removed, so 'image, camera' leaves just 'camera'.
  it.each([
    ['camera, location', ['camera', 'location']],
    ['storage,,storage', ['storage']],
    ['', []],
    // The page's names from getPermission mean the same.
    ['image,file,geolocation', ['camera', 'storage', 'location']],
    ['image, camera', ['camera']],
  ])('reads %j', (text, names) => {
    expect([...parseGrantList(text)]).toEqual(names);
  });

  // Names are case-sensitive, and one bad entry refuses the whole list, as in 'camera,Location'.
  // The last two exist on ordinary objects through their prototype, so a plain property lookup
  // would wrongly find them.
  it.each(['microphone', 'camera,Location', 'Image', 'toString', '__proto__'])(
    'refuses the unknown name in %j',
    (text) => {
      expect(() => parseGrantList(text)).toThrow(/unknown permission/);
    },
  );
});

describe('permission prompt over the page', () => {
  it('Allow grants the matching Chromium permission to the page origin, and is remembered', async () => {
    const service = promptService();
    // Not awaited yet: the request settles after the click, so awaiting it here would hang.
    const answer = service.request('locationWhenInUse');
    await clickPromptButton('Allow');
    expect(await answer).toBe('granted');
    expect(await pageSees('geolocation')).toBe('granted');
    expect(await page.evaluate(() => document.body.children.length)).toBe(1);
    // The second request does not ask again.
    expect(await settledWithin(service.request('locationWhenInUse'), 2_000)).toBe('granted');
  });

  it('Deny answers denied and grants nothing; the next request asks again', async () => {
    const service = promptService();
    const first = service.request('camera');
    await clickPromptButton('Deny');
    expect(await first).toBe('denied');
    expect(await pageSees('camera')).not.toBe('granted');
    const second = service.request('camera');
    // A denial is not remembered. Still pending after 300 ms means that the service is asking
    // again instead of repeating its first answer.
    expect(await settledWithin(second, 300)).toBe('pending');
    await clickPromptButton('Allow');
    expect(await second).toBe('granted');
  });

  it('Escape denies', async () => {
    const answer = promptService().request('storage');
    // The key must not be sent before the prompt is up, or nothing would be there to take it.
    await expect.poll(() => page.evaluate(() => document.body.children.length)).toBe(2);
    await page.keyboard.press('Escape');
    expect(await answer).toBe('denied');
    expect(await page.evaluate(() => document.body.children.length)).toBe(1);
  });

  it('is out of reach of the page scripts', async () => {
    const answer = promptService().request('camera');
    await expect.poll(() => page.evaluate(() => document.body.children.length)).toBe(2);
    const probe = await page.evaluate(() => {
      // The prompt's host is the last element in the body, after the page's own heading.
      const host = document.body.lastElementChild as HTMLElement;
      const found = {
        shadowRoot: host.shadowRoot === null ? 'hidden' : 'visible',
        buttons: document.querySelectorAll('button').length,
        text: host.textContent,
      };
      // Synthetic clicks and keys everywhere the page can reach.
      for (const el of [host, document.elementFromPoint(innerWidth / 2, innerHeight / 2)]) {
        el?.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
        el?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      }
      host.click();
      return found;
    });
    expect(probe).toEqual({ shadowRoot: 'hidden', buttons: 0, text: '' });
    expect(await settledWithin(answer, 500)).toBe('pending');
    expect(await pageSees('camera')).not.toBe('granted');
    // A real click still works after the script-made ones, so the prompt ignored those without
    // becoming unusable.
    await clickPromptButton('Allow');
    expect(await answer).toBe('granted');
  });

  // The actions are functions so that `page` is read while the test runs; when this table is built
  // it has no value yet.
  it.each([
    ['removes the prompt', () => page.evaluate(() => document.body.lastElementChild?.remove())],
    ['navigates away', () => page.goto(`${site.origin}/other`).then(() => undefined)],
  ])('denies when the page %s', async (_name, act) => {
    const answer = promptService().request('camera');
    await expect.poll(() => page.evaluate(() => document.body.children.length)).toBe(2);
    await act();
    // A request whose prompt has gone must settle as denied; otherwise its caller would wait for
    // ever.
    expect(await settledWithin(answer, 5_000)).toBe('denied');
  });

  it('shows one prompt at a time', async () => {
    const service = promptService();
    const camera = service.request('camera');
    const location = service.request('locationWhenInUse');
    await expect.poll(() => page.evaluate(() => document.body.children.length)).toBe(2);
    // Leaves time for a second prompt to appear, which would raise the count to 3: the heading and
    // two prompts.
    await sleep(200);
    expect(await page.evaluate(() => document.body.children.length)).toBe(2);
    // Requests are answered in the order they were made: Deny goes to the camera, and Allow then
    // finds the location prompt that had been waiting.
    await clickPromptButton('Deny');
    expect(await camera).toBe('denied');
    await clickPromptButton('Allow');
    expect(await location).toBe('granted');
    expect(await pageSees('geolocation')).toBe('granted');
  });
});
