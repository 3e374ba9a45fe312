// Runtime permissions: a prompt drawn over the page, or a fixed list for unattended runs.
import {
  originOf,
  type NoteSink,
  type Permission,
  type PermissionService,
  type PermissionStatus,
} from '@quillora/core';
import { bestEffort } from './best_effort.js';
import type { Protocol } from 'devtools-protocol';
import type { DesktopBrowser } from './browser.js';
import type { PageTarget } from './page_target.js';
import { isRefusedError } from './protocol_error.js';

/** Names used by `--grant`: the device's. */
export const GRANT_NAMES = ['camera', 'storage', 'location'] as const;
export type GrantName = (typeof GRANT_NAMES)[number];

/** The names the page asks with in getPermission, which `--grant` takes too. */
export const PAGE_GRANT_NAMES: Readonly<Record<string, GrantName>> = Object.freeze({
  image: 'camera',
  file: 'storage',
  geolocation: 'location',
});

const GRANT_OF: Record<Permission, GrantName> = {
  camera: 'camera',
  storage: 'storage',
  locationWhenInUse: 'location',
};

/** The Chromium permission that lets the page use what was allowed; storage has none. */
const CHROMIUM_OF: Record<GrantName, Protocol.Browser.PermissionType | undefined> = {
  camera: 'videoCapture',
  storage: undefined,
  location: 'geolocation',
};

const WHAT_OF: Record<GrantName, string> = {
  camera: 'use your camera',
  storage: 'read and write your files',
  location: 'know your location while in use',
};

/** "camera,location" or "image,geolocation" → the set; throws on a name it does not know. */
export function parseGrantList(text: string): Set<GrantName> {
  const granted = new Set<GrantName>();
  for (const raw of text.split(',')) {
    const name = raw.trim();
    if (name === '') continue;
    const grant = (GRANT_NAMES as readonly string[]).includes(name)
      ? (name as GrantName)
      : Object.hasOwn(PAGE_GRANT_NAMES, name)
        ? PAGE_GRANT_NAMES[name]
        : undefined;
    if (grant === undefined) {
      const known = [...GRANT_NAMES, ...Object.keys(PAGE_GRANT_NAMES)];
      throw new Error(`unknown permission "${name}" (known: ${known.join(', ')})`);
    }
    granted.add(grant);
  }
  return granted;
}

export type PermissionMode =
  /** Ask the user with a prompt over the page. */
  | { readonly kind: 'prompt' }
  /** Answer from a list, without asking: for headless runs and `--grant`. */
  | { readonly kind: 'list'; readonly granted: ReadonlySet<GrantName> };

export interface PermissionServiceOptions {
  /** The shell's page and its browser, once they exist. */
  readonly page: () =>
    { page: PageTarget; browser: Pick<DesktopBrowser, 'grantPermissions'> } | undefined;
  readonly mode: PermissionMode;
  /** Where a prompt that could not be shown is told. */
  readonly notes?: NoteSink;
}

export function createPermissionService(options: PermissionServiceOptions): PermissionService {
  const allowed = new Set<string>();
  /** What each origin was let use in Chromium: Chromium takes an origin's whole set at once. */
  const inChromium = new Map<string, Set<Protocol.Browser.PermissionType>>();

  /** Lets the page at its current origin use `grant` in Chromium too. */
  async function grantInChromium(
    { page, browser }: { page: PageTarget; browser: Pick<DesktopBrowser, 'grantPermissions'> },
    grant: GrantName,
  ): Promise<void> {
    const chromium = CHROMIUM_OF[grant];
    const origin = originOf(page.url());
    if (chromium === undefined || origin === null) return;
    const set = inChromium.get(origin) ?? new Set();
    set.add(chromium);
    inChromium.set(origin, set);
    await browser.grantPermissions(origin, [...set]);
  }

  let prompts: Promise<unknown> = Promise.resolve();

  async function ask(
    shell: { page: PageTarget; browser: Pick<DesktopBrowser, 'grantPermissions'> },
    grant: GrantName,
  ): Promise<PermissionStatus> {
    const { page } = shell;
    const origin = originOf(page.url()) ?? page.url();
    // Once allowed, an origin keeps the permission for the rest of the run.
    const key = `${origin} ${grant}`;
    if (allowed.has(key)) return 'granted';
    const answer = await showPermissionPrompt(
      page,
      `${origin} wants to ${WHAT_OF[grant]}.`,
      options.notes,
    );
    if (answer !== 'allow') return 'denied';
    await grantInChromium(shell, grant);
    allowed.add(key);
    return 'granted';
  }

  return {
    async request(permission) {
      const grant = GRANT_OF[permission];
      const shell = options.page();
      if (options.mode.kind === 'list') {
        if (!options.mode.granted.has(grant)) return 'denied';
        if (shell !== undefined) await grantInChromium(shell, grant);
        return 'granted';
      }
      if (shell === undefined || shell.page.isClosed()) return 'denied';
      // One prompt at a time, as a system dialog would be.
      const turn = prompts.then(() => ask(shell, grant));
      // The caller is told of its own prompt's failure; the queue only keeps the order.
      prompts = turn.catch(() => undefined);
      return turn;
    },
  };
}

