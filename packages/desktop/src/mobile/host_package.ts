// The phone app's template, and how the app's package.json names the host library it runs on.
// The template travels inside quillora-shell (packed in from the host's folder), so a web
// project installs nothing of React Native; the app made from it installs the host itself.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { shippedPath } from '../package_files.js';
import { packageVersion } from '../version.js';

export const HOST_PACKAGE = '@quillora/mobile-host';

export interface AppTemplate {
  readonly dir: string;
  /** The shell's version, which the host library of the same release has too. */
  readonly version: string;
}

/** The checkout's template, else the package's copy. */
export function findTemplate(): AppTemplate {
  const dir = shippedPath('packages/mobile-host/template', 'template');
  if (existsSync(join(dir, 'package.json'))) return { dir, version: packageVersion() };
  throw new Error('the phone app template is missing from quillora-shell: reinstall it');
}

/** The host library as the app's package.json names it: this release's, from the registry. */
export function hostSpecOf(template: AppTemplate): string {
  return `^${template.version}`;
}
