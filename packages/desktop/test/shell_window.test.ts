// The command with a real window on a private X server: closing it, and the permission prompt.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumUnder, childrenOf, SeenProcesses } from './fixtures/shell/processes.js';
import { startFixtureSite, type FixtureSite } from './fixtures/shell/site.js';
import { tempFolder } from './fixtures/temp_folder.js';
import { lineIn, sleep } from './fixtures/wait.js';
import { startXvfb, type Xvfb } from './fixtures/xvfb.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BIN = join(ROOT, 'bin', 'quillora-shell.js');
/**
 * Both programs are needed, one as the display and one to press keys; if either is absent the
 * whole suite is skipped.
 */
const hasX = ['/usr/bin/Xvfb', '/usr/bin/xdotool'].every((p) => existsSync(p));

describe.skipIf(!hasX)('the command in a window', () => {
  let xvfb: Xvfb;
  let site: FixtureSite;
  const dir = tempFolder('qs-window-');
  let child: ChildProcessWithoutNullStreams | undefined;
  let chromium = new SeenProcesses();

  beforeAll(async () => {
    [xvfb, site] = await Promise.all([startXvfb(), startFixtureSite()]);
  });

  afterEach(() => {
    // Runs after each test, also one that failed inside start(), and resets both variables so that
    // the next test does not act on old processes.
    if (child !== undefined && child.exitCode === null) child.kill('SIGKILL');
    chromium.killRunning();
    child = undefined;
    chromium = new SeenProcesses();
  });

  afterAll(async () => {
    await Promise.all([xvfb?.close(), site?.close()]);
  });

  /** Starts the command with a window; resolves once the page is up and the window found. */
  async function start(extra: string[] = []) {
    const before = site.reports.length;
    // No --headless here, and the environment points to the private X server, so the window opens
    // there.
    const proc = spawn(
      process.execPath,
      [
        BIN,
        '--state-dir',
        join(dir.path, `state-${Date.now()}`),
        '--url',
        site.pageUrl(),
        ...extra,
      ],
      { env: xvfb.env },
    );
    // Stored at once, so afterEach can kill the process even if one of the waits below fails.
    child = proc;
    const stdout: string[] = [];
    const stderr: string[] = [];
    for (const [stream, lines] of [
      [proc.stdout, stdout],
      [proc.stderr, stderr],
    ] as const) {
      let rest = '';
      // With an encoding set, a character whose bytes are split over two chunks is still decoded
      // whole.
      stream.setEncoding('utf8').on('data', (chunk: string) => {
        // A chunk can end in the middle of a line. With "RSP 4" and then "0 x\nREQ", the line "RSP
        // 40 x" is added and "REQ" waits in rest for its newline.
        const parts = (rest + chunk).split('\n');
        rest = parts.pop()!;
        lines.push(...parts);
      });
    }
    // "close" comes after the output streams have ended, so the lines are complete by then. The
    // listener is added before any waiting, so an early end is not missed.
    const exit = new Promise<number | null>((resolve) => proc.once('close', resolve));
    await site.waitFor((r) => site.reports.indexOf(r) >= before && r.kind === 'userAgent', 30_000);
    chromium = new SeenProcesses(chromiumUnder(proc.pid!));
    // The window belongs to the browser process, the direct child, and not to one of the Chromium
    // helpers below it.
    const browser = childrenOf(proc.pid!).find((pid) => chromium.has(pid));
    const found = await xvfb.xdotool('search', '--sync', '--onlyvisible', '--pid', String(browser));
    // The search prints one window id per line and may find several; the first is used.
    const window = found.trim().split('\n')[0]!;
    // Key presses sent without naming a window go to the one in focus.
    await xvfb.xdotool('windowfocus', '--sync', window);
    return { proc, stdout, stderr, exit, window };
  }

  it('ends with 0 and leaves no Chromium when the user closes the window', async () => {
    const { exit, stderr } = await start();
    expect(chromium.size).toBeGreaterThan(0);
    await xvfb.xdotool('key', 'ctrl+w');
    expect(await exit, stderr.join(' | ')).toBe(0);
    expect(chromium.running()).toEqual([]);
    // Closing the window is a normal end, so it must not be reported as Chromium exiting
    // unexpectedly.
    expect(stderr.filter((l) => /Chromium/.test(l))).toEqual([]);
  });

  it('asks with its prompt when not told what to grant, and answers by the keys pressed', async () => {
    const { proc, stdout, exit } = await start();
    const post = (request: unknown) => proc.stdin.write(`event post::${JSON.stringify(request)}\n`);

    post({ type: 'getPermission', id: 'allow', data: { type: 'image' } });
    await lineIn(stdout, /^REQ \{type: getPermission, id: allow/);
    // Time for the prompt to show; it puts the focus on "Deny".
    await sleep(1_000);
    // Nothing may be answered before a key is pressed.
    expect(stdout.some((l) => l.startsWith('RSP') && l.includes('"getPermission"'))).toBe(false);
    // Tab moves the focus from "Deny" to the other button, and Return presses it.
    await xvfb.xdotool('key', 'Tab', 'Return');
    const granted = JSON.stringify({
      type: 'getPermission',
      id: 'allow',
      data: { status: 'success', result: {} },
    });
    await lineIn(stdout, `RSP ${granted.length} ${granted}`);

    // Another permission than before, so the answer already given for the image request cannot
    // settle this one.
    post({ type: 'getPermission', id: 'deny', data: { type: 'geolocation' } });
    await lineIn(stdout, /^REQ \{type: getPermission, id: deny/);
    await sleep(1_000);
    await xvfb.xdotool('key', 'Escape');
    const denied = JSON.stringify({
      type: 'getPermission',
      id: 'deny',
      data: { status: 'fail', result: 'permission denied' },
    });
    await lineIn(stdout, `RSP ${denied.length} ${denied}`);

    proc.kill('SIGTERM');
    expect(await exit).toBe(0);
  });
});
