/*
 * Runs the store against real files in a temporary folder and checks what it serves, what it
 * refuses, how soon it notices changes on disk and what it holds in memory. A new tree, with a
 * served folder and neighbours outside it, is written before each test and removed after it, so a
 * test may edit, rename or link files freely. Checks of content mostly go through readAsset, while
 * those of object identity or streaming call open and look at what it returns. With recheckMs at 0
 * the store looks at the disk on each open, so a change shows without waiting.
 */
import { mkdir, mkdtemp, rename, rm, symlink, unlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AssetNotFoundError, readAsset, type AssetStore, type ByteStream } from '@quillora/core';
import { createAssetStore } from './asset_store.js';

let base: string;
let caseDir: string;

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'assets-'));
  caseDir = path.join(base, 'case');
  await mkdir(path.join(caseDir, 'js'), { recursive: true });
  await writeFile(path.join(caseDir, 'index.html'), '<h1>home</h1>');
  await writeFile(path.join(caseDir, 'js', 'app.js'), 'console.log(1)');
  // This is a plain file whose name looks like an encoded "..". A store that decoded keys would
  // see a parent segment here and miss the file.
  await writeFile(path.join(caseDir, '%2e%2e'), 'literal name');
  // Files next to the served folder that must never come out of it.
  await writeFile(path.join(base, 'secret.txt'), 'secret');
  // The name begins with that of the served folder, so a prefix comparison without the trailing
  // separator would count this file as inside.
  await mkdir(path.join(base, 'case-other'));
  await writeFile(path.join(base, 'case-other', 'x.txt'), 'sibling');
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString();

const load = (store: AssetStore, key: string) => readAsset(store, key);

/** A streamed file's bytes; each chunk is copied, as the store may refill it. */
async function readAll(stream: ByteStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of stream) parts.push(Buffer.from(chunk));
  return Buffer.concat(parts);
}

/**
 * A load that succeeds becomes the string 'loaded', which fails the instanceof check, so an
 * unexpected success cannot pass unnoticed. The error must also carry the key exactly as it was
 * asked for, not a normalised form or a path on disk.
 */
async function expectNotFound(loading: Promise<unknown>, key: string): Promise<void> {
  const error: unknown = await loading.then(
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
    expect(text(await load(store, 'case/index.html'))).toBe('<h1>home</h1>');
    expect(text(await load(store, 'case/js/app.js'))).toBe('console.log(1)');
    expect(text(await load(store, 'case/./js/app.js'))).toBe('console.log(1)');
    // No second decoding: a percent sign is part of the name.
    expect(text(await load(store, 'case/%2e%2e'))).toBe('literal name');
  });

  it('follows a symbolic link that stays inside the folder', async () => {
    await symlink(path.join(caseDir, 'index.html'), path.join(caseDir, 'home.html'));
    await symlink(path.join(caseDir, 'js'), path.join(caseDir, 'scripts'));
    const store = storeFor(caseDir);
    expect(text(await load(store, 'case/home.html'))).toBe('<h1>home</h1>');
    expect(text(await load(store, 'case/scripts/app.js'))).toBe('console.log(1)');
  });

  // The refusals come from different steps. A wrong prefix, a ".." segment, a backslash or a NUL
  // is turned down before the disk is touched; "case/" resolves to the root itself, which lacks
  // the trailing separator; a directory fails the regular-file check. "case/%2e%2e/secret.txt"
  // fails as a path below a plain file, and "case//etc/passwd" joins to etc/passwd inside the
  // folder, which does not exist.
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
    await expectNotFound(load(store, key), key);
  });

  // These keys hold no parent segment and their targets exist, so the key check and the stat both
  // pass; the comparison of the real path with the root is what refuses them. Targets are
  // functions because the table is built before beforeEach has set base.
  it.each([
    ['a file link', 'leak.txt', () => path.join(base, 'secret.txt')],
    ['a folder link', 'up', () => base],
    ['a relative link', 'rel.txt', () => '../secret.txt'],
  ])('refuses %s that leads out of the folder', async (_name, link, target) => {
    await symlink(target(), path.join(caseDir, link));
    const store = storeFor(caseDir);
    // The folder link needs a file below it: a key ending at the link would be refused as a
    // directory, wherever it led.
    const key = link === 'up' ? 'case/up/secret.txt' : `case/${link}`;
    await expectNotFound(load(store, key), key);
  });

  it('serves from a folder reached through a symbolic link', async () => {
    const linked = path.join(base, 'linked-case');
    await symlink(caseDir, linked);
    // The store resolves its root when created. Otherwise the real path of index.html, under
    // "case", would not begin with "linked-case" and would be refused.
    const store = storeFor(linked);
    expect(text(await load(store, 'case/index.html'))).toBe('<h1>home</h1>');
  });
});

