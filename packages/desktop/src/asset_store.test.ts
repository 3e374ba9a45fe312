import { mkdir, mkdtemp, rename, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AssetNotFoundError } from '@quillora/core';
import { createAssetStore } from './asset_store.js';

let base: string;
let caseDir: string;

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'assets-'));
  caseDir = path.join(base, 'case');
  await mkdir(path.join(caseDir, 'js'), { recursive: true });
  await writeFile(path.join(caseDir, 'index.html'), '<h1>home</h1>');
  await writeFile(path.join(caseDir, 'js', 'app.js'), 'console.log(1)');
  await writeFile(path.join(caseDir, '%2e%2e'), 'literal name');
  // Files next to the served folder that must never come out of it.
  await writeFile(path.join(base, 'secret.txt'), 'secret');
  await mkdir(path.join(base, 'case-other'));
  await writeFile(path.join(base, 'case-other', 'x.txt'), 'sibling');
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString();

async function expectNotFound(load: Promise<Uint8Array>, key: string): Promise<void> {
  const error: unknown = await load.then(
    () => 'loaded',
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AssetNotFoundError);
  expect((error as AssetNotFoundError).key).toBe(key);
}

describe('createAssetStore', () => {
  const storeFor = (dir: string) => createAssetStore({ caseDir: dir });

  it('reads files under "case/" from the folder', async () => {
    const store = storeFor(caseDir);
    expect(text(await store.load('case/index.html'))).toBe('<h1>home</h1>');
    expect(text(await store.load('case/js/app.js'))).toBe('console.log(1)');
    expect(text(await store.load('case/./js/app.js'))).toBe('console.log(1)');
    // No second decoding: a percent sign is part of the name.
    expect(text(await store.load('case/%2e%2e'))).toBe('literal name');
  });

  it('follows a symbolic link that stays inside the folder', async () => {
    await symlink(path.join(caseDir, 'index.html'), path.join(caseDir, 'home.html'));
    await symlink(path.join(caseDir, 'js'), path.join(caseDir, 'scripts'));
    const store = storeFor(caseDir);
    expect(text(await store.load('case/home.html'))).toBe('<h1>home</h1>');
    expect(text(await store.load('case/scripts/app.js'))).toBe('console.log(1)');
  });

  it.each([
    ['a missing file', 'case/nothing.html'],
    ['a directory', 'case/js'],
    ['the folder itself', 'case/'],
    ['a file below a file', 'case/index.html/x'],
    ['a key outside "case/"', 'other/index.html'],
    ['a key without the slash', 'caseindex.html'],
    ['a parent segment', 'case/../secret.txt'],
    ['a nested parent segment', 'case/js/../../secret.txt'],
    ['a parent into a look-alike sibling', 'case/../case-other/x.txt'],
    ['a trailing parent segment', 'case/js/..'],
    ['backslashes', 'case\\..\\secret.txt'],
    ['a backslash inside', 'case/js\\..\\..\\secret.txt'],
    ['a NUL byte', 'case/index.html\0.png'],
    ['an encoded parent, not decoded again', 'case/%2e%2e/secret.txt'],
    ['an absolute-looking key', 'case//etc/passwd'],
    ['a very long name', `case/${'a'.repeat(5000)}`],
  ])('refuses %s', async (_name, key) => {
    const store = storeFor(caseDir);
    await expectNotFound(store.load(key), key);
  });

  it.each([
    ['a file link', 'leak.txt', () => path.join(base, 'secret.txt')],
    ['a folder link', 'up', () => base],
    ['a relative link', 'rel.txt', () => '../secret.txt'],
  ])('refuses %s that leads out of the folder', async (_name, link, target) => {
    await symlink(target(), path.join(caseDir, link));
    const store = storeFor(caseDir);
    const key = link === 'up' ? 'case/up/secret.txt' : `case/${link}`;
    await expectNotFound(store.load(key), key);
  });

  it('serves from a folder reached through a symbolic link', async () => {
    const linked = path.join(base, 'linked-case');
    await symlink(caseDir, linked);
    const store = storeFor(linked);
    expect(text(await store.load('case/index.html'))).toBe('<h1>home</h1>');
  });
});

describe('the in-memory copy', () => {
  // Checked on every load, so each change must show at once.
  const makeStore = () => createAssetStore({ caseDir, recheckMs: 0 });

  it('hands out the same bytes while the file is unchanged, whatever the spelling', async () => {
    const store = makeStore();
    const first = await store.load('case/js/app.js');
    expect(await store.load('case/js/app.js')).toBe(first);
    expect(await store.load('case/./js//app.js')).toBe(first);
  });

  it('notices a file rewritten in place, even with the same length', async () => {
    const file = path.join(caseDir, 'index.html');
    const store = makeStore();
    expect(text(await store.load('case/index.html'))).toBe('<h1>home</h1>');
    await writeFile(file, '<h1>HOME</h1>');
    expect(text(await store.load('case/index.html'))).toBe('<h1>HOME</h1>');
    await writeFile(file, 'a much longer page than before');
    expect(text(await store.load('case/index.html'))).toBe('a much longer page than before');
  });

  it('notices a file replaced by rename, and a file removed', async () => {
    const file = path.join(caseDir, 'js', 'app.js');
    const store = makeStore();
    await store.load('case/js/app.js');
    const fresh = path.join(caseDir, 'js', 'app.js.new');
    await writeFile(fresh, 'v2');
    await rename(fresh, file);
    expect(text(await store.load('case/js/app.js'))).toBe('v2');
    await unlink(file);
    await expectNotFound(store.load('case/js/app.js'), 'case/js/app.js');
  });

  it('serves a file created after it was first asked for', async () => {
    const store = makeStore();
    await expectNotFound(store.load('case/new/page.html'), 'case/new/page.html');
    await mkdir(path.join(caseDir, 'new'));
    await writeFile(path.join(caseDir, 'new', 'page.html'), 'fresh');
    expect(text(await store.load('case/new/page.html'))).toBe('fresh');
  });

  it('refuses a cached file once its link is pointed out of the folder', async () => {
    const link = path.join(caseDir, 'page.html');
    await symlink(path.join(caseDir, 'index.html'), link);
    const store = makeStore();
    expect(text(await store.load('case/page.html'))).toBe('<h1>home</h1>');
    await unlink(link);
    await symlink(path.join(base, 'secret.txt'), link);
    await expectNotFound(store.load('case/page.html'), 'case/page.html');
  });

  it('trusts its copy for the recheck window, then looks again', async () => {
    const store = createAssetStore({ caseDir, recheckMs: 1000 });
    const before = await store.load('case/index.html');
    await writeFile(path.join(caseDir, 'index.html'), 'edited');
    expect(await store.load('case/index.html')).toBe(before);
    await vi.waitFor(
      async () => {
        expect(text(await store.load('case/index.html'))).toBe('edited');
      },
      { timeout: 4000, interval: 100 },
    );
  });
});
