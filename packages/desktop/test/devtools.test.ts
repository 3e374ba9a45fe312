// DevTools for the shell's page: its own window with --devtools, and the remote debugging
// port of --inspect-port for a run without a window.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { WebSocket } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_PATH, servePages, type PageServer } from './fixtures/shell/chromium.js';
import {
  assertBuilt,
  chromiumIn,
  startShell,
  type ShellProcess,
} from './fixtures/shell/command.js';
import { isRunning } from './fixtures/shell/processes.js';
import { sharedXvfb } from './fixtures/shared.js';
import { tempFolder } from './fixtures/temp_folder.js';
import { until } from './fixtures/wait.js';

const hasX = ['/usr/bin/Xvfb', '/usr/bin/xdotool'].every((p) => existsSync(p));
const TITLE = 'the shell page';
const PAGE = `<!doctype html><title>${TITLE}</title><p>page</p>
  <script>ReactNativeWebView.postMessage(JSON.stringify({ type: 'hideSplash', id: 1 }));</script>`;

let site: PageServer;
const tmp = tempFolder('qs-devtools-');
let shell: ShellProcess | undefined;

beforeAll(async () => {
  assertBuilt();
  site = await servePages({ '/page': PAGE });
});

afterEach(async () => {
  if (shell !== undefined && shell.child.exitCode === null) {
    shell.child.kill('SIGKILL');
    await shell.closed;
  }
  for (const pid of chromiumIn(tmp.path)) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
  shell = undefined;
});

afterAll(async () => {
  await site?.close();
});

const pageUrl = () => `${site.origin}/page`;

async function stops(run: ShellProcess): Promise<number | null> {
  run.child.kill('SIGTERM');
  return (await run.exit).code;
}

describe.skipIf(!hasX)('--devtools on an X server without a window manager', () => {
  const xvfb = sharedXvfb();

  /** The shown top-level windows on the private server, by name. */
  async function windows(): Promise<Map<string, string>> {
    const found = await xvfb.xdotool('search', '--onlyvisible', '--name', '.').catch(() => '');
    const named = new Map<string, string>();
    for (const id of found.split('\n').filter((line) => line !== '')) {
      const name = (await xvfb.xdotool('getwindowname', id).catch(() => '')).trim();
      if (name !== '') named.set(name, id);
    }
    return named;
  }

  /** Presses F12 in `window` until `done`: a key sent to a window just focused may be lost. */
  async function pressF12Until(window: string, done: () => Promise<boolean>): Promise<void> {
    for (let attempt = 0; attempt < 4; attempt++) {
      await xvfb.xdotool('windowfocus', '--sync', window);
      await xvfb.xdotool('key', 'F12');
      // Pressed again only when nothing changed: F12 never undoes a change it made here
      // (in DevTools it closes DevTools, in the page it shows DevTools).
      const changed = await until(done, { ms: 5000, every: 100, what: 'F12 to take effect' })
        .then(() => true)
        .catch(() => false);
      if (changed) return;
    }
    throw new Error(
      `F12 in window ${window} did nothing; shown: ${[...(await windows()).keys()].join(' | ')}`,
    );
  }

  async function stillAnswers(run: ShellProcess, tag: string): Promise<void> {
    expect(run.child.exitCode).toBeNull();
    run.child.stdin!.write(`event push::${tag}\n`);
    await run.line('stdout', new RegExp(`^RSP \\d+ .*${tag}`));
  }

  // DevTools' own window was once taken for the page's in about half of the starts.
  it.each([1, 2, 3, 4, 5])(
    'start %i: DevTools opens for the page; F12 closes and reopens it while the shell goes on',
    async () => {
      const run = (shell = startShell(
        ['--devtools', '--state-dir', join(tmp.path, 'state'), '--url', pageUrl()],
        { tmp: tmp.path, env: xvfb.env },
      ));
      await run.line('stdout', /^REQ \{type: hideSplash, id: 1\}$/);
      const devtoolsName = `DevTools - ${pageUrl().replace('http://', '')}`;
      const both = async () => {
        const named = await windows();
        return named.has(TITLE) && named.has(devtoolsName) ? named : undefined;
      };
      const shown = await until(both, {
        ms: 20_000,
        every: 100,
        what: 'page and DevTools windows',
      }).catch(async (error: unknown) => {
        throw new Error(`${String(error)}; shown: ${[...(await windows()).keys()].join(' | ')}`);
      });
      // No blank window is left over beside the two.
      expect([...shown.keys()].sort()).toEqual([TITLE, devtoolsName].sort());

      // F12 in DevTools closes it; F12 in the page opens it again. The shell goes on.
      await pressF12Until(
        shown.get(devtoolsName)!,
        async () => !(await windows()).has(devtoolsName),
      );
      await stillAnswers(run, 'after-close');
      await pressF12Until(shown.get(TITLE)!, async () => (await windows()).has(devtoolsName));
      await stillAnswers(run, 'after-reopen');
      expect(await stops(run)).toBe(0);
    },
  );
});

/** Addresses listening on TCP `port`, as /proc/net/tcp and tcp6 write them. */
function listeners(port: number): string[] {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  const found: string[] = [];
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(file, 'utf8').split('\n').slice(1)) {
      const [, local, , state] = line.trim().split(/\s+/);
      const [address, at] = (local ?? '').split(':');
      if (at === hex && state === '0A') found.push(address!);
    }
  }
  return found;
}

