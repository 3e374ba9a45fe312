// The iOS network warm-up in a preview: its site is a setting, a machine that cannot reach it
// is told what the page waits for, and --skip-warm-up lets the page load without it.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestUpstream, type TestUpstream } from '../src/testing/https_upstream.js';
import { assertBuilt, startShell, type ShellProcess } from './fixtures/shell/command.js';
import { startFixtureSite, type FixtureSite } from './fixtures/shell/site.js';

let site: FixtureSite;
let upstream: TestUpstream;
const warmUps: string[] = [];
let dir: string;
/** A loopback port nothing listens on. */
let closedPort: number;
const running: ShellProcess[] = [];
let runs = 0;

beforeAll(async () => {
  assertBuilt();
  site = await startFixtureSite();
  upstream = await startTestUpstream((req, res) => {
    warmUps.push(`${req.method ?? ''} ${req.url ?? ''}`);
    res.end('ok');
  });
  dir = await mkdtemp(join(tmpdir(), 'qs-warm-up-'));
  await writeFile(join(dir, 'ca.pem'), upstream.ca);
  const blocker = createServer();
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  closedPort = (blocker.address() as AddressInfo).port;
  await new Promise((resolve) => blocker.close(resolve));
});

afterEach(() => {
  warmUps.length = 0;
  for (const shell of running.splice(0)) if (shell.child.exitCode === null) shell.child.kill();
});

afterAll(async () => {
  await Promise.all([site?.close(), upstream?.close()]);
  await rm(dir, { recursive: true, force: true });
});

async function run(warmUpHost: string, stateDir: string, extra: string[] = []) {
  const config = join(dir, `config-${++runs}.json`);
  await writeFile(config, JSON.stringify({ url: site.pageUrl(), warmUpHost }));
  const shell = startShell(
    ['--headless', '--platform', 'ios', '--config', config, '--state-dir', stateDir, ...extra],
    { tmp: dir },
  );
  running.push(shell);
  return shell;
}

const WAITS = /the page waits for the iOS network warm-up/;
const loading = (shell: ShellProcess) => shell.line('stderr', /^quillora-shell: loading http/);
const prefs = async (state: string): Promise<unknown> =>
  JSON.parse(await readFile(join(state, 'prefs.json'), 'utf8'));

describe('the iOS warm-up in a preview', () => {
  it('says once what the page waits for; --skip-warm-up marks it done and the page loads', async () => {
    const state = join(dir, 'state-unreachable');
    const waiting = await run(`127.0.0.1:${String(closedPort)}`, state);
    const line = await waiting.line('stderr', WAITS);
    expect(line).toContain(`https://127.0.0.1:${String(closedPort)}/`);
    expect(line).toContain('"warmUpHost"');
    expect(line).toContain('--skip-warm-up');
    // Tried every 100 ms, said once: the lines that follow only count the tries.
    await waiting.line('stderr', /keeps failing \(101 tries\)/, 60_000);
    expect(waiting.stderr.filter((l) => WAITS.test(l))).toHaveLength(1);
    expect(waiting.stderr.some((l) => l.includes('loading'))).toBe(false);
    waiting.child.kill('SIGTERM');
    expect((await waiting.exit).code).toBe(0);

    const skipped = await run(`127.0.0.1:${String(closedPort)}`, state, ['--skip-warm-up']);
    await loading(skipped);
    expect(skipped.stderr.filter((l) => /warm-up/.test(l))).toEqual([]);
    expect(await prefs(state)).toMatchObject({ pref_netinit: 1 });
    skipped.child.kill('SIGTERM');
    expect((await skipped.exit).code).toBe(0);
  }, 120_000);

  it('warms up on the configured site, then loads the page', async () => {
    const state = join(dir, 'state-reachable');
    const shell = await run(upstream.host, state, ['--ca', join(dir, 'ca.pem')]);
    await loading(shell);
    expect(warmUps).toEqual(['GET /']);
    await expect.poll(() => prefs(state)).toMatchObject({ pref_netinit: 1 });
    shell.child.kill('SIGTERM');
    expect((await shell.exit).code).toBe(0);
  });
});
