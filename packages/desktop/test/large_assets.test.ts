// A served file far larger than memory should hold, through the real command: it streams
// from disk to several readers at once, and the shell's memory stays flat.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  assertBuilt,
  chromiumIn,
  startShell,
  type ShellProcess,
} from './fixtures/shell/command.js';
import { isRunning } from './fixtures/shell/processes.js';

const GiB = 1024 * 1024 * 1024;
const SIZE = GiB;
const READERS = 4;
const MAX_GROWTH_MB = 64;
/** Bytes that are not zero, spread over the file (and at its ends) so that any misplaced or dropped chunk shows. */
const MARKS: ReadonlyArray<readonly [offset: number, bytes: Buffer]> = [
  [0, randomBytes(4096)],
  ...Array.from(
    { length: 15 },
    (_, i) => [(i + 1) * 64 * 1024 * 1024 + 1234 * i, randomBytes(4096)] as const,
  ),
  [SIZE - 4096, randomBytes(4096)],
];

let dir: string;
let assets: string;

beforeAll(async () => {
  assertBuilt();
  dir = await mkdtemp(join(tmpdir(), 'qs-large-'));
  assets = join(dir, 'case');
  await mkdir(assets);
  await writeFile(join(assets, 'index.html'), '<!doctype html><title>large</title><p>large</p>');
  // Sparse: a gigabyte on paper, a few blocks on disk.
  const file = await open(join(assets, 'big.bin'), 'w');
  try {
    await file.truncate(SIZE);
    for (const [offset, bytes] of MARKS) await file.write(bytes, 0, bytes.length, offset);
  } finally {
    await file.close();
  }
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Resident memory of a process now and at its peak, in bytes. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1]) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** Checks each chunk against the file's known bytes as it arrives; resolves with the byte count. */
function download(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; size: number; wrong: number[] }> {
  const zeros = Buffer.alloc(1024 * 1024);
  const range = headers['range'] ?? '';
  const start = range.startsWith('bytes=-')
    ? SIZE - Number(range.slice(7))
    : Number(/bytes=(\d+)-/.exec(range)?.[1] ?? 0);
  return new Promise((resolve, reject) => {
    get(url, { headers, agent: false }, (res) => {
      let at = start;
      const wrong: number[] = [];
      res.on('data', (chunk: Buffer) => {
        const end = at + chunk.length;
        const marks = MARKS.filter(([o, b]) => o < end && o + b.length > at);
        let expected: Buffer;
        if (marks.length === 0 && chunk.length <= zeros.length)
          expected = zeros.subarray(0, chunk.length);
        else {
          expected = Buffer.alloc(chunk.length);
          for (const [o, b] of marks) {
            const from = Math.max(o, at);
            b.copy(expected, from - at, from - o, Math.min(o + b.length, end) - o);
          }
        }
        if (!chunk.equals(expected)) wrong.push(at);
        at = end;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, size: at - start, wrong }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

describe('a large file through the command', () => {
  let shell: ShellProcess;
  let origin: string;

  beforeAll(async () => {
    shell = startShell(
      ['--headless', '--local', '--assets', assets, '--state-dir', join(dir, 'state')],
      { tmp: dir },
    );
    const loading = /loading (http:\/\/localhost:\d+)\/index\.html$/;
    origin = loading.exec(await shell.line('stderr', loading))![1]!;
  });

  afterAll(async () => {
    if (shell === undefined) return;
    if (shell.child.exitCode === null) shell.child.kill('SIGKILL');
    for (const pid of chromiumIn(dir)) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
    await shell.closed;
  });

  it(`serves a ${String(SIZE / GiB)} GiB file to ${String(READERS)} readers at once, intact, the shell growing less than ${String(MAX_GROWTH_MB)} MB`, async () => {
    const pid = shell.pid();
    // The page has been served: the shell's own start-up is behind it.
    await expect.poll(() => shell.stderr.some((l) => l.includes('page navigated to'))).toBe(true);
    const before = memoryOf(pid).rss;
    // From here the peak counts only what this test makes the shell do.
    writeFileSync(`/proc/${String(pid)}/clear_refs`, '5');
    const got = await Promise.all(
      Array.from({ length: READERS }, () => download(`${origin}/big.bin`)),
    );
    const growth = (memoryOf(pid).peak - before) / 1e6;
    process.stderr.write(
      `large file: ${String(READERS)} × ${String(SIZE)} bytes, shell RSS ${(before / 1e6).toFixed(0)} MB, peak growth ${growth.toFixed(1)} MB\n`,
    );
    for (const result of got) expect(result).toEqual({ status: 200, size: SIZE, wrong: [] });
    expect(growth).toBeLessThan(MAX_GROWTH_MB);
  }, 300_000);

  it.each([
    ['a part in the middle', 3, 'bytes=OFFSET-LAST'],
    ['the end', MARKS.length - 1, 'bytes=-4096'],
  ])(
    'answers a Range for %s with 206 and those bytes, as a media element seeks',
    async (_name, mark, spec) => {
      const [offset, bytes] = MARKS[mark]!;
      const range = spec
        .replace('OFFSET', String(offset))
        .replace('LAST', String(offset + bytes.length - 1));
      expect(await download(`${origin}/big.bin`, { range })).toEqual({
        status: 206,
        size: bytes.length,
        wrong: [],
      });
    },
  );

  it('ends with status 0 on SIGTERM after serving', async () => {
    shell.child.kill('SIGTERM');
    expect((await shell.exit).code).toBe(0);
  });
});
