// The largest request the bridge takes, with the ids that cost the most to send back (every
// character escaped, or three bytes each), through the real command: answered or refused
// with a note, the shell up, its memory bounded.
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { MAX_MESSAGE_LENGTH } from '@quillora/core';
import { sharedPages } from './fixtures/shared.js';
import { assertBuilt } from './fixtures/shell/command.js';
import { startFloodRun } from './fixtures/shell/flood_run.js';
import { peakRssMiB } from './fixtures/shell/processes.js';
import { tempFolder } from './fixtures/temp_folder.js';

/**
 * What the shell may reach at its peak while it takes and answers one such request: the
 * request arrives escaped (64 MiB), its REQ and RSP lines and the reply are tens of MiB each.
 * Seen here: 1.0–1.5 GiB.
 */
const PEAK_RSS_MIB = 2048;

// Posts one request of exactly the largest length whose id is `char` over and over, reports
// what came back, then asks until "done" is answered.
const page = (char: string) => `<!doctype html><title>worst id</title><script>
const channel = window.ReactNativeWebView;
const char = ${JSON.stringify(char)};
const head = '{"type":"hideSplash","id":"', tail = '"}';
const room = ${MAX_MESSAGE_LENGTH} - head.length - tail.length;
const cost = JSON.stringify(char).length - 2;
const count = Math.floor(room / cost);
const id = char.repeat(count) + 'x'.repeat(room - cost * count);
const text = head + JSON.stringify(id).slice(1, -1) + tail;
let answered = false;
document.addEventListener('message', (e) => {
  const reply = e.data;
  if (typeof reply.id === 'string' && reply.id.length === id.length) {
    const same = reply.id === id && reply.data.status === 'success';
    channel.postMessage(JSON.stringify({ type: 'hideSplash', id: 'big-' + (same ? 'same' : 'changed') }));
  } else if (typeof reply.id === 'string' && reply.id.startsWith('done')) answered = true;
});
channel.postMessage(text.length === ${MAX_MESSAGE_LENGTH} ? text : 'wrong length ' + text.length);
let n = 0;
const ask = () => {
  if (answered) return;
  channel.postMessage(JSON.stringify({ type: 'hideSplash', id: 'done-' + n++ }));
  setTimeout(ask, 200);
};
setTimeout(ask, 200);
</script>`;

beforeAll(() => assertBuilt());
const site = sharedPages({
  '/backslash.html': page('\\'),
  '/quote.html': page('"'),
  '/cjk.html': page('界'),
});
const tmp = tempFolder('qs-worst-id-');

describe('the costliest reply to the largest request', () => {
  it.each([
    ['backslash', '/backslash.html', 'answered'],
    ['quote', '/quote.html', 'answered'],
    // Three bytes a character: more than one delivery may carry.
    ['CJK', '/cjk.html', 'refused'],
  ])(
    'an id of %s characters is %s, and the shell stays up',
    async (_name, path, outcome) => {
      // The reply the page sends once the large one has reached it, however late that is.
      let bigLine: string | undefined;
      const run = startFloodRun(
        ['--headless', '--state-dir', join(tmp.path, 'state'), '--url', site.origin + path],
        {
          cwd: tmp.path,
          env: { ...process.env, TMPDIR: tmp.path },
          // The REQ and RSP lines of the large request are tens of megabytes; the tail is enough.
          keep: { stdout: 100_000, stderr: 100_000 },
          onOutput: (stream, recent) => {
            if (stream === 'stdout') {
              bigLine ??= /RSP \d+ \{"type":"hideSplash","id":"big-[a-z]+"/.exec(recent)?.[0];
            }
          },
        },
      );
      const { child, out, exited } = run;
      try {
        await run.until(() => {
          // "done" may be answered before the large reply is: wait for what the case shows.
          const settled =
            outcome === 'answered'
              ? bigLine !== undefined
              : /was not delivered: its delivery takes/.test(out.stderr);
          return settled && /RSP \d+ \{"type":"hideSplash","id":"done-\d+"/.test(out.stdout);
        });
        const peak = peakRssMiB(child.pid!);
        process.stderr.write(`worst id (${path}): shell peak RSS ${peak.toFixed(0)} MiB\n`);
        if (outcome === 'answered') {
          expect(bigLine).toMatch(/"id":"big-same"$/);
          expect(out.stderr).not.toMatch(/was not delivered/);
        } else {
          expect(out.stderr).toMatch(
            /the "hideSplash" envelope of id "界{63}… was not delivered: its delivery takes \d+ bytes, at most \d+/,
          );
          expect(bigLine).toBeUndefined();
        }
        expect(out.stderr).not.toMatch(/exited unexpectedly/);
        expect(peak).toBeLessThan(PEAK_RSS_MIB);
        expect(child.exitCode).toBeNull();
        child.kill('SIGTERM');
        expect(await exited).toBe(0);
      } finally {
        run.kill();
      }
    },
    180_000,
  );
});