describe('the in-memory copy', () => {
  // Checked on every load, so each change must show at once.
  const makeStore = () => createAssetStore({ caseDir, recheckMs: 0 });

  it('hands out the same bytes while the file is unchanged, whatever the spelling', async () => {
    const store = makeStore();
    const first = await store.open('case/js/app.js');
    expect(await store.open('case/js/app.js')).toBe(first);
    expect(await store.open('case/./js//app.js')).toBe(first);
  });

  it('notices a file rewritten in place, even with the same length', async () => {
    const file = path.join(caseDir, 'index.html');
    const store = makeStore();
    expect(text(await load(store, 'case/index.html'))).toBe('<h1>home</h1>');
    // Both pages are 13 bytes and the inode stays the same, so only the time stamps give this
    // change away.
    await writeFile(file, '<h1>HOME</h1>');
    expect(text(await load(store, 'case/index.html'))).toBe('<h1>HOME</h1>');
    await writeFile(file, 'a much longer page than before');
    expect(text(await load(store, 'case/index.html'))).toBe('a much longer page than before');
  });

  it('notices a file replaced by rename, and a file removed', async () => {
    const file = path.join(caseDir, 'js', 'app.js');
    const store = makeStore();
    await load(store, 'case/js/app.js');
    const fresh = path.join(caseDir, 'js', 'app.js.new');
    await writeFile(fresh, 'v2');
    await rename(fresh, file);
    expect(text(await load(store, 'case/js/app.js'))).toBe('v2');
    await unlink(file);
    await expectNotFound(load(store, 'case/js/app.js'), 'case/js/app.js');
  });

  it('serves a file created after it was first asked for', async () => {
    const store = makeStore();
    // A miss records where the key leads but not that the file was absent, so the next open asks
    // the disk again.
    await expectNotFound(load(store, 'case/new/page.html'), 'case/new/page.html');
    await mkdir(path.join(caseDir, 'new'));
    await writeFile(path.join(caseDir, 'new', 'page.html'), 'fresh');
    expect(text(await load(store, 'case/new/page.html'))).toBe('fresh');
  });

  it('refuses a cached file once its link is pointed out of the folder', async () => {
    const link = path.join(caseDir, 'page.html');
    await symlink(path.join(caseDir, 'index.html'), link);
    const store = makeStore();
    expect(text(await load(store, 'case/page.html'))).toBe('<h1>home</h1>');
    await unlink(link);
    // The path is still cached, but the stat follows the link and finds another inode. That forces
    // a new load, whose real path now lies outside.
    await symlink(path.join(base, 'secret.txt'), link);
    await expectNotFound(load(store, 'case/page.html'), 'case/page.html');
  });

  it('trusts its copy for the recheck window, then looks again', async () => {
    const store = createAssetStore({ caseDir, recheckMs: 1000 });
    const before = await load(store, 'case/index.html');
    await writeFile(path.join(caseDir, 'index.html'), 'edited');
    expect(await load(store, 'case/index.html')).toBe(before);
    // The window is timed from the first check and polling does not extend it, so the edit shows
    // about a second after the first load.
    await vi.waitFor(
      async () => {
        expect(text(await load(store, 'case/index.html'))).toBe('edited');
      },
      { timeout: 4000, interval: 100 },
    );
  });
});

