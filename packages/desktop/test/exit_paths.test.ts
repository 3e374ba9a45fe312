// Every way the command ends: its status, how long it takes, and that it leaves no Chromium
// process and no profile folder behind.
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  argsOf,
  assertBuilt,
  BIN,
  chromiumIn,
  startShell,
  type ShellProcess,
} from './fixtures/shell/command.js';
import { childrenOf, isRunning, SeenProcesses } from './fixtures/shell/processes.js';
import { readStat } from '../src/proc.js';
import { startFixtureSite, type FixtureSite } from './fixtures/shell/site.js';
import { Inspector } from './fixtures/inspector.js';
import { inProcessShells } from './fixtures/shell/in_process.js';
import { sharedXvfb } from './fixtures/shared.js';
import { tempFolder } from './fixtures/temp_folder.js';
import { sleep, within } from './fixtures/wait.js';
import { makeConfig } from '@quillora/core';
import { SHELL_LOCK } from '../src/browser.js';

let site: FixtureSite;
const base = tempFolder('qs-exit-');
const shells = inProcessShells('exit');
const timings: string[] = [];

beforeAll(async () => {
  assertBuilt();
  site = await startFixtureSite();
});

/** What each test started, so that a failed one leaves nothing running. */
const started: Array<{ shell: ShellProcess; tmp: string }> = [];

afterEach(() => {
  for (const { shell, tmp } of started.splice(0)) {
    // A pid that ended may be another process's now: only what is found by its folder goes.
    shell.child.kill('SIGKILL');
    new SeenProcesses(chromiumIn(tmp)).killRunning();
    try {
      const own = shell.pid();
      if (isRunning(own) && argsOf(own).some((arg) => arg.startsWith(tmp))) {
        process.kill(own, 'SIGKILL');
      }
    } catch {
      // The wrapper never said it.
    }
  }
});

afterAll(async () => {
  await site?.close();
  if (timings.length > 0) process.stderr.write(`exit paths:\n  ${timings.join('\n  ')}\n`);
});

/** How long any exit path may take: a graceful close, and a kill when it stalls. */
// A few seconds when the machine is quiet; the bound leaves room for a loaded one.
const END_MS = 20_000;

interface Run {
  readonly shell: ShellProcess;
  readonly tmp: string;
  readonly chromium: SeenProcesses;
}

const post = (shell: ShellProcess, request: unknown) =>
  shell.child.stdin!.write(`event post::${JSON.stringify(request)}\n`);

/** The page's renderers: Chromium's own UI has one too, which is not the page's. */
const renderers = (run: Run) =>
  chromiumIn(run.tmp).filter((pid) => {
    // Zygote children rewrite their command line as one string.
    const args = argsOf(pid).join(' ');
    return args.includes('--type=renderer') && !args.includes('--top-chrome-webui');
  });

let cases = 0;

/** Starts the command on the fixture page (headless) and waits until the page is up. */
async function startOnPage(
  extra: string[] = [],
  npx = false,
  env?: NodeJS.ProcessEnv,
): Promise<Run> {
  const tmp = join(base.path, `case-${++cases}`);
  await mkdir(tmp);
  const before = site.reports.length;
  const shell = startShell(
    ['--state-dir', join(tmp, 'state'), '--headless', '--url', site.pageUrl(), ...extra],
    { tmp, npx, ...(env !== undefined ? { env } : {}) },
  );
  started.push({ shell, tmp });
  await shell.line('stderr', /^quillora-shell: loading /);
  await site.waitFor((r) => site.reports.indexOf(r) >= before && r.kind === 'userAgent');
  const chromium = new SeenProcesses(chromiumIn(tmp));
  expect(chromium.size).toBeGreaterThan(0);
  return { shell, tmp, chromium };
}

async function profileFolders(tmp: string): Promise<string[]> {
  return (await readdir(tmp)).filter((name) => name.startsWith('quillora-shell-'));
}

