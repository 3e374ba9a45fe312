// A page that floods the bridge, through the real command: memory stays bounded and the shell
// keeps answering.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_MESSAGE_LENGTH } from '@quillora/core';
import { chromiumUnder, isRunning } from './fixtures/shell/processes.js';
import { servePages, type PageServer } from './fixtures/shell/chromium.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BIN = join(ROOT, 'bin', 'quillora-shell.js');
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

let site: PageServer;
let dir: string;

beforeAll(async () => {
  if (!existsSync(join(ROOT, 'dist', 'src', 'cli.js'))) {
    throw new Error('the command runs the build: run `npm run build` first');
  }
  site = await servePages({ '/flood.html': PAGE });
  dir = await mkdtemp(join(tmpdir(), 'qs-flood-'));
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

describe('bridge limits through the command', () => {
  it(`a ${String(FLOOD)}-message flood and a 100 MB message: memory bounded, the shell answers on`, async () => {
    const child = spawn(
      process.execPath,
      [BIN, '--headless', '--state-dir', join(dir, 'state'), '--url', `${site.origin}/flood.html`],
      { cwd: dir },
    );
    const out = { stdout: '', stderr: '' };
    let wake: () => void = () => undefined;
    for (const name of ['stdout', 'stderr'] as const) {
      child[name].setEncoding('utf8');
      child[name].on('data', (chunk: string) => {
        // Of stdout only the tail matters for the wait; the flood's REQ lines are many.
        out[name] += chunk;
        if (name === 'stdout') out.stdout = out.stdout.slice(-1_000_000);
        wake();
      });
    }
    const exited = new Promise<number | null>((resolve) => child.once('close', resolve));
    const chromium = new Set<number>();
    try {
      await new Promise<void>((resolve, reject) => {
        wake = () => {
          for (const pid of chromiumUnder(child.pid!)) chromium.add(pid);
          if (/RSP \d+ \{"type":"hideSplash","id":"done-\d+"/.test(out.stdout)) resolve();
          else if (child.exitCode !== null) reject(new Error(`ended early: ${out.stderr}`));
        };
        child.once('close', () => wake());
      });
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
      if (child.exitCode === null) child.kill('SIGKILL');
      for (const pid of chromium) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
    }
  }, 120_000);
});
