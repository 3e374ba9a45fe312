// The iOS network warm-up in a preview: its site is a setting, a machine that cannot reach it
// is told what the page waits for, and --skip-warm-up lets the page load without it.
import { readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestUpstream, type TestUpstream } from '../src/testing/https_upstream.js';
import { sharedFixtureSite } from './fixtures/shared.js';
import type { ShellProcess } from './fixtures/shell/command.js';
import { commandRuns } from './fixtures/shell/command_runs.js';

/**
 * Both tests start the command through this one object, and its `dir` holds the configs, the CA
 * file and the state directories.
 */
const commands = commandRuns('warm-up');
const site = sharedFixtureSite();
let upstream: TestUpstream;
/**
 * Method and path of each request that reached the upstream, such as "GET /". It is emptied after
 * each test, so an exact comparison sees that test's requests alone.
 */
const warmUps: string[] = [];
/** A loopback port nothing listens on. */
let closedPort: number;
let runs = 0;

beforeAll(async () => {
  upstream = await startTestUpstream((req, res) => {
    warmUps.push(`${req.method ?? ''} ${req.url ?? ''}`);
    res.end('ok');
  });
  await writeFile(join(commands.dir, 'ca.pem'), upstream.ca);
  // Listening on port 0 makes the system pick a free port. The number has to be read before the
  // close, because a closed server has no address, and once it is closed a connection to that port
  // is refused.
  const blocker = createServer();
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  closedPort = (blocker.address() as AddressInfo).port;
  await new Promise((resolve) => blocker.close(resolve));
});

afterEach(() => {
  warmUps.length = 0;
});

afterAll(async () => {
  // `upstream` is still undefined if starting it failed in beforeAll.
  await upstream?.close();
});

/**
 * Writes a fresh config for each start (config-1.json, config-2.json and so on) and starts the
 * command headless. The caller chooses the state directory, so two runs can share one.
 */
async function run(warmUpHost: string, stateDir: string, extra: string[] = []) {
  const config = join(commands.dir, `config-${++runs}.json`);
  await writeFile(config, JSON.stringify({ url: site.pageUrl(), warmUpHost }));
  return commands.start([
    '--headless',
    '--platform',
    'ios',
    '--config',
    config,
    '--state-dir',
    stateDir,
    ...extra,
  ]);
}

const WAITS = /the page waits for the iOS network warm-up/;
const loading = (shell: ShellProcess) => shell.line('stderr', /^quillora-shell: loading http/);
const prefs = async (state: string): Promise<unknown> =>
  JSON.parse(await readFile(join(state, 'prefs.json'), 'utf8'));

describe('the iOS warm-up in a preview', () => {
  it('says once what the page waits for; --skip-warm-up marks it done and the page loads', async () => {
    const state = join(commands.dir, 'state-unreachable');
    const waiting = await run(`127.0.0.1:${String(closedPort)}`, state);
    const line = await waiting.line('stderr', WAITS);
    expect(line).toContain(`https://127.0.0.1:${String(closedPort)}/`);
    expect(line).toContain('"warmUpHost"');
    expect(line).toContain('--skip-warm-up');
    // Tried every 100 ms, said once: the lines that follow only count the tries.
    await waiting.line('stderr', /keeps failing \(101 tries\)/, 60_000);
    // At one try every 100 ms, 101 tries take about ten seconds, so a repeated notice would have
    // been captured by now.
    expect(waiting.stderr.filter((l) => WAITS.test(l))).toHaveLength(1);
    expect(waiting.stderr.some((l) => l.includes('loading'))).toBe(false);
    waiting.child.kill('SIGTERM');
    expect((await waiting.exit).code).toBe(0);

    // The same unreachable host and the same state directory as before: the flag is the one
    // difference between the runs.
    const skipped = await run(`127.0.0.1:${String(closedPort)}`, state, ['--skip-warm-up']);
    await loading(skipped);
    expect(skipped.stderr.filter((l) => /warm-up/.test(l))).toEqual([]);
    expect(await prefs(state)).toMatchObject({ pref_netinit: 1 });
    skipped.child.kill('SIGTERM');
    expect((await skipped.exit).code).toBe(0);
  }, 120_000);

  it('warms up on the configured site, then loads the page', async () => {
    const state = join(commands.dir, 'state-reachable');
    const shell = await run(upstream.host, state, ['--ca', join(commands.dir, 'ca.pem')]);
    await loading(shell);
    expect(warmUps).toEqual(['GET /']);
    // Polled, so the test does not depend on the preference being on disk the moment the loading
    // line appears.
    await expect.poll(() => prefs(state)).toMatchObject({ pref_netinit: 1 });
    shell.child.kill('SIGTERM');
    expect((await shell.exit).code).toBe(0);
  });
});
