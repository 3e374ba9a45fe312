// A bundler's build (hashed file names, a linked style sheet, module scripts, WebAssembly)
// served by the command in local mode, as a web developer's `--local --assets dist` runs it.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { assertBuilt, startShell, type ShellProcess } from './fixtures/shell/command.js';

// A module exporting add(a, b) for two i32 values.
const ADD_WASM = Uint8Array.from([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x01, 0x07, 0x01, 0x60, 0x02, 0x7f, 0x7f, 0x01,
  0x7f, 0x03, 0x02, 0x01, 0x00, 0x07, 0x07, 0x01, 0x03, 0x61, 0x64, 0x64, 0x00, 0x00, 0x0a, 0x09,
  0x01, 0x07, 0x00, 0x20, 0x00, 0x20, 0x01, 0x6a, 0x0b,
]);

// What the page found out goes back as the data of a bridge request, one REQ line.
const INDEX = `<!doctype html>
<html>
  <head>
    <meta charset="utf-8" />
    <title>build</title>
    <link rel="stylesheet" crossorigin href="/assets/index-B7rK2x9q.css" />
    <script type="module" crossorigin src="/assets/index-Dq3mP0aZ.js"></script>
  </head>
  <body>
    <p id="probe">styled</p>
    <script>
      window.addEventListener('load', async () => {
        const failed = (error) => 'failed: ' + String(error && error.message ? error.message : error);
        const report = {
          color: getComputedStyle(document.getElementById('probe')).color,
          entry: window.entryRan === true ? window.entryValue : 'did not run',
        };
        try {
          report.dynamicImport = (await import('/assets/vendor-Xc81.mjs')).greeting;
        } catch (error) {
          report.dynamicImport = failed(error);
        }
        try {
          const { instance } = await WebAssembly.instantiateStreaming(fetch('/assets/add-9f0e.wasm'));
          report.wasm = instance.exports.add(2, 40);
        } catch (error) {
          report.wasm = failed(error);
        }
        window.ReactNativeWebView.postMessage(
          JSON.stringify({ type: 'hideSplash', id: 'build', data: JSON.stringify(report) }),
        );
      });
    </script>
  </body>
</html>
`;

let dir: string;
let dist: string;
/**
 * Shells that afterEach still has to stop if a test fails before its own SIGTERM.
 */
const running: ShellProcess[] = [];

beforeAll(async () => {
  assertBuilt();
  dir = await mkdtemp(join(tmpdir(), 'qs-web-build-'));
  // The build sits inside `dir`, as does the state directory, so one recursive removal in afterAll
  // clears both.
  dist = join(dir, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(join(dist, 'index.html'), INDEX);
  // An unlikely colour for any default style, so reading it back shows that this sheet was
  // applied.
  await writeFile(join(dist, 'assets', 'index-B7rK2x9q.css'), '#probe { color: rgb(1, 2, 3); }\n');
  // The entry module imports its neighbour by relative path, and sets `entryRan` after
  // `entryValue`. Module scripts in the page run before its load event, so the report sees both
  // values.
  await writeFile(
    join(dist, 'assets', 'index-Dq3mP0aZ.js'),
    "import { greeting } from './vendor-Xc81.mjs';\nwindow.entryValue = greeting;\nwindow.entryRan = true;\n",
  );
  // Browsers refuse a module script without a JavaScript MIME type, so the .mjs file also tests
  // the content type it is served with.
  await writeFile(join(dist, 'assets', 'vendor-Xc81.mjs'), "export const greeting = 'hello';\n");
  // `instantiateStreaming` rejects a response that is not application/wasm, so this file tests its
  // content type too.
  await writeFile(join(dist, 'assets', 'add-9f0e.wasm'), ADD_WASM);
});

afterEach(() => {
  // `splice(0)` empties the list while handing back its items. A shell that already exited with a
  // code is left alone.
  for (const shell of running.splice(0)) if (shell.child.exitCode === null) shell.child.kill();
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('a bundled web build in local mode', () => {
  it('renders with its style sheet, runs its module scripts and streams its WebAssembly', async () => {
    const shell = startShell(
      ['--headless', '--local', '--assets', dist, '--state-dir', join(dir, 'state')],
      { tmp: dir },
    );
    // Registered before the first await, so a failed expectation below still leaves the shell for
    // afterEach to kill.
    running.push(shell);
    const line = await shell.line('stdout', /^REQ \{type: hideSplash, id: build, data: /);
    // The greedy group stops before the last brace, which closes the REQ wrapper. From `data:
    // {"wasm":42}}` it takes `{"wasm":42}`, which parses as JSON.
    const report: unknown = JSON.parse(/data: (.*)\}$/.exec(line)![1]!);
    // Each probe has its own field and a failed one carries its error text, so a mismatch names
    // the part that broke. The module adds 2 and 40, hence 42.
    expect(report).toEqual({
      color: 'rgb(1, 2, 3)',
      entry: 'hello',
      dynamicImport: 'hello',
      wasm: 42,
    });
    shell.child.kill('SIGTERM');
    expect((await shell.exit).code).toBe(0);
  });
});
