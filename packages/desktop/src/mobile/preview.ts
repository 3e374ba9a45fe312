// `quillora-shell mobile preview [DIR]`: the project's web build and configuration in the
// phone screens (the host's components on react-native-web in Chromium), from the app's
// installed packages. The page's "/ih5/" calls go through local mode's own proxy, as on a phone.
import {
  AssetNotFoundError,
  createRequestHandler,
  describeNote,
  errorMessage,
  LOOPBACK_HOST,
  type HttpServerHandle,
} from '@quillora/core';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromium } from '../browser.js';
import { createHttpClient } from '../http_client.js';
import { createHttpServerFactory } from '../http_server.js';
import { settingsText } from './app_files.js';
import { HOST_PACKAGE } from './host_package.js';
import { ProjectConfigError, type ProjectConfig } from './project_config.js';
import { checkAppDir, checkWebDir } from './sync.js';

/**
 * The dynamic import in previewMobileApp is cast to this shape with no check at run time, so a
 * change to what the host package's preview/server.mjs exports has to be matched here by hand.
 */
interface PreviewServerModule {
  startPreviewServer(
    port: number,
    project: { web: string; settings: string; modules: string; proxy?: string },
  ): Promise<{ url: string; close(): Promise<void> }>;
  windowArgs(url: string, profile: string): string[];
}

export interface PreviewOptions {
  readonly config: ProjectConfig;
  readonly appDir: string;
  /** 0 or absent: a free port. */
  readonly port?: number | undefined;
  /** PEM certificates the proxy trusts besides the system's. */
  readonly ca?: string | undefined;
  /**
   * A non-empty value opens a Chromium window; when it is absent or empty, the address is printed
   * and the user opens it.
   */
  readonly display?: string | undefined;
  readonly say: (line: string) => void;
  /** Resolves when the preview should end (Ctrl+C and the like). */
  readonly stopped: Promise<unknown>;
}

/** Local mode's request handler on loopback, for the page's "/ih5/" calls only. */
async function startApiProxy(options: PreviewOptions): Promise<HttpServerHandle> {
  let ca: string | undefined;
  if (options.ca !== undefined) {
    try {
      ca = await readFile(options.ca, 'utf8');
    } catch (error) {
      // inFile stays false here: the option is at fault, not the configuration file.
      throw new ProjectConfigError(`--ca: cannot read ${options.ca}: ${errorMessage(error)}`);
    }
  }
  // shellJson holds unknown values, so the type is tested here. Without a domain the empty string
  // is passed on, and the line said below tells the user that calls will answer 502.
  const domain =
    typeof options.config.shellJson.domain === 'string' ? options.config.shellJson.domain : '';
  const handler = createRequestHandler({
    domain,
    http: createHttpClient(ca === undefined ? {} : { ca }),
    // The preview serves the files itself; only calls come this way.
    assets: { open: (key) => Promise.reject(new AssetNotFoundError(key)) },
    notes: {
      note: (note) => {
        const line = describeNote(note);
        if (line !== null) options.say(line);
      },
    },
  });
  // Port 0 lets the system pick a free port; the caller reads the chosen one back from the handle.
  const server = await createHttpServerFactory().listen(LOOPBACK_HOST, 0, handler);
  options.say(
    domain === ''
      ? '/ih5/ calls answer 502: the configuration has no shell.domain to send them to, as on the phone'
      : `/ih5/ calls go to https://${domain}/ through the shell's proxy, as on the phone`,
  );
  return server;
}

/**
 * The checks come first, then the scratch folder, the proxy and the page server; the two finally
 * blocks undo these in reverse. A normal end gives 0, and failures are thrown.
 */
export async function previewMobileApp(options: PreviewOptions): Promise<number> {
  const { config, appDir, say } = options;
  // relative gives '' when the app folder is the project folder itself; '.' keeps the "cd" in the
  // message below valid.
  const shown = relative(config.dir, appDir) || '.';
  checkAppDir(appDir, config.dir);
  const modules = join(appDir, 'node_modules');
  const server = join(modules, HOST_PACKAGE, 'preview', 'server.mjs');
  // Checked before the import below, so a missing install ends in the npm command to run, not in a
  // module error.
  for (const need of [server, join(modules, 'vite'), join(modules, 'react-native-web')]) {
    if (!existsSync(need)) {
      throw new ProjectConfigError(
        `${shown} has not installed its packages: run (cd ${shown} && npm install)`,
      );
    }
  }
  await checkWebDir(config, appDir);
  const scratch = await mkdtemp(join(tmpdir(), 'quillora-mobile-preview-'));
  let api: HttpServerHandle | undefined;
  try {
    const settings = join(scratch, 'settings.json');
    await writeFile(settings, settingsText(config));
    // The proxy has to listen before the page server starts, because its port goes into the
    // address handed over as proxy.
    api = await startApiProxy(options);
    // import() needs a file URL for an absolute path, as a Windows drive letter would be read as a
    // URL scheme.
    const preview = (await import(pathToFileURL(server).href)) as PreviewServerModule;
    const started = await preview.startPreviewServer(options.port ?? 0, {
      web: config.webDir,
      settings,
      modules,
      proxy: `http://${LOOPBACK_HOST}:${api.port}`,
    });
    try {
      say(`listening on ${started.url}`);
      for (const screen of ['', '?os=ios']) say(`  ${started.url}${screen}`);
      if (options.display) {
        const profile = join(scratch, 'profile');
        const browser = spawn(findChromium(), preview.windowArgs(started.url, profile), {
          stdio: 'ignore',
        });
        const closed = new Promise((resolve) => browser.once('exit', resolve));
        await Promise.race([closed, options.stopped]);
        // exitCode is null while Chromium still runs, which is the case when stopped wins the
        // race. Its exit is awaited so that the profile is no longer in use when the scratch
        // folder is removed.
        if (browser.exitCode === null) {
          browser.kill('SIGTERM');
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
    // api is still undefined when startApiProxy or the step before it failed, hence the optional
    // call.
    await api?.close();
    await rm(scratch, { recursive: true, force: true });
  }
}
