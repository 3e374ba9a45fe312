// What `quillora-shell mobile sync` writes into the app for index.js: the shell's table and
// the debug builds' dev server.
import { makeConfig, type AppConfig } from '@quillora/core';

export interface AppSettings {
  /** The shell's table, as the project's configuration gives it. */
  readonly shell?: unknown;
  /** The page a debug build loads in place of "url". */
  readonly devUrl?: unknown;
}

function tableOf(value: unknown): Array<[string, unknown]> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [];
  return Object.entries(value as Record<string, unknown>);
}

/**
 * The start options for these settings. `debug` is the build's `__DEV__`: only a debug build
 * ever loads `devUrl`, so a release build with one set still starts from "url".
 */
export function shellOptionsFor(settings: AppSettings, debug: boolean): { config: AppConfig } {
  const entries = tableOf(settings.shell);
  const devUrl = settings.devUrl;
  if (debug && typeof devUrl === 'string' && devUrl !== '') {
    const at = entries.findIndex(([key]) => key === 'url');
    if (at >= 0) entries[at] = ['url', devUrl];
    else entries.push(['url', devUrl]);
  }
  return { config: makeConfig(entries) };
}
