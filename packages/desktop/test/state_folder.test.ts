// The state folder as users meet it: two shells on one folder, folders that cannot be used,
// and forgetting the consent.
import { execFile } from 'node:child_process';
import { chmod, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeConfig, type AppConfig } from '@quillora/core';
import { PREFS_FILE } from '../src/preferences.js';
import {
  assertBuilt,
  chromiumIn,
  startShell,
  type ShellProcess,
} from './fixtures/shell/command.js';
import { inProcessShells } from './fixtures/shell/in_process.js';
import { SeenProcesses } from './fixtures/shell/processes.js';
import { startFixtureSite, type FixtureSite } from './fixtures/shell/site.js';
import { fetchStatus } from './fixtures/http.js';
import { Inspector } from './fixtures/inspector.js';
import { within } from './fixtures/wait.js';

/**
 * Rejects when the program is missing or ends non-zero; the helpers below use that to find out
 * whether mounting or compiling is possible here.
 */
const run = promisify(execFile);

let site: FixtureSite;
/**
 * Steps that undo what the folder helpers did, by umount or chmod. They are run and dropped after
 * each test.
 */
const unmounts: Array<() => Promise<void>> = [];

beforeAll(async () => {
  assertBuilt();
  site = await startFixtureSite();
});

/** Commands started, with their temp folder: a failed test must not leave them running. */
const commands: Array<{ shell: ShellProcess; tmp: string }> = [];

afterEach(async () => {
  for (const { shell, tmp } of commands.splice(0)) {
    // Ended children are not signalled; Chromium is found by its folder, not by an old pid.
    shell.child.kill('SIGKILL');
    new SeenProcesses(chromiumIn(tmp)).killRunning();
  }
  // One after the other, and only after the processes above were killed, since a mount still in
  // use cannot be taken away.
  for (const unmount of unmounts.splice(0)) await unmount();
});

afterAll(async () => {
  await site?.close();
});

// Registered after the clean-up above, so that each test's shells are closed before its
// folders are unmounted.
const shells = inProcessShells('state');

/**
 * A key and value pair, so it fits both makeConfig and the Object.fromEntries call that builds a
 * config file.
 */
const privacy: [string, unknown] = ['privacy', { text: '欢迎使用！请阅读本政策。' }];

/**
 * A function and not a constant, because the site has no address until beforeAll has run.
 */
function consentConfig(): AppConfig {
  return makeConfig([['backBtnFunc', 'customV2'], privacy, ['url', site.pageUrl()]]);
}

/**
 * A missing or unreadable file, or one that is not valid JSON, counts as empty. The polls then see
 * an undefined value and try again instead of failing at once.
 */
async function stored(stateDir: string): Promise<Record<string, number>> {
  try {
    return JSON.parse(await readFile(join(stateDir, PREFS_FILE), 'utf8')) as Record<string, number>;
  } catch {
    return {};
  }
}

/**
 * Makes `path` a folder this process cannot write: by its mode, or for root (whom modes do
 * not stop) a read-only mount. Undefined when neither can be had here.
 */
