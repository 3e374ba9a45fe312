/*
 * Runs the preference store on real files in a temporary folder that is new for each test. The
 * first group works inside one process and compares what the store answers with what is on disk.
 * The next groups compile the module, start child processes that write in bursts, and kill some of
 * them to see that locks, temp files and values survive it. Parent and child keep in step through
 * words on the child's output and, for the burst writers, a line on its input. The last groups
 * cover unusable paths and the default folder of different systems.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ts from 'typescript';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getPrefInt, setPrefInt } from '@quillora/core';
import {
  createPreferenceStoreProvider,
  defaultStateDir,
  openPreferenceFile,
  PreferencesError,
  PREFS_FILE,
} from './preferences.js';

/**
 * Shared by the helpers below. Tests that list a folder while the compiled module lies here use a
 * "state" subfolder, so the module does not show up in the listing.
 */
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qs-prefs-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Goes past the store's memory to the file itself, and rejects when the file is missing or is not
 * whole JSON.
 */
async function fileValues(): Promise<unknown> {
  return JSON.parse(await readFile(join(dir, PREFS_FILE), 'utf8'));
}

describe('preference file', () => {
  it('starts empty, and what is written is there for a later process', async () => {
    // Neither folder exists yet, so opening has to create the whole path.
    const provider = createPreferenceStoreProvider(join(dir, 'nested', 'state'));
    expect(await getPrefInt(provider, 'pref_port')).toBe(0);
    await setPrefInt(provider, 'pref_port', 34567);
    await setPrefInt(provider, 'pref_privacy', 1);
    expect(await getPrefInt(provider, 'pref_port')).toBe(34567);

    // A second open builds its own map from the file, which stands in for a new process.
    const later = await openPreferenceFile(join(dir, 'nested', 'state'));
    expect(await later.getInt('pref_port')).toBe(34567);
    expect(await later.getInt('pref_privacy')).toBe(1);
    expect(await later.getInt('pref_netinit')).toBeUndefined();
  });

  it('creates the store once and hands back the same one', async () => {
    const provider = createPreferenceStoreProvider(dir);
    // Both calls come before the open has finished. They get the same store because the provider
    // remembers the promise, not its result.
    const [a, b] = await Promise.all([provider(), provider()]);
    expect(a).toBe(b);
    expect(await provider()).toBe(a);
  });

  it('keeps every one of many overlapping fire-and-forget writes', async () => {
    // Several rounds: a lost write shows up only when renames land out of order.
    for (let round = 0; round < 8; round++) {
      const store = await openPreferenceFile(dir);
      const writes: Array<Promise<void>> = [];
      for (let i = 0; i < 50; i++) {
        writes.push(store.setInt(`key_${i % 10}`, round * 100 + i));
        writes.push(store.setInt('last', round * 100 + i));
        // Lets earlier writes get under way with an older map before the next one starts.
        if (i % 3 === 0) await new Promise(setImmediate);
      }
      // Reads see a write at once, before it is on disk.
      expect(await store.getInt('last')).toBe(round * 100 + 49);
      // Overlapping calls may share one promise, since a value set while a write waits its turn
      // goes out with that write.
      await Promise.all(writes);
      // The last i with remainder k is 40 + k, so in round 2 key_3 must end as 200 + 43 = 243.
      const expected = Object.fromEntries([
        ...Array.from({ length: 10 }, (_, k) => [`key_${k}`, round * 100 + 40 + k] as const),
        ['last', round * 100 + 49] as const,
      ]);
      expect(await fileValues()).toEqual(expected);
      const reopened = await openPreferenceFile(dir);
      expect(await reopened.getInt('last')).toBe(round * 100 + 49);
      // A write's promise settles after its lock is released, so no lock or temp file may be left
      // by now.
      expect((await readdir(dir)).sort()).toEqual([PREFS_FILE]);
    }
  });

  it('never shows a reader a half-written file', async () => {
    const store = await openPreferenceFile(dir);
    await store.setInt('big', 0);
    // Long keys make each write big enough that a torn one would be seen.
    const pad = 'x'.repeat(20_000);
    let done = false;
    // Started without an await so that the reads below overlap it. Inside, each write is awaited,
    // which keeps the sixty from being merged into a few. Five different keys of about 20,000
    // characters bring the file to roughly 100 KB.
    const writing = (async () => {
      for (let i = 1; i <= 60; i++) await store.setInt(`${pad}${i % 5}`, i);
      done = true;
    })();
    let reads = 0;
    // The cap ends the loop even if the writer fails and done stays false; awaiting it afterwards
    // then brings out its error.
    while (!done && reads < 5_000) {
      const text = await readFile(join(dir, PREFS_FILE), 'utf8');
      expect(() => JSON.parse(text) as unknown).not.toThrow();
      reads++;
    }
    await writing;
    expect(reads).toBeGreaterThan(0);
    // Sixty locked, fsynced writes: seconds on a busy disk, not a hang.
  }, 20_000);

  it('refuses a value that is not an integer and keeps the old one', async () => {
    const store = await openPreferenceFile(dir);
    await store.setInt('pref_port', 30001);
    // 2 ** 60 is a whole number but lies beyond the safe integer range, so it is refused like the
    // others. The check comes before the store changes its map, which is why the old value stays.
    for (const bad of [1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60]) {
      await expect(store.setInt('pref_port', bad)).rejects.toThrow(/not an integer/);
    }
    expect(await store.getInt('pref_port')).toBe(30001);
    expect(await fileValues()).toEqual({ pref_port: 30001 });
  });

  it('reports a failed write to its caller and goes on with the next one', async () => {
    const store = await openPreferenceFile(dir);
    // With the folder gone, the write already fails at creating its lock.
    await rm(dir, { recursive: true });
    await expect(store.setInt('a', 1)).rejects.toThrow(/ENOENT/);
    const { mkdir } = await import('node:fs/promises');
    await mkdir(dir);
    await store.setInt('b', 2);
    // The failed value of "a" stayed among the unsaved ones, so the write of "b" carries it to
    // disk too.
    expect(await fileValues()).toEqual({ a: 1, b: 2 });
  });

  // The rows reach different checks of the parser: the first two fail as JSON, the array and null
  // are not plain objects, and the string and the fraction are not integers.
  it.each([
    ['text that is not JSON', '{"pref_port": 3'],
    ['an empty file', ''],
    ['an array', '[1, 2]'],
    ['a string value', '{"pref_port": "30001"}'],
    ['a fraction', '{"pref_port": 1.5}'],
    ['null', 'null'],
  ])('keeps a damaged file (%s) aside instead of overwriting it', async (_name, content) => {
    await writeFile(join(dir, PREFS_FILE), content);
    const notes: string[] = [];
    const store = await openPreferenceFile(dir, {
      onNote: (line) => notes.push(line),
      // A fixed clock makes the set-aside name predictable; colons and the dot of the ISO time
      // become hyphens in it.
      now: () => new Date('2024-05-06T07:08:09.010Z'),
    });
    const aside = `${PREFS_FILE}.corrupt-2024-05-06T07-08-09-010Z`;
    // Opening moves the damaged file away but writes no new one, so prefs.json is absent until the
    // first setInt.
    expect(await readdir(dir)).toEqual([aside]);
    expect(await readFile(join(dir, aside), 'utf8')).toBe(content);
    expect(notes).toHaveLength(1);
    expect(notes[0]).toContain(aside);
    expect(await store.getInt('pref_port')).toBeUndefined();

    await store.setInt('pref_port', 30002);
    expect(await fileValues()).toEqual({ pref_port: 30002 });
    expect(await readFile(join(dir, aside), 'utf8')).toBe(content);
  });

  it('keeps what it knows when the file is damaged after it was read', async () => {
    await writeFile(join(dir, PREFS_FILE), '{"pref_port":30003,"pref_privacy":1}');
    const notes: string[] = [];
    const store = await openPreferenceFile(dir, { onNote: (line) => notes.push(line) });
    // The store has read the good file by now and notices this damage when its next write reads
    // the file again to merge.
    await writeFile(join(dir, PREFS_FILE), '{"pref_po');
    await store.setInt('pref_netinit', 1);
    expect(await fileValues()).toEqual({ pref_port: 30003, pref_privacy: 1, pref_netinit: 1 });
    expect(notes).toEqual([expect.stringContaining('could not be read')]);
    expect((await readdir(dir)).filter((n) => n.includes('.corrupt-'))).toHaveLength(1);
  });

  it('clears temp files of dead writers but not those of live ones', async () => {
    await writeFile(join(dir, PREFS_FILE), '{"a":1}');
    // PIDs above the kernel's maximum cannot belong to a live process.
    const dead = `${PREFS_FILE}.tmp-99999999-0badcafe`;
    // The test's own process id stands for a live writer, so the sweep on opening must leave this
    // file alone.
    const live = `${PREFS_FILE}.tmp-${process.pid}-00000000`;
    await writeFile(join(dir, dead), '{"a"');
    await writeFile(join(dir, live), '{"a"');
    const store = await openPreferenceFile(dir);
    expect((await readdir(dir)).sort()).toEqual([PREFS_FILE, live].sort());
    expect(await store.getInt('a')).toBe(1);
  });
});

