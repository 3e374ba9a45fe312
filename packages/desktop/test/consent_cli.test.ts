// The privacy consent given through the command's standard input, as a headless run needs.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { sharedFixtureSite } from './fixtures/shared.js';
import type { ShellProcess } from './fixtures/shell/command.js';
import { commandRuns } from './fixtures/shell/command_runs.js';

const commands = commandRuns('consent-cli');
const site = sharedFixtureSite();
let config: string;
/**
 * Numbers the state folders, so each test starts with no consent remembered from another.
 */
let runs = 0;

beforeAll(async () => {
  config = join(commands.dir, 'privacy.json');
  await writeFile(
    config,
    JSON.stringify({ backBtnFunc: 'customV2', privacy: { text: '欢迎使用！请同意后继续。' } }),
  );
});

/**
 * The caller picks the state folder because the first test starts the command twice on the same
 * one. No argument answers the dialog, so the answer has to come through standard input.
 */
function run(stateDir: string): ShellProcess {
  return commands.start([
    '--headless',
    '--config',
    config,
    '--url',
    site.pageUrl(),
    '--state-dir',
    stateDir,
  ]);
}

const WAITING =
  /^quillora-shell: the privacy consent dialog waits for an answer.*"agree" or "reject" on standard input/;
/**
 * `?` and `.` in the URL are escaped to match literally: `a.html?x` becomes `a\.html\?x`.
 */
const pageLoaded = (shell: ShellProcess) =>
  shell.line(
    'stderr',
    new RegExp(`^quillora-shell: loading ${site.pageUrl().replace(/[?.]/g, '\\$&')}$`),
  );

describe('consent in a headless run', () => {
  it('says that it waits and how to answer; "agree" loads the page and is remembered', async () => {
    const state = join(commands.dir, `state-${++runs}`);
    const first = run(state);
    await first.line('stderr', WAITING);
    // Checked after the waiting line and before the answer; later the loading line is expected.
    expect(first.stderr.some((l) => l.includes('loading'))).toBe(false);
    first.child.stdin!.write('agree\n');
    await pageLoaded(first);
    // Polled, since the loading line does not show that the file is written yet; a failed read or
    // parse is tried again too.
    await expect
      .poll(async () => JSON.parse(await readFile(join(state, 'prefs.json'), 'utf8')) as unknown)
      .toMatchObject({ pref_privacy: 1 });
    // A second answer finds no dialog. It gets a note and the run goes on, ending with 0 only on
    // the signal.
    first.child.stdin!.write('agree\n');
    await first.line('stderr', /agree: no consent dialog is waiting for an answer/);
    first.child.kill('SIGTERM');
    expect((await first.exit).code).toBe(0);

    // Remembered: the next run neither asks nor waits.
    const second = run(state);
    await pageLoaded(second);
    // The loading line has come by now, so a dialog shown before the page would already be in
    // `stderr`.
    expect(second.stderr.filter((l) => WAITING.test(l))).toEqual([]);
    second.child.kill('SIGTERM');
    expect((await second.exit).code).toBe(0);
  });

  it('takes an answer piped in before the dialog is up', async () => {
    const shell = run(join(commands.dir, `state-${++runs}`));
    // Written without waiting for the dialog's line, so the command has to keep the answer until
    // it needs it.
    shell.child.stdin!.write('agree\n');
    await pageLoaded(shell);
    shell.child.kill('SIGTERM');
    expect((await shell.exit).code).toBe(0);
  });

  it('"reject" ends the run with 0 and a note, without loading the page', async () => {
    const shell = run(join(commands.dir, `state-${++runs}`));
    await shell.line('stderr', WAITING);
    shell.child.stdin!.write('reject\n');
    expect(await shell.exit).toEqual({ code: 0, signal: null });
    // A process can exit before the last of its output has been read; both checks below need all
    // of `stderr`, above all the one for a missing line.
    await shell.closed;
    expect(shell.stderr).toContainEqual(expect.stringMatching(/privacy consent was refused/));
    expect(shell.stderr.some((l) => l.includes('loading'))).toBe(false);
  });
});
