// The bridge bench as CI runs it: its short mode finishes and prints its summary line.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BENCH = join(ROOT, 'dist', 'bench', 'bridge.js');

function runBench(
  args: string[],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  if (!existsSync(BENCH)) throw new Error('the bench runs the build: run `npm run build` first');
  const child = spawn(process.execPath, [BENCH, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  const out = { stdout: '', stderr: '' };
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out.stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (out.stderr += chunk));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, ...out })));
}

describe('npm run bench:bridge', () => {
  it('ends in its short mode with the summary line, every request at the limit answered', async () => {
    const { code, stdout, stderr } = await runBench(['--short']);
    expect(stderr).toBe('');
    expect(code).toBe(0);
    expect(stdout.trimEnd().split('\n').at(-1)).toMatch(
      /^sequential\/raw=\d+\.\d\d sequential\/raw-bridge=\d+\.\d\d concurrent\/raw-bridge=\d+\.\d\d concurrent\/raw-many=\d+\.\d\d sequential\/playwright=\d+\.\d\d concurrent=\d+\/s$/,
    );
  }, 150_000);
});
