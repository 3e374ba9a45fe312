// From an empty folder to a phone app, as a web developer goes: a small web project with its
// quillora.config.json, the packed shell and phone host installed into it without the
// registry, `mobile init` and `mobile sync`, then in the generated app its own install,
// type check, Jest, Metro bundles compiled to Hermes bytecode and the native checks.
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { findChromium } from '../src/browser.js';
import { descendants, SeenProcesses } from './fixtures/shell/processes.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Rejects when the program exits with a non-zero status, unlike `runIn` below, which hands the
 * status back.
 */
const run = promisify(execFile);
const DESKTOP = fileURLToPath(new URL('..', import.meta.url));
const PACKAGES = join(DESKTOP, '..');
/**
 * The root of the repository; its `package-lock.json` supplies the pinned versions for the locks
 * built below.
 */
const WORKSPACE = join(PACKAGES, '..');
const EXAMPLE = join(PACKAGES, 'mobile');
/**
 * The type is a cast: nothing checks that the file has that shape.
 */
const readJson = <T = Record<string, unknown>>(path: string): T =>
  JSON.parse(readFileSync(path, 'utf8')) as T;

/**
 * These values go into the configuration and are looked for in the generated app. The native
 * project name is the app name without its space, and the package name is expected as
 * `example-notes`.
 */
const APP_ID = 'com.example.notes';
const APP_NAME = 'Example Notes';
const PROJECT = 'ExampleNotes';
const CONSENT_TITLE = 'Before you start';

/**
 * Nested folders, set in `beforeAll`: the temporary folder holds the web project, and that holds
 * the generated app in `mobile`. The tests share this one app, and some read what earlier ones
 * changed.
 */
let dir: string;
let project: string;
let app: string;
const steps: Array<[string, number]> = [];

/** Runs one step of the path and keeps its time for the closing note. */
async function step<T>(name: string, work: () => Promise<T>): Promise<T> {
  const start = performance.now();
  try {
    // The `await` matters: without it `finally` would run at once and record next to no time. A
    // step that fails is timed too, and its error still reaches the caller.
    return await work();
  } finally {
    steps.push([name, performance.now() - start]);
  }
}

/**
 * What a finished command left behind; `code` is null when a signal ended it.
 */
interface Ran {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Resolves for any exit status and rejects when the command cannot be started, so that tests can
 * examine a refusal.
 */
function runIn(cwd: string, command: string, args: string[]): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, CI: '1' } });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout += chunk));
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    // `close` comes after both output streams have ended, so the texts are complete; `exit` could
    // come before the last chunk.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * For steps that must succeed: a non-zero status becomes an error carrying both outputs, since the
 * status alone would not say what went wrong.
 */
