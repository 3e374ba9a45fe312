// The quillora-shell command as a user runs it: a process, its standard streams and exit status.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fetchStatus } from './fixtures/http.js';
import { childrenOf, chromiumUnder, SeenProcesses } from './fixtures/shell/processes.js';
import { assertBuilt, startShell } from './fixtures/shell/command.js';
import { startFixtureSite, type FixtureSite } from './fixtures/shell/site.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

let site: FixtureSite;
let dir: string;
/**
 * Commands started by run() stay here until afterEach takes them out, so a test that throws before
 * it ends its shell is still cleaned up.
 */
const running: Command[] = [];

beforeAll(async () => {
  assertBuilt();
  site = await startFixtureSite();
  dir = await mkdtemp(join(tmpdir(), 'qs-cli-e2e-'));
});

afterEach(() => {
  // A test that failed half-way must not leave its shell behind.
  for (const command of running.splice(0)) {
    // exitCode is also null for a child that a signal ended; kill() then has no process to signal
    // and just returns false.
    if (command.child.exitCode === null) command.child.kill('SIGKILL');
    // SIGKILL gives the shell no chance to end its Chromium, so the processes noted earlier are
    // killed on their own.
    command.chromium.killRunning();
  }
});

afterAll(async () => {
  // The site is still undefined when beforeAll failed before starting it, hence the optional call.
  await site?.close();
  await rm(dir, { recursive: true, force: true });
});

interface Command {
  readonly child: ChildProcessWithoutNullStreams;
  readonly stdout: string[];
  readonly stderr: string[];
  /** Chromium processes seen under the command so far. */
  readonly chromium: SeenProcesses;
  readonly exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Waits for a line on stdout or stderr. */
  line(stream: 'stdout' | 'stderr', match: RegExp, ms?: number): Promise<string>;
  /** Notes the Chromium processes under the command now; fails when there are none. */
  noteChromium(): number[];
  write(line: string): void;
}

let runs = 0;

function run(args: string[], env: NodeJS.ProcessEnv = process.env): Command {
  // Each run gets its own state folder, state-1, state-2 and so on, so nothing one command stores
  // can change how the next one starts.
  const stateDir = join(dir, `state-${++runs}`);
  const shell = startShell(['--state-dir', stateDir, ...args], { tmp: dir, env });
  const child = shell.child as ChildProcessWithoutNullStreams;
  const chromium = new SeenProcesses();
  const command: Command = {
    child,
    stdout: shell.stdout,
    stderr: shell.stderr,
    chromium,
    // Once the output streams have ended too, so every line is in.
    exit: shell.closed.then(() => shell.exit),
    line: (stream, match, ms) => shell.line(stream, match, ms),
    noteChromium() {
      // This is a snapshot: Chromium processes that start later are only known after another call.
      // It must be taken while the command lives, because orphaned processes no longer hang below
      // its pid.
      const pids = chromiumUnder(child.pid!);
      chromium.add(pids);
      expect(pids.length).toBeGreaterThan(0);
      return pids;
    },
    write(line) {
      child.stdin.write(`${line}\n`);
    },
  };
  running.push(command);
  return command;
}

/** Starts the command on the fixture page and waits until the page is up. */
async function runOnPage(extra: string[] = [], url = site.pageUrl()): Promise<Command> {
  // The site and its reports are shared by the tests. With 3 reports already there, only index 3
  // and up can come from the page this command opens.
  const before = site.reports.length;
  const command = run(['--headless', '--url', url, ...extra]);
  await command.line('stderr', /^quillora-shell: loading /);
  // The line on stderr only says that loading has begun; the report comes from the page itself, so
  // its scripts are running from here on.
  await site.waitFor((r) => site.reports.indexOf(r) >= before && r.kind === 'userAgent');
  command.noteChromium();
  return command;
}

function expectNoChromiumLeft(command: Command): void {
  // Without this check an empty set would pass the next one without proving anything.
  expect(command.chromium.size).toBeGreaterThan(0);
  expect(command.chromium.running()).toEqual([]);
}

