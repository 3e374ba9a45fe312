// Which project a command run from a folder belongs to: the nearest quillora.config.json in
// that folder or above it, as npm finds the nearest package.json.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { PROJECT_CONFIG_FILE } from '@quillora/core';

/** The nearest project file in `startDir` or one of its parents, up to the root. */
export function findProjectConfigUpward(startDir: string): string | undefined {
  for (let dir = resolve(startDir); ;) {
    const path = join(dir, PROJECT_CONFIG_FILE);
    if (existsSync(path)) return path;
    const parent = dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
}
