// Files the shell ships from elsewhere in its repository: the bundled web app (case/) and the
// phone app's template. In a checkout they are read where they live; the package carries
// copies, made when it is packed (which a checkout may hold for a moment while it packs).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const WORKSPACE_NAME = 'quillora-shell-workspace';

/** The package's root folder: the one above this module holding quillora-shell's package.json. */
function packageRoot(): string {
  for (let dir = dirname(fileURLToPath(import.meta.url)); ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) {
      const { name } = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
        name?: unknown;
      };
      if (name === 'quillora-shell') return dir;
    }
    if (dirname(dir) === dir) throw new Error('the package.json of quillora-shell is missing');
  }
}

/** The repository's root when this package runs from a checkout (packages/desktop), else null. */
function checkoutRoot(root: string): string | null {
  const repository = join(root, '..', '..');
  try {
    const { name } = JSON.parse(readFileSync(join(repository, 'package.json'), 'utf8')) as {
      name?: unknown;
    };
    return name === WORKSPACE_NAME ? repository : null;
  } catch {
    // No package.json two levels up: an installed package.
    return null;
  }
}

/** Where `inCheckout` (from the repository's root) or `inPackage` (from the package's) is. */
export function shippedPath(inCheckout: string, inPackage: string): string {
  const root = packageRoot();
  const checkout = checkoutRoot(root);
  return checkout === null ? join(root, inPackage) : join(checkout, inCheckout);
}
