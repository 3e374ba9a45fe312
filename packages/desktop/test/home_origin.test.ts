// A start page typed in another spelling of its address still has a working bridge, and the
// page sees exactly the keys its reply carries.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertBuilt, startShell } from './fixtures/shell/command.js';
import { inProcessShells, type TestShell } from './fixtures/shell/in_process.js';
import { startFixtureSite, type FixtureSite } from './fixtures/shell/site.js';

let site: FixtureSite;
const shells = inProcessShells('home');

beforeAll(async () => {
  assertBuilt();
  site = await startFixtureSite();
});

afterAll(async () => {
  // If `assertBuilt` throws, `site` was never set; the `?.` keeps this hook from adding a second
  // error of its own.
  await site?.close();
});

/**
 * Shared by both ways of starting a shell: it keeps the ids of the spelling cases and the state
 * folders of the command cases apart.
 */
let runs = 0;

async function withShell(url: string, use: (shell: TestShell, stderr: string[]) => Promise<void>) {
  // Counted before the launch, so a launch that fails still moves the next case on to a new id.
  ++runs;
  const { shell, stderr } = await shells.launch({ url });
  await use(shell, stderr);
}

describe('the home origin as the browser spells it', () => {
  it.each([
    ['IPv4 shorthand', (port: number) => `http://127.1:${port}`],
    ['one hexadecimal number', (port: number) => `http://0x7f000001:${port}`],
    ['octal', (port: number) => `http://0177.0.0.01:${port}`],
    ['a percent-encoded host', (port: number) => `http://%31%32%37.0.0.1:${port}`],
    ['upper case', (port: number) => `HTTP://127.0.0.1:${port}`],
    ['no slashes', (port: number) => `http:127.0.0.1:${port}`],
    ['one slash', (port: number) => `http:/127.0.0.1:${port}`],
  ])('%s: the page is answered', async (_label, spell) => {
    // Read before `withShell` raises the counter: the first case posts `spelled-0`, the second
    // `spelled-1`. The site serves all the cases, so the id is what ties a report to its own case.
    const id = `spelled-${runs}`;
    const real = site.pageUrl({ post: [{ type: 'hideSplash', id }] });
    const url = real.replace(site.origin, spell(site.port));
    await withShell(url, async (_shell, stderr) => {
      const report = await site.waitFor(
        (r) => r.kind === 'envelope' && (r.data as { id?: unknown }).id === id,
      );
      // Compares the whole envelope, so an additional key with a value fails the case too.
      expect(report.data).toEqual({
        type: 'hideSplash',
        id,
        data: { status: 'success', result: true },
      });
      expect(stderr.filter((line) => line.includes('foreign-sender'))).toEqual([]);
    });
  });
});

describe('the start URL through the command', () => {
  it.each(['http:', 'http:/'])(
    '--url %s127.0.0.1:P/… loads the page with a working bridge, and back stays on site',
    async (scheme) => {
      const url = site.pageUrl({ post: [{ type: 'hideSplash', id: scheme }] });
      const shell = startShell(
        [
          '--headless',
          '--state-dir',
          join(shells.dir, `state-command-${++runs}`),
          '--url',
          url.replace('http://', scheme),
        ],
        { tmp: shells.dir },
      );
      try {
        // The closing quote matters: without it, the pattern for `http:` would also match the id
        // `http:/`.
        await shell.line('stdout', new RegExp(`^RSP \\d+ .*"id":"${scheme}"`));
        expect(shell.stderr.filter((line) => line.includes('dropped a message'))).toEqual([]);
        // On the home page, back is the page's to handle: a notice, not a step back in history.
        shell.child.stdin?.write('back\n');
        await shell.line('stdout', /^RSP \d+ \{"stage":\{"type":"back","func":"custom"\}\}$/);
      } finally {
        shell.child.kill('SIGTERM');
        await shell.exit;
        await shell.closed;
      }
    },
  );
});

describe('envelopes in the page', () => {
  it('an id object with a "__proto__" key comes back as a plain key', async () => {
    await withShell(site.pageUrl(), async (shell) => {
      await shell.page.waitForFunction(() => document.readyState === 'complete');
      const seen = await shell.page.evaluate(
        () =>
          new Promise<{ keys: string[]; inherited: unknown; json: string }>((resolve) => {
            // Listens before posting, so the reply cannot come too early to be seen.
            document.addEventListener('message', (event) => {
              const data = (event as MessageEvent<{ id: Record<string, unknown> }>).data;
              // Replies to other requests may arrive here as well; the promise must settle on the
              // one whose id is an object.
              if (data?.id === undefined || typeof data.id !== 'object') return;
              resolve({
                keys: Object.keys(data.id),
                inherited: data.id.n,
                json: JSON.stringify(data),
              });
            });
            // Written out as text because `__proto__` in an object literal sets the prototype, and
            // `JSON.stringify` would then give an empty id.
            window.ReactNativeWebView!.postMessage(
              '{"type":"hideSplash","id":{"__proto__":{"n":7}}}',
            );
          }),
      );
      // Had the key been copied by plain assignment, it would have become the prototype: no own
      // keys, and `n` read as 7 through inheritance.
      expect(seen.keys).toEqual(['__proto__']);
      expect(seen.inherited).toBeUndefined();
      expect(seen.json).toBe(
        '{"type":"hideSplash","id":{"__proto__":{"n":7}},"data":{"status":"success","result":true}}',
      );
    });
  });
});
