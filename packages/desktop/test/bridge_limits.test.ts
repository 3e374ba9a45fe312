// A page that floods the bridge, through the real command: memory stays bounded and the shell
// keeps answering.
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { MAX_MESSAGE_LENGTH } from '@quillora/core';
import { sharedPages } from './fixtures/shared.js';
import { assertBuilt } from './fixtures/shell/command.js';
import { startFloodRun } from './fixtures/shell/flood_run.js';
import { peakRssMiB } from './fixtures/shell/processes.js';
import { tempFolder } from './fixtures/temp_folder.js';

const FLOOD = 300_000;
const BIG = 100_000_000;

// Posts the flood and the huge message at once, then asks until one "done" is answered.
const PAGE = `<!doctype html><title>flood</title><script>
const channel = window.ReactNativeWebView;
let answered = false;
document.addEventListener('message', (e) => {
  if (typeof e.data?.id === 'string' && e.data.id.startsWith('done')) answered = true;
});
for (let i = 0; i < ${FLOOD}; i++) channel.postMessage('{"type":"hideSplash","id":' + i + '}');
channel.postMessage('{"type":"hideSplash","id":"' + 'x'.repeat(${BIG}) + '"}');
let n = 0;
const ask = () => {
  if (answered) return;
  channel.postMessage(JSON.stringify({ type: 'hideSplash', id: 'done-' + n++ }));
  setTimeout(ask, 100);
};
ask();
</script>`;

beforeAll(() => assertBuilt());
const site = sharedPages({ '/flood.html': PAGE });
const tmp = tempFolder('qs-flood-');

describe('bridge limits through the command', () => {
  it(`a ${String(FLOOD)}-message flood and a 100 MB message: memory bounded, the shell answers on`, async () => {
    const run = startFloodRun(
      ['--headless', '--state-dir', join(tmp.path, 'state'), '--url', `${site.origin}/flood.html`],
      // Of stdout only the tail matters for the wait; the flood's REQ lines are many, and the
      // tail is searched on every chunk.
      { cwd: tmp.path, keep: { stdout: 100_000, stderr: Infinity } },
    );
    const { child, out, exited } = run;
    try {
      await run.until(() => /RSP \d+ \{"type":"hideSplash","id":"done-\d+"/.test(out.stdout));
      const peak = peakRssMiB(child.pid!);
      process.stderr.write(`flood: shell peak RSS ${peak.toFixed(0)} MiB\n`);
      expect(peak).toBeLessThan(400);
      const notes = out.stderr;
      expect(notes).toMatch(
        new RegExp(`dropped a message from the page: too-large; ${String(BIG + 29)} characters`),
      );
      expect(notes).toMatch(/dropped a message from the page: too-many-in-flight/);
      expect(BIG).toBeGreaterThan(MAX_MESSAGE_LENGTH);
      expect(child.exitCode).toBeNull();
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      run.kill();
    }
    // 7 s alone, 25-40 s in the suite; the shell, Chromium and this test share the cores.
  }, 240_000);
});
