// What the package carries from elsewhere in the repository: the bundled web app (case/), the
// examples its docs name, and the phone app's template from the phone host. npm runs this
// before it packs (and with --clean after), so `npm pack` and `npm publish` ship them.
import { cpSync, existsSync, rmSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const at = (path) => fileURLToPath(new URL(path, import.meta.url));
// The examples its docs name are files; a folder there (the plugin the guide writes) is a
// package of its own.
const filesOnly = (source) => !statSync(source).isDirectory() || source === at('../../../examples');
const STAGED = [
  ['../../../case', '../case'],
  ['../../../examples', '../examples', filesOnly],
  ['../../mobile-host/template', '../template'],
];

for (const [, target] of STAGED) rmSync(at(target), { recursive: true, force: true });
if (!process.argv.includes('--clean')) {
  if (!existsSync(at('../../../case/vendor/quillora-client.js'))) {
    process.stderr.write('pack: case/vendor/quillora-client.js is missing: run `npm run build`\n');
    process.exit(1);
  }
  for (const [source, target, filter] of STAGED) {
    cpSync(at(source), at(target), { recursive: true, ...(filter ? { filter } : {}) });
  }
}
