// The largest request the bridge takes, with the ids that cost the most to send back (every
// character escaped, or three bytes each), through the real command: answered or refused
// with a note, the shell up, its memory bounded.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_MESSAGE_LENGTH } from '@quillora/core';
import { assertBuilt, BIN } from './fixtures/shell/command.js';
import { chromiumUnder, isRunning } from './fixtures/shell/processes.js';
import { servePages, type PageServer } from './fixtures/shell/chromium.js';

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

let site: PageServer;
let dir: string;

beforeAll(async () => {
  assertBuilt();
  site = await servePages({
    '/backslash.html': page('\\'),
    '/quote.html': page('"'),
    '/cjk.html': page('界'),
  });
  dir = await mkdtemp(join(tmpdir(), 'qs-worst-id-'));
});

afterAll(async () => {
  await site?.close();
  await rm(dir, { recursive: true, force: true });
});

/** Peak resident memory of a running process, in MiB. */
function peakRssMiB(pid: number): number {
  const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error('no VmHWM');
  return Number(match[1]) / 1024;
}

describe('the costliest reply to the largest request', () => {
  it.each([
    ['backslash', '/backslash.html', 'answered'],
    ['quote', '/quote.html', 'answered'],
    // Three bytes a character: more than one delivery may carry.
    ['CJK', '/cjk.html', 'refused'],
  ])(
    'an id of %s characters is %s, and the shell stays up',
    async (_name, path, outcome) => {
      const child = spawn(
        process.execPath,
        [BIN, '--headless', '--state-dir', join(dir, 'state'), '--url', site.origin + path],
        { cwd: dir, env: { ...process.env, TMPDIR: dir } },
      );
      const out = { stdout: '', stderr: '' };
      // The reply the page sends once the large one has reached it, however late that is.
      let bigLine: string | undefined;
      let wake: () => void = () => undefined;
      for (const name of ['stdout', 'stderr'] as const) {
        child[name].setEncoding('utf8');
        child[name].on('data', (chunk: string) => {
          // The REQ and RSP lines of the large request are tens of megabytes; the tail is enough.
          const recent = out[name] + chunk;
          if (name === 'stdout') {
            bigLine ??= /RSP \d+ \{"type":"hideSplash","id":"big-[a-z]+"/.exec(recent)?.[0];
          }
          out[name] = recent.slice(-100_000);
          wake();
        });
      }
      const exited = new Promise<number | null>((resolve) => child.once('close', resolve));
      const chromium = new Set<number>();
      try {
        await new Promise<void>((resolve, reject) => {
          wake = () => {
            for (const pid of chromiumUnder(child.pid!)) chromium.add(pid);
            // "done" may be answered before the large reply is: wait for what the case shows.
            const settled =
              outcome === 'answered'
                ? bigLine !== undefined
                : /was not delivered: its delivery takes/.test(out.stderr);
            if (settled && /RSP \d+ \{"type":"hideSplash","id":"done-\d+"/.test(out.stdout)) {
              resolve();
            } else if (child.exitCode !== null) reject(new Error(`ended early: ${out.stderr}`));
          };
          child.once('close', () => wake());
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
        if (child.exitCode === null) child.kill('SIGKILL');
        for (const pid of chromium) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
      }
    },
    180_000,
  );
});
