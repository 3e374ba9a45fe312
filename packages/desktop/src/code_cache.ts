// V8's code cache for the large CommonJS bundles the command loads on every start.
// playwright-core is 7 MB of JavaScript in two bundles, and parsing and compiling them
// is about 150 ms of each start. Node 20 has no compile cache of its own, so a package's
// files are compiled here with V8's cached data, made once after they have run (so
// that the functions used while starting are in it, not only the top level).
import { createHash, randomBytes } from 'node:crypto';
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import Module, { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { dirname, join, sep } from 'node:path';
import { Script } from 'node:vm';
import { crc32 } from 'node:zlib';

const APP_DIR = 'quillora-shell';

/** The user's cache folder for compiled code, by the conventions of each OS. */
export function defaultCodeCacheDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  let root: string;
  if (platform === 'win32') root = env.LOCALAPPDATA ?? join(home, 'AppData', 'Local');
  else if (platform === 'darwin') root = join(home, 'Library', 'Caches');
  else {
    const xdg = env.XDG_CACHE_HOME;
    // The XDG rules say a relative value is to be ignored.
    root = xdg !== undefined && xdg.startsWith('/') ? xdg : join(home, '.cache');
  }
  // V8 refuses data from another version; a folder each keeps two Nodes from taking turns.
  return join(root, APP_DIR, 'code', `${process.versions.v8}-${process.arch}`);
}

export interface CodeCacheCounts {
  /** Files compiled from cached data. */
  readonly hits: number;
  /** Files compiled from source (no data, or V8 refused it). */
  readonly misses: number;
}

export interface CodeCache {
  /**
   * Requires a package, compiling its own files from the cache where it holds. Those
   * files cannot use `import()`: only for a package that does not need it.
   */
  require(id: string): unknown;
  /** Writes cached data for what was compiled from source; at most once, and quietly. */
  save(): void;
  /**
   * Saves after `ms` (off the start's path: making the data takes tens of ms), or as the
   * process exits if that comes first.
   */
  saveLater(ms: number): void;
  counts(): CodeCacheCounts;
}

interface Pending {
  readonly script: Script;
  /** The data's file name in the folder: the source's path hash, checksum and length. */
  readonly name: string;
  readonly prefix: string;
}

type Compile = (this: Module, content: string, filename: string) => unknown;
interface CompilingModule {
  _compile: Compile;
}

/**
 * Whether a folder may hold code this process runs: its own, and writable by no one
 * else, as is its parent (or another user could put bytecode in it).
 */
function trusted(dir: string): boolean {
  const uid = process.getuid?.();
  for (const path of [dir, dirname(dir)]) {
    const info = lstatSync(path);
    if (!info.isDirectory() || (info.mode & 0o022) !== 0) return false;
    if (uid !== undefined && info.uid !== uid) return false;
  }
  return true;
}

function openDir(dir: string): boolean {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return trusted(dir);
  } catch {
    return false;
  }
}

/** Bytes the folder may hold; each place playwright-core is installed at takes about 3.5 MB. */
const MAX_CACHE_BYTES = 64 * 1024 * 1024;

/** Removes the least recently written files until the folder holds at most `budget` bytes. */
function trim(dir: string, keep: ReadonlySet<string>, budget: number): void {
  const files = readdirSync(dir).flatMap((name) => {
    try {
      const info = lstatSync(join(dir, name));
      return info.isFile() ? [{ name, size: info.size, written: info.mtimeMs }] : [];
    } catch {
      return [];
    }
  });
  let total = files.reduce((sum, file) => sum + file.size, 0);
  for (const file of files.sort((a, b) => a.written - b.written)) {
    if (total <= budget) break;
    if (keep.has(file.name)) continue;
    rmSync(join(dir, file.name), { force: true });
    total -= file.size;
  }
}

/**
 * A cache in `dir` (undefined: none, every file compiled from source). A folder that
 * cannot be made, or that others could write to, is not used.
 */
