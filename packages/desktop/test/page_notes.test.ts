// What the page says and does, as the command reports it: on stderr, never on stdout.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';

/**
 * `'..'` is resolved against this file's folder, so ROOT is the package folder. Both the command
 * in `bin` and the build it runs are looked up from there.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BIN = join(ROOT, 'bin', 'quillora-shell.js');

/**
 * Stringified twice: the inner call makes the request text, the outer one turns that text into a
 * JavaScript string literal that can stand in a script. `{ type: 'exitApp', id: 2 }` becomes
 * `postMessage("{\"type\":\"exitApp\",\"id\":2}")`.
 */
const post = (request: object) =>
  `ReactNativeWebView.postMessage(${JSON.stringify(JSON.stringify(request))});`;
/**
 * The throw in `/noisy.html` has a script element of its own because an uncaught error ends only
 * the script it is in. The next element still runs, posts its request and moves on to
 * `/next.html`.
 */
const PAGES: Record<string, string> = {
  '/noisy.html': `<!doctype html>
    <script>
      console.log('hello from the page', { a: 1 });
      console.error('something broke');
    </script>
    <script>throw new Error('uncaught boom');</script>
    <script>
      ${post({ type: 'hideSplash', id: 1 })}
      location.href = '/next.html';
    </script>`,
  '/next.html': `<!doctype html><script>${post({ type: 'exitApp', id: 2 })}</script>`,
  // Leaves for the same server under another name: another origin.
  '/leave.html': `<!doctype html><script>
      location.href = location.href.replace('127.0.0.1', 'localhost').replace('leave', 'away');
    </script>`,
  '/away.html': `<!doctype html><p>away</p>`,
};

let server: Server;
let origin: string;
let dir: string;

beforeAll(async () => {
  if (!existsSync(join(ROOT, 'dist', 'src', 'cli.js'))) {
    throw new Error('the command runs the build: run `npm run build` first');
  }
  // A request for anything that is not a key of PAGES, such as a favicon, gets an empty 404.
  server = createServer((req, res) => {
    const page = PAGES[req.url ?? ''];
    if (page === undefined) res.writeHead(404).end();
    else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  dir = await mkdtemp(join(tmpdir(), 'qs-page-notes-'));
});

afterAll(async () => {
  // `close` calls back only when no connection is left, and a browser may hold idle ones open, so
  // they are cut first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

it("puts the page's console, its uncaught errors and its navigations on stderr", async () => {
  const child = spawn(
    process.execPath,
    [BIN, '--headless', '--state-dir', join(dir, 'state'), '--url', `${origin}/noisy.html`],
    { cwd: dir },
  );
  const out = { stdout: '', stderr: '' };
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out.stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (out.stderr += chunk));
  // The second page asks the shell to end.
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  // The wait was for `close`, not `exit`, so both pipes are drained before the output is compared.
  // A child ended by a signal would give null here.
  expect(code).toBe(0);

  const stdout = out.stdout.split('\n').filter((l) => l !== '');
  const stderr = out.stderr.split('\n').filter((l) => l !== '');
  expect(stdout.length).toBeGreaterThan(0);
  // Filtering for the lines that do not fit makes a failure print the offending ones.
  expect(stdout.filter((l) => !/^(REQ|RSP) /.test(l))).toEqual([]);
  expect(stdout).toContain('REQ {type: hideSplash, id: 1}');
  // `arrayContaining` ignores order and allows further lines; the check at the end covers the form
  // of those.
  expect(stderr).toEqual(
    expect.arrayContaining([
      `quillora-shell: page console.log: hello from the page {a: 1} (${origin}/noisy.html)`,
      `quillora-shell: page console.error: something broke (${origin}/noisy.html)`,
      expect.stringMatching(
        new RegExp(
          `^quillora-shell: page error: Error: uncaught boom \\(at ${origin}/noisy\\.html:\\d+:\\d+\\)$`,
        ),
      ) as string,
      `quillora-shell: page navigated to ${origin}/noisy.html`,
      `quillora-shell: page navigated to ${origin}/next.html`,
    ]),
  );
  // A multi-line stack stays one line, so every stderr line is the shell's.
  expect(stderr.every((l) => l.startsWith('quillora-shell: '))).toBe(true);
});

it('says when an envelope could not be delivered because the page is on another origin', async () => {
  const child = spawn(
    process.execPath,
    [BIN, '--headless', '--state-dir', join(dir, 'state2'), '--url', `${origin}/leave.html`],
    { cwd: dir },
  );
  const away = origin.replace('127.0.0.1', 'localhost') + '/away.html';
  let stderr = '';
  // Resolves once the whole of stderr so far matches, so a phrase split between two chunks is
  // still found. The direct `check()` covers text that came before the call. If the child ends
  // first the promise rejects with the collected text; a rejection after it has resolved has no
  // effect.
  const seen = (pattern: RegExp) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (pattern.test(stderr)) {
          child.stderr.off('data', check);
          resolve();
        }
      };
      child.stderr.on('data', check);
      child.once('close', () => reject(new Error(`ended without ${String(pattern)}:\n${stderr}`)));
      check();
    });
  // Listeners run in the order they were added, so this one must come before the first `seen`
  // call: the chunk is then already in `stderr` when `check` tests it.
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  let stdout = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));

  await seen(new RegExp(`page navigated to ${away.replace(/[.]/g, '\\.')}`));
  // Sent only after the navigation was reported; earlier, the page could still be on the origin
  // that the shell delivers to.
  child.stdin.write('event push::hello\n');
  await seen(/envelope was not delivered/);
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('close', resolve));

  expect(stderr).toContain(
    `quillora-shell: a "extEvent" envelope was not delivered: the page is at ${away}, not on ${origin}`,
  );
  // The RSP line is still printed: it is what the shell sent.
  expect(stdout.split('\n').filter((l) => l !== '' && !/^(REQ|RSP) /.test(l))).toEqual([]);
  expect(stdout).toMatch(/^RSP \d+ /m);
});
