// The quillora-shell package as a web project gets it: packed, installed into an empty
// folder without the registry, and run from there.
import { execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import ts from 'typescript';
import { consumerOptions } from './fixtures/typescript.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureSite, type FixtureSite } from './fixtures/shell/site.js';
import { readStat } from '../src/proc.js';

/**
 * The promisified `execFile` rejects on a non-zero exit, so a failed pack or install stops the
 * setup without a check of its own.
 */
const run = promisify(execFile);
const DESKTOP = fileURLToPath(new URL('..', import.meta.url));
const WORKSPACE = join(DESKTOP, '..', '..');
/**
 * Versions are read from the manifests, so the expected tarball names and `--version` output
 * follow a version bump without edits here.
 */
const versionOf = (dir: string) =>
  (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version: string }).version;
const VERSION = versionOf(DESKTOP);
const CLIENT_VERSION = versionOf(join(DESKTOP, '..', 'client'));

/**
 * These stay undefined until `beforeAll` reaches them, and `tarball` and `runInProject` both read
 * `project` when called.
 */
let dir: string;
let project: string;
let site: FixtureSite;
/** Commands started, each a process group, with when its leader started. */
const started: Array<{ pid: number; startTime: number | undefined }> = [];

interface Tarball {
  readonly version: string;
  /** As the project's package.json names it. */
  readonly spec: string;
  /**
   * In the lock file's form, `sha512-` and the base64 digest; npm checks the tarball's bytes
   * against it on install.
   */
  readonly integrity: string;
}

/**
 * Call it only once `project` is set, since the spec is relative to that folder:
 * `<dir>/packed/x.tgz` seen from `<dir>/my-web-app` becomes `file:../packed/x.tgz`.
 */
async function tarball(path: string, version: string): Promise<Tarball> {
  const bytes = await readFile(path);
  return {
    version,
    spec: `file:${relative(project, path)}`,
    integrity: `sha512-${createHash('sha512').update(bytes).digest('base64')}`,
  };
}

/**
 * Shared by package.json and the root entry of the lock, because npm treats a lock that disagrees
 * with the manifest as out of date and resolves again.
 */
const devDependencies = (shell: Tarball, client: Tarball) => ({
  '@quillora/client': client.spec,
  'quillora-shell': shell.spec,
});

const locked = (t: Tarball) => ({
  version: t.version,
  resolved: t.spec,
  integrity: t.integrity,
  dev: true,
});

/**
 * The lock of the new project: the tarball, and the dependencies as the workspace's lock pins
 * them. The npm cache holds their tarballs but not the registry's metadata, so an offline
 * install needs them pinned.
 */