/** Waits for the end, then checks that nothing of it is left. Returns the time it took. */
async function expectCleanEnd(run: Run, since: number): Promise<number> {
  await within(
    run.shell.closed,
    END_MS,
    'the command did not end',
    () => `its stderr: ${run.shell.stderr.join(' | ')}`,
  );
  const took = Date.now() - since;
  expect(run.chromium.running()).toEqual([]);
  expect(chromiumIn(run.tmp)).toEqual([]);
  expect(await profileFolders(run.tmp)).toEqual([]);
  return took;
}

interface ExitCase {
  readonly name: string;
  readonly extra?: string[];
  /** Started with `npx` (whose end is the trigger). */
  readonly npx?: boolean;
  readonly trigger: (run: Run) => void | Promise<void>;
  /** The documented status; null where the test cannot see it (the shell is not its child). */
  readonly code: number | null;
  /** Lines the command says on stderr on this path. */
  readonly says?: RegExp | RegExp[];
}

const exitConfig = join(tmpdir(), `qs-exit-config-${process.pid}.json`);

const CASES: ExitCase[] = [
  { name: 'exitApp', trigger: ({ shell }) => post(shell, { type: 'exitApp', id: 1 }), code: 0 },
  {
    name: 'exitAppV2',
    trigger: ({ shell }) => post(shell, { type: 'exitAppV2', id: 1 }),
    code: 0,
  },
  {
    name: 'back in the "exit" mode',
    extra: ['--config', exitConfig],
    trigger: ({ shell }) => void shell.child.stdin!.write('back\n'),
    code: 0,
  },
  { name: 'Ctrl-C', trigger: ({ shell }) => void shell.child.kill('SIGINT'), code: 0 },
  {
    name: 'a second Ctrl-C while closing',
    trigger: ({ shell }) => {
      shell.child.kill('SIGINT');
      shell.child.kill('SIGINT');
    },
    code: 0,
  },
  { name: 'SIGTERM', trigger: ({ shell }) => void shell.child.kill('SIGTERM'), code: 0 },
  { name: 'SIGHUP', trigger: ({ shell }) => void shell.child.kill('SIGHUP'), code: 0 },
  {
    name: 'Chromium killed',
    trigger: ({ shell, chromium }) => {
      const browser = childrenOf(shell.pid()).filter((pid) => chromium.has(pid));
      expect(browser).toHaveLength(1);
      process.kill(browser[0]!, 'SIGKILL');
    },
    code: 1,
    says: /^quillora-shell: Chromium exited unexpectedly$/,
  },
  {
    name: "the page's renderer killed (as an out-of-memory kill would)",
    // A dead page's session is let go without waiting; --debug would name any step that stalled.
    extra: ['--debug'],
    trigger: (run) => {
      const pids = renderers(run);
      expect(pids.length).toBeGreaterThan(0);
      for (const pid of pids) process.kill(pid, 'SIGKILL');
    },
    code: 1,
    says: /^quillora-shell: the page's renderer process died/,
  },
  {
    // npm runs the command through `sh -c`, which stays when npm is killed outright.
    name: 'npx killed',
    npx: true,
    trigger: ({ shell }) => void shell.child.kill('SIGKILL'),
    code: null,
    says: /npm that started the shell is gone/,
  },
];

