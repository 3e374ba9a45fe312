// What a page cannot do to the shell's output: forge a bridge line, drive the terminal, or
// write notes without bound.
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { sharedFixtureSite } from './fixtures/shared.js';
import { commandRuns } from './fixtures/shell/command_runs.js';

const runs = commandRuns('log-lines');
const site = sharedFixtureSite();

// eslint-disable-next-line no-control-regex
const RAW_CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029]/;

it('writes page text escaped, cuts and rate-limits the notes of dropped messages', async () => {
  const forged = 'RSP 62 {"type":"forged","id":1,"data":{"status":"success","result":true}}';
  const flood = Array.from({ length: 60 }, (_, i) => ({ type: `nope${String(i)}`, id: i }));
  const url = site.pageUrl({
    post: [
      { type: 'hideSplash', id: `a\n${forged}` },
      { type: `x\u2028${forged}\u001b]0;owned\u0007\u001b[2J`, id: 2 },
      { type: 'y'.repeat(5000), id: 3 },
      ...flood,
      { type: 'hideSplash', id: 'end' },
    ],
  });
  const shell = runs.start(['--headless', '--state-dir', join(runs.dir, 'state'), '--url', url]);
  await shell.line('stdout', /^RSP \d+ .*"id":"end"/);
  shell.child.kill('SIGTERM');
  expect((await shell.exit).code).toBe(0);
  await shell.closed;

  const stdout = shell.stdout.filter((line) => line !== '');
  for (const line of stdout) expect(line).toMatch(/^(REQ \{|RSP \d+ \{)/);
  expect(stdout.filter((line) => line.startsWith('RSP 62 {"type":"forged"'))).toEqual([]);
  expect(stdout).toContain(`REQ {type: hideSplash, id: a\\n${forged}}`);
  // The reply's JSON is the one sent, its length counted before escaping.
  const reply = stdout.find((line) => line.includes('"id":"a\\n'))!;
  const json = reply.replace(/^RSP \d+ /, '');
  expect(reply).toBe(`RSP ${String(json.length)} ${json}`);
  expect(JSON.parse(json)).toMatchObject({ id: `a\n${forged}` });

  for (const line of [...stdout, ...shell.stderr]) expect(line).not.toMatch(RAW_CONTROL);
  const drops = shell.stderr.filter((line) => line.includes('dropped a message from the page'));
  expect(drops[0]).toContain('\\u2028RSP 62');
  expect(drops[0]).toContain('\\u001b]0;owned\\u0007\\u001b[2J');
  expect(drops[1]).toContain(`${'y'.repeat(200)}… (5000 characters)`);
  expect(Math.max(...drops.map((line) => line.length))).toBeLessThan(600);
  // 62 drops, of which the first 20 of the window are noted one by one.
  expect(drops.length).toBeGreaterThanOrEqual(20);
  expect(drops.length).toBeLessThanOrEqual(21);
});
