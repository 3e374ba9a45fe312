// A page whose own "message" listener throws while the shell delivers to it, through the
// real command: the exception is named on stderr with the envelope, the other listeners
// still get the envelope.
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { sharedPages } from './fixtures/shared.js';
import { commandRuns } from './fixtures/shell/command_runs.js';

// The first listener makes the mistake the README warns about (the data is an object, not
// text); the second confirms what it got; a third throws something that is not an Error.
const PAGE = `<!doctype html><title>listeners</title><script>
document.addEventListener('message', (event) => { JSON.parse(event.data); });
document.addEventListener('message', (event) => {
  const { type, id } = event.data;
  if (type === 'hideSplash' && id === 7) {
    ReactNativeWebView.postMessage(JSON.stringify({ type: 'hideSplash', id: 'second-got-7' }));
  }
  if (type === 'extEvent' || event.data.extEvent !== undefined) throw 'not an error';
});
ReactNativeWebView.postMessage(JSON.stringify({ type: 'hideSplash', id: 7 }));
</script>`;

const runs = commandRuns('listeners');
const site = sharedPages({ '/listeners.html': PAGE });

it('names the envelope a page listener threw on, and delivers to the listeners after it', async () => {
  const shell = runs.start([
    '--headless',
    '--state-dir',
    join(runs.dir, 'state'),
    '--url',
    `${site.origin}/listeners.html`,
  ]);
  try {
    await shell.line('stdout', /^RSP \d+ \{"type":"hideSplash","id":"second-got-7"/);
    const line = await shell.line('stderr', /page error: SyntaxError.* id 7$/);
    expect(line).toMatch(
      new RegExp(
        `^quillora-shell: page error: SyntaxError: .*is not valid JSON \\(at ${site.origin}/listeners\\.html:\\d+:\\d+\\), in a "message" listener of the page for the "hideSplash" envelope of id 7$`,
      ),
    );
    // A native event has no id; a thrown value that is no Error is named as the page says it.
    shell.child.stdin!.write('event ping::1\n');
    const native = await shell.line('stderr', /page error: .*not an error/);
    expect(native).toMatch(/in a "message" listener of the page for the "extEvent" envelope$/);
    // Once each: the exception is not also reported as an uncaught page error (that report
    // would have come before the delivery's answer).
    // The first listener throws on every envelope (the replies to 7 and "second-got-7", the
    // event), the second on the event.
    expect(shell.stderr.filter((l) => l.includes(' page error: '))).toHaveLength(4);
  } finally {
    shell.child.kill('SIGTERM');
    await shell.closed;
  }
}, 90_000);
