// Finds the phone host library the app is made from, and how the app's package.json names it.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ProjectConfigError } from './project_config.js';

export const HOST_PACKAGE = '@quillora/mobile-host';

export interface HostPackage {
  readonly dir: string;
  readonly version: string;
  readonly templateDir: string;
}

function hostAt(dir: string): HostPackage | null {
  const manifest = join(dir, 'package.json');
  if (!existsSync(join(dir, 'template')) || !existsSync(manifest)) return null;
  const { name, version } = JSON.parse(readFileSync(manifest, 'utf8')) as {
    name?: string;
    version?: string;
  };
  if (name !== HOST_PACKAGE || typeof version !== 'string') return null;
  return { dir, version, templateDir: join(dir, 'template') };
}

/** The host installed in the project, else next to this package, else this repository's. */
export function findHostPackage(projectDir: string): HostPackage {
  const candidates: string[] = [];
  for (const from of [join(projectDir, 'package.json'), fileURLToPath(import.meta.url)]) {
    try {
      candidates.push(dirname(createRequire(from).resolve(`${HOST_PACKAGE}/package.json`)));
    } catch {
      // not installed there
    }
  }
  candidates.push(fileURLToPath(new URL('../../../../mobile-host', import.meta.url)));
  for (const dir of candidates) {
    const host = hostAt(dir);
    if (host !== null) return host;
  }
  throw new ProjectConfigError(
    `${HOST_PACKAGE} is not installed in ${projectDir}: npm install --save-dev ${HOST_PACKAGE}`,
  );
}

/**
 * The host as the project's package.json names it (a tarball or folder path made relative to
 * the app), or the installed version.
 */
export function hostSpecFor(projectDir: string, appDir: string, host: HostPackage): string {
  let spec: unknown;
  try {
    const manifest = JSON.parse(readFileSync(join(projectDir, 'package.json'), 'utf8')) as Record<
      string,
      Record<string, unknown> | undefined
    >;
    spec = manifest.dependencies?.[HOST_PACKAGE] ?? manifest.devDependencies?.[HOST_PACKAGE];
  } catch {
    // No readable package.json: the installed version is used.
    spec = undefined;
  }
  if (typeof spec !== 'string') return `^${host.version}`;
  if (!spec.startsWith('file:')) return spec;
  const path = spec.slice('file:'.length);
  const target = isAbsolute(path) ? path : resolve(projectDir, path);
  return `file:${relative(appDir, target).split('\\').join('/')}`;
}