async function readOnlyFolder(path: string): Promise<string | undefined> {
  await mkdir(path, { recursive: true });
  // Where getuid does not exist the result is undefined, which is not 0 either, so the mode is
  // used there as well.
  if (process.getuid?.() !== 0) {
    await chmod(path, 0o555);
    // Gives back the right to write, so that the temporary folder can be removed later.
    unmounts.push(() => chmod(path, 0o755));
    return path;
  }
  try {
    await run('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'tmpfs', path]);
  } catch {
    return undefined;
  }
  // Registered only once the mount has succeeded; umount on a folder that is not mounted would
  // fail the clean-up.
  unmounts.push(async () => {
    await run('umount', [path]);
  });
  return path;
}

describe('two shells on one state folder', () => {
  it('keep the consent one stored when the other writes its port', async () => {
    const state = join(shells.dir, 'shared');
    const local = await shells.launch({ local: true, stateDir: state });
    // The port is stored some time after the launch resolves, so the file is polled.
    await expect.poll(async () => (await stored(state)).pref_port).toBeGreaterThan(0);
    const port = (await stored(state)).pref_port!;

    const consenting = await shells.launch({ config: consentConfig(), stateDir: state });
    const dom = await Inspector.on(consenting.shell.page);
    await dom.click(consenting.shell.page, await dom.one('agree'));
    await expect.poll(async () => (await stored(state)).pref_privacy).toBe(1);

    // The first shell stores its port again when its server comes back; the port is taken
    // off the file first, so that its coming back shows the write has happened.
    await writeFile(join(state, PREFS_FILE), JSON.stringify({ pref_privacy: 1 }));
    local.shell.pause();
    // Waiting for the refusal makes sure that the server is really down, so that resume has to
    // start it and store the port again.
    await expect.poll(() => fetchStatus(port)).toBe('refused');
    local.shell.resume();
    await expect.poll(async () => (await stored(state)).pref_port).toBeGreaterThan(0);
    // This shell started before the consent was given. If it wrote back what it knew at its start,
    // the consent would be lost; it has to merge its port into the file as it is now.
    expect((await stored(state)).pref_privacy).toBe(1);
  });
});

describe('a state folder that cannot be used', () => {
  /** Makes the state folder `state` unusable in one way. */
  const KINDS = {
    file: (state: string) => writeFile(state, 'a file'),
    // The recursive call makes the state folder as well, with a folder in the place of the
    // preferences file.
    folder: (state: string) => mkdir(join(state, PREFS_FILE), { recursive: true }),
    // Read as a file, a FIFO waits for a writer for ever.
    fifo: async (state: string) => {
      await mkdir(state);
      await run('mkfifo', [join(state, PREFS_FILE)]);
    },
    // And a device never ends.
    device: async (state: string) => {
      await mkdir(state);
      // A link to the device is enough and, unlike making a device node, needs no special rights.
      await symlink('/dev/zero', join(state, PREFS_FILE));
    },
    'lock folder': (state: string) => mkdir(join(state, `${PREFS_FILE}.lock`), { recursive: true }),
  };

  // The columns are the test name, the key in KINDS, whether a config file with a consent table is
  // used, and what the one line must say.
  it.each<[string, keyof typeof KINDS, boolean, RegExp]>([
    ['prefs.json is a folder', 'folder', false, /the preferences file .*prefs\.json is a folder/],
    ['prefs.json is a folder, with a consent table', 'folder', true, /prefs\.json is a folder/],
    ['the state path is a file', 'file', false, /the state folder .*state is not a folder/],
    ['the state path is a file, with a consent table', 'file', true, /state is not a folder/],
    ['prefs.json is a FIFO', 'fifo', false, /prefs\.json is a FIFO \(named pipe\), not a file/],
    ['prefs.json is a FIFO, with a consent table', 'fifo', true, /prefs\.json is a FIFO/],
    ['prefs.json is a device', 'device', false, /prefs\.json is a device, not a file/],
    ['the lock is a folder', 'lock folder', false, /the lock .*prefs\.json\.lock is a folder/],
  ])('%s: ends with 1 and one line, before Chromium starts', async (name, kind, consent, line) => {
    // Each row gets its own folder, named after the test: "prefs.json is a FIFO" becomes
    // "prefs-json-is-a-FIFO". Whatever is found in it at the end was left by this run.
    const tmp = join(shells.dir, name.replace(/\W+/g, '-'));
    await mkdir(tmp);
    const state = join(tmp, 'state');
    await KINDS[kind](state);
    const args = ['--state-dir', state, '--headless'];
    if (consent) {
      const config = join(tmp, 'config.json');
      await writeFile(
        config,
        JSON.stringify(Object.fromEntries([privacy, ['url', site.pageUrl()]])),
      );
      args.push('--config', config);
    } else {
      args.push('--url', site.pageUrl());
    }
    const shell = startShell(args, { tmp });
    commands.push({ shell, tmp });
    // A shell that read the FIFO or the device would never end, so the wait is limited to 20
    // seconds.
    expect(await within(shell.exit, 20_000, 'the command did not end')).toEqual({
      code: 1,
      signal: null,
    });
    // The exit can come before the last output has been read; only after this is stderr complete.
    await shell.closed;
    // The line that announces the start may or may not be there and does not count as the one line
    // of complaint.
    const said = shell.stderr.filter((l) => !/^quillora-shell: starting /.test(l));
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(/^quillora-shell: /);
    expect(said[0]).toMatch(line);
    expect(said[0]).toContain(state);
    expect(shell.stdout).toEqual([]);
    // The command must also take away the temporary folders it made under tmp, or not make them at
    // all.
    expect((await readdir(tmp)).filter((n) => n.startsWith('quillora-shell-'))).toEqual([]);
    expect(chromiumIn(tmp)).toEqual([]);
  });

  it('a read-only one: the shell goes on, and says that an agreed consent is not kept', async (context) => {
    const state = await readOnlyFolder(join(shells.dir, 'read-only'));
    if (state === undefined) return context.skip('no read-only folder can be had here');
    const { shell, stderr } = await shells.launch({ config: consentConfig(), stateDir: state });
    // Of the lines that name the folder there is exactly one at this point, the warning given at
    // the start; the failed store is reported only after the click.
    expect(stderr.filter((l) => l.includes(state))).toEqual([
      expect.stringMatching(
        /^preferences: the state folder .* cannot be written .*will not be remembered$/,
      ),
    ]);
    const dom = await Inspector.on(shell.page);
    await dom.click(shell.page, await dom.one('agree'));
    // Agreeing leads on to the page although the consent cannot be stored.
    await shell.page.waitForURL(site.pageUrl());
    await expect
      .poll(() => stderr.filter((l) => l.startsWith('the privacy consent could not be stored')))
      .toEqual([expect.stringContaining(join(state, PREFS_FILE))]);
  });
});

describe('--reset-consent', () => {
  it('forgets an agreed consent, so the dialog shows again', async () => {
    const state = join(shells.dir, 'reset');
    await mkdir(state);
    // Written by hand, so that the first shell starts with an agreed consent and a port which the
    // reset must leave alone.
    await writeFile(join(state, PREFS_FILE), JSON.stringify({ pref_privacy: 1, pref_port: 31000 }));

    // The counter-check: with the stored consent the shell goes straight to the page, so the
    // dialog further down can only be due to resetConsent.
    const kept = await shells.launch({ config: consentConfig(), stateDir: state });
    await kept.shell.page.waitForURL(site.pageUrl());
    await kept.shell.close();

    const reset = await shells.launch({
      config: consentConfig(),
      stateDir: state,
      resetConsent: true,
    });
    const dom = await Inspector.on(reset.shell.page);
    await dom.one('panel');
    // The app's page is not loaded as long as the consent is open.
    expect(reset.shell.page.url()).toBe('about:blank');
    // The consent is set to 0 and not removed, and the port stays as it was.
    expect(await stored(state)).toEqual({ pref_privacy: 0, pref_port: 31000 });
  });
});

/** A library that makes every hard link fail as FAT does, for LD_PRELOAD; undefined without a C compiler. */
async function noLinkLibrary(): Promise<string | undefined> {
  const source = join(shells.dir, 'no_link.c');
  const library = join(shells.dir, 'no_link.so');
  // Both link and linkat are replaced, since a program can reach hard links through either. They
  // set EPERM and return -1 without touching the disk.
  await writeFile(
    source,
    [
      '#include <errno.h>',
      'int link(const char *a, const char *b) { (void)a; (void)b; errno = EPERM; return -1; }',
      'int linkat(int f, const char *a, int g, const char *b, int h) {',
      '  (void)f; (void)a; (void)g; (void)b; (void)h; errno = EPERM; return -1;',
      '}',
      '',
    ].join('\n'),
  );
  try {
    // Any failure, be it no compiler or a compile error, leads to undefined, and the test is
    // skipped.
    await run('cc', ['-shared', '-fPIC', '-o', library, source]);
  } catch {
    return undefined;
  }
  return library;
}

/** A folder on a file system with no room left; undefined where no tmpfs can be mounted. */
async function fullFolder(path: string): Promise<string | undefined> {
  await mkdir(path, { recursive: true });
  try {
    await run('mount', ['-t', 'tmpfs', '-o', 'size=16k', 'tmpfs', path]);
  } catch {
    return undefined;
  }
  unmounts.push(async () => {
    await run('umount', [path]);
  });
  // Writing 64 KiB to a file system of 16 KiB has to fail, and that error is swallowed on purpose:
  // the part that did fit stays and uses up the room.
  await writeFile(join(path, 'fill'), Buffer.alloc(64 * 1024)).catch(() => undefined);
  const state = join(path, 'state');
  // An empty folder takes no data block on tmpfs, so this works even though the disk is full.
  await mkdir(state);
  return state;
}

/** Starts `--local` on `state` and waits for its page; resolves with the port it serves on. */
async function startLocal(state: string, tmp: string, env?: NodeJS.ProcessEnv) {
  const shell = startShell(['--state-dir', state, '--headless', '--local'], {
    tmp,
    ...(env !== undefined ? { env } : {}),
  });
  // Listed before the wait below, so that a shell which never prints its address is killed too.
  commands.push({ shell, tmp });
  const port = Number(/localhost:(\d+)/.exec(await shell.line('stderr', /loading http:/))![1]);
  return { shell, port };
}

describe('a state folder on a file system without hard links', () => {
  it('keeps the port from one start to the next, and leaves no lock or temporary file', async (context) => {
    const library = await noLinkLibrary();
    if (library === undefined) return context.skip('no C compiler for the link-refusing library');
    const tmp = join(shells.dir, 'no-links');
    await mkdir(tmp);
    const state = join(tmp, 'state');
    const env = { ...process.env, LD_PRELOAD: library };
    const ports: number[] = [];
    // Two starts on the same state folder; the second has to pick up the port which the first one
    // stored.
    for (let start = 0; start < 2; start++) {
      const { shell, port } = await startLocal(state, tmp, env);
      // The shell may be serving before the port is in the file, so ending it earlier could lose
      // the port.
      await expect.poll(async () => (await stored(state)).pref_port).toBe(port);
      ports.push(port);
      shell.child.kill('SIGTERM');
      // The first shell must be gone before the second starts, or its port would still be taken.
      expect(await shell.exit).toEqual({ code: 0, signal: null });
      expect(shell.stderr.filter((l) => /could not be stored|lock/.test(l))).toEqual([]);
    }
    expect(ports[1]).toBe(ports[0]);
    // The preferences file is all that may remain; a lock or temporary file would show up in this
    // list.
    expect(await readdir(state)).toEqual([PREFS_FILE]);
  });
});

describe('a state folder on a full disk', () => {
  it('says the port could not be stored, runs on, and leaves no temporary file', async (context) => {
    const tmp = join(shells.dir, 'full');
    await mkdir(tmp);
    const state = await fullFolder(join(tmp, 'disk'));
    if (state === undefined) return context.skip('no tmpfs can be mounted here');
    const { shell } = await startLocal(state, tmp);
    await shell.line('stderr', /pref_port could not be stored in .*ENOSPC/);
    // Not even an empty or half-written preferences file may be left, as the next start would read
    // it.
    expect(await readdir(state)).toEqual([]);
    shell.child.kill('SIGTERM');
    expect(await shell.exit).toEqual({ code: 0, signal: null });
  });
});
