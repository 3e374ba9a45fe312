// The server bench as CI runs it: its short mode finishes and prints its summary line.
import { describe, expect, it } from 'vitest';
import { runBench } from './fixtures/bench.js';

describe('npm run bench:server', () => {
  it('ends in its short mode with the summary line, every target answering as expected', async () => {
    const { code, stdout, stderr } = await runBench('server', ['--short']);
    expect(stderr).toBe('');
    expect(code).toBe(0);
    const ratio = '\\d+\\.\\d\\d';
    expect(stdout.trimEnd().split('\n').at(-1)).toMatch(
      new RegExp(
        `^index/bare=${ratio} script/bare=${ratio} index/sirv=${ratio} script/sirv=${ratio} ` +
          `proxy/direct=${ratio} proxy/http-proxy=${ratio} ` +
          `proxy-50MB-rss-MB=\\d+/\\d+ http-proxy-50MB-rss-MB=\\d+/\\d+$`,
      ),
    );
  }, 150_000);
});
