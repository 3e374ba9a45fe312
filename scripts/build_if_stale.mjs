// A package's prepack step: tsc, unless dist/ is already newer than every source. A build
// that is fresh is left as it is, so packing never rewrites files that a running shell or
// test may be reading at that moment.
//   node ../../scripts/build_if_stale.mjs SRC_DIR... (in the package's folder)
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function newest(dir) {
  if (!existsSync(dir)) return 0;
  let latest = 0;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile())
      latest = Math.max(latest, statSync(join(entry.parentPath, entry.name)).mtimeMs);
  }
  return latest;
}

const sources = process.argv.slice(2);
const source = Math.max(...sources.map(newest), statSync('tsconfig.build.json').mtimeMs);
if (newest('dist') < source) {
  execFileSync('npx', ['tsc', '-p', 'tsconfig.build.json'], { stdio: 'inherit' });
}