async function mustRun(cwd: string, command: string, args: string[]): Promise<Ran> {
  const ran = await runIn(cwd, command, args);
  if (ran.code !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} ended with ${ran.code}:\n${ran.stdout}\n${ran.stderr}`,
    );
  }
  return ran;
}

/**
 * Runs the command installed in the web project, from that project's folder. `--offline` keeps npx
 * from asking the registry.
 */
const shell = (args: string[]) => runIn(project, 'npx', ['--offline', 'quillora-shell', ...args]);

/**
 * A packed package with the two things a lock entry needs from it: its manifest and its integrity
 * string.
 */
interface Tarball {
  readonly path: string;
  readonly manifest: Record<string, unknown>;
  readonly integrity: string;
}

/**
 * Runs a pack script, which prints the path of its tarball, and reads the manifest out of the
 * archive itself, so the lock describes what was packed and not the source folder.
 */
async function pack(script: string, out: string): Promise<Tarball> {
  const { stdout } = await run(process.execPath, [script, '--out', out], { cwd: WORKSPACE });
  const path = stdout.trim();
  // `-O` writes the file to stdout instead of unpacking it; npm tarballs keep their content under
  // `package/`.
  const { stdout: manifest } = await run('tar', ['-xzOf', path, 'package/package.json']);
  const bytes = await readFile(path);
  return {
    path,
    manifest: JSON.parse(manifest) as Record<string, unknown>,
    integrity: `sha512-${createHash('sha512').update(bytes).digest('base64')}`,
  };
}

/**
 * The few fields of a lock entry that are examined here; the rest are passed through as they are.
 */
type LockEntry = Record<string, unknown> & { dev?: boolean; link?: boolean };
type Lock = { packages: Record<string, LockEntry> };

/** The lock entry of a packed tarball, as npm writes one. */
function lockedTarball(t: Tarball, from: string, dev: boolean): LockEntry {
  // `from` is the folder of the lock being written, because the path is relative to it: a tarball
  // in `packed` is `../packed/…` for the web project and `../../packed/…` for the app inside it.
  const m = t.manifest;
  const entry: LockEntry = {
    version: m.version,
    resolved: `file:${relative(from, t.path)}`,
    integrity: t.integrity,
  };
  for (const key of [
    'bundleDependencies',
    'dependencies',
    'peerDependencies',
    'peerDependenciesMeta',
    'bin',
    'engines',
    'license',
  ]) {
    // A field the manifest lacks is left out of the entry altogether.
    if (m[key] !== undefined) entry[key] = m[key];
  }
  // The flag is added for development packages and otherwise absent, not written as false.
  if (dev) entry.dev = true;
  return entry;
}

/**
 * The project's lock: the two tarballs, and their dependencies as the workspace's lock pins
 * them (the npm cache holds their tarballs, not the registry's metadata).
 */
function projectLock(shellTar: Tarball, hostTar: Tarball, devDependencies: Record<string, string>) {
  const lock = readJson<Lock>(join(WORKSPACE, 'package-lock.json'));
  // The entry with the empty path is the project itself. Its `devDependencies` must equal those in
  // `package.json`, or npm would resolve them anew, for which an offline install lacks the
  // metadata.
  const packages: Record<string, unknown> = {
    '': { name: 'notes-web', devDependencies },
    'node_modules/quillora-shell': lockedTarball(shellTar, project, true),
    'node_modules/@quillora/mobile-host': lockedTarball(hostTar, project, true),
  };
  for (const [path, entry] of Object.entries(lock.packages)) {
    // The prefix leaves out the workspace root and the package folders. Links are skipped as well,
    // so that a workspace link cannot replace a tarball entry set above.
    if (path.startsWith('node_modules/') && entry.dev !== true && entry.link !== true) {
      // Marked as development packages because the project reaches them through its
      // `devDependencies`.
      packages[path] = { ...entry, dev: true };
    }
  }
  return { name: 'notes-web', lockfileVersion: 3, requires: true, packages };
}

/** The generated app's lock: the example app's, with the host from its tarball. */
function appLock(hostTar: Tarball, manifest: Record<string, unknown>) {
  const example = readJson<Lock>(join(EXAMPLE, 'package-lock.json'));
  const workspace = readJson<Lock>(join(WORKSPACE, 'package-lock.json'));
  // A shallow copy, so the changes below replace entries here and leave the example's lock object
  // as it was read.
  const packages: Record<string, unknown> = { ...example.packages };
  const { name, version, dependencies, devDependencies } = manifest;
  // The root entry must agree with the generated `package.json`, so its name, version and
  // dependencies come from there; the example's other fields stay.
  packages[''] = { ...example.packages['']!, name, version, dependencies, devDependencies };
  // In the example the host is a folder next to it; the generated app has no such neighbour and
  // gets the tarball entry instead.
  delete packages['../mobile-host'];
  packages['node_modules/@quillora/mobile-host'] = lockedTarball(hostTar, app, false);
  // Adds what the host itself depends on, with the workspace's pins. A dependency with no entry at
  // the top of the workspace's lock is passed over.
  for (const dependency of Object.keys(hostTar.manifest.dependencies as object)) {
    const entry = workspace.packages[`node_modules/${dependency}`];
    if (entry !== undefined && dependency !== '@quillora/core') {
      // `JSON.stringify` leaves out undefined values, so the written entry has no `dev` flag.
      packages[`node_modules/${dependency}`] = { ...entry, dev: undefined };
    }
  }
  return { name, version, lockfileVersion: 3, requires: true, packages };
}

async function icon(path: string): Promise<void> {
  // Two colours, so that a resize that loses the picture shows.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024"><rect width="1024" height="1024" fill="#0E7490"/><circle cx="512" cy="512" r="300" fill="#FDE68A"/></svg>`;
  // The square is opaque up to its corners, which the later comparison of the square and the round
  // launcher icon depends on.
  await sharp(Buffer.from(svg)).png().toFile(path);
}

