// What a start of the shell is asked for, settled before anything starts: where its lines go,
// the configuration (a wrong-typed value ends the command at once), the phone presented, the
// served folder, the native host and how permissions are answered.
import {
  appConfig,
  describeNote,
  overrideStartPage,
  resolveShellConfig,
  type AppConfig,
  type NoteSink,
  type ShellNote,
} from '@quillora/core';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { loadNativeHost, type NativeHostModule } from './native_host.js';
import { shippedPath } from './package_files.js';
import { checkPageProxy } from './page_proxy.js';
import type { PermissionMode } from './permissions.js';
import { DEVICE_PROFILES, type DeviceProfile, type Size } from './preview.js';
import { ShellEnd } from './shell_end.js';
import type { DesktopShellOptions } from './shell.js';

/** The configuration the options ask for. */
export function resolveConfig(options: DesktopShellOptions): AppConfig {
  return overrideStartPage(options.config ?? appConfig, options);
}

/** The web app that ships with the shell: the checkout's, else the package's copy. */
export function bundledCaseDir(): string {
  const dir = shippedPath('case', 'case');
  if (existsSync(join(dir, 'index.html'))) return dir;
  throw new Error('the bundled web app (case/) is missing; give one with --assets DIR');
}

export interface StartPlan {
  /** Bridge log lines. */
  readonly stdout: (line: string) => void;
  /** Lines said even in a quiet run. */
  readonly stderr: (line: string) => void;
  /** The developer's notes, left out with --quiet. */
  readonly devNote: (line: string) => void;
  /** The shell's notes, told as lines. */
  readonly notes: NoteSink;
  readonly shellEnd: ShellEnd;
  readonly config: ReturnType<typeof resolveShellConfig>;
  readonly headless: boolean;
  /** The window's look: the phone presented, its size, DevTools. */
  readonly look: {
    readonly device: DeviceProfile | undefined;
    readonly size: Size | undefined;
    readonly devtools: boolean | undefined;
    readonly headless: boolean;
  };
  /** The folder the loopback server serves. */
  readonly caseDir: string;
  readonly nativeHost: NativeHostModule | undefined;
  readonly permissionMode: PermissionMode;
}

export async function planStart(options: DesktopShellOptions): Promise<StartPlan> {
  const stdout = options.stdout ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const stderr = options.stderr ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const devNote = options.quiet === true ? () => undefined : stderr;
  const device =
    typeof options.device === 'string' ? DEVICE_PROFILES[options.device] : options.device;
  const config = resolveShellConfig(resolveConfig(options));
  if (options.proxy === true) checkPageProxy(config.url, config.domain);
  const headless = options.headless ?? false;
  const nativeHost =
    typeof options.nativeHost === 'string'
      ? await loadNativeHost(options.nativeHost)
      : options.nativeHost;
  const caseDir = options.assetsDir ?? bundledCaseDir();
  const permissionMode: PermissionMode =
    headless || options.grant !== undefined
      ? { kind: 'list', granted: new Set(options.grant ?? []) }
      : { kind: 'prompt' };
  const showNote = (note: ShellNote) => {
    // A load cut short because the shell is ending is no failure of the page.
    if (shellEnd.ending && note.kind === 'page-load-failed') return;
    const line = describeNote(note, options.debug === true);
    if (line !== null) devNote(line);
  };
  const notes = { note: showNote };
  const shellEnd = new ShellEnd({ stderr, notes });
  return {
    stdout,
    stderr,
    devNote,
    notes,
    shellEnd,
    config,
    headless,
    look: { device, size: options.windowSize, devtools: options.devtools, headless },
    caseDir,
    nativeHost,
    permissionMode,
  };
}
