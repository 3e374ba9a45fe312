// `quillora-shell mobile dev`: debug builds of the app load the web dev server on this
// machine, over the LAN, and reload as it does. Only quillora.dev.json says so, which a
// release bundle never holds.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { DEV_FILE, devSettingsText, writeAppText } from './app_files.js';
import { ProjectConfigError, type ProjectConfig } from './project_config.js';
import { npmCommand } from './run_tool.js';

/** This machine's address on its LAN: private IPv4 first, as a phone on the same Wi-Fi sees it. */
export function lanAddress(
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
): string | null {
  const candidates: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) candidates.push(entry.address);
    }
  }
  const rank = (address: string) =>
    /^192\.168\./.test(address)
      ? 0
      : /^10\./.test(address)
        ? 1
        : /^172\.(1[6-9]|2\d|3[01])\./.test(address)
          ? 2
          : 3;
  return candidates.sort((a, b) => rank(a) - rank(b))[0] ?? null;
}

interface DevServer {
  /** The port it listens on by default. */
  readonly port: number;
  /** The arguments that make it listen on every address, after `npm run dev --`. */
  readonly hostArgs: (host: string, port: number) => string[];
  readonly name: string;
}

/** The dev server of the project's "dev" script, by the tool it runs. */
export function devServerOf(dir: string): { script: string; server: DevServer | null } | null {
  let scripts: Record<string, unknown> = {};
  try {
    const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
      scripts?: Record<string, unknown>;
    };
    scripts = manifest.scripts ?? {};
  } catch {
    // No package.json: no script to run.
  }
  const name = ['dev', 'start', 'serve'].find((key) => typeof scripts[key] === 'string');
  if (name === undefined) return null;
  const command = scripts[name] as string;
  const known: Array<[RegExp, DevServer]> = [
    [
      /\bvite\b/,
      {
        name: 'Vite',
        port: 5173,
        hostArgs: (_h, p) => ['--host', '0.0.0.0', '--port', String(p), '--strictPort'],
      },
    ],
    [
      /\bng serve\b/,
      {
        name: 'the Angular CLI',
        port: 4200,
        hostArgs: (_h, p) => ['--host', '0.0.0.0', '--port', String(p)],
      },
    ],
    [
      /\bnext dev\b/,
      {
        name: 'Next',
        port: 3000,
        hostArgs: (_h, p) => ['--hostname', '0.0.0.0', '--port', String(p)],
      },
    ],
    [
      /\bwebpack(-dev-server| serve)\b/,
      {
        name: 'webpack-dev-server',
        port: 8080,
        hostArgs: (_h, p) => ['--host', '0.0.0.0', '--port', String(p)],
      },
    ],
  ];
  const server = known.find(([pattern]) => pattern.test(command))?.[1] ?? null;
  return { script: name, server };
}

export interface DevOptions {
  readonly config: ProjectConfig;
  readonly appDir: string;
  readonly host?: string | undefined;
  readonly port?: number | undefined;
  /** Write the address and return, without running the dev server. */
  readonly noServe?: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly say: (line: string) => void;
  readonly stopped: Promise<unknown>;
}

/** Points debug builds at the dev server, runs it until stopped, then points them back. */
export async function runDev(options: DevOptions): Promise<number> {
  const { config, appDir, say } = options;
  const host = options.host ?? lanAddress();
  if (host === null) {
    throw new ProjectConfigError(
      'this machine has no LAN address a phone could reach: give one with --host',
    );
  }
  const dev = devServerOf(config.dir);
  const fromConfig = config.devUrl === null ? null : new URL(config.devUrl).port;
  const port = options.port ?? (fromConfig ? Number(fromConfig) : (dev?.server?.port ?? 5173));
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
  await writeAppText(appDir, DEV_FILE, devSettingsText(url));
  say(
    `debug builds now load ${url}; Metro reloads the app when this changes (npx react-native start in the app)`,
  );
  const restore = async () => {
    await writeAppText(appDir, DEV_FILE, devSettingsText(config.devUrl));
    say(
      config.devUrl === null
        ? 'debug builds load the bundled web app again'
        : `debug builds load ${config.devUrl} again`,
    );
  };
  if (options.noServe === true || dev === null) {
    if (dev === null)
      say('no "dev" script in package.json: start your dev server on every address yourself');
    if (options.noServe !== true) await options.stopped;
    if (options.noServe !== true) await restore();
    return 0;
  }
  const npm = npmCommand(options.env);
  const extra = dev.server === null ? [] : ['--', ...dev.server.hostArgs(host, port)];
  say(
    `running npm run ${dev.script} ${extra.join(' ')} (${dev.server?.name ?? 'your dev server'}; Ctrl+C stops)`,
  );
  const child = spawn(npm.command, [...npm.args, 'run', dev.script, ...extra], {
    cwd: config.dir,
    env: options.env,
    // stdout of this command is for the bridge's lines only.
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child.stdout.pipe(process.stderr, { end: false });
  const ended = new Promise<number>((resolve) => child.once('close', (code) => resolve(code ?? 0)));
  const code = await Promise.race([ended, options.stopped.then(() => null)]);
  if (code === null) {
    child.kill('SIGTERM');
    await ended;
  }
  await restore();
  return code ?? 0;
}
