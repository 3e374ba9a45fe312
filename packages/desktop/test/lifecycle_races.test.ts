// Quick pause/resume lines on the command's stdin: the loopback server ends in the state of
// the last one, every time.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchStatus } from './fixtures/http.js';
import { chromiumUnder, SeenProcesses } from './fixtures/shell/processes.js';

/**
 * One level above this test's folder; the command, and the build it needs, are looked up from
 * here.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BIN = join(ROOT, 'bin', 'quillora-shell.js');

let dir: string;
let assets: string;

beforeAll(async () => {
  if (!existsSync(join(ROOT, 'dist', 'src', 'cli.js'))) {
    throw new Error('the command runs the build: run `npm run build` first');
  }
  dir = await mkdtemp(join(tmpdir(), 'qs-races-'));
  assets = join(dir, 'assets');
  await mkdir(assets);
  await writeFile(join(assets, 'index.html'), '<!doctype html><title>local</title>');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Gives each run its own state folder (`s1`, `s2`, …), so no run starts from what another one
 * stored.
 */
let runs = 0;

describe('pause and resume in a burst', () => {
  it.each([
    'pause resume pause',
    'pause resume',
    'pause resume pause resume pause resume pause',
    'pause resume pause resume pause resume',
    'pause pause resume resume pause',
  ])('"%s" leaves the server in the last state', async (sequence) => {
    const child = spawn(
      process.execPath,
      [BIN, '--headless', '--local', '--assets', assets, '--state-dir', join(dir, `s${++runs}`)],
      { cwd: dir },
    );
    let stderr = '';
    // Holds the check of the latest `waitFor`. A new call replaces it, so waits must follow one
    // another and not overlap.
    let wake: () => void = () => undefined;
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      stderr += chunk;
      wake();
    });
    // Unread output would keep the stdout pipe open and could block the child; `close` needs both
    // pipes to have ended.
    child.stdout.resume();
    const exited = new Promise<number | null>((resolve) => child.once('close', resolve));
    const chromium = new SeenProcesses();
    const waitFor = (match: RegExp) =>
      new Promise<RegExpExecArray>((resolve, reject) => {
        // Searches everything received so far, so a line split over two chunks, or one that came
        // before the wait began, is still found.
        wake = () => {
          const found = match.exec(stderr);
          if (found) resolve(found);
          else if (child.exitCode !== null) reject(new Error(`ended: ${stderr}`));
        };
        // An exit may bring no further stderr; this wakes the check so that the wait rejects
        // instead of hanging.
        child.once('close', () => wake());
        wake();
      });
    try {
      const loading = await waitFor(/loading http:\/\/localhost:(\d+)\/index\.html/);
      const port = Number(loading[1]);
      // Taken while the command is alive: once it has gone, its browser processes can no longer be
      // found from its pid.
      chromium.add(chromiumUnder(child.pid!));
      expect(await fetchStatus(port)).toBe(200);
      // One write, so the lines arrive together, quicker than a close or a bind.
      child.stdin.write(sequence.split(' ').join('\n') + '\n');
      const last = sequence.split(' ').at(-1);
      // `exec` returns the first match in the whole output, so the first such line must already
      // name the final state. For `pause resume`, a passing `stopped` line would fail the case.
      const settled = await waitFor(/local server (serving|stopped)/);
      expect(settled[1]).toBe(last === 'pause' ? 'stopped' : 'serving');
      // Asks the port itself, so the log line alone is not taken as proof.
      expect(await fetchStatus(port)).toBe(last === 'pause' ? 'refused' : 200);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      // Reached with the child still running when a step above failed; the browser processes noted
      // earlier are then ended separately.
      if (child.exitCode === null) child.kill('SIGKILL');
      chromium.killRunning();
    }
  });
});