/** This very module compiled on the spot, for child processes (it has no imports but Node's). */
async function compiledModule(): Promise<string> {
  const source = await readFile(new URL('./preferences.ts', import.meta.url), 'utf8');
  // Types are stripped without being checked. The import from the core is type-only and disappears
  // with them, so plain Node can load the result from a temp folder.
  const compiled = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  // The .mjs ending makes Node load it as an ES module whatever folder it lies in.
  const modulePath = join(dir, 'preferences.mjs');
  await writeFile(modulePath, compiled);
  return modulePath;
}

/**
 * A child process writing `name_0` … `name_4` and `name_last` in bursts of overlapping
 * writes on `stateDir`: it opens the store, says "ready", waits for a line, then writes
 * rounds 1 to `rounds` (for ever when 0) and says "done".
 */
function burstWriter(modulePath: string, stateDir: string, name: string, rounds: number) {
  // Paths go in through JSON.stringify so that they become valid string literals. The two setInt
  // calls of a round run in the same turn, so the second joins the first one's write and awaiting
  // it covers both.
  const script = `
    import { openPreferenceFile } from ${JSON.stringify(modulePath)};
    const store = await openPreferenceFile(${JSON.stringify(stateDir)});
    process.stdout.write('ready\\n');
    await new Promise((resolve) => process.stdin.once('data', resolve));
    for (let i = 1; ${rounds} === 0 || i <= ${rounds}; i++) {
      void store.setInt('${name}_' + (i % 5), i);
      await store.setInt('${name}_last', i);
    }
    process.stdout.write('done\\n');
    process.exit(0);
  `;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Output is gathered across chunks because a word may arrive split. It sees only what comes
  // after the call, so done() must be called before go(). An exit after the word was seen changes
  // nothing, as the promise has already settled.
  const said = (word: string) =>
    new Promise<void>((resolve, reject) => {
      let text = '';
      const onData = (chunk: Buffer) => {
        text += chunk.toString();
        if (!text.includes(word)) return;
        child.stdout.off('data', onData);
        resolve();
      };
      child.stdout.on('data', onData);
      child.once('exit', (code) => reject(new Error(`${name} ended (${code}) before "${word}"`)));
    });
  const ready = said('ready');
  return { child, ready, done: () => said('done'), go: () => child.stdin.write('go\n') };
}