/** Evaluates `expression` in the target at `ws` over a DevTools connection of its own. */
async function evaluateOver(ws: string, expression: string): Promise<unknown> {
  const socket = new WebSocket(ws);
  try {
    await new Promise((resolve, reject) => {
      socket.addEventListener('open', resolve, { once: true });
      socket.addEventListener('error', reject, { once: true });
    });
    const answer = new Promise<unknown>((resolve) => {
      socket.addEventListener('message', (event) => {
        const message = JSON.parse(String(event.data)) as { id?: number; result?: unknown };
        if (message.id === 1) resolve(message.result);
      });
    });
    socket.send(
      JSON.stringify({
        id: 1,
        method: 'Runtime.evaluate',
        params: { expression, returnByValue: true },
      }),
    );
    return await answer;
  } finally {
    socket.close();
  }
}

/** A port nothing listens on now (the system's pick, let go again). */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('--inspect-port', () => {
  // Chromium says in its profile which port it took when it chose one; for a port it was
  // given it says nothing.
  it.each([
    ['0, a port Chromium chooses', () => Promise.resolve(0)],
    ['a port given', freePort],
  ])('%s: lets DevTools into a headless run on 127.0.0.1 only, and says where', async (_, pick) => {
    const asked = await pick();
    const run = (shell = startShell(
      [
        '--headless',
        '--inspect-port',
        String(asked),
        '--state-dir',
        join(tmp.path, 'state'),
        '--url',
        pageUrl(),
      ],
      { tmp: tmp.path },
    ));
    const line = await run.line('stderr', /inspect the page/);
    const match =
      /open devtools:\/\/\S+\?ws=(127\.0\.0\.1:(\d+)\/devtools\/page\/\w+) in Chromium, or add 127\.0\.0\.1:(\d+) under chrome:\/\/inspect$/.exec(
        line,
      );
    expect(match, line).not.toBeNull();
    const [, ws, port, again] = match!;
    expect(again).toBe(port);
    if (asked !== 0) expect(Number(port)).toBe(asked);
    expect(listeners(Number(port))).toEqual(['0100007F']);
    await run.line('stdout', /^REQ \{type: hideSplash, id: 1\}$/);
    // The link is the shell's page itself, not another target.
    expect(await evaluateOver(`ws://${ws!}`, 'document.title + " " + location.href')).toEqual({
      result: { type: 'string', value: `${TITLE} ${pageUrl()}` },
    });
    expect(await stops(run)).toBe(0);
  });

  it('ends the start with one line when another program takes the port before Chromium', async () => {
    const port = await freePort();
    // A program that answers like DevTools, started between the shell's check of the port
    // and Chromium's bind: by the "Chromium" the shell runs, just before it becomes Chromium.
    const impostor = join(tmp.path, 'impostor.mjs');
    const ready = join(tmp.path, 'impostor.ready');
    writeFileSync(
      impostor,
      `import { createServer } from 'node:http';
      import { writeFileSync } from 'node:fs';
      let asked = 0;
      const server = createServer((request, response) => {
        asked++;
        response.setHeader('content-type', 'application/json');
        response.end(request.url === '/json/version'
          ? JSON.stringify({ webSocketDebuggerUrl: 'ws://127.0.0.1:${port}/devtools/browser/x' })
          : '[]');
      });
      server.listen(${port}, '127.0.0.1', () => writeFileSync(${JSON.stringify(ready)}, String(process.pid)));
      setTimeout(() => process.exit(0), 60_000).unref();`,
    );
    const browser = join(tmp.path, 'chromium-after-impostor');
    writeFileSync(
      browser,
      `#!/bin/sh\n${JSON.stringify(process.execPath)} ${JSON.stringify(impostor)} &\n` +
        `while [ ! -s ${JSON.stringify(ready)} ]; do sleep 0.02; done\n` +
        `exec ${JSON.stringify(CHROMIUM_PATH)} "$@"\n`,
      { mode: 0o755 },
    );
    try {
      const run = (shell = startShell(
        [
          '--headless',
          '--inspect-port',
          String(port),
          '--browser',
          browser,
          '--state-dir',
          join(tmp.path, 'state'),
        ],
        { tmp: tmp.path },
      ));
      expect((await run.exit).code).toBe(1);
      await run.closed;
      expect(run.stderr.filter((l) => l !== '')).toEqual([
        `quillora-shell: --inspect-port ${port}: 127.0.0.1:${port} is taken by another program, so Chromium could not listen there; pick another port`,
      ]);
      expect(chromiumIn(tmp.path)).toEqual([]);
    } finally {
      const pid = Number(readFileSync(ready, 'utf8'));
      if (pid > 0 && isRunning(pid)) process.kill(pid, 'SIGKILL');
      rmSync(ready, { force: true });
    }
  });

  it('ends the start with one line when the port is taken', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    try {
      const run = (shell = startShell(
        ['--headless', '--inspect-port', String(port), '--state-dir', join(tmp.path, 'state')],
        { tmp: tmp.path },
      ));
      expect((await run.exit).code).toBe(1);
      await run.closed;
      expect(run.stderr.filter((l) => l !== '')).toEqual([
        `quillora-shell: --inspect-port ${port}: 127.0.0.1:${port} cannot be used (in use)`,
      ]);
      expect(chromiumIn(tmp.path)).toEqual([]);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});
