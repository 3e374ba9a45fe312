// The bridge and start-up benches as CI runs them: their short modes finish and print their
// summary lines.
import { describe, expect, it } from 'vitest';
import { runBench } from './fixtures/bench.js';

describe('the benches in their short modes', () => {
  it('npm run bench:bridge ends with its summary line, every request at the limit answered', async () => {
    const { code, stdout, stderr } = await runBench('bridge', ['--short']);
    // The empty stderr is checked before the exit code, so a bench that fails shows its own error
    // text in the assertion instead of just a number.
    expect(stderr).toBe('');
    expect(code).toBe(0);
    // The output is trimmed before the split, since a final newline would otherwise make the last
    // element an empty string. The pattern is anchored at both ends, so a missing figure or a NaN
    // fails it.
    expect(stdout.trimEnd().split('\n').at(-1)).toMatch(
      /^sequential\/raw=\d+\.\d\d sequential\/raw-bridge=\d+\.\d\d concurrent\/raw-bridge=\d+\.\d\d concurrent\/raw-many=\d+\.\d\d sequential\/playwright=\d+\.\d\d concurrent=\d+\/s$/,
    );
  }, 150_000);

  it('npm run bench:startup ends in its short mode with its summary line', async () => {
    const { code, stdout, stderr } = await runBench('startup', ['--short']);
    expect(stderr).toBe('');
    expect(code).toBe(0);
    expect(stdout.trimEnd().split('\n').at(-1)).toMatch(
      /^first-reply-url=\d+\.\d\d first-reply-local=\d+\.\d\d first-reply-url-cold-cache=\d+\.\d\d exit-after-exitApp=\d+\.\d\d$/,
    );
  }, 150_000);
});
