// The X server's view of the shell window, on a private Xvfb that asks for a cookie.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchBrowser, type DesktopBrowser } from '../src/browser.js';
import { watchX11Window } from '../src/x11_window.js';

const run = promisify(execFile);
const hasX = ['/usr/bin/Xvfb', '/usr/bin/xdotool'].every((p) => existsSync(p));

/** One Xauthority entry: family, then address, display number, name and data, each sized. */
function authEntry(family: number, address: string, display: string, cookie: Buffer): Buffer {
  // A two-byte big-endian length and then the bytes. The 18 characters of "MIT-MAGIC-COOKIE-1" are
  // preceded by 00 12, and an empty address is just 00 00.
  const field = (value: Buffer) => {
    const size = Buffer.alloc(2);
    size.writeUInt16BE(value.length);
    return Buffer.concat([size, value]);
  };
  const head = Buffer.alloc(2);
  head.writeUInt16BE(family);
  return Buffer.concat([
    head,
    field(Buffer.from(address)),
    field(Buffer.from(display)),
    field(Buffer.from('MIT-MAGIC-COOKIE-1')),
    field(cookie),
  ]);
}

/** A private Xvfb that takes `cookie` (from any host's entry); resolves with its display number. */
async function startXvfb(
  dir: string,
  cookie: Buffer,
): Promise<{ xvfb: ChildProcess; display: string }> {
  // The server takes any entry's cookie; 65535 is "any host".
  const serverAuth = join(dir, `server-auth-${cookie.toString('hex').slice(0, 8)}`);
  await writeFile(serverAuth, authEntry(65535, '', '', cookie));
  const xvfb = spawn(
    '/usr/bin/Xvfb',
    ['-displayfd', '3', '-auth', serverAuth, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  // With "-displayfd 3" the server picks a free display and writes its number to descriptor 3, the
  // fourth stdio entry above. The text may come in pieces, so it is gathered until the newline. An
  // exit before that rejects; a later one changes nothing, as the promise is already settled.
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', () => reject(new Error('Xvfb ended')));
  });
  return { xvfb, display };
}

