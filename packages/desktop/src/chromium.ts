// Finds the system's Chromium and starts it in a process group of its own, speaking DevTools
// over the pipe it opens on its descriptors 3 and 4.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { NoteSink } from '@quillora/core';
import { DevToolsConnection } from './devtools_connection.js';

/** Flags every shell Chromium runs with: no GPU, no QUIC, no background traffic of its own. */
export const CHROMIUM_FLAGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A phone-like window; Chromium makes a browser window no narrower than 500. */
export const DEFAULT_WINDOW_SIZE = { width: 500, height: 860 } as const;

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    // Not there, or not ours to run.
    return false;
  }
}

/** The given Chromium path, else the first of chromium, chromium-browser, google-chrome on PATH. */
export function findChromium(explicit?: string, searchPath = process.env.PATH ?? ''): string {
  if (explicit !== undefined && explicit !== '') {
    if (!isExecutableFile(explicit)) throw new Error(`Chromium not found at ${explicit}`);
    return explicit;
  }
  const dirs = searchPath.split(delimiter).filter((dir) => dir !== '');
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const path = join(dir, name);
      if (isExecutableFile(path)) return path;
    }
  }
  throw new Error(
    `Chromium not found: none of ${CANDIDATES.join(', ')} is on PATH; install Chromium or give its path`,
  );
}

/**
 * What a Chromium driven from outside runs with besides the shell's own flags: no field
 * trials, updates, default-browser or first-run questions, extensions or keyring prompts;
 * windows that are hidden, minimised or in the background keep their timers and renderers
 * running; no popup blocking; colours in sRGB.
 */
export const DRIVEN_FLAGS: readonly string[] = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch',
  '--enable-features=CDPScreenshotNewSurface',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  // WebGL on the software renderer, as --disable-gpu leaves it.
  '--enable-unsafe-swiftshader',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
];

/** A headless run: no scrollbars or sound, and a mouse that hovers as a desktop's does. */
const HEADLESS_FLAGS: readonly string[] = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

// An app window needs a real URL to open with; the shell then starts from about:blank.
const APP_START_URL = 'data:text/html,';

export interface ChromiumOptions {
  readonly executablePath: string;
  readonly headless: boolean;
  readonly userDataDir: string;
  readonly windowSize: { readonly width: number; readonly height: number };
  /** Extra flags, after the shell's own. */
  readonly args?: readonly string[];
  /** Opens remote debugging on 127.0.0.1 at this port (0: any free one). */
  readonly inspectPort?: number;
  readonly env?: Record<string, string | undefined>;
  readonly notes?: NoteSink;
}

/** Chromium's command line for the shell. */
export function chromiumArgs(options: ChromiumOptions): string[] {
  const root = process.getuid?.() === 0;
  const { width, height } = options.windowSize;
  return [
    ...DRIVEN_FLAGS,
    ...(options.headless ? HEADLESS_FLAGS : []),
    // Only root needs the sandbox off.
    ...(root ? ['--no-sandbox'] : []),
    ...CHROMIUM_FLAGS,
    `--window-size=${width},${height}`,
    // A window of its own without tabs or address bar, as an app's screen is.
    ...(options.headless ? [] : [`--app=${APP_START_URL}`]),
    // --test-type keeps Chromium from warning about --no-sandbox in the window.
    ...(root ? ['--test-type'] : []),
    ...(options.args ?? []),
    // Never on another address: whoever reaches the port controls the browser.
    ...(options.inspectPort !== undefined
      ? [`--remote-debugging-port=${options.inspectPort}`, '--remote-debugging-address=127.0.0.1']
      : []),
    `--user-data-dir=${options.userDataDir}`,
    '--remote-debugging-pipe',
    ...(options.headless ? ['about:blank'] : []),
  ];
}

/** How much of what Chromium writes on stderr is kept, to say why a start failed. */
const STDERR_TAIL_BYTES = 4096;

export interface StartedChromium {
  readonly child: ChildProcess;
  readonly connection: DevToolsConnection;
  /** The last of what Chromium wrote on stderr, as one line. */
  stderrTail(): string;
  /** Resolves with how Chromium ended, once it has. */
  readonly ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts Chromium in a process group of its own, with the DevTools pipe open. */
export function startChromium(options: ChromiumOptions): StartedChromium {
  const child = spawn(options.executablePath, chromiumArgs(options), {
    // Its own process group: the shell's end kills every process of it, helpers included.
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    ...(options.env !== undefined ? { env: options.env } : {}),
  });
  let tail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    tail = (tail + text).slice(-STDERR_TAIL_BYTES);
  });
  const [, , , write, read] = child.stdio;
  const connection = new DevToolsConnection(write as Writable, read as Readable, {
    ...(options.notes !== undefined ? { notes: options.notes } : {}),
  });
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    // A program that cannot be run ends here, not with an exit.
    child.once('error', () => resolve({ code: null, signal: null }));
  });
  return {
    child,
    connection,
    ended,
    stderrTail: () =>
      tail
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '')
        .slice(-3)
        .join(' | '),
  };
}
