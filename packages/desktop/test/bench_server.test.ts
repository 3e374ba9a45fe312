// The server bench as CI runs it: its short mode finishes and prints its summary line.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BENCH = join(ROOT, 'dist', 'bench', 'server.js');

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

describe('npm run bench:server', () => {
  it('ends in its short mode with the summary line, every target answering as expected', async () => {
    const { code, stdout, stderr } = await runBench(['--short']);
    expect(stderr).toBe('');
    expect(code).toBe(0);
    const ratio = '\\d+\\.\\d\\d';
    expect(stdout.trimEnd().split('\n').at(-1)).toMatch(
      new RegExp(
        `^index/bare=${ratio} script/bare=${ratio} index/sirv=${ratio} script/sirv=${ratio} ` +
          `proxy/direct=${ratio} proxy/http-proxy=${ratio} proxy-50MB-rss-MB=\\d+$`,
      ),
    );
  }, 150_000);
});