describe.skipIf(!hasX)('watchX11Window', () => {
  let dir: string;
  let xvfb: ChildProcess;
  let display: string;
  // Shared by the servers and by the clients that should be let in; the refusal test makes a
  // different one.
  const cookie = randomBytes(16);

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qs-x11-'));
    // The parentheses are needed: without them the line would start a block instead of assigning
    // to the two outer variables.
    ({ xvfb, display } = await startXvfb(dir, cookie));
  });

  afterAll(async () => {
    xvfb?.kill();
    await rm(dir, { recursive: true, force: true });
  });

  // Builds the environment for a client of display `on`. The default is read at each call, so it
  // sees the number beforeAll has set. The file name carries the display and the first eight hex
  // digits of the cookie, which keeps a wrong cookie's file apart from the right one.
  async function clientEnv(withCookie: Buffer, on = display): Promise<NodeJS.ProcessEnv> {
    // As xauth writes it for a local display: this host's name and the display number.
    const path = join(dir, `client-auth-${on}-${withCookie.toString('hex').slice(0, 8)}`);
    await writeFile(path, authEntry(256, hostname(), on, withCookie));
    return { ...process.env, DISPLAY: `:${on}`, XAUTHORITY: path };
  }

  it('finds a window that shows after the watch began, on a server where no window has named its process yet', async () => {
    // A server of its own, since the shared one may already have had windows from other tests.
    const fresh = await startXvfb(dir, cookie);
    const env = await clientEnv(cookie, fresh.display);
    const profile = await mkdtemp(join(dir, 'profile-'));
    // Its pid is known before it has any window: the shell starts Chromium under this pid.
    const late = spawn(
      'sh',
      [
        '-c',
        'sleep 1; exec "$0" "$@"',
        findChromium(),
        `--user-data-dir=${profile}`,
        '--no-first-run',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        'about:blank',
      ],
      { env, stdio: 'ignore' },
    );
    // Listens from the start so that an early exit is not missed. The finally waits for it because
    // the profile lies inside `dir`, which afterAll removes.
    const ended = new Promise((resolve) => late.once('exit', resolve));
    try {
      const notes: string[] = [];
      // Begins while the shell is still in its one-second sleep, so there is no window to find
      // yet. exec keeps the pid, so the Chromium that follows is the process being watched.
      const stop = await watchX11Window(late.pid!, () => undefined, {
        env,
        findMs: 30_000,
        note: (line) => notes.push(line),
      });
      stop();
      expect(notes).toEqual([expect.stringMatching(/^watching window \d+ of Chromium$/)]);
    } finally {
      late.kill('SIGKILL');
      await ended;
      fresh.xvfb.kill();
    }
  });

  it("reports once when Chromium's window is destroyed, with the user's cookie", async () => {
    const env = await clientEnv(cookie);
    let browser: DesktopBrowser | undefined;
    try {
      browser = await launchBrowser({ headless: false, env });
      let calls = 0;
      // The promise's executor runs synchronously, so this is assigned before the watch can call
      // it; the "!" tells TypeScript so.
      let destroyed!: () => void;
      const gone = new Promise<void>((resolve) => (destroyed = resolve));
      const stop = await watchX11Window(
        browser.pid,
        () => {
          // Counted as well as resolved, because a promise hides a second call and the test wants
          // exactly one.
          calls++;
          destroyed();
        },
        { env },
      );
      const found = await run(
        'xdotool',
        ['search', '--sync', '--onlyvisible', '--pid', String(browser.pid)],
        {
          env,
        },
      );
      const [window] = found.stdout.trim().split('\n');
      // windowclose destroys the window on the server without ending the process that owns it.
      await run('xdotool', ['windowclose', window!], { env });
      await gone;
      stop();
      expect(calls).toBe(1);
    } finally {
      await browser?.close();
    }
  });

  it('follows a window opened after the watch began, and reports once both are gone', async () => {
    const env = await clientEnv(cookie);
    let browser: DesktopBrowser | undefined;
    try {
      browser = await launchBrowser({ headless: false, env });
      // Asks afresh on each call for the ids of the browser's visible windows; --sync makes
      // xdotool wait until there is at least one.
      const shown = async () =>
        (
          await run(
            'xdotool',
            ['search', '--sync', '--onlyvisible', '--pid', String(browser!.pid)],
            {
              env,
            },
          )
        ).stdout
          .trim()
          .split('\n');
      const [first] = await shown();
      let calls = 0;
      let destroyed!: () => void;
      const gone = new Promise<void>((resolve) => (destroyed = resolve));
      const notes: string[] = [];
      const stop = await watchX11Window(
        browser.pid,
        () => {
          calls++;
          destroyed();
        },
        { env, note: (line) => notes.push(line) },
      );
      // Number() brings the id into plain decimal, the form the note is compared in.
      expect(notes).toEqual([`watching window ${Number(first)} of Chromium`]);
      await browser.newPage();
      // The new window may reach the X server only after newPage has resolved, hence the poll.
      await expect.poll(async () => (await shown()).length).toBe(2);
      // Picked by being different from the first, so the order of xdotool's list does not matter.
      const second = (await shown()).find((window) => window !== first)!;
      await run('xdotool', ['windowclose', first!], { env });
      // Chromium still shows a window: no report, and the other one is watched now.
      await expect.poll(() => notes.at(-1)).toBe(`watching window ${Number(second)} of Chromium`);
      // Checked only after the note about the second window: by then the watch has dealt with the
      // loss of the first, so a wrong report would have been counted.
      expect(calls).toBe(0);
      await run('xdotool', ['windowclose', second], { env });
      await gone;
      stop();
      expect(calls).toBe(1);
    } finally {
      await browser?.close();
    }
  });

  it('is ready once the window is watched, so a window destroyed right after is reported', async () => {
    const env = await clientEnv(cookie);
    let browser: DesktopBrowser | undefined;
    try {
      browser = await launchBrowser({ headless: false, env });
      const { stdout } = await run(
        'xdotool',
        ['search', '--sync', '--onlyvisible', '--pid', String(browser.pid)],
        { env },
      );
      let destroyed!: () => void;
      const gone = new Promise<void>((resolve) => (destroyed = resolve));
      // Waits for the `ready` callback, not for the promise watchX11Window returns, since `ready`
      // is what this test is about.
      const ready = new Promise<void>((resolve) => {
        void watchX11Window(browser!.pid, destroyed, { env, ready: resolve });
      });
      await ready;
      // Closes the window straight after `ready`. If the watch were not yet listening, the event
      // would be lost and `gone` would never resolve.
      await run('xdotool', ['windowclose', stdout.trim().split('\n')[0]!], { env });
      await gone;
    } finally {
      await browser?.close();
    }
  });

  it('is ready at once for a process with no window on the display, and goes on looking', async () => {
    const env = await clientEnv(cookie);
    let browser: DesktopBrowser | undefined;
    // Made outside the try so that the finally can end the watch whichever step failed; aborting a
    // second time does nothing.
    const watching = new AbortController();
    try {
      // Chromium's windows are there, so the display knows window owners; this process has none.
      browser = await launchBrowser({ headless: false, env });
      await run('xdotool', ['search', '--sync', '--onlyvisible', '--pid', String(browser.pid)], {
        env,
      });
      let ready = false;
      let ended = false;
      // The test's own process: it is alive but owns no window on this display.
      const watch = watchX11Window(process.pid, () => undefined, {
        env,
        findMs: 60_000,
        signal: watching.signal,
        ready: () => (ready = true),
      });
      void watch.then(() => (ended = true));
      await expect.poll(() => ready).toBe(true);
      // `ready` has been called while the watch's promise is still pending, which shows that the
      // search goes on.
      expect(ended).toBe(false);
      watching.abort();
      // Returns only if the abort ends the search.
      await watch;
    } finally {
      watching.abort();
      await browser?.close();
    }
  });

  it('gives up at once, without a report, when the server refuses the connection', async () => {
    // A fresh random cookie, which the server does not know.
    const env = await clientEnv(randomBytes(16));
    let called = false;
    // findMs is set to a minute so that a prompt return comes from the refusal and not from the
    // search time running out.
    const stop = await watchX11Window(process.pid, () => (called = true), { env, findMs: 60_000 });
    stop();
    expect(called).toBe(false);
  });
});
