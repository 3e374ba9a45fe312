// What the packages that bundle the core share when they pack: the core's build under the
// staged package's node_modules (the core is not published apart), then `npm pack`.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const core = fileURLToPath(new URL('..', import.meta.url));
const noMaps = (source) => !source.endsWith('.map');

/** Puts the core's build and a manifest without its source condition into `stage`. */
export function stageCore(stage) {
  const target = join(stage, 'node_modules/@quillora/core');
  mkdirSync(target, { recursive: true });
  cpSync(join(core, 'dist'), join(target, 'dist'), { recursive: true, filter: noMaps });
  const manifest = JSON.parse(readFileSync(join(core, 'package.json'), 'utf8'));
  // The source condition serves the workspace's own tests; the tarball has no sources.
  const exports = Object.fromEntries(
    Object.entries(manifest.exports).map(([key, conditions]) => [
      key,
      Object.fromEntries(Object.entries(conditions).filter(([c]) => c !== 'quillora-source')),
    ]),
  );
  const { name, version, description, type, license, engines } = manifest;
  writeFileSync(
    join(target, 'package.json'),
    `${JSON.stringify({ name, version, description, type, license, engines, exports }, null, 2)}\n`,
  );
}

/** Packs `stage` into `out`; prints and returns the tarball's path. */
export function packStage(stage, out) {
  mkdirSync(out, { recursive: true });
  const packed = JSON.parse(
    execFileSync('npm', ['pack', stage, '--pack-destination', out, '--json', '--silent'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  );
  const tarball = join(out, packed[0].filename);
  process.stdout.write(`${tarball}\n`);
  return tarball;
}
