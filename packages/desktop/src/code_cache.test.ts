// The compiled-code cache on a small package of its own: what one start saves the next
// takes, a changed file or damaged data is compiled from source, a folder others may write
// to is not used, and the loader is left as it was.
import { chmod, mkdir, readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import Module, { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createCodeCache, defaultCodeCacheDir } from './code_cache.js';
import { tempFolder } from '../test/fixtures/temp_folder.js';

// Each start is a new process in life; here V8 must not find the last start's code in
// memory instead of in the cache's data.
setFlagsFromString('--no-compilation-cache');
const folder = tempFolder('qs-code-cache-');
/**
 * An ES module has no `require` of its own. This one shares Node's CommonJS module cache, which
 * createCodeCacheFor clears by key, and it also resolves playwright-core's folder further down.
 */
const require = createRequire(import.meta.url);

/**
 * What the generated index.js exports. `value` comes through lib/helper.js, so it shows which
 * source of the helper really ran, and `load` is the one path that reaches `import()`.
 */
interface Fixture {
  readonly value: string;
  readonly dir: string;
  readonly resolved: string;
  load(): Promise<{ esm: string }>;
}

let root: string;
let pkg: string;
let cacheDir: string;
let from: string;
/**
 * Gives each test its own root, so neither saved data nor module paths carry over from the test
 * before.
 */
let runs = 0;

/**
 * A start requires two CommonJS files, index.js and lib/helper.js, hence the totals of 2 in the
 * counts below. lib/esm.mjs is reached only through `import()` and adds nothing to them.
 */
const files = {
  'package.json': JSON.stringify({
    name: 'fixture-pkg',
    exports: { '.': './index.js', './package.json': './package.json' },
  }),
  'index.js': [
    "const helper = require('./lib/helper.js');",
    'exports.value = helper.value;',
    'exports.dir = __dirname;',
    "exports.resolved = require.resolve('./lib/helper.js');",
    "exports.load = () => import('./lib/esm.mjs');",
  ].join('\n'),
  'lib/helper.js': "exports.value = 'one';",
  'lib/esm.mjs': "export const esm = 'esm';",
};

beforeEach(async () => {
  root = join(folder.path, `run-${String(++runs)}`);
  pkg = join(root, 'node_modules', 'fixture-pkg');
  cacheDir = join(root, 'cache', 'code');
  // app.js is never written; its URL only marks the place from which `fixture-pkg` is looked up,
  // next to node_modules.
  from = pathToFileURL(join(root, 'app.js')).href;
  await mkdir(join(pkg, 'lib'), { recursive: true });
  for (const [name, text] of Object.entries(files)) await writeFile(join(pkg, name), text);
});

/** One start: the package loaded afresh through a cache on `cacheDir`. */
function createCodeCacheFor(dir: string | undefined, maxBytes?: number) {
  const cache = require.cache;
  // A module still in the cache would be returned without being compiled, and the start would
  // count neither a hit nor a miss.
  for (const key of Object.keys(cache)) if (key.startsWith(pkg)) delete cache[key];
  const codeCache = createCodeCache(dir, from, maxBytes);
  const loaded = codeCache.require('fixture-pkg') as Fixture;
  return { codeCache, loaded };
}
const start = (dir: string | undefined = cacheDir) => createCodeCacheFor(dir);
/**
 * Checks that the wrapper variables (`__dirname`, `require.resolve`) and the exports are right
 * however the code was compiled. `cached` says whether the code cache did the compiling, and that
 * decides how `import()` must behave.
 */
async function expectWorking(loaded: Fixture, value = 'one', cached = true) {
  expect(loaded.value).toBe(value);
  expect(loaded.dir).toBe(pkg);
  expect(loaded.resolved).toBe(join(pkg, 'lib', 'helper.js'));
  if (cached) {
    // The same from source and from data, so that no later start differs from the first.
    await expect(loaded.load()).rejects.toThrow('dynamic import callback');
  } else {
    // With the cache out of use, Node's own loader compiles the files, and `import()` works as
    // usual.
    expect(await loaded.load()).toMatchObject({ esm: 'esm' });
  }
}

describe('the compiled-code cache', () => {
  it('compiles a second start from the data the first saved, and the package works the same', async () => {
    const first = start();
    await expectWorking(first.loaded);
    expect(first.codeCache.counts()).toEqual({ hits: 0, misses: 2 });
    first.codeCache.save();
    const saved = await readdir(cacheDir);
    expect(saved).toHaveLength(2);
    // The mask strips the file type bits from the mode, leaving the permissions: data readable and
    // writable by the owner alone, in a folder that is closed to others.
    for (const name of saved) expect((await stat(join(cacheDir, name))).mode & 0o777).toBe(0o600);
    expect((await stat(cacheDir)).mode & 0o777).toBe(0o700);

    const second = start();
    await expectWorking(second.loaded);
    expect(second.codeCache.counts()).toEqual({ hits: 2, misses: 0 });
    second.codeCache.save();
    expect((await readdir(cacheDir)).sort()).toEqual(saved.sort());
  });

  it('compiles a file changed to the same length from its new source, and drops its old data', async () => {
    const first = start();
    // Same length as the 'one' version, so a check of length alone would accept the old data and
    // `value` would stay 'one'.
    first.codeCache.save();
    // V8 itself checks only the length of the source against its data.
    await writeFile(join(pkg, 'lib', 'helper.js'), "exports.value = 'two';");
    const second = start();
    await expectWorking(second.loaded, 'two');
    // index.js is unchanged and hits; only helper.js misses. After the save there are still two
    // files, so the new data took the place of the old instead of joining it.
    expect(second.codeCache.counts()).toEqual({ hits: 1, misses: 1 });
    second.codeCache.save();
    expect(await readdir(cacheDir)).toHaveLength(2);
    expect(start().codeCache.counts()).toEqual({ hits: 2, misses: 0 });
  });

  it('compiles from source when the data is damaged, and replaces it', async () => {
    start().codeCache.save();
    for (const name of await readdir(cacheDir)) {
      const data = await readFile(join(cacheDir, name));
      // The length is kept and only the content is ruined, so the size of the file gives nothing
      // away.
      await writeFile(join(cacheDir, name), Buffer.alloc(data.length, 0x5a));
    }
    const damaged = start();
    await expectWorking(damaged.loaded);
    expect(damaged.codeCache.counts()).toEqual({ hits: 0, misses: 2 });
    damaged.codeCache.save();
    expect(start().codeCache.counts()).toEqual({ hits: 2, misses: 0 });
  });

  // The folders are given as functions because the table is built before beforeEach has set
  // `cacheDir`.
  it.each([
    ['the folder', () => cacheDir],
    ['its parent', () => join(cacheDir, '..')],
  ])('does not use a folder when %s is writable by others', async (_, which) => {
    await mkdir(cacheDir, { recursive: true, mode: 0o700 });
    // chmod sets the mode exactly, whereas the mode given to mkdir is cut down by the umask.
    await chmod(which(), 0o777);
    const run = start();
    await expectWorking(run.loaded, 'one', false);
    run.codeCache.save();
    // Not even misses are counted: a refused folder takes the cache out of the path altogether,
    // unlike damaged data, which counts as a miss.
    expect(run.codeCache.counts()).toEqual({ hits: 0, misses: 0 });
    expect(await readdir(cacheDir)).toEqual([]);
  });

  it('loads without a cache when there is none or its folder cannot be made', async () => {
    // A plain file at the parent's path makes creating `cache/code` fail.
    await writeFile(join(root, 'cache'), 'a file where the folder would go');
    for (const dir of [undefined, cacheDir]) {
      const run = start(dir);
      await expectWorking(run.loaded, 'one', false);
      run.codeCache.save();
      expect(run.codeCache.counts()).toEqual({ hits: 0, misses: 0 });
    }
  });

  it('leaves the loader as it was, also when the package fails to load', async () => {
    // `_compile` is the loader's internal hook on a prototype shared by the whole process, so a
    // replacement left behind would affect every later CommonJS load. Comparing identity shows
    // that the very same function is back, also after a throw in the middle of loading.
    const compile = (Module.prototype as unknown as { _compile: unknown })._compile;
    start();
    expect((Module.prototype as unknown as { _compile: unknown })._compile).toBe(compile);
    await writeFile(join(pkg, 'lib', 'helper.js'), "throw new Error('broken package');");
    expect(() => start()).toThrow('broken package');
    expect((Module.prototype as unknown as { _compile: unknown })._compile).toBe(compile);
  });

  it('keeps the folder within its budget, dropping the least recently written data first', async () => {
    await mkdir(cacheDir, { recursive: true, mode: 0o700 });
    const old = [join(cacheDir, 'gone-install-a'), join(cacheDir, 'gone-install-b')];
    for (const [i, file] of old.entries()) {
      await writeFile(file, Buffer.alloc(64 * 1024));
      // The first file is dated two days back and the second one day, so gone-install-a is the
      // older.
      const when = new Date(Date.now() - (2 - i) * 86_400_000);
      await utimes(file, when, when);
    }
    // The two old files take 128 KiB against a budget of 100 KiB. Dropping gone-install-a leaves
    // 64 KiB, with room for the two small new files: three in all.
    createCodeCacheFor(cacheDir, 100 * 1024).codeCache.save();
    const left = await readdir(cacheDir);
    expect(left).not.toContain('gone-install-a');
    expect(left).toContain('gone-install-b');
    expect(left).toHaveLength(3);
    // A file the package changed makes new data: past a budget of nothing, only that stays.
    await writeFile(join(pkg, 'lib', 'helper.js'), "exports.value = 'two';");
    createCodeCacheFor(cacheDir, 0).codeCache.save();
    // index.js hits this time and helper.js misses, so only the helper's data is new. Its source,
    // `exports.value = 'two';`, is 22 characters long, which the end of the name matches.
    expect(await readdir(cacheDir)).toEqual([expect.stringMatching(/-\w+-22$/)]);
  });

  it('saves later by itself, once', async () => {
    // Counted relative to what is there already, since the test runner may have exit listeners of
    // its own.
    const exitListeners = process.listenerCount('exit');
    const run = start();
    run.codeCache.saveLater(20);
    expect(process.listenerCount('exit')).toBe(exitListeners + 1);
    // waitFor tries again when the callback throws, which covers a folder that does not exist yet
    // as well as one with too few files.
    await vi.waitFor(async () => expect(await readdir(cacheDir)).toHaveLength(2), {
      timeout: 5000,
    });
    expect(process.listenerCount('exit')).toBe(exitListeners);
  });
});

describe('playwright-core through the cache', () => {
  // Code compiled through the cache rejects on `import()`, as expectWorking shows, so each use in
  // the package must be a known one. An added use, even a second one of a known kind, makes the
  // list differ.
  it('uses import() in its files only where the shell never goes', async () => {
    const root = join(require.resolve('playwright-core/package.json'), '..');
    const sites: string[] = [];
    for (const name of ['index.js', ...(await readdir(join(root, 'lib')))]) {
      if (!name.endsWith('.js')) continue;
      const text = await readFile(join(root, name === 'index.js' ? '' : 'lib', name), 'utf8');
      // The lookbehind passes over longer names and members that end in `import`, such as
      // `x.import(`.
      for (const match of text.matchAll(/(?<![\w.$])import\(/g)) {
        const line = text.slice(text.lastIndexOf('\n', match.index) + 1, match.index);
        if (line.trimStart().startsWith('//')) continue;
        const before = text.slice(Math.max(0, match.index - 600), match.index);
        const known = /createViteDevServer|createNegotiateAuth|globalThis\.crypto \?\?/.exec(
          before,
        );
        // An unknown use is recorded as the 120 characters before it, so that the failing
        // comparison shows where it is.
        sites.push(known?.[0] ?? before.slice(-120));
      }
    }
    // Its own dev server, Negotiate proxy sign-in, and Web Crypto where Node has no global
    // one (every Node the shell runs on has): none is part of a launch.
    expect(sites.sort()).toEqual([
      'createNegotiateAuth',
      'createViteDevServer',
      'globalThis.crypto ??',
    ]);
  });
});

describe('the cache folder', () => {
  // A relative XDG_CACHE_HOME is ignored, as the XDG rules ask, and gives the same folder as none
  // at all.
  it.each([
    ['linux', { XDG_CACHE_HOME: '/x/cache' }, '/x/cache/quillora-shell/code'],
    ['linux', { XDG_CACHE_HOME: 'relative' }, '/home/u/.cache/quillora-shell/code'],
    ['linux', {}, '/home/u/.cache/quillora-shell/code'],
    ['darwin', {}, '/home/u/Library/Caches/quillora-shell/code'],
  ] as const)('on %s with %j is under %s', (platform, env, expected) => {
    const dir = defaultCodeCacheDir(env, platform, '/home/u');
    // The V8 version is part of the path, so data made by one version is not offered to another.
    // Only the hyphen after it is checked, not what follows.
    expect(dir.startsWith(`${expected}/${process.versions.v8}-`)).toBe(true);
  });
});
