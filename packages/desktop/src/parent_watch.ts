// Whether npm that started this process is still there: npx does not pass on a kill of its
// own, and the command it started would stay on with nobody to end it.
import { readFileSync } from 'node:fs';
import { isAlive } from './process_group.js';
import { readStat } from './proc.js';

/** How often the shell looks whether npm that started it is still there. */
const PARENT_POLL_MS = 500;

/**
 * The npm process (`npx`, `npm exec`, `npm run`) this one was started by, or null when npm
 * did not start it. npm runs the command through `sh -c`, so npm itself is not always the
 * parent; where there is no /proc to look up the line, the parent stands in for it.
 */
export function npmLauncher(env: NodeJS.ProcessEnv = process.env): number | null {
  const cli = env.npm_execpath;
  if (cli === undefined || cli === '') return null;
  if (readStat(process.ppid) === undefined) return process.ppid;
  for (let pid = process.ppid, depth = 0; pid > 1 && depth < 8; depth++) {
    let line: string[];
    try {
      line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      // Gone meanwhile, or no /proc: no npm to watch.
      return null;
    }
    // npm names its process after the command ("npm exec …"): its line no longer holds its path.
    if (line.includes(cli) || /^np[mx](?: |$)/.test(line[0] ?? '')) return pid;
    pid = readStat(pid)?.ppid ?? 0;
  }
  return null;
}

/**
 * Calls `gone` once `launcher` (npm, in a chain of processes up from this one) has ended, or
 * this process was handed to another parent (init or a subreaper). Returns the stop function.
 * npx does not pass a kill of its own on to the shell, which would stay without a way to be
 * seen; a start detached on purpose (`nohup … &`) has no npm above it and is not watched.
 */
export function watchParent(
  launcher: number,
  gone: () => void,
  pollMs = PARENT_POLL_MS,
): () => void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent && isAlive(launcher)) return;
    clearInterval(timer);
    gone();
  }, pollMs);
  // The watch alone does not keep the process alive.
  timer.unref();
  return () => clearInterval(timer);
}