/**
 * The whole web build, by path below `dist`. The three entries are the `copied 3 files` that sync
 * reports, and the heading is what the preview test waits for.
 */
const WEB = {
  'index.html':
    '<!doctype html><html><head><link rel="stylesheet" href="style.css"></head><body><h1>Notes</h1><script src="app.js"></script></body></html>\n',
  'style.css': 'h1 { color: #0e7490; }\n',
  'app.js': 'document.title = "Notes";\n',
};

/**
 * The project's configuration. `shell` and `devUrl` are expected unchanged in the app's settings
 * file, while the identifiers, version and images end up in native files. The port in `devUrl`
 * also serves the preview test, which checks that the preview does not listen there.
 */
const CONFIG = {
  appId: APP_ID,
  appName: APP_NAME,
  version: '1.2.3',
  webDir: 'dist',
  icon: 'assets/icon.png',
  splash: { backgroundColor: '#0E7490' },
  devUrl: 'http://192.168.1.20:5173/',
  shell: {
    domain: 'api.example.com',
    backBtnFunc: 'customV2',
    statusBar: { backgroundColor: '#0E7490', translucent: false },
    privacy: {
      title: CONSENT_TITLE,
      text: 'Please read our Terms and our Privacy Policy.',
      links: {
        Terms: 'https://example.com/terms',
        'Privacy Policy': 'https://example.com/privacy',
      },
      agreeText: 'Agree',
      rejectText: 'Decline',
    },
  },
};

