// What Chromium knows of the page's loads and says in its own console, as the command
// reports it on stderr: once each per document, and not at all with --quiet.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servePages, type PageServer } from './fixtures/shell/chromium.js';
import { assertBuilt, startShell, type ShellProcess } from './fixtures/shell/command.js';

interface Route {
  readonly status: number;
  readonly type: string;
  readonly body: string;
  readonly headers?: Record<string, string>;
}

let site: PageServer;
let tmp: string;
let other: string;

/** Posts a request once the document has loaded and has called `paths`, one after another. */
const done = (...paths: string[]) => `addEventListener('load', async () => {
  for (const path of ${JSON.stringify(paths)}) await fetch(path).catch(() => undefined);
  ReactNativeWebView.postMessage(JSON.stringify({ type: 'hideSplash', id: 1 }));
});`;
const DONE = done('/api/x?t=1', '/api/x?t=2');

function routes(): Record<string, Route> {
  const html = (body: string, headers?: Record<string, string>): Route => ({
    status: 200,
    type: 'text/html; charset=utf-8',
    body: `<!doctype html>${body}`,
    ...(headers !== undefined ? { headers } : {}),
  });
  return {
    '/broken.html': html(
      `<link rel="stylesheet" href="/plain.css">
       <script src="/missing.js"></script>
       <img src="/err.png"><img src="/err.png?again">
       <img src="${other}/elsewhere.png">
       <script>${DONE}</script>`,
      { 'content-security-policy': "img-src 'self'" },
    ),
    // Its second document (after the reload) has the same problem, said again.
    '/reload.html': html(
      `<script src="/missing.js"></script>
       <script>
         if (sessionStorage.getItem('again') === null) {
           sessionStorage.setItem('again', '1');
           location.reload();
         } else {
           ${DONE}
         }
       </script>`,
    ),
    '/fine.html': html(
      `<link rel="stylesheet" href="/fine.css"><script>${done('/fine.css?fetched')}</script>`,
    ),
    '/plain.css': { status: 200, type: 'text/plain', body: 'body { color: red }' },
    '/fine.css': { status: 200, type: 'text/css', body: 'body { color: green }' },
    '/err.png': { status: 500, type: 'text/plain', body: 'boom' },
    '/api/x': { status: 503, type: 'application/json', body: '{}' },
    '/gone.html': { status: 404, type: 'text/html', body: '<!doctype html><p>no such page' },
  };
}

beforeAll(async () => {
  assertBuilt();
  let table: Record<string, Route> = {};
  site = await servePages((req, res) => {
    const route = table[(req.url ?? '/').split('?')[0]!];
    if (route === undefined) res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    else {
      res.writeHead(route.status, { 'content-type': route.type, ...route.headers }).end(route.body);
    }
  });
  // The same server under another name: another origin, which the policy refuses.
  other = site.origin.replace('127.0.0.1', 'localhost');
  table = routes();
  tmp = await mkdtemp(join(tmpdir(), 'qs-browser-problems-'));
});

afterAll(async () => {
  await site?.close();
  await rm(tmp, { recursive: true, force: true });
});

async function run(path: string, extra: string[] = []): Promise<ShellProcess> {
  const shell = startShell(
    ['--headless', ...extra, '--state-dir', join(tmp, 'state'), '--url', `${site.origin}${path}`],
    { tmp },
  );
  try {
    await shell.line('stdout', /^REQ \{type: hideSplash, id: 1\}$/);
  } finally {
    shell.child.kill('SIGTERM');
    await shell.closed;
  }
  return shell;
}

const lines = (shell: ShellProcess) =>
  shell.stderr.filter((l) => l !== '').map((l) => l.replace(/^quillora-shell: /, ''));

describe('browser-level problems on stderr', () => {
  it('says each failed, refused or blocked load of a document once', async () => {
    const shell = await run('/broken.html');
    const o = site.origin;
    const said = lines(shell);
    // The two images load side by side: the one that fails first is the one said.
    const image = (l: string) => l.startsWith(`an image ${o}/err.png`);
    const images = said.filter(image);
    expect(images).toHaveLength(1);
    expect([
      `an image ${o}/err.png answered 500 Internal Server Error`,
      `an image ${o}/err.png?again answered 500 Internal Server Error`,
    ]).toContain(images[0]);
    const problems = said.filter((l) => !/^(starting|loading|page )/.test(l) && !image(l));
    // The second image and the second call are the same problems; Chromium's own
    // "Failed to load resource" lines repeat the ones above.
    expect([...problems].sort()).toEqual(
      [
        `a stylesheet ${o}/plain.css is not used: it came as text/plain, and a stylesheet needs text/css`,
        `a script ${o}/missing.js answered 404 Not Found`,
        `a fetch ${o}/api/x?t=1 answered 503 Service Unavailable`,
        `Chromium error: Loading the image '${other}/elsewhere.png' violates the following Content Security Policy directive: "img-src 'self'". The action has been blocked. (${o}/broken.html)`,
      ].sort(),
    );
    expect(shell.stdout.every((l) => l === '' || /^(REQ|RSP) /.test(l))).toBe(true);
  });

  it('says a problem again in the next document', async () => {
    const shell = await run('/reload.html');
    const missing = `a script ${site.origin}/missing.js answered 404 Not Found`;
    expect(lines(shell).filter((l) => l === missing)).toHaveLength(2);
  });

  it('says nothing of a page whose loads all work', async () => {
    const shell = await run('/fine.html');
    expect(lines(shell).filter((l) => !/^(starting|loading|page )/.test(l))).toEqual([]);
  });

  it('says when the start page answers 404', async () => {
    const shell = startShell(
      ['--headless', '--state-dir', join(tmp, 'state'), '--url', `${site.origin}/gone.html`],
      { tmp },
    );
    try {
      await shell.line('stderr', /page navigated to /);
    } finally {
      shell.child.kill('SIGTERM');
      await shell.closed;
    }
    expect(lines(shell)).toContain(`the page ${site.origin}/gone.html answered 404 Not Found`);
  });

  it('--quiet leaves all of them out', async () => {
    const shell = startShell(
      [
        '--headless',
        '--quiet',
        '--state-dir',
        join(tmp, 'state'),
        '--url',
        `${site.origin}/broken.html`,
      ],
      { tmp },
    );
    try {
      // stdout is not quieted: the request the page posts at the end is the sign it is done.
      await shell.line('stdout', /^REQ \{type: hideSplash, id: 1\}$/);
    } finally {
      shell.child.kill('SIGTERM');
      await shell.closed;
    }
    expect(lines(shell)).toEqual([]);
  });
});
