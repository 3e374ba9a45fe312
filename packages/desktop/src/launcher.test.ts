/*
 * Checks the URL launcher by letting it start real programs from a temporary folder made afresh
 * for each test. Every launcher here is given an `app`, so it runs that program itself and the
 * system's opener stays out of play. The Node script from beforeEach writes its arguments to a
 * record file, which recordedArgs reads back to show what crossed the process boundary. Shell
 * scripts written by a helper act out openers that fail or linger, and the notes collected through
 * onNote show what the caller is told.
 */
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUrlLauncher, OPENER_VERDICT_MS } from './launcher.js';

let dir: string;
let opener: string;
let record: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qs-launch-'));
  record = join(dir, 'args.json');
  // The .mjs ending makes Node read the script as an ES module, which its import line needs.
  opener = join(dir, 'opener.mjs');
  // Stands in for the browser: writes down the arguments it was started with.
  await writeFile(
    opener,
    `#!${process.execPath}\nimport { writeFileSync } from 'node:fs';\n` +
      `writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`,
  );
  await chmod(opener, 0o755);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function recordedArgs(): Promise<unknown> {
  // Retries for up to five seconds on a missing or half-written file, then throws the last error.
  // launchExternal may resolve true while the opener still runs, once OPENER_VERDICT_MS has
  // passed, so the record need not be there yet.
  const until = Date.now() + 5_000;
  for (;;) {
    try {
      return JSON.parse(await readFile(record, 'utf8'));
    } catch (error) {
      if (Date.now() > until) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

describe('URL launcher', () => {
  it.each([
    'https://example.com/a?b=1&c=2#d',
    "https://example.com/$(touch pwned);echo 'x' | cat`id`",
    'mailto:someone@example.com?subject=hi there',
    'tel:+1-555-0100',
  ])('hands %s to the opener as one argument', async (url) => {
    const notes: string[] = [];
    const launcher = createUrlLauncher({ app: opener, onNote: (l) => notes.push(l) });
    expect(await launcher.launchExternal(url)).toBe(true);
    expect(await recordedArgs()).toEqual([url]);
    expect(notes).toEqual([]);
  });

  it.each([
    ['an option-like text', '--help'],
    ['a relative path', 'some/page.html'],
    ['an empty text', ''],
    ['a file URL', 'file:///etc/passwd'],
    ['a file URL in capitals', 'FILE:///etc/passwd'],
  ])('refuses %s without starting anything', async (_name, url) => {
    const notes: string[] = [];
    const launcher = createUrlLauncher({ app: opener, onNote: (l) => notes.push(l) });
    expect(await launcher.launchExternal(url)).toBe(false);
    expect(notes).toHaveLength(1);
    // An opener started by mistake would need a moment to write its record, so the file's absence
    // is checked after a pause.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await expect(readFile(record)).rejects.toThrow(/ENOENT/);
  });

  it('completes with false when the opener cannot be started', async () => {
    const notes: string[] = [];
    const launcher = createUrlLauncher({
      app: join(dir, 'no-such-program'),
      onNote: (l) => notes.push(l),
    });
    expect(await launcher.launchExternal('https://example.com/')).toBe(false);
    expect(notes).toEqual([
      `openURL: could not open https://example.com/: ${join(dir, 'no-such-program')} not found`,
    ]);
  });

  /** An opener script `body` (sh) in the test folder; `mode` 0o644 makes it unrunnable. */
  async function script(body: string, mode = 0o755): Promise<string> {
    const path = join(dir, 'opener.sh');
    await writeFile(path, `#!/bin/sh\n${body}\n`);
    await chmod(path, mode);
    return path;
  }

  // Each pattern ends in `$`, so nothing may follow the reason: a silent failure adds no colon,
  // and several lines of error output are joined by ↵. The 0o644 script fails at spawn with
  // EACCES, not ENOENT, so the note carries the system's message instead of "not found".
  it.each([
    [
      'exits non-zero',
      `echo "xdg-open: no method available for opening '$1'" >&2\necho second line >&2\nexit 3`,
      0o755,
      /: \S+opener\.sh exited with status 3: xdg-open: no method available for opening 'https:\/\/example\.com\/' ↵ second line$/,
    ],
    ['exits non-zero in silence', 'exit 4', 0o755, /: \S+opener\.sh exited with status 4$/],
    ['is ended by a signal', 'kill -TERM $$', 0o755, /: \S+opener\.sh was ended by SIGTERM$/],
    ['cannot be run', 'exit 0', 0o644, /: spawn \S+opener\.sh EACCES$/],
  ])('completes with false and says why when the opener %s', async (_name, body, mode, why) => {
    const notes: string[] = [];
    const launcher = createUrlLauncher({
      app: await script(body, mode),
      onNote: (l) => notes.push(l),
    });
    expect(await launcher.launchExternal('https://example.com/')).toBe(false);
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatch(/^openURL: could not open https:\/\/example\.com\/: /);
    expect(notes[0]).toMatch(why);
  });

  it('takes an opener still running after a while as having opened the URL', async () => {
    const pidFile = join(dir, 'pid');
    // `exec` replaces the shell with sleep under the same process id, so the id written to the
    // file is the one to kill.
    const opener = await script(`echo $$ > ${pidFile}\nexec sleep 60`);
    const notes: string[] = [];
    const launcher = createUrlLauncher({ app: opener, onNote: (l) => notes.push(l) });
    const started = Date.now();
    try {
      expect(await launcher.launchExternal('https://example.com/')).toBe(true);
      // With a verdict time of 3000 ms, anything from 2950 ms on passes; the slack absorbs timer
      // rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(OPENER_VERDICT_MS - 50);
      expect(notes).toEqual([]);
    } finally {
      // The opener is detached and would sleep on for a minute, so it is killed even when an
      // expectation above fails.
      const pid = Number(await readFile(pidFile, 'utf8'));
      if (pid > 0) process.kill(pid, 'SIGKILL');
    }
  });

  it("leaves no file of the opener's output behind", async () => {
    const launcher = createUrlLauncher({ app: await script('echo oops >&2; exit 1') });
    // The temp folder is shared with other programs, so names already there before the launch are
    // left out of the count.
    const before = (await readdir(tmpdir())).filter((n) => n.startsWith('quillora-shell-opener-'));
    await launcher.launchExternal('https://example.com/');
    const after = (await readdir(tmpdir())).filter((n) => n.startsWith('quillora-shell-opener-'));
    expect(after.filter((n) => !before.includes(n))).toEqual([]);
  });
});