beforeAll(async () => {
  // The offline installs below take their packages from the npm cache. Stopping here names the
  // missing step, where an npm failure much later would not.
  if (!existsSync(join(EXAMPLE, 'node_modules', 'react-native'))) {
    throw new Error(
      'the phone packages are not in the npm cache: run npm ci --prefix packages/mobile first',
    );
  }
  dir = await mkdtemp(join(tmpdir(), 'qs-mobile-'));
  const packed = join(dir, 'packed');
  const [shellTar, hostTar] = await step('pack the shell and the phone host', () =>
    Promise.all([
      pack(join(DESKTOP, 'scripts', 'pack.mjs'), packed),
      pack(join(PACKAGES, 'mobile-host', 'scripts', 'pack.mjs'), packed),
    ]),
  );

  project = join(dir, 'notes-web');
  app = join(project, 'mobile');
  // Creates the project folder along with `dist`, which is why `assets` can be made without
  // `recursive`.
  await mkdir(join(project, 'dist'), { recursive: true });
  await mkdir(join(project, 'assets'));
  for (const [name, text] of Object.entries(WEB))
    await writeFile(join(project, 'dist', name), text);
  await icon(join(project, 'assets', 'icon.png'));
  await writeFile(join(project, 'quillora.config.json'), JSON.stringify(CONFIG, null, 2));
  // The same object goes into `package.json` and into the lock, which keeps the two in agreement.
  const devDependencies = {
    '@quillora/mobile-host': `file:${relative(project, hostTar.path)}`,
    'quillora-shell': `file:${relative(project, shellTar.path)}`,
  };
  await writeFile(
    join(project, 'package.json'),
    JSON.stringify({ name: 'notes-web', private: true, devDependencies }, null, 2),
  );
  await writeFile(
    join(project, 'package-lock.json'),
    JSON.stringify(projectLock(shellTar, hostTar, devDependencies)),
  );
  await step('npm install in the web project', () =>
    mustRun(project, 'npm', ['install', '--offline', '--no-audit', '--no-fund']),
  );

  const init = await step('mobile init', () => shell(['mobile', 'init']));
  // The second argument of `expect` is shown on failure, so a failed command brings its stderr
  // with it. Stdout must stay empty; the notes are on stderr.
  expect(init, init.stderr).toMatchObject({ code: 0, stdout: '' });
  expect(init.stderr).toContain('next:');
  expect(init.stderr).toContain('npx quillora-shell mobile sync');
  const sync = await step('mobile sync', () => shell(['mobile', 'sync']));
  expect(sync, sync.stderr).toMatchObject({ code: 0, stdout: '' });
  expect(sync.stderr).toMatch(
    /copied 3 files .* from dist to android\/app\/src\/main\/assets\/case and ios\/case/,
  );
  // init made them from the same images already.
  expect(sync.stderr).toContain('icons: unchanged');

  // Read after init, because the app's lock is built from the manifest that init wrote.
  const manifest = readJson(join(app, 'package.json'));
  // The same tarball as in the web project, but the path must now start from the app, one folder
  // deeper.
  expect((manifest.dependencies as Record<string, string>)['@quillora/mobile-host']).toBe(
    `file:${relative(app, hostTar.path)}`,
  );
  await writeFile(join(app, 'package-lock.json'), JSON.stringify(appLock(hostTar, manifest)));
  await step('npm install in the generated app', () =>
    mustRun(app, 'npm', ['install', '--offline', '--no-audit', '--no-fund']),
  );
}, 600_000);

afterAll(async () => {
  // Prints the times even when a step failed, and prints nothing if setup stopped before the first
  // one.
  if (steps.length > 0) {
    const width = Math.max(...steps.map(([name]) => name.length));
    const lines = steps.map(([name, ms]) => `  ${name.padEnd(width)}  ${(ms / 1000).toFixed(1)} s`);
    process.stderr.write(`phone app from an empty folder, step by step:\n${lines.join('\n')}\n`);
  }
  // `dir` is undefined when setup failed before making the folder.
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
});

/** Every file of the app but its packages and the web folders sync fills. */
function appFiles(): string[] {
  // Compared with the bare name at any depth, so `case` leaves out both the Android and the iOS
  // web folder.
  const skip = new Set(['node_modules', 'case']);
  const files: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      if (skip.has(entry.name)) continue;
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else files.push(relative(app, path));
    }
  };
  walk(app);
  return files;
}

const text = (path: string) => readFileSync(join(app, path), 'utf8');

