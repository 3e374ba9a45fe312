/*
 * Checks how a browser executable is picked and how a finished run's exit record is judged, both
 * against real files in temporary folders. The lookup cases share one read-only tree built once
 * before them, and each passes its own search path, so the machine's PATH plays no part. The
 * exit-record cases each build and remove a folder of their own, since the file's content and age
 * differ per case.
 */
import { errorMessage } from '@quillora/core';
import { chmod, mkdtemp, rm, utimes, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, shutDownCleanly } from './browser.js';

describe('findChromium', () => {
  let root: string;
  const dir = (name: string) => join(root, name);

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'find-chromium-'));
    const files: Array<[string, number]> = [
      ['a/google-chrome', 0o755],
      ['b/chromium-browser', 0o755],
      ['c/chromium', 0o755],
      ['d/chromium', 0o644], // not executable
      ['e/other', 0o755],
    ];
    for (const [path, mode] of files) {
      // The '..' drops the file name: 'a/google-chrome/..' joins to 'a', the folder to create.
      await mkdir(join(root, path, '..'), { recursive: true });
      await writeFile(join(root, path), '#!/bin/sh\n');
      // A newly written file has no execute bit, and chmod sets the exact mode whatever the umask.
      await chmod(join(root, path), mode);
    }
    await mkdir(dir('f/chromium'), { recursive: true }); // a folder by that name
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it.each<[string, string[], string]>([
    ['prefers chromium over the other names, wherever it is', ['a', 'b', 'c'], 'c/chromium'],
    ['takes chromium-browser before google-chrome', ['a', 'b'], 'b/chromium-browser'],
    ['falls back to google-chrome', ['e', 'a'], 'a/google-chrome'],
    ['skips a file that cannot run and a folder', ['d', 'f', 'c'], 'c/chromium'],
  ])('%s', (_name, path, expected) => {
    // Folders are joined in the listed order, so the first case puts 'c' last and still expects
    // it: the name outranks the position on PATH.
    expect(findChromium(undefined, path.map(dir).join(delimiter))).toBe(dir(expected));
  });

  it('returns a given path as it is, even when PATH has another', () => {
    const given = dir('a/google-chrome');
    expect(findChromium(given, dir('c'))).toBe(given);
    // An empty path counts as none given and falls through to the PATH search.
    expect(findChromium('', dir('c'))).toBe(dir('c/chromium'));
  });

  it.each<[string, string | undefined, string]>([
    ['a given path that does not exist', join('/nonexistent', 'chromium'), 'not found at'],
    ['a given path that cannot run', 'd/chromium', 'not found at'],
    ['nothing on PATH', undefined, 'none of chromium, chromium-browser, google-chrome'],
  ])('throws one clear line for %s', (_name, given, text) => {
    // Only a relative path is placed under the root; undefined fails the comparison with false and
    // stays undefined, which selects the PATH search.
    const explicit = given?.startsWith('/') === false ? dir(given) : given;
    // Stays empty if nothing is thrown, so the toContain check below then fails.
    let message = '';
    try {
      findChromium(explicit, [dir('d'), dir('e'), dir('f')].join(delimiter));
    } catch (error) {
      message = errorMessage(error);
    }
    expect(message).toContain(text);
    expect(message).not.toContain('\n');
  });
});

describe('shutDownCleanly', () => {
  const record = (type: unknown) => JSON.stringify({ profile: { exit_type: type } });

  it.each<[string, string | undefined, boolean, boolean]>([
    ['a clean shutdown of this run', record('Normal'), false, true],
    ['a run still marked as running (killed)', record('Crashed'), false, false],
    ['a session ended by a signal or a lost display', record('SessionEnded'), false, false],
    ['a clean record left by an earlier run', record('Normal'), true, false],
    ['no record written yet', undefined, false, false],
    ['a damaged record', '{"profile": {"exit_t', false, false],
  ])('%s', async (_name, text, stale, clean) => {
    const dir = await mkdtemp(join(tmpdir(), 'exit-record-'));
    try {
      // File times come from a coarse clock that may lag Date.now() by a few ms.
      const launchedAt = Date.now() - 1000;
      if (text !== undefined) {
        await mkdir(join(dir, 'Default'));
        const file = join(dir, 'Default', 'Preferences');
        await writeFile(file, text);
        // Sets the file a minute before the launch, so its age alone must outweigh the 'Normal'
        // inside.
        if (stale) await utimes(file, new Date(launchedAt - 60_000), new Date(launchedAt - 60_000));
      }
      // With no record the read rejects, and with a damaged one the parse throws; both must come
      // out as false, not as an error.
      expect(await shutDownCleanly(dir, launchedAt)).toBe(clean);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
