// The web build into the app's web folders: looked at whole before anything changes, each
// platform's copy made beside it and renamed into place, and only changed files copied.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import {
  copyFile,
  link,
  lstat,
  mkdir,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  stat,
} from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
import { writeFileAtomic } from './atomic_file.js';
import { ProjectConfigError } from './project_config.js';

/** Where sync stages its copies and keeps what each web folder holds. */
export const SYNC_STATE = '.quillora-sync';

export interface WebFile {
  /** Relative to webDir, with "/" separators. */
  readonly path: string;
  /** The file's real place (a link inside webDir is copied from what it names). */
  readonly source: string;
  readonly size: number;
  readonly mtimeMs: number;
}

export interface WebBuild {
  readonly files: readonly WebFile[];
  readonly bytes: number;
  /** Names left out: dot-files the app's server never serves. */
  readonly skipped: readonly string[];
}

const KIND: ReadonlyArray<[keyof import('node:fs').Stats, string]> = [
  ['isFIFO', 'a FIFO'],
  ['isSocket', 'a socket'],
  ['isCharacterDevice', 'a device'],
  ['isBlockDevice', 'a device'],
];

function kindOf(stats: import('node:fs').Stats): string {
  for (const [test, name] of KIND) if ((stats[test] as () => boolean).call(stats)) return name;
  return 'not a file or a folder';
}

const inside = (root: string, path: string) => path === root || path.startsWith(root + sep);

/**
 * Every file of the build, refusing in one line what cannot go into an app: a FIFO or device,
 * a link that leads out of webDir (it would put a file from elsewhere into the app), a loop.
 */
export async function scanWebDir(webDir: string, shown: string): Promise<WebBuild> {
  const root = await realpath(webDir);
  const files: WebFile[] = [];
  const skipped: string[] = [];
  let bytes = 0;
  const walk = async (real: string, as: string, seen: ReadonlySet<string>): Promise<void> => {
    const names = (await readdir(real)).sort();
    const looked = await Promise.all(names.map((name) => lstat(join(real, name))));
    for (const [index, entry] of names.entries()) {
      const path = as === '' ? entry : `${as}/${entry}`;
      const named = `${shown}/${path}`;
      if (entry.startsWith('.') && !(as === '' && entry === '.well-known')) {
        skipped.push(path);
        continue;
      }
      let at = join(real, entry);
      let stats = looked[index]!;
      if (stats.isSymbolicLink()) {
        let target: string;
        try {
          target = await realpath(at);
        } catch {
          throw new ProjectConfigError(`${named} is a link to nothing: remove it or build again`);
        }
        if (!inside(root, target)) {
          throw new ProjectConfigError(
            `${named} links out of webDir (to ${target}): copy what it names into the build, or remove the link`,
          );
        }
        at = target;
        stats = await stat(at);
      }
      if (stats.isDirectory()) {
        if (entry === 'node_modules') {
          throw new ProjectConfigError(
            `${named} is a node_modules folder: webDir must be the build's output, not the project`,
          );
        }
        if (seen.has(at)) throw new ProjectConfigError(`${named} links back into itself`);
        await walk(at, path, new Set([...seen, at]));
      } else if (stats.isFile()) {
        files.push({ path, source: at, size: stats.size, mtimeMs: stats.mtimeMs });
        bytes += stats.size;
      } else {
        throw new ProjectConfigError(
          `${named} is ${kindOf(stats)}: only files and folders can go into the app`,
        );
      }
    }
  };
  await walk(root, '', new Set([root]));
  return { files, bytes, skipped };
}

interface Recorded {
  readonly size: number;
  readonly mtimeMs: number;
  readonly sha256: string;
}
type Record_ = Readonly<Record<string, Recorded>>;

function sha256(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

async function readRecord(path: string): Promise<Record_> {
  try {
    const value: unknown = JSON.parse(await readFile(path, 'utf8'));
    return typeof value === 'object' && value !== null ? (value as Record_) : {};
  } catch {
    // No record yet (a first sync) or a damaged one: every file counts as changed.
    return {};
  }
}

export interface CopyResult {
  readonly copied: number;
  readonly unchanged: number;
  readonly removed: number;
}

/** Puts back a web folder that a sync killed between its two renames left aside. */
async function recover(target: string, aside: string): Promise<void> {
  if (existsSync(aside) && !existsSync(target)) await rename(aside, target);
  await rm(aside, { recursive: true, force: true });
}

/**
 * Makes each target a copy of the build. Each one is staged under the app's sync folder, from
 * links to the files it already holds that did not change and copies of those that did, then
 * renamed into place; the old one is removed only once the new one is there.
 */
export async function copyWebBuild(
  appDir: string,
  build: WebBuild,
  targets: readonly string[],
): Promise<CopyResult> {
  const state = join(appDir, SYNC_STATE);
  const recordFile = join(state, 'web.json');
  const record = await readRecord(recordFile);
  const next: Record<string, Recorded> = {};
  const changed = new Set<string>();
  for (const file of build.files) {
    const before = Object.hasOwn(record, file.path) ? record[file.path] : undefined;
    if (before !== undefined && before.size === file.size && before.mtimeMs === file.mtimeMs) {
      next[file.path] = before;
      continue;
    }
    const digest = await sha256(file.source);
    next[file.path] = { size: file.size, mtimeMs: file.mtimeMs, sha256: digest };
    if (before === undefined || before.sha256 !== digest || before.size !== file.size)
      changed.add(file.path);
  }
  const stages: Array<[string, string, string]> = [];
  try {
    for (const [index, target] of targets.entries()) {
      const live = join(appDir, target);
      const aside = join(state, `old-${index}`);
      await recover(live, aside);
      const stage = join(state, `stage-${index}`);
      await rm(stage, { recursive: true, force: true });
      await mkdir(stage, { recursive: true });
      stages.push([stage, live, aside]);
      const folders = new Set(
        build.files.map((file) => dirname(join(stage, ...file.path.split('/')))),
      );
      for (const folder of [...folders].sort()) await mkdir(folder, { recursive: true });
      await eachAtOnce(build.files, async (file) => {
        const into = join(stage, ...file.path.split('/'));
        const old = join(live, ...file.path.split('/'));
        if (!changed.has(file.path) && (await sameSize(old, file.size))) {
          // The same bytes: a second name for the file already there, not a second write.
          try {
            await link(old, into);
            return;
          } catch {
            // A file system without hard links: copied below.
          }
        }
        await copyFile(file.source, into);
      });
    }
    // Out of the platform's folders (Android packs what is under assets/), on the same disk.
    for (const [stage, live, aside] of stages) {
      await mkdir(dirname(live), { recursive: true });
      if (existsSync(live)) await rename(live, aside);
      await rename(stage, live);
      await rm(aside, { recursive: true, force: true });
    }
  } finally {
    for (const [stage] of stages) await rm(stage, { recursive: true, force: true });
  }
  await writeFileAtomic(recordFile, `${JSON.stringify(next)}\n`);
  const removed = Object.keys(record).filter((path) => !Object.hasOwn(next, path)).length;
  return { copied: changed.size, unchanged: build.files.length - changed.size, removed };
}

/** Runs `work` on every item, a few dozen at a time: file system calls wait on the disk, not the CPU. */
async function eachAtOnce<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(32, items.length) }, worker));
}

async function sameSize(path: string, size: number): Promise<boolean> {
  try {
    const stats = await lstat(path);
    return stats.isFile() && stats.size === size;
  } catch {
    // Not there: it has to be copied.
    return false;
  }
}