function projectLock(shell: Tarball, client: Tarball): unknown {
  const lock = JSON.parse(readFileSync(join(WORKSPACE, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, Record<string, unknown> & { dev?: boolean; link?: boolean }>;
  };
  const desktop = lock.packages['packages/desktop']!;
  // The empty key is the project itself; the other keys are install paths relative to it.
  const packages: Record<string, unknown> = {
    '': { name: 'my-web-app', devDependencies: devDependencies(shell, client) },
    'node_modules/@quillora/client': { ...locked(client), license: 'MIT' },
    'node_modules/quillora-shell': {
      ...locked(shell),
      bundleDependencies: ['@quillora/core'],
      dependencies: desktop.dependencies,
      bin: desktop.bin,
      engines: desktop.engines,
    },
  };
  for (const [path, entry] of Object.entries(lock.packages)) {
    // Paths outside `node_modules/` are the workspace root and its packages. Linked entries point
    // at workspace folders, and one for `node_modules/quillora-shell` would overwrite the tarball
    // entry set above, since this loop runs afterwards.
    if (path.startsWith('node_modules/') && entry.dev !== true && entry.link !== true) {
      // The new project reaches these packages only through devDependencies, so they are marked
      // `dev` here although they are runtime dependencies in the workspace.
      packages[path] = { ...entry, dev: true };
    }
  }
  return { name: 'my-web-app', lockfileVersion: 3, requires: true, packages };
}

beforeAll(async () => {
  if (!existsSync(join(DESKTOP, 'dist', 'src', 'cli.js'))) {
    throw new Error('the package is packed from the build: run `npm run build` first');
  }
  dir = await mkdtemp(join(tmpdir(), 'qs-pack-'));
  site = await startFixtureSite();
  const { stdout } = await run(
    process.execPath,
    [join(DESKTOP, 'scripts', 'pack.mjs'), '--out', join(dir, 'packed')],
    { cwd: WORKSPACE },
  );
  // The pack script reports the tarball's path on stdout; the next check pins both the folder and
  // the versioned file name.
  const shellPath = stdout.trim();
  expect(shellPath).toBe(join(dir, 'packed', `quillora-shell-${VERSION}.tgz`));
  // The client packs as it stands.
  await run('npm', ['pack', '-w', '@quillora/client', '--pack-destination', join(dir, 'packed')], {
    cwd: WORKSPACE,
  });

  // Set before the `tarball` calls below, which compute their specs from it.
  project = join(dir, 'my-web-app');
  await mkdir(project);
  const shell = await tarball(shellPath, VERSION);
  const client = await tarball(
    join(dir, 'packed', `quillora-client-${CLIENT_VERSION}.tgz`),
    CLIENT_VERSION,
  );
  await writeFile(
    join(project, 'package.json'),
    JSON.stringify({
      name: 'my-web-app',
      private: true,
      scripts: { 'shell:version': 'quillora-shell --version' },
      devDependencies: devDependencies(shell, client),
    }),
  );
  // The lock has to be in place before the install: with `--offline`, npm fails on anything it
  // cannot take from its cache or from disk.
  await writeFile(join(project, 'package-lock.json'), JSON.stringify(projectLock(shell, client)));
  await run('npm', ['install', '--offline', '--no-audit', '--no-fund'], { cwd: project });
}, 120_000);

// `splice(0)` empties the list while handing over its entries, so the next test starts with none.
afterEach(() => {
  // A command that outlived its test goes, with its Chromium (its own process group).
  for (const { pid, startTime } of started.splice(0)) {
    // A newer process with the leader's pid: the group ended long ago and the number is
    // another's now, maybe another test's Chromium, which leads a group too.
    const now = readStat(pid);
    // When the leader is gone, `now` is undefined and the kill still goes ahead, because other
    // members of the group can outlive it.
    if (now !== undefined && now.startTime !== startTime) continue;
    try {
      // A negative pid signals the whole group. That works because `runInProject` spawns with
      // `detached`, which makes the child the leader of a group numbered by its pid.
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

// Runs even when `beforeAll` threw early, hence the guards for a site or folder that was never
// made.
afterAll(async () => {
  await site?.close();
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
});

interface Ran {
  /**
   * Null when a signal ended the process, so a test that sends SIGTERM and expects 0 requires the
   * command to catch it and exit by itself.
   */
  code: number | null;
  stdout: string[];
  stderr: string;
}

/**
 * Runs `command` in the project; `until` ends it with SIGTERM once a stdout line matches.
 * `input` is written to its standard input.
 */
function runInProject(
  command: string,
  args: string[],
  until?: RegExp,
  input?: string,
): Promise<Ran> {
  // A non-zero exit still resolves, leaving the judgement to the caller; an `error` event, such as
  // a command that cannot be spawned, rejects.
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: project, detached: true });
    started.push({ pid: child.pid!, startTime: readStat(child.pid!)?.startTime });
    // The stream is not ended after the write, so the command sees the input but no end of file.
    if (input !== undefined) child.stdin.write(input);
    const out: string[] = [];
    let rest = '';
    let stderr = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      // A chunk can stop in the middle of a line. With "RSP 1 {" followed by "}\nREQ", the first
      // adds no line, the second completes "RSP 1 {}", and "REQ" waits in `rest`.
      rest += chunk;
      const lines = rest.split('\n');
      rest = lines.pop()!;
      out.push(...lines);
      // The signal goes to the child alone, not its group, so the tests that pass `until` start
      // the installed binary directly rather than through `npx`.
      if (until !== undefined && lines.some((l) => until.test(l))) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    // `close` comes after the output streams have ended, whereas `exit` may fire with output still
    // unread.
    child.once('close', (code) => resolve({ code, stdout: out, stderr }));
  });
}

describe('installed from its tarball', () => {
  it('carries the core and the web app inside, and nothing of the workspace', () => {
    const installed = join(project, 'node_modules', 'quillora-shell');
    for (const path of [
      'bin/quillora-shell.js',
      'dist/src/cli.js',
      'dist/src/index.d.ts',
      'case/index.html',
      'case/vendor/quillora-client.js',
      'quillora.config.schema.json',
      'node_modules/@quillora/core/dist/index.js',
      'node_modules/@quillora/core/package.json',
      'examples/privacy.json',
      'examples/native_host.mjs',
    ]) {
      expect(existsSync(join(installed, path)), path).toBe(true);
    }
    expect(existsSync(join(installed, 'src'))).toBe(false);
    expect(existsSync(join(installed, 'dist/src/cli.js.map'))).toBe(false);
  });

  it.each([
    ['npx', ['--offline', 'quillora-shell', '--version']],
    ['npm', ['run', '--silent', 'shell:version']],
  ])('%s … --version prints the version', async (command, args) => {
    const ran = await runInProject(command, args);
    // Arrays must match in length too, so a single extra stdout line fails this; `--silent` keeps
    // npm's own script banner out.
    expect(ran).toMatchObject({ code: 0, stdout: [VERSION] });
  });

  it('npx quillora-shell --url runs a loopback page, stdout holding only bridge lines', async () => {
    // The page ends the shell itself with `exitApp`, so this run needs no `until`.
    const url = site.pageUrl({
      post: [{ type: 'hideSplash', id: 1 }, { type: 'exitApp' }],
    });
    const ran = await runInProject('npx', [
      '--offline',
      'quillora-shell',
      '--headless',
      '--state-dir',
      join(dir, 'state-url'),
      '--url',
      url,
    ]);
    expect(ran.code, ran.stderr).toBe(0);
    expect(ran.stdout).toContain('REQ {type: hideSplash, id: 1}');
    expect(ran.stdout).toContain('REQ {type: exitApp}');
    expect(ran.stdout.every((line) => /^(REQ|RSP) /.test(line))).toBe(true);
  });

  it('serves its bundled web app with --local', async () => {
    const ran = await runInProject(
      join(project, 'node_modules', '.bin', 'quillora-shell'),
      ['--headless', '--local', '--state-dir', join(dir, 'state-local')],
      /^RSP \d+ \{"type":"hideSplash"/,
    );
    // The playground acknowledges the splash through the client it carries.
    expect(ran.stdout.some((l) => /^REQ \{type: hideSplash, id: \d+, data: null\}$/.test(l))).toBe(
      true,
    );
    expect(ran.code, ran.stderr).toBe(0);
  });

  it("runs the README's examples from the installed package", async () => {
    // Relative on purpose of the run: the command's working directory is the project, so the path
    // leads to the installed copy and not the workspace's.
    const examples = join('node_modules', 'quillora-shell', 'examples');
    const ran = await runInProject(
      join(project, 'node_modules', '.bin', 'quillora-shell'),
      [
        '--headless',
        '--local',
        '--state-dir',
        join(dir, 'state-examples'),
        '--config',
        join(examples, 'privacy.json'),
        '--platform',
        'android',
        '--native-host',
        join(examples, 'native_host.mjs'),
      ],
      /^RSP \d+ \{"type":"hideSplash"/,
      'agree\n',
    );
    // The consent dialog of the example table was answered, and the bundled app came up.
    expect(ran.stdout.some((l) => /^REQ \{type: hideSplash, id: \d+, data: null\}$/.test(l))).toBe(
      true,
    );
    expect(ran.code, ran.stderr).toBe(0);
  });

  it('can be imported, with its types, and so can the client', async () => {
    // Code given with `-e` resolves bare package names from the working directory, so `cwd`
    // decides that the installed package is the one imported.
    const { stdout } = await run(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        "const m = await import('quillora-shell'); console.log(typeof m.launchDesktopShell, m.packageVersion());",
      ],
      { cwd: project },
    );
    expect(stdout.trim()).toBe(`function ${VERSION}`);

    // The file must lie inside the project for its imports to resolve to the project's
    // `node_modules`.
    const file = join(project, 'start.ts');
    await writeFile(
      file,
      [
        "import { launchDesktopShell, type DesktopShellOptions } from 'quillora-shell';",
        "import { call } from '@quillora/client';",
        "export const splash: Promise<true> = call('hideSplash');",
        '// @ts-expect-error: no such command',
        "void call('hideSplashh');",
        "const options: DesktopShellOptions = { url: 'http://127.0.0.1:5173/', grant: ['camera'] };",
        'export const start = () => launchDesktopShell(options);',
        '// @ts-expect-error: headless is a boolean',
        "export const wrong: DesktopShellOptions = { headless: 'yes' };",
        '',
      ].join('\n'),
    );
    const program = ts.createProgram(
      [file],
      consumerOptions({ types: ['node'], typeRoots: [join(WORKSPACE, 'node_modules', '@types')] }),
    );
    const files = program.getSourceFiles().map((f) => f.fileName);
    // Shows that the declarations came from the installed copies; an empty problem list alone
    // would not tell where they were found.
    expect(files).toContain(join(project, 'node_modules/quillora-shell/dist/src/index.d.ts'));
    expect(files).toContain(join(project, 'node_modules/@quillora/client/dist/index.d.ts'));
    const problems = ts
      .getPreEmitDiagnostics(program)
      .map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' '));
    expect(problems).toEqual([]);
    // A whole type check of the installed packages: CPU work that a loaded machine stretches.
  }, 120_000);
});
