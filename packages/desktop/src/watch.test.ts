/*
 * Tests the change filter on plain path strings, then the watcher on a real temporary folder that
 * its tests share. Those tests wait for the first scan, write files, and wait until a settled
 * batch names the expected path before checking what was collected. Each stops its watcher in a
 * finally block, while its files stay on disk until the whole group ends.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isIgnoredChange, watchFolder } from './watch.js';

describe('isIgnoredChange', () => {
  it.each([
    ['index.html', false],
    ['js/app.js', false],
    ['css/site.css', false],
    ['.git/index', true],
    ['js/.app.js.swp', true],
    ['js/app.js.swx', true],
    ['js/app.js~', true],
    ['4913', true],
    ['node_modules/x/index.js', true],
  ])('%s → %s', (path, ignored) => {
    expect(isIgnoredChange(path)).toBe(ignored);
  });
});

describe('watchFolder', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qs-watch-'));
    await mkdir(join(dir, 'a', 'b'), { recursive: true });
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /**
   * Collects each settled change, once the first scan is done; `seen(path)` resolves once one
   * holds `path`.
   */
  async function watchInto(settled: Array<readonly string[]>) {
    let wake = () => undefined as void;
    let ready!: () => void;
    // The executor runs at once, so ready is assigned before watchFolder reads it.
    const scanned = new Promise<void>((resolve) => (ready = resolve));
    const stop = watchFolder({
      dir,
      debounceMs: 50,
      onSettled: (paths) => {
        settled.push(paths);
        wake();
      },
      onError: (error) => {
        throw error;
      },
      onReady: ready,
    });
    // A file written during the first scan could pass for one already there, which the watcher
    // does not report.
    await scanned;
    const seen = (path: string) =>
      new Promise<void>((resolve) => {
        // Each call to seen replaces wake, so only one path can be awaited at a time.
        wake = () => {
          if (settled.some((paths) => paths.includes(path))) resolve();
        };
        // The path may have settled before seen was called; without this check the wait could
        // hang.
        wake();
      });
    return { stop, seen };
  }

  it('reports one settled change for a burst of writes deep in the tree, and new folders too', async () => {
    const settled: Array<readonly string[]> = [];
    const { stop, seen } = await watchInto(settled);
    try {
      // Every change restarts the 50 ms timer and paths are kept in a set, so five quick writes
      // give one batch naming the file once.
      for (let i = 0; i < 5; i++) await writeFile(join(dir, 'a', 'b', 'page.js'), `v${i}`);
      await seen('a/b/page.js');
      expect(settled[0]).toEqual(['a/b/page.js']);

      await mkdir(join(dir, 'new'));
      await seen('new');
      await writeFile(join(dir, 'new', 'late.css'), 'x');
      await seen('new/late.css');
    } finally {
      stop();
    }
  });

  it('leaves editor swap files out of a settled change', async () => {
    const settled: string[][] = [];
    const { stop, seen } = await watchInto(settled);
    try {
      await writeFile(join(dir, 'a', '.page.js.swp'), 'x');
      await writeFile(join(dir, 'a', 'page.js~'), 'x');
      await writeFile(join(dir, 'a', 'page.html'), 'x');
      await seen('a/page.html');
      // Flattened, so a swap file reported in an earlier batch would fail this as well.
      expect(settled.flat()).toEqual(['a/page.html']);
    } finally {
      stop();
    }
  });
});
