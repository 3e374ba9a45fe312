// Copies the built client into the bundled web app, which loads it as a module.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';

const built = readFileSync(new URL('../dist/index.js', import.meta.url), 'utf8');
const target = new URL('../../../case/vendor/', import.meta.url);
mkdirSync(target, { recursive: true });
writeFileSync(
  new URL('quillora-client.js', target),
  '// Built from packages/client by its build (npm run build); edit the source there.\n' + built,
);