export type PromptAnswer = 'allow' | 'deny';

/**
 * The prompt, run in an isolated world: the page's scripts share the DOM but not this
 * script's objects, so they cannot reach the closed shadow root, and only trusted
 * (user-made) clicks and keys answer it.
 */
function promptScript(message: string): string {
  const css = `
    dialog { all: initial; display: block; box-sizing: border-box; min-width: 280px;
      max-width: min(420px, calc(100vw - 32px)); padding: 20px 20px 12px; border-radius: 8px;
      background: #fff; color: #202124; box-shadow: 0 8px 32px rgba(0,0,0,.35);
      font: 15px/1.4 system-ui, sans-serif; position: fixed; inset: 0; margin: auto;
      height: fit-content; }
    dialog::backdrop { background: rgba(0,0,0,.4); }
    p { margin: 0 0 16px; overflow-wrap: anywhere; }
    .row { display: flex; justify-content: flex-end; gap: 8px; }
    button { all: initial; font: 500 14px system-ui, sans-serif; padding: 8px 14px;
      border-radius: 4px; cursor: pointer; color: #1a73e8; }
    button:focus-visible { outline: 2px solid #1a73e8; }
    button.allow { background: #1a73e8; color: #fff; }`;
  return `(() => new Promise((resolve) => {
    const host = document.createElement('div');
    host.setAttribute('style', 'all: initial !important; position: fixed !important;' +
      ' inset: 0 !important; z-index: 2147483647 !important; display: block !important;' +
      ' pointer-events: none !important;');
    const root = host.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent = ${JSON.stringify(css)};
    const dialog = document.createElement('dialog');
    dialog.setAttribute('role', 'alertdialog');
    dialog.style.pointerEvents = 'auto';
    const text = document.createElement('p');
    text.textContent = ${JSON.stringify(message)};
    const row = document.createElement('div');
    row.className = 'row';
    const deny = document.createElement('button');
    deny.className = 'deny';
    deny.textContent = 'Deny';
    const allow = document.createElement('button');
    allow.className = 'allow';
    allow.textContent = 'Allow';
    row.append(deny, allow);
    dialog.append(text, row);
    root.append(style, dialog);
    let done = false;
    const watch = new MutationObserver(() => { if (!host.isConnected) finish('deny'); });
    function finish(answer) {
      if (done) return;
      done = true;
      watch.disconnect();
      host.remove();
      resolve(answer);
    }
    deny.addEventListener('click', (e) => { if (e.isTrusted) finish('deny'); });
    allow.addEventListener('click', (e) => { if (e.isTrusted) finish('allow'); });
    dialog.addEventListener('cancel', (e) => { e.preventDefault(); if (e.isTrusted) finish('deny'); });
    (document.body ?? document.documentElement).append(host);
    watch.observe(document, { childList: true, subtree: true });
    dialog.showModal();
    deny.focus();
  }))()`;
}

/**
 * Shows the prompt over `page` and completes with the user's answer; "deny" when the
 * page goes away or removes the prompt before an answer.
 */
export async function showPermissionPrompt(
  page: PageTarget,
  message: string,
  notes?: NoteSink,
): Promise<PromptAnswer> {
  const cdp = await page.attach();
  try {
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: 'quillora-permission-prompt',
    });
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: promptScript(message),
      contextId: executionContextId,
      awaitPromise: true,
      returnByValue: true,
    });
    return result.value === 'allow' ? 'allow' : 'deny';
  } catch (error) {
    // Navigated away, closed, or the shell is shutting down: no answer is a denial.
    if (!isRefusedError(error)) bestEffort(notes, 'showing the permission prompt')(error);
    return 'deny';
  } finally {
    await cdp.detach().catch(bestEffort(notes, 'detaching the permission prompt'));
  }
}
