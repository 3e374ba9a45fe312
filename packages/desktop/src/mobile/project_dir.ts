// The web project the `mobile` commands work on, found upward from where they run, as the
// desktop command finds it: a subfolder (src/, mobile/) works like the project's root.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { findProjectConfigUpward } from '../project_root.js';

export interface ProjectDir {
  /** The project's root. */
  readonly dir: string;
  /** Its quillora.config.json; null when there is none yet (only init makes one). */
  readonly config: string | null;
}

/**
 * The nearest folder at or above `start` that holds quillora.config.json; without one, the
 * nearest that holds a package.json (a project init can make the file for); else null.
 */
export function findProjectDir(start: string): ProjectDir | null {
  const config = findProjectConfigUpward(start);
  if (config !== undefined) return { dir: dirname(config), config };
  for (let dir = resolve(start); ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return { dir, config: null };
    if (dirname(dir) === dir) return null;
  }
}
