// The command's compiled-code cache as a user meets it: the first start makes it, the next
// takes it as it is, and a start with the cache turned off neither reads nor writes one.
import { mkdir, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sharedPages } from './fixtures/shared.js';
import { commandRuns } from './fixtures/shell/command_runs.js';

const commands = commandRuns('code-cache');
const pages = sharedPages({
  '/exit.html':
    '<!doctype html><title>exit</title><script>ReactNativeWebView.postMessage(JSON.stringify({ type: "exitApp", id: 1 }));</script>',
});

let runs = 0;
async function run(cacheHome: string, env: NodeJS.ProcessEnv = {}) {
  const shell = commands.start(
    [
      '--headless',
      '--url',
      `${pages.origin}/exit.html`,
      '--state-dir',
      join(commands.dir, `state-${String(++runs)}`),
    ],
    { env: { ...process.env, XDG_CACHE_HOME: cacheHome, ...env } },
  );
  const { code } = await shell.exit;
  expect(shell.stdout).toEqual(['REQ {type: exitApp, id: 1}']);
  expect(code).toBe(0);
}

/** The cache's files with their inode numbers: a file written again has a new one. */
async function cacheFiles(cacheHome: string): Promise<Map<string, number>> {
  const dir = join(cacheHome, 'quillora-shell', 'code');
  const files = new Map<string, number>();
  for (const version of await readdir(dir).catch(() => [])) {
    for (const name of await readdir(join(dir, version))) {
      files.set(`${version}/${name}`, (await stat(join(dir, version, name))).ino);
    }
  }
  return files;
}

describe('the compiled-code cache of the command', () => {
  it('is made by a first start that ends at once, and taken as it is by the next', async () => {
    const cacheHome = join(commands.dir, 'cache-home');
    await run(cacheHome);
    const made = await cacheFiles(cacheHome);
    // playwright-core's bundles, at least.
    expect(made.size).toBeGreaterThanOrEqual(2);
    expect([...made.keys()].some((name) => name.endsWith('.tmp'))).toBe(false);
    await run(cacheHome);
    expect(await cacheFiles(cacheHome)).toEqual(made);
  }, 60_000);

  it('is neither read nor written with QUILLORA_SHELL_CODE_CACHE=0', async () => {
    const cacheHome = join(commands.dir, 'cache-off');
    await mkdir(cacheHome);
    await run(cacheHome, { QUILLORA_SHELL_CODE_CACHE: '0' });
    // Chromium keeps a folder of its own there.
    expect(await readdir(cacheHome)).not.toContain('quillora-shell');
  }, 60_000);
});