/**
 * The key order type, id, data matters, since the tests compare this text character by character.
 * The answer to hideSplash with id "cli" is 74 characters long, so its line begins with "RSP 74 ".
 */
const reply = (type: string, id: unknown, result: unknown, status = 'success') =>
  JSON.stringify({ type, id, data: { status, result } });

describe('the quillora-shell command', () => {
  it('prints exactly the REQ and RSP lines on stdout and its own notes on stderr', async () => {
    const url = site.pageUrl({ post: [{ type: 'hideSplash', id: 'cli' }] });
    const command = await runOnPage([], url);
    const rsp = reply('hideSplash', 'cli', true);
    // The answer has to be out before the signal is sent, or the shell could end without printing
    // it.
    await command.line('stdout', /^RSP /);
    command.child.kill('SIGTERM');
    expect((await command.exit).code).toBe(0);
    // The whole array is compared, so an extra line or another order fails too.
    expect(command.stdout).toEqual(['REQ {type: hideSplash, id: cli}', `RSP ${rsp.length} ${rsp}`]);
    expect(command.stderr).toContain(`quillora-shell: loading ${url}`);
    expect(command.stderr.every((l) => l.startsWith('quillora-shell: '))).toBe(true);
    expectNoChromiumLeft(command);
  });

  it('relays an "event" line on stdin to the page', async () => {
    const command = await runOnPage();
    // Taken before the write, so that the page's report cannot slip in ahead of the mark.
    const from = site.reports.length;
    // Only the first "::" separates name from parameter: "a::b::c" gives the name "a" and the
    // parameter "b::c".
    command.write('event a::b::c');
    const envelope = { extEvent: { name: 'a', param: 'b::c' } };
    await site.waitFor(
      (r) => site.reports.indexOf(r) >= from && JSON.stringify(r.data) === JSON.stringify(envelope),
    );
    const text = JSON.stringify(envelope);
    // The envelope is 40 characters long, so the expected line starts with "RSP 40 ". Its braces
    // and other special characters are escaped to be matched as plain text.
    await command.line('stdout', new RegExp(`^RSP ${text.length} ${escape(text)}$`));
    // An unknown command is reported but does not end the shell, which still has to answer SIGTERM
    // with 0 below.
    command.write('what is this');
    await command.line('stderr', /unknown command: what is this/);
    command.child.kill('SIGTERM');
    expect((await command.exit).code).toBe(0);
  });

  it.each(['exitApp', 'exitAppV2'])('ends with 0 on %s and leaves no Chromium', async (type) => {
    const command = await runOnPage();
    // On an event named "post" the fixture page sends the parameter to the shell as a request of
    // its own, which is why a REQ line for it is expected.
    command.write(`event post::${JSON.stringify({ type, id: 1 })}`);
    expect(await command.exit).toEqual({ code: 0, signal: null });
    expect(command.stdout).toContain(`REQ {type: ${type}, id: 1}`);
    // An exit request gets no RSP. The REQ line writes the type without quotes, so this search
    // cannot hit it by mistake.
    expect(command.stdout.some((l) => l.includes(`"type":"${type}"`))).toBe(false);
    expectNoChromiumLeft(command);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'ends with 0 on %s and leaves no Chromium',
    async (signal) => {
      const command = await runOnPage();
      command.child.kill(signal);
      // A null signal shows that the shell caught the signal and exited by itself; a process the
      // signal had killed would give a null code and the signal's name.
      expect(await command.exit).toEqual({ code: 0, signal: null });
      expectNoChromiumLeft(command);
    },
  );

  it('ends non-zero with one clear line when Chromium dies', async () => {
    const command = await runOnPage();
    // Chromium's browser process is the command's own child; its helpers hang below it.
    const browser = childrenOf(command.child.pid!).filter((pid) => command.chromium.has(pid));
    // The kill must hit the browser process and not a helper, so exactly one candidate is
    // required.
    expect(browser).toHaveLength(1);
    process.kill(browser[0]!, 'SIGKILL');
    const { code } = await command.exit;
    expect(code).not.toBe(0);
    // Null also passes the check above, but would mean that a signal ended the shell.
    expect(code).not.toBeNull();
    expect(
      command.stderr.filter((l) => /Chromium/.test(l)),
      command.stderr.join('\n'),
    ).toEqual(['quillora-shell: Chromium exited unexpectedly']);
    expect(command.stdout.every((l) => /^(REQ|RSP) /.test(l))).toBe(true);
    // The helpers notice the death of their browser a little later than the command ends, so they
    // are given time to go.
    await expect.poll(() => command.chromium.running(), { timeout: 10_000 }).toEqual([]);
  });

  it('answers extCall from a --native-host module under --platform android', async () => {
    const host = join(ROOT, '..', '..', 'examples', 'native_host.mjs');
    const command = await runOnPage(['--platform', 'android', '--native-host', host]);
    const call = { type: 'extCall', id: 'n', data: { action: 'echo', value: [1, 'x'] } };
    command.write(`event post::${JSON.stringify(call)}`);
    const rsp = reply('extCall', 'n', { echo: [1, 'x'] });
    await command.line('stdout', new RegExp(`^RSP ${rsp.length} ${escape(rsp)}$`));
    command.child.kill('SIGTERM');
    expect((await command.exit).code).toBe(0);
  });

  it('takes a --config table and ends with 0 on a "back" line in the "exit" mode', async () => {
    const config = join(dir, 'exit-config.json');
    await writeFile(config, JSON.stringify({ backBtnFunc: 'exit', url: site.pageUrl() }));
    const command = run(['--headless', '--config', config]);
    // The address comes from the config table here, so runOnPage, which adds --url, cannot be
    // used. Chromium must already be running when this line is out, as noteChromium fails on none.
    await command.line('stderr', new RegExp(`loading ${escape(site.pageUrl())}$`));
    command.noteChromium();
    command.write('back');
    expect(await command.exit).toEqual({ code: 0, signal: null });
    expectNoChromiumLeft(command);
  });

  it('serves --assets with --local, and stops and restarts the server on pause and resume', async () => {
    const assets = join(dir, 'assets');
    await mkdir(assets, { recursive: true });
    await writeFile(
      join(assets, 'index.html'),
      '<!doctype html><title>local</title><p>local app</p>',
    );
    const command = run(['--headless', '--local', '--assets', assets]);
    const loading = await command.line('stderr', /loading http:\/\/localhost:\d+\/index\.html$/);
    // The port is known only at run time and is read from the line; the pattern that found the
    // line guarantees this match.
    const port = Number(/:(\d+)\/index\.html$/.exec(loading)![1]);
    expect(await fetchStatus(port)).toBe(200);
    command.write('pause');
    // The command works through stdin on its own time, so the effect is polled for. Resuming must
    // bring the server back on this same port.
    await expect.poll(() => fetchStatus(port), { timeout: 10_000 }).toBe('refused');
    command.write('resume');
    await expect.poll(() => fetchStatus(port), { timeout: 10_000 }).toBe(200);
    command.child.kill('SIGTERM');
    expect((await command.exit).code).toBe(0);
  });

  it('runs headless by itself when there is no display', async () => {
    // A copy, so that removing the display variables does not change the environment of the test
    // process and of later runs.
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const command = run(['--url', site.pageUrl()], env);
    await command.line('stderr', /no display found.*running headless/);
    await command.line('stderr', /loading /);
    command.child.kill('SIGTERM');
    expect((await command.exit).code).toBe(0);
  });

  it.each([
    [['--nope'], /Unknown option '--nope'/],
    [['--platform', 'symbian'], /--platform symbian: expected android or ios/],
    [['--config', 'no-such.json'], /cannot read config/],
  ])('%j ends with 2 and one line on stderr', async (args, message) => {
    const command = run(args);
    expect(await command.exit).toEqual({ code: 2, signal: null });
    // Exactly one line also means that no "loading" line was printed before the arguments were
    // refused.
    expect(command.stderr).toHaveLength(1);
    expect(command.stderr[0]).toMatch(message);
    expect(command.stdout).toEqual([]);
  });
});

function escape(text: string): string {
  // "$&" puts the matched character back behind a backslash, so "[1]" becomes "\[1\]".
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