describe('the generated app', () => {
  // The rows pair a file with texts it must contain. The version code agrees with 1 × 10000 + 2 ×
  // 100 + 3 = 10203 for version 1.2.3, and the Java folders follow the parts of the app id.
  it.each([
    [
      'android/app/build.gradle',
      [
        `namespace "${APP_ID}"`,
        `applicationId "${APP_ID}"`,
        'versionCode 10203',
        'versionName "1.2.3"',
      ],
    ],
    [
      'android/app/src/main/java/com/example/notes/MainActivity.kt',
      [`package ${APP_ID}`, `"${PROJECT}"`],
    ],
    ['android/app/src/main/java/com/example/notes/MainApplication.kt', [`package ${APP_ID}`]],
    [
      'android/app/src/main/res/values/strings.xml',
      [`<string name="app_name">${APP_NAME}</string>`],
    ],
    ['android/settings.gradle', [`rootProject.name = '${PROJECT}'`]],
    [
      `ios/${PROJECT}.xcodeproj/project.pbxproj`,
      [
        `PRODUCT_BUNDLE_IDENTIFIER = ${APP_ID};`,
        `PRODUCT_NAME = ${PROJECT};`,
        'MARKETING_VERSION = 1.2.3;',
      ],
    ],
    [
      `ios/${PROJECT}.xcodeproj/xcshareddata/xcschemes/${PROJECT}.xcscheme`,
      [`BlueprintName = "${PROJECT}"`, `BuildableName = "${PROJECT}.app"`],
    ],
    [
      `ios/${PROJECT}/Info.plist`,
      [`<key>CFBundleDisplayName</key>\n\t<string>${APP_NAME}</string>`],
    ],
    [`ios/${PROJECT}/AppDelegate.swift`, [`withModuleName: "${PROJECT}"`]],
    ['ios/Podfile', [`target '${PROJECT}' do`]],
    ['app.json', [`"name": "${PROJECT}"`, `"displayName": "${APP_NAME}"`]],
    ['package.json', ['"name": "example-notes"', '"version": "1.2.3"']],
  ])("%s holds the app's own identifiers", (path, expected) => {
    for (const line of expected) expect(text(path)).toContain(line);
  });

  it("keeps nothing of the template's names where the app's own belong", () => {
    // Images, archives and keystores are binary, and a text search in them would mean nothing.
    const files = appFiles().filter((path) => !/\.(png|jar|keystore)$/.test(path));
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(files.length).toBeGreaterThan(30);
    for (const path of files) {
      const content = text(path);
      expect(content, path).not.toMatch(
        /QuilloraShell|quillorashell|org\.reactjs\.native\.example/,
      );
      // Placeholders such as `__APP_NAME__` or `__VERSION_CODE__` must have been filled in
      // throughout.
      expect(content, path).not.toMatch(
        /__(APP_[A-Z_]+|PROJECT|VERSION(_CODE)?|HOST_SPEC|PACKAGE_NAME)__/,
      );
    }
    // Checks the folder as well, since the searches above look at contents and not at paths.
    expect(existsSync(join(app, 'android/app/src/main/java/com/quillorashell'))).toBe(false);
    expect(existsSync(join(app, '.gitignore'))).toBe(true);
  });

  it("has the web build in both platforms' web folders, and the configuration where index.js reads it", () => {
    for (const folder of ['android/app/src/main/assets/case', 'ios/case']) {
      for (const [name, content] of Object.entries(WEB)) {
        expect(readFileSync(join(app, folder, name), 'utf8')).toBe(content);
      }
    }
    const settings = JSON.parse(text('quillora.shell.json')) as Record<string, unknown>;
    // Compares the whole object, so a further key copied over from the configuration would fail
    // too.
    expect(settings).toEqual({ shell: CONFIG.shell, devUrl: CONFIG.devUrl });
    expect(text('index.js')).toContain("from './quillora.shell.json'");
  });

  it('has launcher icons at every size, an adaptive icon and a valid AppIcon set', async () => {
    const res = join(app, 'android/app/src/main/res');
    // Android sizes are given in dp and multiplied by the density's scale: a 48 dp launcher icon
    // is 72 pixels at hdpi, and the 108 dp foreground is 432 at xxxhdpi.
    for (const [density, scale] of [
      ['mdpi', 1],
      ['hdpi', 1.5],
      ['xhdpi', 2],
      ['xxhdpi', 3],
      ['xxxhdpi', 4],
    ] as const) {
      for (const [name, dp] of [
        ['ic_launcher', 48],
        ['ic_launcher_round', 48],
        ['ic_launcher_foreground', 108],
      ] as const) {
        const meta = await sharp(join(res, `mipmap-${density}`, `${name}.png`)).metadata();
        expect([meta.width, meta.height], `${density}/${name}`).toEqual([dp * scale, dp * scale]);
      }
      const logo = await sharp(join(res, `drawable-${density}`, 'bootsplash_logo.png')).metadata();
      // The splash logo is 100 dp wide, so 150 pixels at hdpi.
      expect(logo.width, `splash ${density}`).toBe(100 * scale);
    }
    expect(text('android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml')).toContain(
      '@mipmap/ic_launcher_foreground',
    );
    expect(text('android/app/src/main/res/values/bootsplash.xml')).toContain('#0E7490');
    // A round icon is transparent in its corners; the square one is not.
    const corner = async (name: string) =>
      (
        await sharp(join(res, 'mipmap-xxxhdpi', name))
          .ensureAlpha()
          .extract({ left: 0, top: 0, width: 1, height: 1 })
          .raw()
          .toBuffer()
      )[3];
    // `corner` reads the top left pixel as red, green, blue and alpha and returns the alpha.
    // `ensureAlpha` gives an image without that channel an opaque one, so the index exists either
    // way.
    expect(await corner('ic_launcher_round.png')).toBe(0);
    expect(await corner('ic_launcher.png')).toBe(255);

    const set = join(app, `ios/${PROJECT}/Images.xcassets/AppIcon.appiconset`);
    const contents = JSON.parse(readFileSync(join(set, 'Contents.json'), 'utf8')) as {
      images: Array<{ filename: string; size: string; scale: string; idiom: string }>;
    };
    expect(contents.images.map((image) => `${image.idiom} ${image.size}@${image.scale}`)).toEqual([
      'iphone 20x20@2x',
      'iphone 20x20@3x',
      'iphone 29x29@2x',
      'iphone 29x29@3x',
      'iphone 40x40@2x',
      'iphone 40x40@3x',
      'iphone 60x60@2x',
      'iphone 60x60@3x',
      'ios-marketing 1024x1024@1x',
    ]);
    for (const image of contents.images) {
      // The entry names points and a scale: `20x20` at `3x` means 20 × 3 = 60 pixels. `parseInt`
      // reads the number and ignores the `x`.
      const points = Number(image.size.split('x')[0]);
      const meta = await sharp(join(set, image.filename)).metadata();
      expect([meta.width, meta.height], image.filename).toEqual([
        points * parseInt(image.scale),
        points * parseInt(image.scale),
      ]);
      // The store refuses icons with an alpha channel.
      expect(meta.hasAlpha, image.filename).toBe(false);
    }
  });

  it("type-checks and renders the host screen in Jest with the project's consent dialog", async () => {
    await step('app: type check', () => mustRun(app, 'npx', ['tsc', '-p', 'tsconfig.json']));
    // Uses `runIn`, so a failure shows Jest's stderr as the message; its summary is written there
    // too.
    const jest = await step('app: jest on android and ios', () =>
      runIn(app, 'npx', ['jest', '--ci']),
    );
    expect(jest.code, jest.stderr).toBe(0);
    // The exact count also catches a test that was skipped or not found, which the exit status
    // could let through.
    expect(jest.stderr).toMatch(/Tests:\s+2 passed, 2 total/);
  }, 180_000);

  it.each(['android', 'ios'])(
    'bundles for %s with Metro, compiled to Hermes bytecode',
    async (platform) => {
      const out = join(dir, `bundle-${platform}`);
      await mkdir(out, { recursive: true });
      // A production bundle, still JavaScript text at this point, so the project's own strings can
      // be searched before the compiler turns it into bytecode.
      await step(`app: metro bundle ${platform}`, () =>
        mustRun(app, 'npx', [
          'react-native',
          'bundle',
          '--platform',
          platform,
          '--dev',
          'false',
          '--minify',
          'true',
          '--entry-file',
          'index.js',
          '--bundle-output',
          join(out, 'index.js'),
          '--assets-dest',
          join(out, 'assets'),
        ]),
      );
      const bundle = readFileSync(join(out, 'index.js'), 'utf8');
      // The project's own table is in it, and the core.
      expect(bundle).toContain(CONSENT_TITLE);
      expect(bundle).toContain('qelApp kvApp');
      // The Linux build of the compiler that the app's install brought along, so this step needs a
      // Linux machine.
      const hermesc = join(app, 'node_modules/hermes-compiler/hermesc/linux64-bin/hermesc');
      await step(`app: hermesc ${platform}`, () =>
        mustRun(app, hermesc, [
          '-emit-binary',
          '-O',
          '-w',
          '-out',
          join(out, 'index.hbc'),
          join(out, 'index.js'),
        ]),
      );
      // The first eight bytes as sixteen hex digits. A file that was still JavaScript would begin
      // with source text instead.
      const magic = readFileSync(join(out, 'index.hbc')).subarray(0, 8).toString('hex');
      expect(magic).toBe('c61fbc03c103191f');
    },
    240_000,
  );

  it('passes the native checks: codegen, javac, the C++ and ObjC++ syntax checks, the patch', async () => {
    // Not `mustRun`, because the checks below read the script's report line by line and want it in
    // the failure message.
    const ran = await step('app: native checks', () =>
      runIn(app, 'bash', ['node_modules/@quillora/mobile-host/scripts/check_native.sh']),
    );
    expect(ran.code, ran.stdout + ran.stderr).toBe(0);
    expect(ran.stdout).toMatch(/^ok +codegen: NativeQuilloraHost spec/m);
    expect(ran.stdout).toMatch(/^ok +javac: generated \+ hand-written Java/m);
    // With the `m` flag `^` matches at each line, so one failed check anywhere in the report is
    // found even if the status were 0.
    expect(ran.stdout).not.toMatch(/^FAIL/m);
    // patch-package applied the host's web-view patch at install.
    expect(ran.stdout).toMatch(/^ok +webview patch applies/m);
    expect(
      readFileSync(
        join(app, 'node_modules/react-native-webview/src/RNCWebViewNativeComponent.ts'),
        'utf8',
      ),
    ).toContain('messagingAllowedOrigins');
  }, 120_000);
});

