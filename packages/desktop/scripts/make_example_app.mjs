// Makes packages/mobile again from the phone host's template and its quillora.config.json,
// as `quillora-shell mobile init` would, keeping the files only this repository has.
//   node packages/desktop/scripts/make_example_app.mjs      (after npm run build)
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  EXAMPLE_HOST_SPEC,
  EXAMPLE_ONLY,
  EXAMPLE_PLUGIN_SPEC,
} from '../dist/src/mobile/example.js';
import { initMobileApp } from '../dist/src/mobile/init.js';
import { readProjectConfig } from '../dist/src/mobile/project_config.js';

const packages = fileURLToPath(new URL('../..', import.meta.url));
const example = join(packages, 'mobile');
/**
 * The app is generated here first, so a config that fails to read or a failed generation throws
 * before anything in the example is touched.
 */
const scratch = mkdtempSync(join(tmpdir(), 'quillora-example-'));
try {
  const made = join(scratch, 'mobile');
  const config = await readProjectConfig(join(example, 'quillora.config.json'));
  const written = await initMobileApp({
    config,
    appDir: made,
    hostSpec: EXAMPLE_HOST_SPEC,
    pluginSpec: EXAMPLE_PLUGIN_SPEC,
  });
  // Git lists paths relative to `example`, the same form as `written`, so the two compare
  // directly. With a, b and c tracked, b in EXAMPLE_ONLY and a and d written, only c is left to
  // remove. Untracked files never enter this list, so they are not deleted.
  const tracked = execFileSync('git', ['ls-files'], { cwd: example, encoding: 'utf8' })
    .split('\n')
    .filter((path) => path !== '' && !EXAMPLE_ONLY.includes(path) && !written.includes(path));
  for (const path of tracked) rmSync(join(example, path));
  // Overwrites files that exist in both places and creates missing parent folders for new ones.
  for (const path of written) cpSync(join(made, path), join(example, path));
  process.stderr.write(
    `made ${written.length} files; removed ${tracked.length}: ${tracked.join(', ')}\n`,
  );
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
