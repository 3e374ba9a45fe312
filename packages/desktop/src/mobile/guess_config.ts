// What `mobile init` puts into quillora.config.json when the project has none (or lacks an app
// key): the app's name, id and version from package.json, and webDir from the build tool.
import { checkAppId } from '@quillora/core';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { versionCodeOf } from './template.js';

export interface Guess {
  readonly key: 'appId' | 'appName' | 'version' | 'webDir';
  readonly value: string;
  /** Where it came from, for the line init prints. */
  readonly from: string;
}

interface Manifest {
  readonly name?: unknown;
  readonly version?: unknown;
  readonly dependencies?: Record<string, unknown>;
  readonly devDependencies?: Record<string, unknown>;
}

function readManifest(dir: string): Manifest {
  try {
    const value: unknown = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    return typeof value === 'object' && value !== null ? value : {};
  } catch {
    // No package.json, or one npm could not read either: nothing to guess from.
    return {};
  }
}

/** "@acme/my-notes" → ["my", "notes"]. */
function wordsOf(name: string): string[] {
  return name
    .replace(/^@[^/]*\//, '')
    .normalize('NFKD')
    .split(/[^A-Za-z0-9]+/)
    .filter((word) => word !== '');
}

const STARTERS =
  /^(vite|vue|react|svelte|preact|lit|solid|qwik)(-(project|app|ts|typescript|starter))*$/;

function nameOf(manifest: Manifest, dir: string): { name: string; from: string } {
  const given = typeof manifest.name === 'string' ? manifest.name : '';
  // A template's own name ("vite-react-typescript-starter") says nothing of the app.
  if (
    given !== '' &&
    !STARTERS.test(given.replace(/^@[^/]*\//, '')) &&
    !given.includes('starter')
  ) {
    return { name: given, from: 'package.json "name"' };
  }
  return { name: dir.split(/[\\/]/).pop() ?? 'app', from: 'the folder name' };
}

function appIdOf(words: readonly string[]): string {
  let last = words
    .join('')
    .toLowerCase()
    .replace(/^[0-9]+/, '');
  if (last === '') last = 'app';
  const id = `com.example.${last}`;
  // A Java or Kotlin keyword ("new", "class") cannot name a package.
  return checkAppId(id) === null ? id : `com.example.${last}app`;
}

/** The build tool's output folder, from the project's dependencies and config files. */
function webDirOf(dir: string, manifest: Manifest): { value: string; from: string } {
  const deps = { ...manifest.dependencies, ...manifest.devDependencies };
  const has = (name: string) => Object.hasOwn(deps, name);
  if (has('@sveltejs/kit')) return { value: 'build', from: "SvelteKit's static adapter" };
  if (has('nuxt')) return { value: '.output/public', from: "Nuxt's generate" };
  if (has('next')) return { value: 'out', from: "Next's static export" };
  if (has('react-scripts')) return { value: 'build', from: "Create React App's build" };
  if (has('@angular/core')) {
    const name = typeof manifest.name === 'string' ? manifest.name : '';
    return { value: `dist/${name}/browser`, from: "the Angular CLI's build" };
  }
  if (has('vite')) {
    const config = readdirSync(dir).find((file) => /^vite\.config\.[cm]?[jt]s$/.test(file));
    const text = config === undefined ? '' : readFileSync(join(dir, config), 'utf8');
    const outDir = /\boutDir\s*:\s*['"`]([^'"`]+)['"`]/.exec(text)?.[1];
    return outDir === undefined
      ? { value: 'dist', from: "Vite's output folder" }
      : { value: outDir, from: `build.outDir in ${config ?? 'vite.config'}` };
  }
  for (const candidate of ['dist', 'build', 'www', 'public']) {
    if (existsSync(join(dir, candidate, 'index.html'))) {
      return { value: candidate, from: `the folder that holds an index.html` };
    }
  }
  return { value: 'dist', from: 'the usual output folder (no build tool found)' };
}

/** A guess for each app key the project's configuration leaves out. */
export function guessAppKeys(dir: string, present: ReadonlySet<string>): Guess[] {
  const manifest = readManifest(dir);
  const { name, from } = nameOf(manifest, dir);
  const words = wordsOf(name);
  const guesses: Guess[] = [];
  if (!present.has('appName')) {
    const title = words.map((word) => word.charAt(0).toUpperCase() + word.slice(1)).join(' ');
    guesses.push({ key: 'appName', value: title === '' ? 'My App' : title, from });
  }
  if (!present.has('appId')) {
    guesses.push({
      key: 'appId',
      value: appIdOf(words),
      from: `${from}; put your own domain, reversed, before the first release: it can never change after`,
    });
  }
  if (!present.has('version')) {
    const version = typeof manifest.version === 'string' ? manifest.version : '';
    // Stores refuse a build number of 0, which "0.0.0" (the templates' version) would give.
    const usable = /^\d{1,4}(\.\d{1,2}){0,2}$/.test(version) && versionCodeOf(version) > 0;
    guesses.push(
      usable
        ? { key: 'version', value: version, from: 'package.json "version"' }
        : {
            key: 'version',
            value: '1.0.0',
            from:
              version === ''
                ? 'a first release'
                : `a first release: package.json's "${version}" is no build number stores take`,
          },
    );
  }
  if (!present.has('webDir')) {
    const { value, from: tool } = webDirOf(dir, manifest);
    guesses.push({ key: 'webDir', value, from: tool });
  }
  return guesses;
}

/** A new project's whole file. */
export function newConfigText(guesses: readonly Guess[]): string {
  const table: Record<string, unknown> = {
    $schema: './node_modules/quillora-shell/quillora.config.schema.json',
  };
  for (const guess of guesses) table[guess.key] = guess.value;
  // Local mode: the app serves webDir itself. The iOS warm-up needs a site every phone reaches.
  table.shell = { warmUpHost: 'captive.apple.com' };
  return `${JSON.stringify(table, null, 2)}\n`;
}

/**
 * `text` (a JSON object) with the guessed keys added at its top, the rest kept byte for byte:
 * the developer's own layout and comments-free formatting stay as they wrote them.
 */
export function withGuesses(text: string, guesses: readonly Guess[]): string {
  if (guesses.length === 0) return text;
  const open = text.indexOf('{');
  const rest = text.slice(open + 1);
  const indent = /\n([ \t]+)"/.exec(rest)?.[1] ?? '  ';
  const empty = /^\s*\}/.test(rest);
  const lines = guesses.map(
    (guess) => `\n${indent}${JSON.stringify(guess.key)}: ${JSON.stringify(guess.value)}`,
  );
  return text.slice(0, open + 1) + lines.join(',') + (empty ? '\n' : ',') + rest;
}
