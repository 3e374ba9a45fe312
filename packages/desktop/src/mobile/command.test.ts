// The phone commands and the desktop command refuse the same shell table with the same words.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCaptured } from '../testing/run_command.js';

/**
 * Shared by all tests here. The configuration cases leave their quillora.config.json in it, and
 * none.json is never created there.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qs-mobile-command-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const run = (argv: string[]) =>
  runCaptured(argv, { cwd: dir, env: { DISPLAY: ':0' }, platform: 'linux' });

/**
 * A valid base that each fault is spread over: appId "notes" replaces the good id, while shell or
 * url is added beside the valid keys.
 */
const APP = { appId: 'com.example.notes', appName: 'Notes', webDir: 'dist' };

describe('a wrong configuration', () => {
  it.each<[string, Record<string, unknown>]>([
    ['a top-level type', { shell: { url: 5 } }],
    ['an object as a list', { shell: { statusBar: [1] } }],
    ['a nested type', { shell: { privacy: { text: 5 } } }],
    ['links as a list', { shell: { privacy: { text: 'x', links: ['a'] } } }],
    ['translucent "true"', { shell: { statusBar: { translucent: 'true' } } }],
    ['an unknown key', { shell: { backBtnFunk: 'custom' } }],
    ['a value outside its set', { shell: { backBtnFunc: 'customv2' } }],
    ['domain as a URL', { shell: { domain: 'https://api.example.com' } }],
    ['a shell key at the top', { url: 'https://a.example/' }],
    ['an appId that is no id', { appId: 'notes' }],
  ])("(%s) ends both commands with the core's one line and status 2", async (_case, fault) => {
    // Replaces the previous case's file in the shared folder, so the cases must run one after
    // another.
    await writeFile(join(dir, 'quillora.config.json'), JSON.stringify({ ...APP, ...fault }));
    // Both read the project's file with no flag.
    const desktop = await run(['--headless']);
    const phone = await run(['mobile', 'sync']);
    expect(desktop.code).toBe(2);
    expect(phone.code).toBe(2);
    // The anchors and [^\n]* demand that stderr is exactly one line. The group keeps what follows
    // the program's prefix, and stays undefined when nothing matches, in which case the next check
    // shows the raw stderr.
    const problem = /^quillora-shell: (quillora\.config\.json: [^\n]*)\n$/.exec(desktop.err)?.[1];
    expect(problem, desktop.err).toBeDefined();
    // Same words, with only "mobile sync: " put between prefix and problem.
    expect(phone.err).toBe(`quillora-shell: mobile sync: ${problem}\n`);
    expect(phone.out).toBe('');
  });
});

describe('the mobile command line', () => {
  // Only the last row gets as far as reading a configuration; the others end in the argument
  // checks, so a file left by an earlier case cannot affect them.
  it.each([
    [['mobile'], 2, /^Usage: quillora-shell mobile/],
    [['mobile', 'build'], 2, /unknown command "build" \(init, sync or preview\)/],
    [['mobile', 'sync', 'a', 'b'], 2, /unexpected argument "b"/],
    [['mobile', 'preview', '--port', 'x'], 2, /--port must be a port number, not "x"/],
    [['mobile', 'init', '--config', 'none.json'], 2, /cannot read .*none\.json/],
  ])('%j ends with %d', async (argv, code, message) => {
    const ran = await run(argv);
    expect(ran.code).toBe(code);
    // Joined because the bare command prints its usage on stdout, while the other refusals go to
    // stderr.
    expect(ran.out + ran.err).toMatch(message);
  });

  it('--help prints the usage on stdout with status 0', async () => {
    const ran = await run(['mobile', '--help']);
    expect(ran).toMatchObject({ code: 0, err: '' });
    expect(ran.out).toContain('init [DIR]');
  });
});
