// Packs the quillora-shell package so that its tarball installs and runs on its own: with the
// bundled web app and the examples, and with the core's build as a bundled dependency (the core is not
// published apart). The package is staged in a temporary folder, never in the checkout.
//   node scripts/pack.mjs [--out DIR]     (prints the tarball's path)
// A plain `npm pack` in the checkout runs it with --refuse: that tarball would lack both.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { packStage, stageCore } from '../../core/scripts/pack_with_core.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const from = (...parts) => join(root, ...parts);
const readJson = (path) => JSON.parse(readFileSync(path, 'utf8'));
const noMaps = (source) => !source.endsWith('.map');

const args = process.argv.slice(2);
if (args.includes('--refuse')) {
  process.stderr.write(
    'pack: use `npm run tarball -w quillora-shell`; it bundles the core and case/\n',
  );
  process.exit(1);
}
const outAt = args.indexOf('--out');
const out = resolve(outAt >= 0 && args[outAt + 1] ? args[outAt + 1] : '.');

for (const [path, what] of [
  [from('dist/src/cli.js'), 'the desktop build'],
  [from('../core/dist/index.js'), 'the core build'],
  [from('../../case/vendor/quillora-client.js'), 'the client build in case/vendor'],
]) {
  if (!existsSync(path)) {
    process.stderr.write(`pack: ${what} is missing: run \`npm run build\` first\n`);
    process.exit(1);
  }
}

const stage = mkdtempSync(join(tmpdir(), 'quillora-pack-'));
try {
  const manifest = readJson(from('package.json'));
  delete manifest.scripts;
  delete manifest.devDependencies;
  writeFileSync(join(stage, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  cpSync(from('bin'), join(stage, 'bin'), { recursive: true });
  cpSync(from('dist/src'), join(stage, 'dist/src'), { recursive: true, filter: noMaps });
  cpSync(from('../../case'), join(stage, 'case'), { recursive: true });
  // The README's examples, so its commands have their files in an installed package too.
  cpSync(from('../../examples'), join(stage, 'examples'), { recursive: true });
  if (existsSync(from('README.md'))) cpSync(from('README.md'), join(stage, 'README.md'));
  cpSync(from('quillora.config.schema.json'), join(stage, 'quillora.config.schema.json'));

  stageCore(stage);
  packStage(stage, out);
} finally {
  rmSync(stage, { recursive: true, force: true });
}
