// Start-up of the command against the floor of a bare Playwright script, run after run.
//
// First reply: from spawning the process to the first RSP line, for a page that posts
// hideSplash as it loads, with --url and with --local (its own folder served). The floor is
// a Node process that requires playwright-core, launches the same Chromium headless and
// goes to the same page, timed to its goto. Exit: from spawning to the end of the process,
// for a page that posts exitApp; the floor launches, goes to the page and closes Chromium.
//
// Runs interleave (shell, floor, shell, …) so a slow stretch of the machine falls on both;
// each figure is the median of RUNS. `--short` runs each once (what CI runs). The cold case
// gives each start of the shell an empty cache folder ($XDG_CACHE_HOME), as the very first
// start after an install has; the shell keeps nothing there now, so it is the same start.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { findChromium } from '../src/browser.js';

const { values: flags } = parseArgs({ options: { short: { type: 'boolean', default: false } } });
const RUNS = flags.short ? 1 : 7;
/** One start, at most; a start that hangs fails the bench. */
const START_LIMIT_MS = 60_000;

const PACKAGE = fileURLToPath(new URL('../..', import.meta.url));
const BIN = join(PACKAGE, 'bin', 'quillora-shell.js');
const post = (type: string) =>
  `<!doctype html><title>start</title><script>ReactNativeWebView.postMessage(JSON.stringify({ type: '${type}', id: 1 }));</script>`;
// The floor's page has no channel: the same document without the post.
const PLAIN = '<!doctype html><title>start</title><script>window.done = true;</script>';

/** Runs `argv`; resolves with the ms until `until` sees its output say so (or it ends). */
function timed(
  argv: string[],
  env: NodeJS.ProcessEnv,
  until: (stdout: string) => boolean,
): Promise<{ ms: number; ended: number }> {
  const start = performance.now();
  const child = spawn(process.execPath, argv, {
    env,
    cwd: PACKAGE,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  let seen: number | undefined;
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    if (seen === undefined && until(stdout)) {
      seen = performance.now() - start;
      child.kill('SIGTERM');
    }
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const timer = setTimeout(() => child.kill('SIGKILL'), START_LIMIT_MS);
  return new Promise((resolve, reject) => {
    child.once('close', (code) => {
      clearTimeout(timer);
      const ended = performance.now() - start;
      if (seen === undefined && code !== 0) {
        reject(new Error(`${argv.join(' ')} ended with ${String(code)}: ${stderr.trim()}`));
      } else resolve({ ms: seen ?? ended, ended });
    });
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function run(): Promise<void> {
  const tmp = await mkdtemp(join(tmpdir(), 'qs-bench-start-'));
  const chromium = findChromium();
  const pages: Record<string, string> = {
    '/reply.html': post('hideSplash'),
    '/exit.html': post('exitApp'),
    '/plain.html': PLAIN,
  };
  const server = createServer((req, res) => {
    const page = pages[req.url ?? ''];
    if (page === undefined) res.writeHead(404).end();
    else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const assets = join(tmp, 'assets');
  await mkdir(assets);
  await writeFile(join(assets, 'index.html'), post('hideSplash'));
  // The user's cache folder is the bench's own: used by one start before the timed ones,
  // and empty for each start of the cold case.
  const env = { ...process.env, TMPDIR: tmp, XDG_CACHE_HOME: join(tmp, 'cache') };
  let colds = 0;
  const coldEnv = () => ({ ...env, XDG_CACHE_HOME: join(tmp, `cold-${String(colds++)}`) });
  const shell = (...args: string[]) => [
    BIN,
    '--headless',
    '--quiet',
    '--state-dir',
    join(tmp, 'state'),
    ...args,
  ];
  const floor = (url: string, close: boolean) => [
    '-e',
    `const { chromium } = require('playwright-core');
     (async () => {
       const browser = await chromium.launch({ executablePath: ${JSON.stringify(chromium)}, headless: true,
         chromiumSandbox: process.getuid?.() !== 0 });
       const page = await browser.newPage();
       await page.goto(${JSON.stringify(url)});
       process.stdout.write('ready\\n');
       ${close ? 'await browser.close(); process.exit(0);' : ''}
     })();`,
  ];
  const firstReply = (out: string) => /^RSP /m.test(out);
  const ready = (out: string) => out.includes('ready\n');
  const never = () => false;
  const cases = {
    'first reply --url': {
      shell: () => timed(shell('--url', `${origin}/reply.html`), env, firstReply),
      floor: () => timed(floor(`${origin}/plain.html`, false), env, ready),
    },
    'first reply --local': {
      shell: () => timed(shell('--local', '--assets', assets), env, firstReply),
      floor: () => timed(floor(`${origin}/plain.html`, false), env, ready),
    },
    'first reply --url, cold cache': {
      shell: () => timed(shell('--url', `${origin}/reply.html`), coldEnv(), firstReply),
      floor: () => timed(floor(`${origin}/plain.html`, false), env, ready),
    },
    'exit after exitApp': {
      shell: async () => ({
        ms: (await timed(shell('--url', `${origin}/exit.html`), env, never)).ended,
      }),
      floor: async () => ({
        ms: (await timed(floor(`${origin}/plain.html`, true), env, never)).ended,
      }),
    },
  };
  try {
    await timed(shell('--url', `${origin}/reply.html`), env, firstReply);
    const ratios: string[] = [];
    for (const [name, pair] of Object.entries(cases)) {
      const shellMs: number[] = [];
      const floorMs: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        shellMs.push((await pair.shell()).ms);
        floorMs.push((await pair.floor()).ms);
      }
      const ratio = median(shellMs) / median(floorMs);
      const list = (values: number[]) => values.map((v) => Math.round(v)).join(', ');
      console.log(
        `${name}: shell ${Math.round(median(shellMs))} ms (${list(shellMs)}), bare Playwright ${Math.round(median(floorMs))} ms (${list(floorMs)})`,
      );
      ratios.push(`${name.replace(/,? /g, '-').replace(/--/g, '')}=${ratio.toFixed(2)}`);
    }
    console.log(ratios.join(' '));
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(tmp, { recursive: true, force: true });
  }
}

run().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`bench: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
