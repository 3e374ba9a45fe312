// Opens URLs in the user's default browser (or mail, phone app), never in the shell's window.
import { errorMessage, type NoteSink, type UrlLauncher } from '@quillora/core';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { open as openFile, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bestEffort } from './best_effort.js';

export interface UrlLauncherOptions {
  /**
   * Program to hand the URL to instead of the system's opener (xdg-open, open, start).
   * It gets the URL as its only argument.
   */
  readonly app?: string;
  /** Called with a note when a URL is refused or the opener fails. */
  readonly onNote?: (line: string) => void;
  /** The platform whose opener is used; this process's by default. */
  readonly platform?: NodeJS.Platform;
  /** Where best-effort steps that failed are told. */
  readonly notes?: NoteSink;
}

const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

/**
 * How long the opener may take to fail. One still running by then is taken to have opened
 * the URL: xdg-open waits for a browser it had to start until that browser ends.
 */
export const OPENER_VERDICT_MS = 3000;

/** How much of the opener's own error output a note quotes. */
const OPENER_TEXT_MAX = 300;

/**
 * Why `url` is not handed on, or null when it may be. Only absolute URLs go out, so
 * nothing the page sends can be read as an option of the opener; "file:" is refused as
 * mobile systems refuse to pass file URIs to other apps.
 */
export function refusalOf(url: string): string | null {
  if (!SCHEME.test(url)) return 'not an absolute URL';
  if (/^file:/i.test(url)) return 'file URLs are not opened';
  return null;
}

/** The opener's error output as one short line. */
function quote(text: string): string {
  const line = text
    .split(/\r?\n/)
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(' ↵ ');
  return line.length > OPENER_TEXT_MAX ? `${line.slice(0, OPENER_TEXT_MAX)}…` : line;
}

/**
 * Runs `program url` apart from the shell and resolves with why it failed, or null once
 * it has succeeded or is still running after `OPENER_VERDICT_MS`. Its error output goes
 * to a file, not a pipe: a browser it starts may outlive the shell and still write there.
 */
async function runOpener(
  program: string,
  url: string,
  missing: string,
  notes: NoteSink | undefined,
): Promise<string | null> {
  const errPath = join(tmpdir(), `quillora-shell-opener-${randomBytes(6).toString('hex')}.txt`);
  const errFile = await openFile(errPath, 'wx', 0o600);
  try {
    const verdict = await new Promise<{ failed: string | null; quoteOutput: boolean }>(
      (resolve) => {
        // The URL is one argument of the program itself, never read by a shell.
        const child = spawn(program, [url], {
          stdio: ['ignore', 'ignore', errFile.fd],
          detached: true,
        });
        const timer = setTimeout(() => {
          child.unref();
          resolve({ failed: null, quoteOutput: false });
        }, OPENER_VERDICT_MS);
        child.once('error', (error: NodeJS.ErrnoException) => {
          clearTimeout(timer);
          resolve({
            failed: error.code === 'ENOENT' ? missing : errorMessage(error),
            quoteOutput: false,
          });
        });
        child.once('exit', (code, signal) => {
          clearTimeout(timer);
          if (code === 0) resolve({ failed: null, quoteOutput: false });
          else if (signal !== null) {
            resolve({ failed: `${program} was ended by ${signal}`, quoteOutput: true });
          } else resolve({ failed: `${program} exited with status ${code}`, quoteOutput: true });
        });
      },
    );
    if (verdict.failed === null || !verdict.quoteOutput) return verdict.failed;
    const output = await readFile(errPath, 'utf8').catch((error: unknown) => {
      bestEffort(notes, `reading what ${program} said`)(error);
      return '';
    });
    const said = quote(output);
    return said === '' ? verdict.failed : `${verdict.failed}: ${said}`;
  } finally {
    await errFile.close().catch(bestEffort(notes, `closing ${errPath}`));
    await rm(errPath, { force: true }).catch(bestEffort(notes, `removing ${errPath}`));
  }
}

export function createUrlLauncher(options: UrlLauncherOptions = {}): UrlLauncher {
  const platform = options.platform ?? process.platform;
  // macOS's `open` and Windows' Start-Process are left to the `open` package.
  const own = options.app !== undefined || (platform !== 'darwin' && platform !== 'win32');
  return {
    async launchExternal(url) {
      const refusal = refusalOf(url);
      if (refusal !== null) {
        options.onNote?.(`openURL: ${refusal}`);
        return false;
      }
      try {
        if (own) {
          const program = options.app ?? 'xdg-open';
          const failed = await runOpener(
            program,
            url,
            options.app === undefined
              ? 'no xdg-open on PATH (install xdg-utils: apt install xdg-utils)'
              : `${program} not found`,
            options.notes,
          );
          if (failed !== null) {
            options.onNote?.(`openURL: could not open ${url}: ${failed}`);
            return false;
          }
          return true;
        }
        // Loaded when first used: it is a tenth of the start's module loading.
        const { default: open } = await import('open');
        const child = await open(url, { wait: false });
        child.unref();
        return true;
      } catch (error) {
        options.onNote?.(`openURL: could not open ${url}: ${errorMessage(error)}`);
        return false;
      }
    },
  };
}
