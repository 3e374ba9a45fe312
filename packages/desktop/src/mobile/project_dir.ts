// The web project the `mobile` commands work on, found upward from where they run, as npm
// finds its package.json: a subfolder (src/, mobile/) works like the project's root.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { CONFIG_FILE } from './project_config.js';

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
  let firstPackage: string | null = null;
  for (let dir = start; ; dir = dirname(dir)) {
    if (existsSync(join(dir, CONFIG_FILE))) return { dir, config: join(dir, CONFIG_FILE) };
    if (firstPackage === null && existsSync(join(dir, 'package.json'))) firstPackage = dir;
    if (dirname(dir) === dir) break;
  }
  return firstPackage === null ? null : { dir: firstPackage, config: null };
}