describe('every exit path of the command', () => {
  beforeAll(async () => {
    await writeFile(exitConfig, JSON.stringify({ backBtnFunc: 'exit', url: site.pageUrl() }));
  });

  afterAll(async () => {
    await rm(exitConfig, { force: true });
  });

  it.each(CASES)(
    '$name: ends with $code, leaving no Chromium and no profile folder',
    async ({ name, extra, npx, trigger, code, says }) => {
      const run = await startOnPage(extra, npx);
      const since = Date.now();
      await trigger(run);
      const took = await expectCleanEnd(run, since);
      timings.push(`${name}: status ${code ?? 'unseen'}, ${took} ms`);
      if (code !== null) expect(await run.shell.exit).toEqual({ code, signal: null });
      for (const line of [says ?? []].flat()) {
        expect(
          run.shell.stderr.some((l) => line.test(l)),
          run.shell.stderr.join('\n'),
        ).toBe(true);
      }
      expect(run.shell.stdout.every((l) => /^(REQ|RSP) /.test(l))).toBe(true);
    },
  );

  it('waits for a reader that lags at the end: every line written before it reaches the reader', async () => {
    const run = await startOnPage(['--config', exitConfig]);
    const { shell } = run;
    // Far more than a pipe holds: most of it waits in the shell when it comes to its end.
    const count = 2000;
    const pad = 'x'.repeat(200);
    shell.child.stdout!.pause();
    const lines = Array.from({ length: count }, (_, i) => `event lag::${i}-${pad}\n`);
    shell.child.stdin!.write(lines.join('') + 'back\n');
    // The reader is away while the shell closes Chromium and comes to its exit.
    await expect.poll(() => chromiumIn(run.tmp).length, { timeout: END_MS, interval: 100 }).toBe(0);
    await sleep(3000);
    shell.child.stdout!.resume();
    await within(shell.closed, END_MS, 'the command did not end');
    expect(await shell.exit).toEqual({ code: 0, signal: null });
    const relayed = shell.stdout.filter((l) => l.includes('"name":"lag"'));
    expect(relayed).toHaveLength(count);
    expect(relayed.at(-1)).toContain(`"param":"${count - 1}-${pad}"`);
  });

  it('a start-up failure ends with 1 and one line, leaving no profile folder', async () => {
    const tmp = join(base.path, 'broken-browser');
    await mkdir(tmp);
    const fake = join(tmp, 'chromium');
    await writeFile(fake, '#!/bin/sh\necho "cannot start" >&2\nexit 1\n');
    await chmod(fake, 0o755);
    const since = Date.now();
    const shell = startShell(
      ['--state-dir', join(tmp, 'state'), '--headless', '--local', '--browser', fake],
      { tmp },
    );
    started.push({ shell, tmp });
    await within(shell.closed, END_MS, 'the command did not end');
    timings.push(`start-up failure: status 1, ${Date.now() - since} ms`);
    expect(await shell.exit).toEqual({ code: 1, signal: null });
    expect(shell.stderr.filter((l) => !/^quillora-shell: starting /.test(l))).toHaveLength(1);
    expect(await profileFolders(tmp)).toEqual([]);
  });

  it('clears profile folders whose shell is gone at start, and only those', async () => {
    const tmp = join(base.path, 'sweep');
    await mkdir(tmp);
    // Pids above the kernel's maximum cannot belong to a live process.
    const stale = 'quillora-shell-99999999-AbC123';
    const live = `quillora-shell-${process.pid}-XyZ789`;
    const notOurs = 'quillora-shell-Qw3rTy';
    // A shell whose pid means nothing here (another pid namespace) holds its lock.
    const held = 'quillora-shell-99999998-HeLd12';
    // A shell killed outright left its lock behind; its pid now names another process.
    const dropped = `quillora-shell-${process.pid}-DrOp12`;
    for (const name of [stale, live, notOurs, held, dropped]) {
      await mkdir(join(tmp, name, 'Default'), { recursive: true });
    }
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(join(tmp, held, SHELL_LOCK), resolve));
    const killed = spawn(process.execPath, [
      '-e',
      `require('node:net').createServer().listen(${JSON.stringify(join(tmp, dropped, SHELL_LOCK))}, () => console.log('up'))`,
    ]);
    await once(killed.stdout, 'data');
    killed.kill('SIGKILL');
    await once(killed, 'exit');
    // Left long ago, as such folders are.
    const past = new Date(Date.now() - 3600_000);
    for (const name of [stale, live, notOurs, held, dropped])
      await utimes(join(tmp, name), past, past);
    try {
      const shell = startShell(['--state-dir', join(tmp, 'state'), '--headless', '--local'], {
        tmp,
      });
      started.push({ shell, tmp });
      await shell.line('stderr', /^quillora-shell: loading /);
      const kept = [live, notOurs, held].sort();
      expect(
        (await profileFolders(tmp)).filter((n) => ![stale, dropped].includes(n)).sort(),
      ).toEqual(expect.arrayContaining(kept));
      expect(await profileFolders(tmp)).not.toContain(stale);
      expect(await profileFolders(tmp)).not.toContain(dropped);
      shell.child.kill('SIGTERM');
      await within(shell.closed, END_MS, 'the command did not end');
      expect((await profileFolders(tmp)).sort()).toEqual(kept);
    } finally {
      holder.close();
    }
  });
});