describe('two processes on one state folder', () => {
  it("keep each other's keys through bursts of writes", async () => {
    const modulePath = await compiledModule();
    const stateDir = join(dir, 'state');
    const writers = ['a', 'b'].map((name) => burstWriter(modulePath, stateDir, name, 150));
    // Waiting for both keeps one writer from finishing its rounds while the other is still
    // starting.
    await Promise.all(writers.map((w) => w.ready));
    const done = writers.map((w) => w.done());
    for (const w of writers) w.go();
    await Promise.all(done);

    const store = await openPreferenceFile(stateDir);
    for (const name of ['a', 'b']) {
      expect(await store.getInt(`${name}_last`)).toBe(150);
      // The last round of each remainder: 150 for "_0", 146 for "_1", …
      for (let k = 0; k < 5; k++) {
        expect(await store.getInt(`${name}_${k}`)).toBe(150 - ((150 - k) % 5));
      }
    }
    expect(await readdir(stateDir)).toEqual([PREFS_FILE]);
  }, 30_000);

  it('go on when the other is killed while it holds the lock', async () => {
    const modulePath = await compiledModule();
    const stateDir = join(dir, 'state');
    for (let round = 0; round < 3; round++) {
      // Zero rounds makes the victim write until it is killed.
      const victim = burstWriter(modulePath, stateDir, 'v', 0);
      const survivor = burstWriter(modulePath, stateDir, `s${round}`, 200);
      await Promise.all([victim.ready, survivor.ready]);
      victim.go();
      // Let the victim get under way, so that it is caught mid-write.
      await expect
        .poll(async () => (await openPreferenceFile(stateDir)).getInt('v_last'), {
          timeout: 20_000,
        })
        .toBeGreaterThan(round * 10);
      const survived = survivor.done();
      survivor.go();
      // Listening starts before the kill so that the exit event cannot be missed.
      const killed = new Promise((resolve) => victim.child.once('exit', resolve));
      // SIGKILL cannot be caught, so the victim's cleanup does not run and its lock or temp file
      // may stay. The survivor has to find the holder's process gone and break the lock.
      victim.child.kill('SIGKILL');
      await killed;
      await survived;

      // This open also sweeps temp files the victim left, which the folder listing below relies
      // on.
      const store = await openPreferenceFile(stateDir);
      expect(await store.getInt(`s${round}_last`)).toBe(200);
      const last = await store.getInt('v_last');
      // How far the victim got is open, so the check asks just for a whole stored number.
      expect(Number.isSafeInteger(last)).toBe(true);
      for (let r = 0; r < round; r++) expect(await store.getInt(`s${r}_last`)).toBe(200);
      expect(await readdir(stateDir)).toEqual([PREFS_FILE]);
    }
    // Three rounds of 200 synced writes: 10-20 s on a busy machine, a minute beside another suite.
  }, 120_000);
});