describe('the commands on an existing app', () => {
  it('a second init refuses, names what exists and changes nothing', async () => {
    // An unchanged modification time shows the file was not rewritten, not even with the same
    // content.
    const before = statSync(join(app, 'package.json')).mtimeMs;
    const ran = await shell(['mobile', 'init']);
    expect(ran.code).toBe(1);
    expect(ran.stderr.trim().split('\n')).toHaveLength(1);
    expect(ran.stderr).toContain(`${app} already exists (it holds`);
    expect(ran.stderr).toContain('nothing was changed');
    expect(statSync(join(app, 'package.json')).mtimeMs).toBe(before);
  });

  it('a second sync copies a changed web file and leaves unchanged icons alone', async () => {
    // This colour stays in the project's build: the preview test further down expects it, so the
    // order of these tests matters.
    await writeFile(join(project, 'dist', 'style.css'), 'h1 { color: #b91c1c; }\n');
    // Compared after the sync, to tell icons that were left alone from icons made again with the
    // same pixels.
    const iconBefore = statSync(
      join(app, 'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png'),
    ).mtimeMs;
    const ran = await step('mobile sync again', () => shell(['mobile', 'sync']));
    expect(ran.code, ran.stderr).toBe(0);
    expect(ran.stderr).toContain('icons: unchanged');
    for (const folder of ['android/app/src/main/assets/case', 'ios/case']) {
      expect(readFileSync(join(app, folder, 'style.css'), 'utf8')).toBe('h1 { color: #b91c1c; }\n');
    }
    expect(
      statSync(join(app, 'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png')).mtimeMs,
    ).toBe(iconBefore);
  });

  it.each([
    ['missing', 'no-such-build', /webDir "no-such-build" is missing: build the web app first/],
    ['empty', 'empty-build', /webDir "empty-build" is empty: build the web app first/],
  ])('sync refuses a webDir that is %s, in one line', async (_kind, webDir, message) => {
    // `recursive` also accepts a folder that is already there, as it is for the second row.
    await mkdir(join(project, 'empty-build'), { recursive: true });
    // A separate file, so that the project's own configuration stays valid for the preview tests.
    await writeFile(join(project, 'other.config.json'), JSON.stringify({ ...CONFIG, webDir }));
    const ran = await shell(['mobile', 'sync', '--config', 'other.config.json']);
    expect(ran.code).toBe(1);
    expect(ran.stderr.trim().split('\n')).toHaveLength(1);
    expect(ran.stderr).toMatch(message);
  });

  /** Starts `mobile preview` in the project; resolves once it says where it listens. */
  async function startPreview(command: string, args: string[]) {
    const child = spawn(command, [...args, 'mobile', 'preview'], {
      cwd: project,
      env: { ...process.env, DISPLAY: '' },
    });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    // The preview shares this pipe with whatever started it: it closes once the preview ended.
    const closed = new Promise<number | null>((resolve) => child.once('close', resolve));
    const url = await new Promise<string>((resolve, reject) => {
      // Stays attached after the address is found, so stderr keeps being read and the preview
      // cannot block on a full pipe.
      child.stderr.on('data', (chunk: string) => {
        stderr += chunk;
        const found = /listening on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(stderr);
        if (found) resolve(found[1]!);
      });
      // Fails the start at once if the preview ends early. After the address has resolved the
      // promise, this rejection has no effect.
      void closed.then(() => reject(new Error(`preview ended: ${stderr}`)));
    });
    return { child, closed, url };
  }

  it("preview shows the project's own build behind its own consent dialog, on a free port", async () => {
    // The installed command itself, so that its own exit status shows after SIGTERM.
    const bin = join(project, 'node_modules/quillora-shell/bin/quillora-shell.js');
    const { child, closed, url } = await startPreview(process.execPath, [bin]);
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--no-sandbox'],
    });
    try {
      // The port of `devUrl` in the configuration: the preview has to serve the build and not
      // point at the development server.
      expect(url).not.toContain(':5173/');
      const page = await browser.newPage({ viewport: { width: 470, height: 920 } });
      await page.goto(url);
      await page.getByText(CONSENT_TITLE).waitFor();
      await page.getByRole('button', { name: 'Agree' }).click();
      // The project's page, with its linked stylesheet, in the host screen's frame.
      const frame = page.frameLocator('iframe[title="shell-web-view"]');
      await frame.getByText('Notes').waitFor();
      // The stylesheet may apply after the text is there, hence the poll. The expected colour is
      // the one the second sync test wrote: `#b91c1c` is 185, 28, 28.
      await expect
        .poll(() => frame.locator('h1').evaluate((h1) => getComputedStyle(h1).color))
        .toBe('rgb(185, 28, 28)');
    } finally {
      await browser.close();
      child.kill('SIGTERM');
    }
    // Node runs the command directly here, so this status is the command's own and not one passed
    // on by npx.
    expect(await closed).toBe(0);
  }, 120_000);

  it('preview started with npx ends when npx is told to end, which npx keeps to itself', async () => {
    const { child, closed, url } = await startPreview('npx', ['--offline', 'quillora-shell']);
    // Noted before the signal: once npx has gone, its former children can no longer be found from
    // its pid.
    const below = new SeenProcesses(descendants(child.pid!).map((info) => info.pid));
    try {
      child.kill('SIGTERM');
      // `closed` waits for the stderr pipe, which the preview holds open too, so it resolves when
      // the preview has ended and not merely npx. The timer turns a preview that lives on into a
      // clear failure.
      const ended = await Promise.race([
        closed.then(() => true),
        new Promise((resolve) => setTimeout(() => resolve(false), 15_000)),
      ]);
      expect(ended, 'the preview still runs 15 s after npx was told to end').toBe(true);
      // A second proof that the server is gone: nothing accepts the connection, so `fetch`
      // rejects.
      await expect(fetch(url)).rejects.toThrow();
    } finally {
      // Ends what is left of the noted processes when the expectation above failed.
      below.killRunning();
    }
  }, 60_000);
});
