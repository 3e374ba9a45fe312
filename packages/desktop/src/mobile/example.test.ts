// packages/mobile is what `mobile init` makes for its configuration: the template cannot
// drift from the app this repository tests. Run scripts/make_example_app.mjs after a change
// to the template.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXAMPLE_HOST_SPEC, EXAMPLE_ONLY, EXAMPLE_PLUGIN_SPEC } from './example.js';
import { findTemplate } from './host_package.js';
import { initMobileApp } from './init.js';
import { readProjectConfig } from './project_config.js';

const EXAMPLE = fileURLToPath(new URL('../../../mobile', import.meta.url));
/**
 * Left out of the byte comparison, and refused if git tracks them.
 */
const SYNC_WRITES = [
  'quillora.shell.json',
  'quillora.dev.json',
  'quillora.plugins.ts',
  'quillora.plugins.jest.js',
];
let scratch: string;
let made: string;
let written: string[];

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'qs-example-'));
  made = join(scratch, 'mobile');
  const config = await readProjectConfig(join(EXAMPLE, 'quillora.config.json'));
  // The two specs must be the example's own, because they decide the dependency entries that are
  // later compared byte for byte.
  written = await initMobileApp({
    config,
    appDir: made,
    hostSpec: EXAMPLE_HOST_SPEC,
    pluginSpec: EXAMPLE_PLUGIN_SPEC,
  });
}, 60_000);

afterAll(async () => {
  // The folder name is still undefined if mkdtemp failed, and rm would then hide the first error
  // behind its own.
  if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
});

/**
 * Run inside the example, git prints paths relative to it, in the form init reports them.
 * Installed packages and build output do not count unless they are tracked. The final newline
 * leaves an empty piece, which the filter drops.
 */
const tracked = () =>
  execFileSync('git', ['ls-files'], { cwd: EXAMPLE, encoding: 'utf8' })
    .split('\n')
    .filter((path) => path !== '');

describe('the example app', () => {
  it('holds every file init makes, byte for byte', () => {
    const different = written.filter((path) => {
      // Written by sync, not tracked.
      if (SYNC_WRITES.includes(path)) return false;
      try {
        return !readFileSync(join(EXAMPLE, path)).equals(readFileSync(join(made, path)));
      } catch {
        // A file missing from the example makes the read throw and counts as a difference.
        return true;
      }
    });
    expect(different, 'run node packages/desktop/scripts/make_example_app.mjs').toEqual([]);
  });

  it('tracks no file the template does not make, beyond its own few, nor what sync writes', () => {
    // A path is wrong in two ways: neither init nor the short list of extras accounts for it, or
    // sync writes it. The second test stands apart because init's list may hold sync's files too.
    const extra = tracked().filter(
      (path) =>
        (!written.includes(path) && !EXAMPLE_ONLY.includes(path)) || SYNC_WRITES.includes(path),
    );
    expect(extra).toEqual([]);
  });

  it('is the host as a library, with its identifiers from the configuration', () => {
    // Makes sure the template came from the mobile-host package, with either kind of path
    // separator.
    expect(findTemplate().dir).toMatch(/mobile-host[\\/]template[\\/]?$/);
    const manifest = JSON.parse(readFileSync(join(EXAMPLE, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    expect(manifest.dependencies['@quillora/mobile-host']).toBe('file:../mobile-host');
    expect(readFileSync(join(EXAMPLE, 'android/app/build.gradle'), 'utf8')).toContain(
      'applicationId "com.quillorashell"',
    );
  });
});
