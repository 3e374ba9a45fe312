import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUrlLauncher } from './launcher.js';

let dir: string;
let opener: string;
let record: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qs-launch-'));
  record = join(dir, 'args.json');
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
    expect(notes.join('\n')).toMatch(/could not open https:\/\/example\.com\//);
  });
});
