// What the command says when openURL cannot reach the desktop's opener, and when the page
// names a permission by the device's word.
import { chmod, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { sharedPages } from './fixtures/shared.js';
import { CHROMIUM_PATH } from './fixtures/shell/chromium.js';
import { commandRuns } from './fixtures/shell/command_runs.js';

/**
 * The `&` and `$(x)` mean something to a shell, so the later check on the opened text passes only
 * if the URL reaches the opener as one argument that no shell has expanded.
 */
const TARGET = 'https://example.com/a?b=1&c=$(x)';
// Asks both, then ends the shell once both replies are in.
const PAGE = `<!doctype html><script>
  const post = (request) => ReactNativeWebView.postMessage(JSON.stringify(request));
  let left = 2;
  document.addEventListener('message', () => { if (--left === 0) post({ type: 'exitApp', id: 3 }); });
  post({ type: 'openURL', id: 1, data: ${JSON.stringify(TARGET)} });
  post({ type: 'getPermission', id: 2, data: { type: 'camera' } });
</script>`;

const runs = commandRuns('open-url');
const site = sharedPages({ '/page': PAGE });

const CAMERA_LINE =
  'quillora-shell: getPermission "camera" answered "permission denied": the page\'s name for it is "image" (types: "image", "file", "geolocation")';

it.each([
  {
    name: 'there is no xdg-open',
    opener: undefined,
    result: false,
    line: `quillora-shell: openURL: could not open ${TARGET}: no xdg-open on PATH (install xdg-utils: apt install xdg-utils)`,
  },
  {
    name: 'xdg-open fails',
    opener: `echo "xdg-open: no method available for opening '$1'" >&2; exit 3`,
    result: false,
    line: `quillora-shell: openURL: could not open ${TARGET}: xdg-open exited with status 3: xdg-open: no method available for opening '${TARGET}'`,
  },
  { name: 'xdg-open opens it', opener: 'printf %s "$1" > "$0.opened"', result: true, line: null },
])('openURL when $name; getPermission "camera"', async ({ name, opener, result, line }) => {
  // A PATH of its own: the Chromium to run, and the opener of the case or none.
  const bin = join(runs.dir, name.replace(/\W+/g, '-'));
  // `mkdir` without `recursive` rejects when the folder exists, so each case name must reduce to a
  // different folder: "xdg-open opens it" becomes `xdg-open-opens-it`.
  await mkdir(bin);
  await symlink(CHROMIUM_PATH, join(bin, 'chromium'));
  if (opener !== undefined) {
    // The script's `$0` is its own path, so the succeeding case writes `xdg-open.opened` beside it
    // in `bin`. The bodies must keep to shell builtins such as `echo` and `printf`, because the
    // PATH they inherit holds no other tools.
    await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\n${opener}\n`);
    await chmod(join(bin, 'xdg-open'), 0o755);
  }
  // PATH comes after the spread and so replaces the machine's own. Adding `bin` in front instead
  // would let an `xdg-open` installed on the machine answer the case that has none.
  const run = runs.start(
    ['--headless', '--state-dir', join(runs.dir, 'state'), '--url', `${site.origin}/page`],
    { env: { ...process.env, PATH: bin } },
  );
  // No signal is needed here: the page posts `exitApp` after its second reply. The output is read
  // only after `closed` as well.
  expect((await run.exit).code).toBe(0);
  await run.closed;

  // `arrayContaining` ignores order, so either request may be answered first. A failed opener
  // still gives status "success", with `result` false.
  const replies = run.stdout.filter((l) => l.startsWith('RSP '));
  expect(replies).toEqual(
    expect.arrayContaining([
      expect.stringMatching(
        new RegExp(`"type":"openURL","id":1,"data":\\{"status":"success","result":${result}\\}`),
      ),
      expect.stringMatching(
        /"type":"getPermission","id":2,"data":\{"status":"fail","result":"permission denied"\}/,
      ),
    ]),
  );
  // Comparing the whole filtered list also catches a second openURL line, or one printed when the
  // opener worked.
  const openLines = run.stderr.filter((l) => l.includes('openURL'));
  expect(openLines).toEqual(line === null ? [] : [line]);
  expect(run.stderr).toContain(CAMERA_LINE);
  if (result) expect(await readFile(join(bin, 'xdg-open.opened'), 'utf8')).toBe(TARGET);
});

it('--quiet keeps the opener failure and leaves out the permission note', async () => {
  const bin = join(runs.dir, 'quiet');
  await mkdir(bin);
  await symlink(CHROMIUM_PATH, join(bin, 'chromium'));
  const run = runs.start(
    [
      '--headless',
      '--quiet',
      '--state-dir',
      join(runs.dir, 'state'),
      '--url',
      `${site.origin}/page`,
    ],
    { env: { ...process.env, PATH: bin } },
  );
  expect((await run.exit).code).toBe(0);
  await run.closed;
  // The full list of non-empty lines is compared, which is what proves that the camera note is
  // absent.
  expect(run.stderr.filter((l) => l !== '')).toEqual([
    `quillora-shell: openURL: could not open ${TARGET}: no xdg-open on PATH (install xdg-utils: apt install xdg-utils)`,
  ]);
});
