// Opens URLs in the user's default browser (or mail, phone app), never in the shell's window.
import { errorMessage, type UrlLauncher } from '@quillora/core';
import open from 'open';

export interface UrlLauncherOptions {
  /**
   * Program to hand the URL to instead of the system's opener (xdg-open, open, start).
   * It gets the URL as its only argument.
   */
  readonly app?: string;
  /** Called with a note when a URL is refused or the opener fails. */
  readonly onNote?: (line: string) => void;
}

const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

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

export function createUrlLauncher(options: UrlLauncherOptions = {}): UrlLauncher {
  return {
    async launchExternal(url) {
      const refusal = refusalOf(url);
      if (refusal !== null) {
        options.onNote?.(`openURL: ${refusal}`);
        return false;
      }
      try {
        // `open` passes the URL as one argument of a spawned program, never through a shell.
        const child =
          options.app === undefined
            ? await open(url, { wait: false })
            : await open(url, { wait: false, app: { name: options.app } });
        child.unref();
        return true;
      } catch (error) {
        options.onNote?.(`openURL: could not open ${url}: ${errorMessage(error)}`);
        return false;
      }
    },
  };
}
