// `quillora-shell mobile preview [DIR]`: the project's web build and configuration in the
// phone screens (the host's components on react-native-web in Chromium), from the app's
// installed packages.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromium } from '../browser.js';
import { settingsText } from './app_files.js';
import { HOST_PACKAGE } from './host_package.js';
import { ProjectConfigError, type ProjectConfig } from './project_config.js';
import { checkWebDir } from './sync.js';

/**
 * The part of the host's server.mjs used here. The module is loaded at run time and cast to this
 * type, so a change to its functions is not caught by the compiler.
 */
interface PreviewServerModule {
  startPreviewServer(
    port: number,
    project: { web: string; settings: string; modules: string },
  ): Promise<{ url: string; close(): Promise<void> }>;
  windowArgs(url: string, profile: string): string[];
}

export interface PreviewOptions {
  readonly config: ProjectConfig;
  readonly appDir: string;
  /** 0 or absent: a free port. */
  readonly port?: number | undefined;
  /**
   * Only whether it is set matters here: it decides between starting a browser and printing the
   * address.
   */
  readonly display?: string | undefined;
  readonly say: (line: string) => void;
  /** Resolves when the preview should end (Ctrl+C and the like). */
  readonly stopped: Promise<unknown>;
}

export async function previewMobileApp(options: PreviewOptions): Promise<number> {
  const { config, appDir, say } = options;
  const modules = join(appDir, 'node_modules');
  const server = join(modules, HOST_PACKAGE, 'preview', 'server.mjs');
  // The server comes from the app's own node_modules, so these are looked for first, before a
  // temporary folder or a server exists that would need clearing up.
  for (const need of [server, join(modules, 'vite'), join(modules, 'react-native-web')]) {
    if (!existsSync(need)) {
      throw new ProjectConfigError(
        `${appDir} has not installed its packages: (cd ${appDir} && npm install)`,
      );
    }
  }
  await checkWebDir(config);
  const scratch = await mkdtemp(join(tmpdir(), 'quillora-mobile-preview-'));
  try {
    const settings = join(scratch, 'settings.json');
    await writeFile(settings, settingsText(config));
    // The path is known only at run time, and import() needs a file URL because an absolute
    // Windows path is not a valid specifier.
    const preview = (await import(pathToFileURL(server).href)) as PreviewServerModule;
    const started = await preview.startPreviewServer(options.port ?? 0, {
      web: config.webDir,
      settings,
      modules,
    });
    // Entered only once the server runs, so the finally below has something to close. The server
    // is closed before the outer finally deletes the settings file it was given.
    try {
      say(`listening on ${started.url}`);
      for (const screen of ['', '?os=ios']) say(`  ${started.url}${screen}`);
      if (options.display) {
        const profile = join(scratch, 'profile');
        const browser = spawn(findChromium(), preview.windowArgs(started.url, profile), {
          stdio: 'ignore',
        });
        // Listened for straight after the spawn, so that an early exit is not missed.
        const closed = new Promise((resolve) => browser.once('exit', resolve));
        await Promise.race([closed, options.stopped]);
        // Still null when the stop came first and the browser is running; if the user closed the
        // window, there is nothing to kill.
        if (browser.exitCode === null) {
          browser.kill('SIGTERM');
          // The browser's profile lies in the temporary folder, so it must have exited before that
          // folder is removed.
          await closed;
        }
      } else {
        say('no display: open the address above in a browser (Ctrl+C stops)');
        await options.stopped;
      }
    } finally {
      await started.close();
    }
    return 0;
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