export function createCodeCache(
  dir: string | undefined,
  from: string,
  maxBytes = MAX_CACHE_BYTES,
): CodeCache {
  const requireFrom = createRequire(from);
  const pending: Pending[] = [];
  let hits = 0;
  let misses = 0;
  let usable: boolean | undefined;
  const packageRoot = (id: string): string | undefined => {
    try {
      return dirname(requireFrom.resolve(`${id}/package.json`)) + sep;
    } catch {
      // A package that does not export its package.json is loaded as it is.
      return undefined;
    }
  };

  const compileWithCache = (mod: Module, content: string, filename: string): unknown => {
    // V8 checks only the source's length against its data: the name carries a checksum.
    const prefix = createHash('sha1').update(filename).digest('hex').slice(0, 20);
    const name = `${prefix}-${crc32(content).toString(16)}-${String(content.length)}`;
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(join(dir!, name));
    } catch {
      cachedData = undefined;
    }
    // No import() in these files: Node 20 drops the main loader's hook from code made from
    // cached data, so it would work on the first start and fail on the next. Without a
    // hook it fails alike every time.
    const script = new Script(Module.wrap(content), {
      filename,
      ...(cachedData === undefined ? {} : { cachedData }),
    });
    if (cachedData !== undefined && !script.cachedDataRejected) hits++;
    else {
      misses++;
      pending.push({ script, name, prefix });
    }
    const local = createRequire(filename);
    const require = Object.assign((id: string): unknown => mod.require(id), {
      resolve: local.resolve,
      cache: local.cache,
      main: local.main,
      extensions: local.extensions,
    });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (
      ...args: unknown[]
    ) => unknown;
    return wrapper.call(mod.exports, mod.exports, require, mod, filename, dirname(filename));
  };

  return {
    require(id) {
      usable ??= dir !== undefined && openDir(dir);
      const root = usable ? packageRoot(id) : undefined;
      if (root === undefined) return requireFrom(id) as unknown;
      const proto = Module.prototype as unknown as CompilingModule;
      const original = proto._compile;
      // Only while this package loads, and only for its own files.
      proto._compile = function (this: Module, content: string, filename: string) {
        if (!filename.startsWith(root) || !filename.endsWith('.js')) {
          return original.call(this, content, filename);
        }
        return compileWithCache(this, content, filename);
      };
      try {
        return requireFrom(id) as unknown;
      } finally {
        proto._compile = original;
      }
    },
    save() {
      const items = pending.splice(0);
      if (items.length === 0 || dir === undefined) return;
      let names: string[];
      try {
        names = readdirSync(dir);
      } catch {
        return;
      }
      const written = new Set<string>();
      for (const { script, name, prefix } of items) {
        const file = join(dir, name);
        const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
        try {
          writeFileSync(temporary, script.createCachedData(), { mode: 0o600, flag: 'wx' });
          // A reader sees the old data or the new, never part of it.
          renameSync(temporary, file);
          written.add(name);
          for (const other of names) {
            // Data for an older version of the same file.
            if (other.startsWith(prefix) && other !== name && !other.endsWith('.tmp')) {
              rmSync(join(dir, other), { force: true });
            }
          }
        } catch {
          // A cache that cannot be written costs the next start time, nothing else.
          try {
            rmSync(temporary, { force: true });
          } catch {
            // Left for the folder's owner; its name marks it as a leftover.
          }
        }
      }
      try {
        // Installs that are gone (old checkouts, removed projects) leave their data behind.
        trim(dir, written, maxBytes);
      } catch {
        // Trimmed by a later start.
      }
    },
    saveLater(ms) {
      if (pending.length === 0) return;
      const now = () => {
        clearTimeout(timer);
        process.off('exit', now);
        this.save();
      };
      const timer = setTimeout(now, ms);
      timer.unref();
      process.once('exit', now);
    },
    counts: () => ({ hits, misses }),
  };
}