describe('a shell in another pid namespace, on the same temporary folder', () => {
  // As containers that share /tmp run: a pid there means nothing here.
  const canUnshare = (() => {
    try {
      execFileSync('unshare', ['--pid', '--fork', '--mount-proc', 'true'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(!canUnshare)('keeps its profile folder when another shell starts here', async () => {
    const tmp = join(base.path, 'namespaces');
    await mkdir(tmp);
    // Its pid there is one that no process has here, so a pid alone would call it dead.
    // Pids are handed out upwards, so one this namespace has already passed stays free
    // here while the test runs; one ahead of it may be taken by any process meanwhile.
    const last = Number(readFileSync('/proc/sys/kernel/ns_last_pid', 'utf8'));
    let pid = last - 2;
    while (pid > 300 && (isRunning(pid) || isRunning(pid + 1))) pid -= 1;
    expect(pid, "no free pid behind this namespace's last one").toBeGreaterThan(300);
    const before = site.reports.length;
    const other = spawn(
      'unshare',
      [
        '--pid',
        '--fork',
        '--mount-proc',
        '--kill-child',
        'sh',
        '-c',
        `echo ${pid} > /proc/sys/kernel/ns_last_pid && "$0" "$@"`,
        process.execPath,
        BIN,
        '--state-dir',
        join(tmp, 'other-state'),
        '--headless',
        '--url',
        site.pageUrl(),
      ],
      { env: { ...process.env, TMPDIR: tmp }, stdio: 'ignore' },
    );
    const otherExit = once(other, 'exit');
    try {
      await site.waitFor((r) => site.reports.indexOf(r) >= before && r.kind === 'userAgent');
      const [folder] = await profileFolders(tmp);
      expect(folder).toMatch(new RegExp(`^quillora-shell-${pid + 1}-`));
      expect(isRunning(pid + 1)).toBe(false);

      const shell = startShell(['--state-dir', join(tmp, 'state'), '--headless', '--local'], {
        tmp,
      });
      started.push({ shell, tmp });
      await shell.line('stderr', /^quillora-shell: loading /);
      expect(await profileFolders(tmp)).toContain(folder);
      expect(existsSync(join(tmp, folder!, 'Default'))).toBe(true);
      shell.child.kill('SIGTERM');
      await within(shell.closed, END_MS, 'the command did not end');
      expect(await profileFolders(tmp)).toEqual([folder]);
    } finally {
      other.kill('SIGKILL');
      await otherExit;
    }
  });
});

describe('a stop request during a stuck start', () => {
  /** What holds the start up, and how to see that it is held there. */
  const STUCK = [
    {
      name: 'a --browser that never answers',
      arrange: async (tmp: string) => {
        const fake = join(tmp, 'silent-chromium');
        await writeFile(fake, '#!/bin/sh\nwhile :; do sleep 1; done\n');
        await chmod(fake, 0o755);
        return ['--browser', fake];
      },
      // The browser is up, with a profile folder of its own, and never says where to connect.
      held: async (_shell: ShellProcess, tmp: string) => {
        await expect.poll(() => chromiumIn(tmp).length, { timeout: END_MS }).toBeGreaterThan(0);
      },
    },
    {
      name: 'a lock on the preferences another live process holds (--reset-consent)',
      arrange: async (tmp: string) => {
        await mkdir(join(tmp, 'state'));
        await writeFile(join(tmp, 'state', 'prefs.json.lock'), `${process.pid}-0badc0de\n`);
        return ['--reset-consent'];
      },
      held: async (shell: ShellProcess) => {
        await shell.line(
          'stderr',
          /preferences: waiting for the lock .*prefs\.json\.lock, held by process/,
        );
      },
    },
  ];

  it.each(STUCK)(
    '$name: one SIGTERM ends it with 0 within seconds, leaving nothing',
    async ({ name, arrange, held }) => {
      const tmp = join(base.path, `stuck-${++cases}`);
      await mkdir(tmp);
      const extra = await arrange(tmp);
      const shell = startShell(
        ['--state-dir', join(tmp, 'state'), '--headless', '--url', site.pageUrl(), ...extra],
        { tmp },
      );
      started.push({ shell, tmp });
      await held(shell, tmp);
      const since = Date.now();
      shell.child.kill('SIGTERM');
      await within(shell.closed, 10_000, 'the command did not end', () => shell.stderr.join(' | '));
      timings.push(`${name}, stopped: ${Date.now() - since} ms`);
      expect(await shell.exit).toEqual({ code: 0, signal: null });
      expect(chromiumIn(tmp)).toEqual([]);
      expect(await profileFolders(tmp)).toEqual([]);
      expect(shell.stdout).toEqual([]);
    },
  );
});

describe('a start whose launcher goes away on purpose', () => {
  // A terminal of a developer: npm is not above the shell.
  const terminalEnv = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith('npm_')),
  );

  /** Started, and its launcher gone; resolves with the shell's pid and what it says. */
  type Start = () => Promise<{ pid: number; tmp: string; stderr: () => string }>;

  const nohup: Start = async () => {
    const tmp = join(base.path, `nohup-${++cases}`);
    await mkdir(tmp);
    const log = join(tmp, 'stderr.log');
    const before = site.reports.length;
    const args = ['--state-dir', join(tmp, 'state'), '--headless', '--url', site.pageUrl()];
    // The shell that starts it stays until the command is up, then exits, as a terminal's
    // shell closed by its user does: the command is then handed to another parent.
    const sh = spawn(
      'sh',
      [
        '-c',
        `nohup "$0" "$@" >/dev/null 2>"${log}" </dev/null & echo $!; read line`,
        process.execPath,
        BIN,
        ...args,
      ],
      { env: { ...terminalEnv, TMPDIR: tmp }, stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const shExit = new Promise((resolve) => sh.once('exit', resolve));
    const [first] = (await once(sh.stdout, 'data')) as [Buffer];
    const pid = Number(first.toString().trim());
    detached.add([pid]);
    await site.waitFor((r) => site.reports.indexOf(r) >= before && r.kind === 'userAgent');
    expect(readStat(pid)?.ppid).toBe(sh.pid);
    sh.stdin.end();
    await shExit;
    return { pid, tmp, stderr: () => readFileSync(log, 'utf8') };
  };

  const npxWithoutWatch: Start = async () => {
    const { shell, tmp } = await startOnPage(['--no-parent-watch'], true);
    const pid = shell.pid();
    shell.child.kill('SIGKILL');
    await shell.exit;
    return { pid, tmp, stderr: () => shell.stderr.join('\n') };
  };

  let detached = new SeenProcesses();
  afterEach(() => {
    detached.killRunning();
    detached = new SeenProcesses();
  });

  it.each([
    { name: 'nohup … & from a shell that exits', start: nohup },
    { name: 'npx … --no-parent-watch, npx killed', start: npxWithoutWatch },
  ])('$name: keeps running, and a later SIGTERM still ends it cleanly', async ({ start }) => {
    const { pid, tmp, stderr } = await start();
    // The parent watch looks twice a second; a shell that ends with its launcher is gone by then.
    await sleep(2500);
    const shell = new SeenProcesses([pid]);
    expect(shell.running(), stderr()).toEqual([pid]);
    expect(stderr()).not.toMatch(/is gone/);
    const chromium = new SeenProcesses(chromiumIn(tmp));
    expect(chromium.size).toBeGreaterThan(0);
    process.kill(pid, 'SIGTERM');
    await expect.poll(() => shell.running(), { timeout: END_MS }).toEqual([]);
    await expect.poll(() => chromium.running(), { timeout: END_MS }).toEqual([]);
    expect(await profileFolders(tmp)).toEqual([]);
  });
});

const hasX = ['/usr/bin/Xvfb', '/usr/bin/xdotool'].every((p) => existsSync(p));

interface WindowCase {
  readonly name: string;
  /** What is done to the shell's window, as xdotool arguments after the window id. */
  readonly act: (window: string) => string[];
  readonly code: number;
  readonly says?: RegExp;
}

const WINDOW_CASES: WindowCase[] = [
  { name: 'the window closed by the user (Ctrl+W)', act: () => ['key', 'ctrl+w'], code: 0 },
  {
    name: 'the window destroyed by the window system',
    act: (window) => ['windowclose', window],
    code: 1,
    says: /^quillora-shell: the shell's window was destroyed by the window system$/,
  },
  {
    name: "the window's X client killed",
    act: (window) => ['windowkill', window],
    code: 1,
    says: /^quillora-shell: Chromium exited unexpectedly$/,
  },
];

describe.skipIf(!hasX)('every exit path of the command in a window', () => {
  const xvfb = sharedXvfb();

  it.each(WINDOW_CASES)(
    '$name: ends with $code, leaving no Chromium and no profile folder',
    async ({ name, act, code, says }) => {
      const tmp = join(base.path, `window-${++cases}`);
      await mkdir(tmp);
      const before = site.reports.length;
      const shell = startShell(
        ['--debug', '--state-dir', join(tmp, 'state'), '--url', site.pageUrl()],
        { tmp, env: xvfb.env },
      );
      started.push({ shell, tmp });
      await site.waitFor((r) => site.reports.indexOf(r) >= before && r.kind === 'userAgent');
      const chromium = new SeenProcesses(chromiumIn(tmp));
      const browser = childrenOf(shell.pid()).find((pid) => chromium.has(pid));
      const found = await xvfb.xdotool(
        'search',
        '--sync',
        '--onlyvisible',
        '--pid',
        String(browser),
      );
      const window = found.trim().split('\n')[0]!;
      await xvfb.xdotool('windowfocus', '--sync', window);
      const since = Date.now();
      await xvfb.xdotool(...act(window));
      const took = await expectCleanEnd({ shell, tmp, chromium }, since);
      timings.push(`${name}: status ${code}, ${took} ms`);
      expect(await shell.exit).toEqual({ code, signal: null });
      const told = shell.stderr.filter((l) => /window|Chromium/.test(l) && !/: debug: /.test(l));
      if (says !== undefined) {
        expect(told).toEqual([expect.stringMatching(says)]);
      } else {
        expect(told).toEqual([]);
      }
    },
  );
});

describe('a refused consent, through the launcher', () => {
  it('ends with 0, leaving no Chromium and no profile folder', async () => {
    const { shell } = await shells.launch({
      config: makeConfig([
        ['privacy', { text: '欢迎使用！' }],
        ['url', site.pageUrl()],
      ]),
    });
    const { pid, userDataDir } = shell.browser;
    const chromium = new SeenProcesses([pid]);
    const dom = await Inspector.on(shell.page);
    const since = Date.now();
    await dom.click(shell.page, await dom.one('reject'));
    expect(await within(shell.exited, END_MS, 'the shell did not end')).toBe(0);
    timings.push(`consent refused: status 0, ${Date.now() - since} ms`);
    expect(chromium.running()).toEqual([]);
    expect(existsSync(userDataDir)).toBe(false);
  });
});