describe('memory held for files', () => {
  it('shares one read among opens that arrive together', async () => {
    const store = createAssetStore({ caseDir, recheckMs: 0 });
    // All four opens run before the first read can finish, so the later ones find it under way and
    // receive the same object.
    const opened = await Promise.all(
      Array.from({ length: 4 }, () => Promise.resolve(store.open('case/index.html'))),
    );
    for (const file of opened) expect(file).toBe(opened[0]);
    expect(text(opened[0]!.bytes!)).toBe('<h1>home</h1>');
  });

  it('keeps small files within its budget, dropping the least recently used', async () => {
    await writeFile(path.join(caseDir, 'a.txt'), 'a'.repeat(20));
    await writeFile(path.join(caseDir, 'b.txt'), 'b'.repeat(20));
    // Two files of 20 bytes make 40, over the budget of 30, so only one fits at a time.
    const store = createAssetStore({ caseDir, recheckMs: 0, cacheBudgetBytes: 30 });
    const a = await store.open('case/a.txt');
    const b = await store.open('case/b.txt');
    // b pushed a out; b itself stays until something else needs the room.
    expect(await store.open('case/b.txt')).toBe(b);
    const again = await store.open('case/a.txt');
    expect(again).not.toBe(a);
    expect(text(again.bytes!)).toBe('a'.repeat(20));
    // Reading a again needed the room b held, so b comes back as a new object too.
    expect(await store.open('case/b.txt')).not.toBe(b);
  });
});

describe('files that stream from disk', () => {
  // The pattern repeats after 251 bytes, which does not line up with 64-byte chunks, so a chunk
  // from the wrong offset would not match.
  const content = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  const big = () => path.join(caseDir, 'big.bin');
  // Same length, other bytes; the time stamp is set apart, as a write in the same clock tick may not move it.
  const rewrite = async () => {
    await writeFile(big(), Buffer.alloc(1000, 7));
    await utimes(big(), new Date(2000, 0, 1), new Date(2000, 0, 1));
  };
  // At 1000 bytes the file is over the 100-byte limit for memory, so it streams, in chunks of at
  // most 64 bytes.
  const storeOf = () =>
    createAssetStore({ caseDir, recheckMs: 0, maxCachedFileBytes: 100, chunkBytes: 64 });

  beforeEach(async () => {
    await writeFile(big(), content);
  });

  it('gives the length from the disk and reads the bytes asked for, a chunk at a time', async () => {
    const file = await storeOf().open('case/big.bin');
    expect(file.size).toBe(content.length);
    expect(file.bytes).toBeUndefined();
    const chunks: number[] = [];
    for await (const chunk of file.read(0, file.size)) chunks.push(chunk.byteLength);
    expect(Math.max(...chunks)).toBe(64);
    expect(await readAll(file.read(0, file.size))).toEqual(content);
    expect(await readAll(file.read(900, 1000))).toEqual(content.subarray(900));
    // The end is exclusive: 10 to 11 is one byte, and equal bounds give an empty stream.
    expect(await readAll(file.read(10, 11))).toEqual(content.subarray(10, 11));
    expect(await readAll(file.read(500, 500))).toEqual(Buffer.alloc(0));
  });

  it.each([
    [
      'replaced by rename',
      () => writeFile(big() + '.new', content).then(() => rename(big() + '.new', big())),
    ],
    ['cut short', () => writeFile(big(), content.subarray(0, 500))],
    ['rewritten in place with other bytes', rewrite],
    ['removed', () => unlink(big())],
  ])(
    'fails the read of a file %s after it was opened, rather than send other bytes',
    async (_name, change) => {
      // Opening only measures a large file; the disk file is opened when the read is iterated. A
      // change in between shows as another inode, size or time stamp, or as a failed open once the
      // file is gone.
      const file = await storeOf().open('case/big.bin');
      // Bumps the time stamps past the file system's resolution.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await change();
      await expect(readAll(file.read(0, file.size))).rejects.toThrow();
    },
  );

  it('fails a read when the file changes part way, before its last byte goes out', async () => {
    const file = await storeOf().open('case/big.bin');
    const got: Uint8Array[] = [];
    const reading = (async () => {
      for await (const chunk of file.read(0, file.size)) {
        got.push(chunk);
        // The rewrite lands after 128 bytes and keeps the length, so reading carries on to the
        // end. The last stat then differs, and the error comes before the final chunk: 960 of 1000
        // bytes have gone out.
        if (got.length === 2) await rewrite();
      }
    })();
    await expect(reading).rejects.toThrow(/changed/);
    expect(got.reduce((n, c) => n + c.byteLength, 0)).toBeLessThan(content.length);
  });

  // The real path is checked before the choice between memory and streaming, so size makes no
  // difference to the refusal.
  it('refuses a large file behind a link that leads out of the folder', async () => {
    await writeFile(path.join(base, 'big-secret.bin'), content);
    await symlink(path.join(base, 'big-secret.bin'), path.join(caseDir, 'leak.bin'));
    await expectNotFound(load(storeOf(), 'case/leak.bin'), 'case/leak.bin');
  });
});
