// The command's version, read from the package it was installed from.
import { readFileSync } from 'node:fs';

/** The "version" of the quillora-shell package.json above this module (src/ or dist/src/). */
export function packageVersion(): string {
  for (const up of ['../package.json', '../../package.json']) {
    let manifest: { name?: unknown; version?: unknown };
    try {
      manifest = JSON.parse(readFileSync(new URL(up, import.meta.url), 'utf8')) as typeof manifest;
    } catch {
      // No manifest at this level: the next one up.
      continue;
    }
    if (manifest.name === 'quillora-shell' && typeof manifest.version === 'string') {
      return manifest.version;
    }
  }
  throw new Error('the package.json of quillora-shell is missing');
}