describe('a writer killed mid-write', () => {
  it('leaves the last complete state behind', async () => {
    const modulePath = await compiledModule();
    const stateDir = join(dir, 'state');
    // The 50,000-character key makes each file large, which gives the kill more time to land
    // inside a write. Counting goes on from the stored "a", so a later round continues from what
    // the killed child left.
    const child = `
      import { openPreferenceFile } from ${JSON.stringify(modulePath)};
      const store = await openPreferenceFile(${JSON.stringify(stateDir)});
      const pad = 'y'.repeat(50000);
      await store.setInt(pad, 0);
      let i = (await store.getInt('a')) ?? 0;
      // One whole pair on disk before the kill can come, however slow the machine.
      i++;
      await store.setInt('a', i);
      await store.setInt('b', i);
      process.stdout.write('ready\\n');
      for (;;) {
        i++;
        void store.setInt('a', i);
        await store.setInt('b', i);
      }
    `;
    for (let round = 0; round < 4; round++) {
      const proc = spawn(process.execPath, ['--input-type=module', '-e', child], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise<void>((resolve, reject) => {
        proc.stdout.once('data', () => resolve());
        proc.once('exit', (code) => reject(new Error(`child ended early (${code})`)));
      });
      // The waits of 30, 70, 110 and 150 ms let the kill fall at different points of the writing.
      await new Promise((resolve) => setTimeout(resolve, 30 + round * 40));
      const exited = new Promise((resolve) => proc.once('exit', resolve));
      proc.kill('SIGKILL');
      await exited;

      const notes: string[] = [];
      const store = await openPreferenceFile(stateDir, { onNote: (line) => notes.push(line) });
      // A note here would mean that the file was found damaged and set aside.
      expect(notes).toEqual([]);
      const a = await store.getInt('a');
      const b = await store.getInt('b');
      // A missing key gives undefined and fails here, so the subtraction below works on two
      // numbers.
      expect(Number.isSafeInteger(a) && Number.isSafeInteger(b)).toBe(true);
      // Each file is one whole map: "a" is written just before "b".
      expect([0, 1]).toContain(a! - b!);
      expect(await readdir(stateDir)).toEqual([PREFS_FILE]);
    }
  }, 30_000);
});

describe('a state folder that cannot be used', () => {
  it.each([
    ['the state path is a file', 'file', /the state folder .*state is not a folder/],
    ['prefs.json is a folder', 'folder-file', /the preferences file .*prefs\.json is a folder/],
  ])('%s: one clear error naming the path', async (_name, kind, message) => {
    const stateDir = join(dir, 'state');
    // A file in the folder's place makes the creation of the folder fail. In the other case the
    // folder is fine, and reading prefs.json finds a directory.
    if (kind === 'file') await writeFile(stateDir, 'not a folder');
    else await mkdir(join(stateDir, PREFS_FILE), { recursive: true });
    // Success turns into undefined, so an open that wrongly works fails the instance check below.
    const error = await openPreferenceFile(stateDir).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(PreferencesError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).toContain(stateDir);
  });
});

describe('default state folder', () => {
  // Environment, platform and home are passed in, so the results do not depend on the user running
  // the tests. The relative XDG value must fall back to .config under the home folder.
  it.each([
    [{ XDG_CONFIG_HOME: '/x/cfg' }, 'linux', '/x/cfg/quillora-shell'],
    [{}, 'linux', '/home/u/.config/quillora-shell'],
    [{ XDG_CONFIG_HOME: 'relative' }, 'linux', '/home/u/.config/quillora-shell'],
    [{}, 'darwin', '/home/u/Library/Application Support/quillora-shell'],
  ] as const)('%j on %s → %s', (env, platform, expected) => {
    expect(defaultStateDir(env, platform, '/home/u')).toBe(expected);
  });
});
