// A page's own dialogs in the command, with no one driving Chromium but the shell: alert,
// confirm and prompt are dismissed, as a web view with no dialog handler does, and none of
// them holds the page up.
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { sharedPages } from './fixtures/shared.js';
import { commandRuns } from './fixtures/shell/command_runs.js';

const commands = commandRuns('page-dialogs');
const pages = sharedPages({
  '/dialogs.html': `<!doctype html><title>dialogs</title><script>
    alert('a');
    const answers = [confirm('b'), prompt('c', 'given')];
    ReactNativeWebView.postMessage(JSON.stringify({ type: 'hideSplash', id: answers }));
    ReactNativeWebView.postMessage(JSON.stringify({ type: 'exitApp', id: 'after' }));
  </script>`,
});

it('dismisses what a page asks in a dialog, so the page goes on', async () => {
  const shell = commands.start([
    '--headless',
    '--url',
    `${pages.origin}/dialogs.html`,
    '--state-dir',
    join(commands.dir, 'state'),
  ]);
  expect((await shell.exit).code).toBe(0);
  expect(shell.stdout).toEqual([
    'REQ {type: hideSplash, id: [false, null]}',
    expect.stringMatching(/^RSP \d+ .*"hideSplash"/),
    'REQ {type: exitApp, id: after}',
  ]);
});
