// From a web project to a phone app, as a web developer goes once the packages are public:
// every package of this checkout published to a registry on loopback (Verdaccio, with the
// ordinary registry behind it for the rest), two projects made by create-vite, and in each
// exactly the three commands of the README. Then the generated apps, the commands on an
// existing app, the phone preview, and the desktop shell as the projects installed it.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  publishPackages,
  startLocalRegistry,
  type LocalRegistry,
  type PublishedPackage,
} from '../../../scripts/local_registry.mjs';
import { findChromium } from '../src/browser.js';
import { startTestUpstream, type TestUpstream } from '../src/testing/https_upstream.js';
import { consumerOptions } from './fixtures/typescript.js';
import { startFixtureSite, type FixtureSite } from './fixtures/shell/site.js';
import { descendants, SeenProcesses } from './fixtures/shell/processes.js';

/**
 * The parent of the test folder is the desktop package, and two levels above that is the workspace
 * root, whose node_modules provides create-vite.
 */
const DESKTOP = fileURLToPath(new URL('..', import.meta.url));
const WORKSPACE = join(DESKTOP, '..', '..');
const CREATE_VITE = join(WORKSPACE, 'node_modules', 'create-vite', 'index.js');
/**
 * The type argument is a cast and nothing checks the parsed value against it, so a wrong shape
 * shows up only in the expectation that reads it.
 */
const readJson = <T = Record<string, unknown>>(path: string): T =>
  JSON.parse(readFileSync(path, 'utf8')) as T;
/**
 * Read from the package itself, so the `^VERSION` expectations below follow a version bump without
 * an edit here.
 */
const VERSION = readJson<{ version: string }>(join(DESKTOP, 'package.json')).version;

const APP_ID = 'com.example.notes';
const APP_NAME = 'Example Notes';
/**
 * The app name without its space. The native projects use it for the Xcode project, the target and
 * the module name, while APP_NAME is what the user sees.
 */
const PROJECT = 'ExampleNotes';
const CONSENT_TITLE = 'Before you start';
const DEV_URL = 'http://192.168.1.20:5173/';

/** What the Vue project's developer wrote before the three commands; init adds the rest. */
const VUE_CONFIG = {
  appId: APP_ID,
  appName: APP_NAME,
  version: '1.2.3',
  icon: 'assets/icon.png',
  splash: { backgroundColor: '#0E7490' },
  devUrl: DEV_URL,
  shell: {
    domain: 'api.example.com',
    warmUpHost: 'api.example.com',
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

let dir: string;
let registry: LocalRegistry;
let published: PublishedPackage[];
let dryRun: PublishedPackage[];
/**
 * Assigned in beforeAll once the registry's address is known, and read by `runIn` at each call. A
 * command run before that would get only its `extra` variables, with no PATH and no registry.
 */
let env: NodeJS.ProcessEnv;
const steps: Array<[string, number]> = [];

/**
 * `said` keeps the stderr of the three commands in the order they ran: index 0 is the install, 1
 * is `mobile init` and 2 is `mobile build`. Later tests read it by those indexes, so a command
 * added in between shifts them.
 */
interface Project {
  readonly name: string;
  readonly dir: string;
  readonly app: string;
  /** What each of the three commands printed. */
  readonly said: string[];
}
let react: Project;
let vue: Project;

/** Runs one step and keeps its time for the closing summary. */
async function step<T>(name: string, work: () => Promise<T>): Promise<T> {
  const start = performance.now();
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and record only
    // the time it took to start the work. A step that throws is still recorded, so the summary
    // shows how long a failed one took.
    return await work();
  } finally {
    steps.push([name, performance.now() - start]);
  }
}

/**
 * `code` is null when a signal ended the process, which the tests that expect 0 therefore count as
 * a failure.
 */
interface Ran {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

function runIn(
  cwd: string,
  command: string,
  args: string[],
  extra: NodeJS.ProcessEnv = {},
): Promise<Ran> {
  return new Promise((resolve, reject) => {
    // `extra` is spread last, so a caller can override a variable of the shared environment for
    // one command.
    const child = spawn(command, args, { cwd, env: { ...env, ...extra } });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout += chunk));
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    // Waits for `close` and not `exit`, because output can still be in the pipes when the process
    // exits. A command that cannot be started at all rejects through `error`, and any exit status
    // resolves.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

async function mustRun(cwd: string, command: string, args: string[]): Promise<Ran> {
  const ran = await runIn(cwd, command, args);
  // For steps that later ones build on: a non-zero or null status throws with both outputs, so the
  // failure names the command itself. Tests that expect a failure, or want to word it themselves,
  // use `runIn`.
  if (ran.code !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} in ${cwd} ended with ${ran.code}:\n${ran.stdout}\n${ran.stderr}`,
    );
  }
  return ran;
}

const shellIn = (project: Project, args: string[]) =>
  runIn(project.dir, 'npx', ['quillora-shell', ...args]);

async function icon(path: string): Promise<void> {
  // Two colours, so that a resize that loses the picture shows.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024"><rect width="1024" height="1024" fill="#0E7490"/><circle cx="512" cy="512" r="300" fill="#FDE68A"/></svg>`;
  await sharp(Buffer.from(svg)).png().toFile(path);
}

/** A create-vite project, its own packages installed, then the README's three commands. */
async function makeProject(
  name: string,
  template: string,
  before?: (dir: string) => Promise<void>,
): Promise<Project> {
  // create-vite runs in the shared folder and makes `name` below it, whereas each later command
  // runs inside the new project.
  const project = join(dir, name);
  await step(`${name}: create-vite --template ${template}`, () =>
    mustRun(dir, process.execPath, [
      CREATE_VITE,
      name,
      '--template',
      template,
      '--no-interactive',
      '--no-immediate',
    ]),
  );
  await step(`${name}: npm install (the template's packages)`, () =>
    mustRun(project, 'npm', ['install']),
  );
  // Runs after the template's own install and before the three commands, so that `mobile init`
  // already finds what it writes. The Vue project gets its configuration and icon here; the React
  // one passes nothing and leaves init to guess.
  await before?.(project);
  const said: string[] = [];
  for (const [label, command, args] of [
    ['npm install -D quillora-shell', 'npm', ['install', '-D', 'quillora-shell']],
    ['npx quillora-shell mobile init', 'npx', ['quillora-shell', 'mobile', 'init']],
    ['npx quillora-shell mobile build', 'npx', ['quillora-shell', 'mobile', 'build']],
  ] as const) {
    // The table is `as const`, so its argument lists are readonly; the spread makes the mutable
    // array that `mustRun` takes.
    const ran = await step(`${name}: ${label}`, () => mustRun(project, command, [...args]));
    // Standard output of the shell's commands is for the bridge's lines only.
    if (command === 'npx') expect(ran.stdout, label).toBe('');
    said.push(ran.stderr);
  }
  return { name, dir: project, app: join(project, 'mobile'), said };
}

beforeAll(async () => {
  // Checked before anything slow starts. Publishing packs what is on disk, so without the built
  // command line the projects would install a package that cannot run.
  if (!existsSync(join(DESKTOP, 'dist', 'src', 'cli.js'))) {
    throw new Error('the packages publish from the build: run `npm run build` first');
  }
  dir = await mkdtemp(join(tmpdir(), 'qs-phone-'));
  registry = await step('start the local registry', () => startLocalRegistry());
  // Done before the real publish, and the two lists are compared in a later test.
  dryRun = await step('npm publish --dry-run of every package', () =>
    publishPackages(registry, { dryRun: true }),
  );
  published = await step('publish every package', () => publishPackages(registry));
  // The user's own npm settings stay; only the registry is this one.
  env = { ...process.env, npm_config_registry: registry.url, CI: '1', DISPLAY: '' };
  // The two projects are made side by side, each in its own folder, which works because `env`
  // already points npm at the local registry. If either fails, beforeAll fails and none of the
  // tests run.
  [react, vue] = await Promise.all([
    makeProject('my-notes', 'react-ts'),
    makeProject('notes-web', 'vue-ts', async (project) => {
      await mkdir(join(project, 'assets'));
      await icon(join(project, 'assets', 'icon.png'));
      await writeFile(
        join(project, 'quillora.config.json'),
        `${JSON.stringify(VUE_CONFIG, null, 2)}\n`,
      );
    }),
  ]);
}, 900_000);

afterAll(async () => {
  // With no steps, `Math.max()` of nothing would be -Infinity, so the summary is skipped when
  // setup failed before the first one.
  if (steps.length > 0) {
    const width = Math.max(...steps.map(([name]) => name.length));
    const lines = steps.map(([name, ms]) => `  ${name.padEnd(width)}  ${(ms / 1000).toFixed(1)} s`);
    process.stderr.write(`from a web project to a phone app, step by step:\n${lines.join('\n')}\n`);
  }
  // Setup may have thrown before either was assigned, and cleanup still runs then. The optional
  // call and the check on `dir` keep that first error from being followed by a second one here.
  await registry?.close();
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
});

const text = (app: string, path: string) => readFileSync(join(app, path), 'utf8');

describe('the published packages', () => {
  it.each([
    ['@quillora/core', ['dist/index.js', 'dist/index.d.ts', 'src/index.ts', 'package.json']],
    ['@quillora/client', ['dist/index.js', 'dist/index.d.ts', 'README.md']],
    [
      '@quillora/mobile-host',
      [
        'src/index.ts',
        'scripts/bundle.mjs',
        'patches/react-native-webview+13.17.0.patch',
        'quillora-mobile-host.podspec',
      ],
    ],
    [
      'quillora-shell',
      [
        'bin/quillora-shell.js',
        'dist/src/cli.js',
        'case/index.html',
        'case/vendor/quillora-client.js',
        'template/package.json',
        'template/_gitignore',
        'examples/privacy.json',
        'quillora.config.schema.json',
      ],
    ],
  ])('%s ships what it needs and no tests, maps or workspace files', (name, needed) => {
    // A package that was not published at all yields an empty list, so the test fails on the first
    // needed path with a message that names the package.
    const files = published.find((entry) => entry.name === name)?.files ?? [];
    for (const path of needed) expect(files, `${name} lacks ${path}`).toContain(path);
    // The app's own test travels in the template; no other test, map or workspace file does.
    const stray = files.filter(
      (path) =>
        !path.startsWith('template/') &&
        /\.test\.|\.map$|(^|\/)node_modules\/|^test-chromium\/|screenshots\.mjs$/.test(path),
    );
    expect(stray).toEqual([]);
  });

  it('ship, published, exactly what npm publish --dry-run says they would', () => {
    // Package names must agree in order, since the loop below pairs the two lists by index. File
    // lists are sorted as copies first, so only their content counts and the shared arrays stay as
    // they were.
    expect(published.map((entry) => entry.name)).toEqual(dryRun.map((entry) => entry.name));
    for (const [index, entry] of published.entries()) {
      expect([...entry.files].sort(), entry.name).toEqual([...dryRun[index]!.files].sort());
    }
  });

  it('declare ranges, not pins, for what a web project and a React Native app bring', () => {
    // Read from the installed copy in node_modules and not from the checkout, so it shows what
    // reached a consumer after packing and publishing.
    const manifest = readJson<{ dependencies: Record<string, string> }>(
      join(react.dir, 'node_modules/quillora-shell/package.json'),
    );
    expect(manifest.dependencies['@quillora/core']).toBe(`^${VERSION}`);
    const host = readJson<{ peerDependencies: Record<string, string> }>(
      join(react.app, 'node_modules/@quillora/mobile-host/package.json'),
    );
    // The React that create-vite brings today (19.3) and the one React Native takes (19.2).
    expect(host.peerDependencies.react).toBe('^19.2.3');
    // The React project installed without --legacy-peer-deps and kept its own React.
    expect(
      readJson<{ version: string }>(join(react.dir, 'node_modules/react/package.json')).version,
    ).toMatch(/^19\./);
  });
});

// The table holds functions because `describe.each` is evaluated while tests are collected, before
// beforeAll has assigned `react` and `vue`. Passing the variables directly would pass undefined.
describe.each([
  ['react-ts', () => react],
  ['vue-ts', () => vue],
])('a %s project after the three commands', (_template, project) => {
  it('has the release bundle and Hermes bytecode of both platforms', () => {
    const { app, said } = project();
    // Each platform is checked twice: the plain JavaScript bundle by a text it must contain, and
    // the bytecode by its first eight bytes as hex. A `.jsbundle` that still held JavaScript
    // source would fail the second check.
    for (const [js, bytecode] of [
      ['build/android/index.android.js', 'build/android/assets/index.android.bundle'],
      ['build/ios/main.js', 'build/ios/main.jsbundle'],
    ] as const) {
      expect(text(app, js)).toContain('qelApp kvApp');
      expect(readFileSync(join(app, bytecode)).subarray(0, 8).toString('hex')).toBe(
        'c61fbc03c103191f',
      );
    }
    // Index 2 is what `mobile build` printed. The second expectation holds only where no Android
    // SDK is set up: with ANDROID_HOME present the command would have a different story to tell.
    expect(said[2]).toMatch(/android: bundle \d+ bytes, bytecode \d+ bytes/);
    expect(said[2]).toMatch(/android: no Android SDK \(ANDROID_HOME\) here, so no APK/);
  });

  it('names the host library by its version, never by a path', () => {
    const manifest = text(project().app, 'package.json');
    // A `file:` dependency would work on this machine and break on another, so the whole manifest
    // is searched for it, not just the one entry checked next.
    expect(manifest).not.toContain('file:');
    expect(
      readJson<{ dependencies: Record<string, string> }>(join(project().app, 'package.json'))
        .dependencies['@quillora/mobile-host'],
    ).toBe(`^${VERSION}`);
  });

  it("type-checks, and its Jest test renders the project's own start on android and ios", async () => {
    const { app, name } = project();
    await step(`${name}: app type check`, () =>
      mustRun(app, 'npx', ['tsc', '-p', 'tsconfig.json']),
    );
    // `runIn` and not `mustRun`, so that a failing run reaches the expectation below. Jest reports
    // on stderr, which is why the counts are looked for there.
    const jest = await step(`${name}: app jest`, () =>
      runIn(app, 'npx', ['jest', '--ci', '--verbose']),
    );
    expect(jest.code, jest.stderr).toBe(0);
    // The app's start and its plugins' sides, on each platform.
    expect(jest.stderr).toMatch(/Tests:\s+4 passed, 4 total/);
  }, 240_000);
});

describe('what init guessed for the project without a configuration', () => {
  it('wrote quillora.config.json from package.json and Vite, and said so', () => {
    const config = readJson(join(react.dir, 'quillora.config.json'));
    // The names come from the project `my-notes`: the title in words, and the id with its hyphen
    // dropped. `toMatchObject` allows further keys in the file, but the ones listed have to be
    // exact.
    expect(config).toMatchObject({
      appName: 'My Notes',
      appId: 'com.example.mynotes',
      version: '1.0.0',
      webDir: 'dist',
      shell: { warmUpHost: 'captive.apple.com' },
    });
    expect(react.said[1]).toContain(
      'wrote quillora.config.json; change what it guessed before you publish',
    );
    expect(react.said[1]).toContain('webDir "dist": Vite\'s output folder');
    expect(react.said[1]).toContain('running npm run build (your web build)');
    expect(text(react.app, 'android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">My Notes</string>',
    );
  });

  it('completed the file the Vue project had, keeping what its developer wrote', () => {
    const config = readJson(join(vue.dir, 'quillora.config.json'));
    // `toEqual` makes this strict both ways: each value the developer wrote is kept, and `webDir`
    // is the one key that init added.
    expect(config).toEqual({ webDir: 'dist', ...VUE_CONFIG });
    expect(vue.said[1]).toContain('completed quillora.config.json');
  });
});

// The Vue project's app, whose configuration has an icon, a splash colour, a consent dialog
// and a dev server.
const app = () => vue.app;

/** Every file of the app but its packages, its build and the web folders sync fills. */
function appFiles(): string[] {
  // Matched by name at any depth, so the web folders called `case` under android and ios are
  // skipped as well as the top-level `build`. Paths are returned relative to the app, ready for
  // `text`.
  const skip = new Set(['node_modules', 'case', 'build', '.quillora-sync']);
  const files: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      if (skip.has(entry.name)) continue;
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else files.push(relative(app(), path));
    }
  };
  // Called anew by each test, because a sync can rename or move files between them.
  walk(app());
  return files;
}

describe('the generated app', () => {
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
    ['package.json', ['"name": "example-notes"', '"version": "1.2.3"', '"bundle:android"']],
  ])("%s holds the app's own identifiers", (path, expected) => {
    // Each fragment must appear as written. The version code follows from 1.2.3 as 1 × 10000 + 2 ×
    // 100 + 3 = 10203, so a change of `version` in VUE_CONFIG needs both numbers changed in the
    // table.
    for (const line of expected) expect(text(app(), path)).toContain(line);
  });

  it("keeps nothing of the template's names where the app's own belong", () => {
    // Images, jars and keystores are binary and are left out, since the rest is read as UTF-8 text
    // and searched.
    const files = appFiles().filter((path) => !/\.(png|jar|keystore)$/.test(path));
    // Without a minimum, a walk that found nothing would let the loop below pass without checking
    // a single file.
    expect(files.length).toBeGreaterThan(30);
    for (const path of files) {
      const content = text(app(), path);
      expect(content, path).not.toMatch(
        /QuilloraShell|quillorashell|org\.reactjs\.native\.example/,
      );
      expect(content, path).not.toMatch(
        /__(APP_[A-Z_]+|PROJECT|VERSION(_CODE)?|HOST_SPEC|PACKAGE_NAME)__/,
      );
    }
    // A rename that only rewrote contents would leave the old package folder behind, which the
    // text search above cannot see. The `.gitignore` check covers another rename: the package
    // ships it as `_gitignore`.
    expect(existsSync(join(app(), 'android/app/src/main/java/com/quillorashell'))).toBe(false);
    expect(existsSync(join(app(), '.gitignore'))).toBe(true);
  });

  it("has the web build in both platforms' web folders, and the configuration where index.js reads it", () => {
    const built = readdirSync(join(vue.dir, 'dist'), {
      recursive: true,
      withFileTypes: true,
    }).filter((entry) => entry.isFile());
    // Keeps the comparison from passing on an empty or nearly empty web build.
    expect(built.length).toBeGreaterThan(2);
    for (const folder of ['android/app/src/main/assets/case', 'ios/case']) {
      for (const entry of built) {
        const path = relative(join(vue.dir, 'dist'), join(entry.parentPath, entry.name));
        // Compares bytes, not text, because a web build also holds images. Only the built files
        // are looked up, so extra files in the app's folder would not fail here.
        expect(
          readFileSync(join(app(), folder, path)).equals(readFileSync(join(vue.dir, 'dist', path))),
          path,
        ).toBe(true);
      }
    }
    // The configuration is split in two: the `shell` table goes to one file and the dev-server
    // address to the other. `toEqual` makes sure that `devUrl` does not slip into the first, which
    // index.js imports.
    expect(readJson(join(app(), 'quillora.shell.json'))).toEqual({ shell: VUE_CONFIG.shell });
    expect(readJson(join(app(), 'quillora.dev.json'))).toEqual({ devUrl: DEV_URL });
    expect(text(app(), 'index.js')).toContain("from './quillora.shell.json'");
  });

  it('keeps every dev-server address out of the release bundles and their bytecode', () => {
    for (const path of [
      'build/android/index.android.js',
      'build/android/assets/index.android.bundle',
      'build/ios/main.js',
      'build/ios/main.jsbundle',
    ]) {
      // Read as bytes because the bytecode is not text. The consent title has to be found first:
      // it shows that the project's table is in the bundle and that a string can be found this
      // way, so not finding an address means something.
      const bytes = readFileSync(join(app(), path));
      expect(bytes.includes(Buffer.from(CONSENT_TITLE)), `${path} lacks the project's table`).toBe(
        true,
      );
      for (const address of [DEV_URL, '192.168.1.20', 'quillora.dev.json']) {
        expect(bytes.includes(Buffer.from(address)), `${path} holds ${address}`).toBe(false);
      }
    }
  });

  it('has launcher icons at every size, an adaptive icon and a valid AppIcon set', async () => {
    const res = join(app(), 'android/app/src/main/res');
    for (const [density, scale] of [
      ['mdpi', 1],
      ['hdpi', 1.5],
      ['xhdpi', 2],
      ['xxhdpi', 3],
      ['xxxhdpi', 4],
    ] as const) {
      // Sizes are in dp and multiply by the density: at hdpi a 48 dp launcher icon is 72 pixels
      // and the 108 dp foreground 162, and at xxxhdpi they are 192 and 432.
      for (const [name, dp] of [
        ['ic_launcher', 48],
        ['ic_launcher_round', 48],
        ['ic_launcher_foreground', 108],
      ] as const) {
        const meta = await sharp(join(res, `mipmap-${density}`, `${name}.png`)).metadata();
        expect([meta.width, meta.height], `${density}/${name}`).toEqual([dp * scale, dp * scale]);
      }
      // The logo is 100 dp wide, so 100 pixels at mdpi and 400 at xxxhdpi. Only its width is
      // checked.
      const logo = await sharp(join(res, `drawable-${density}`, 'bootsplash_logo.png')).metadata();
      expect(logo.width, `splash ${density}`).toBe(100 * scale);
    }
    expect(text(app(), 'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml')).toContain(
      '@mipmap/ic_launcher_foreground',
    );
    expect(text(app(), 'android/app/src/main/res/values/bootsplash.xml')).toContain('#0E7490');
    // A round icon is transparent in its corners; the square one is not.
    const corner = async (name: string) =>
      (
        await sharp(join(res, 'mipmap-xxxhdpi', name))
          .ensureAlpha()
          .extract({ left: 0, top: 0, width: 1, height: 1 })
          .raw()
          .toBuffer()
      )[3];
    // `corner` reads the top-left pixel as raw RGBA and returns the fourth byte, its alpha.
    // `ensureAlpha` gives an image without an alpha channel an opaque one, so index 3 exists for
    // the square icon whichever way it was saved.
    expect(await corner('ic_launcher_round.png')).toBe(0);
    expect(await corner('ic_launcher.png')).toBe(255);

    const set = join(app(), `ios/${PROJECT}/Images.xcassets/AppIcon.appiconset`);
    const contents = readJson<{
      images: Array<{ filename: string; size: string; scale: string; idiom: string }>;
    }>(join(set, 'Contents.json'));
    // Compared as an ordered list, so an added, dropped or moved entry fails, as does a wrong
    // scale.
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
      // `size` is in points and `scale` is text such as `3x`, from which parseInt takes the 3: a
      // 60x60 entry at 3x has to be a file of 180 by 180 pixels.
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

  it('runs no React Native command with a warning about the host library', async () => {
    const ran = await runIn(app(), 'npx', ['react-native', 'config']);
    expect(ran.code, ran.stderr).toBe(0);
    expect(ran.stdout + ran.stderr).not.toMatch(/is not allowed|contact the package maintainers/);
    // The command prints its configuration as JSON on stdout, so parsing also fails if a warning
    // got mixed into it. The optional chaining turns an unlinked library into a failed match and
    // not a TypeError.
    const config = JSON.parse(ran.stdout) as {
      dependencies: Record<string, { platforms: { ios: { podspecPath: string } | null } }>;
    };
    expect(config.dependencies['@quillora/mobile-host']?.platforms.ios?.podspecPath).toMatch(
      /quillora-mobile-host\.podspec$/,
    );
  }, 120_000);
});

describe('the commands on an existing app', () => {
  it('a second init refuses, names what exists and changes nothing', async () => {
    // The modification time shows a rewrite even when the content written is the same, which a
    // comparison of text would not.
    const before = statSync(join(app(), 'package.json')).mtimeMs;
    const ran = await shellIn(vue, ['mobile', 'init']);
    expect(ran.code).toBe(1);
    expect(ran.stderr).toMatch(
      /mobile init: mobile already exists \(it holds .*\); nothing was changed: `mobile sync` updates it/,
    );
    expect(statSync(join(app(), 'package.json')).mtimeMs).toBe(before);
  });

  it('a sync from a subfolder finds the project, copies a changed web file and leaves unchanged icons alone', async () => {
    // Written straight into the build folder, so exactly one file differs from what the last sync
    // copied; the `1 changed` below counts it.
    await writeFile(join(vue.dir, 'dist', 'extra.css'), 'h1 { color: #b91c1c; }\n');
    const iconAt = join(app(), 'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png');
    const iconBefore = statSync(iconAt).mtimeMs;
    // Run from `src`, which has no configuration of its own, so the command has to look upwards
    // for the project.
    const ran = await runIn(join(vue.dir, 'src'), 'npx', ['quillora-shell', 'mobile', 'sync']);
    expect(ran.code, ran.stderr).toBe(0);
    expect(ran.stderr).toMatch(/; 1 changed, \d+ as before/);
    expect(ran.stderr).toContain('icons: unchanged');
    for (const folder of ['android/app/src/main/assets/case', 'ios/case']) {
      expect(readFileSync(join(app(), folder, 'extra.css'), 'utf8')).toBe(
        'h1 { color: #b91c1c; }\n',
      );
    }
    expect(statSync(iconAt).mtimeMs).toBe(iconBefore);
  });

  /** Starts `mobile preview` in the project; resolves once it says where it listens. */
  async function startPreview(command: string, args: string[], options: string[] = []) {
    // The command and its first arguments are the caller's: either Node with the installed script,
    // where signals and exit status are the preview's own, or npx, which puts further processes in
    // between.
    const child = spawn(command, [...args, 'mobile', 'preview', ...options], { cwd: vue.dir, env });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    // The preview shares this pipe with whatever started it: it closes once the preview ended.
    const closed = new Promise<number | null>((resolve) => child.once('close', resolve));
    const url = await new Promise<string>((resolve, reject) => {
      child.stderr.on('data', (chunk: string) => {
        // Output is collected and searched as a whole, since the line with the address may arrive
        // in pieces. Later matches call `resolve` again, which has no effect.
        stderr += chunk;
        const found = /listening on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(stderr);
        if (found) resolve(found[1]!);
      });
      // Turns a preview that ends before it listens into an immediate failure with its output.
      // After the address was found the promise is settled, so the same handler does nothing at a
      // normal end.
      void closed.then(() => reject(new Error(`preview ended: ${stderr}`)));
    });
    // `stderr` is handed out as a function so that callers see what has been printed by the time
    // they ask, not a copy from start-up.
    return { child, closed, url, stderr: () => stderr };
  }

  it("preview shows the project's own build behind its own consent dialog, on android and on ios", async () => {
    // The installed command itself, so that its own exit status shows after SIGTERM.
    const bin = join(vue.dir, 'node_modules/quillora-shell/bin/quillora-shell.js');
    const { child, closed, url } = await startPreview(process.execPath, [bin]);
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--no-sandbox'],
    });
    try {
      // The bare address shows android, and the query picks iOS. `browser.newPage` gives each page
      // a browser context of its own, so agreeing on the first does not carry over, and the dialog
      // has to appear again.
      for (const os of ['', '?os=ios']) {
        const page = await browser.newPage({ viewport: { width: 470, height: 920 } });
        await page.goto(url + os);
        await page.getByText(CONSENT_TITLE).waitFor();
        await page.getByRole('button', { name: 'Agree' }).click();
        // The project's page in the host screen's frame: on iOS too, whose warm-up the preview
        // counts as done (it has no network).
        const frame = page.frameLocator('iframe[title="shell-web-view"]');
        // Waits for an element inside `#app`, which is there once Vue has mounted. The index page
        // alone, with its script not running, would not satisfy it.
        await frame.locator('#app').locator('*').first().waitFor();
        await page.close();
      }
    } finally {
      await browser.close();
      child.kill('SIGTERM');
    }
    // Status 0 after SIGTERM means the preview closed down by itself; a process ended by the
    // signal would give null.
    expect(await closed).toBe(0);
  }, 120_000);

  it("preview sends the page's /ih5/ calls through the shell's proxy, and refuses other sites and dot-files", async () => {
    // An echo server: it answers each request with what it received, so the expectations below can
    // tell what the proxy passed on and what it changed.
    const upstream: TestUpstream = await startTestUpstream((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ method: req.method, url: req.url, host: req.headers.host, body }));
      });
    });
    const ca = join(vue.dir, 'dev-ca.pem');
    await writeFile(ca, upstream.ca);
    // The later `shell` replaces the whole table from VUE_CONFIG, so the proxy's target is the
    // test server and the consent settings are gone. It goes into a file of its own, and the
    // project's real configuration stays as it is for later tests.
    await writeFile(
      join(vue.dir, 'dev.config.json'),
      JSON.stringify({
        ...VUE_CONFIG,
        webDir: 'dist',
        shell: { domain: upstream.host, warmUpHost: upstream.host },
      }),
    );
    // The file really exists in the folder being served, so the 404 below is a refusal and not
    // just a file that is not there.
    await writeFile(join(vue.dir, 'dist', '.env'), 'SECRET=1\n');
    const { child, closed, url, stderr } = await startPreview(
      'npx',
      ['quillora-shell'],
      ['--config', 'dev.config.json', '--ca', 'dev-ca.pem'],
    );
    try {
      expect(stderr()).toContain(
        `/ih5/ calls go to https://${upstream.host}/ through the shell's proxy`,
      );
      const get = await fetch(`${url}ih5/notes?q=1`);
      // `host` has to be the upstream's and not the loopback address that fetch called, so the
      // proxy must rewrite that header; path and query go through unchanged.
      expect(await get.json()).toEqual({
        method: 'GET',
        url: '/ih5/notes?q=1',
        host: upstream.host,
        body: '',
      });
      const post = await fetch(`${url}ih5/notes`, { method: 'POST', body: 'hello' });
      expect(await post.json()).toMatchObject({ method: 'POST', body: 'hello' });
      expect((await fetch(`${url}__open-in-editor?file=package.json`)).status).toBe(404);
      // fetch sends the header by hand to look like a request another site's page made. The same
      // address without it is the page itself.
      expect((await fetch(url, { headers: { 'sec-fetch-site': 'cross-site' } })).status).toBe(403);
      expect((await fetch(`${url}.env`)).status).toBe(404);
    } finally {
      // The preview is stopped before the server it forwards to, and `.env` is removed so that no
      // later sync copies it into the app's web folders.
      child.kill('SIGTERM');
      await closed;
      await upstream.close();
      await rm(join(vue.dir, 'dist', '.env'));
    }
  }, 120_000);

  it('preview started with npx ends when npx is told to end, which npx keeps to itself', async () => {
    const { child, closed, url } = await startPreview('npx', ['quillora-shell']);
    // Taken while npx still runs: once it has ended, its children belong to another parent and can
    // no longer be found from its pid.
    const below = new SeenProcesses(descendants(child.pid!).map((info) => info.pid));
    try {
      child.kill('SIGTERM');
      // `closed` needs the shared stderr pipe to close, so it settles only when the preview has
      // ended as well as npx. The race puts a 15-second limit on that, to fail with a clear
      // message before the test's own timeout.
      const ended = await Promise.race([
        closed.then(() => true),
        new Promise((resolve) => setTimeout(() => resolve(false), 15_000)),
      ]);
      expect(ended, 'the preview still runs 15 s after npx was told to end').toBe(true);
      await expect(fetch(url)).rejects.toThrow();
    } finally {
      // Cleans up after a failure, so that a preview which outlived npx does not go on running
      // after the tests.
      below.killRunning();
    }
  }, 60_000);

  it('a new appId reaches every native file, and the native checks pass on the renamed app', async () => {
    const config = readJson(join(vue.dir, 'quillora.config.json'));
    // From here on the Vue app carries the new id, so tests that expect APP_ID in its files have
    // to stay above this one.
    await writeFile(
      join(vue.dir, 'quillora.config.json'),
      JSON.stringify({ ...config, appId: 'org.acme.jotter', appName: 'Jotter' }, null, 2),
    );
    const ran = await shellIn(vue, ['mobile', 'sync']);
    expect(ran.code, ran.stderr).toBe(0);
    expect(ran.stderr).toContain(
      'renamed appId com.example.notes → org.acme.jotter and appName "Jotter"',
    );
    // Looks for the id in its dotted form, for its form as a folder path and for the old display
    // name, and keeps the paths that still hold one, so a failure lists the files.
    const left = appFiles().filter(
      (path) =>
        !/\.(png|jar|keystore)$/.test(path) &&
        /com\.example\.notes|com\/example\/notes|Example Notes/.test(text(app(), path)),
    );
    expect(left).toEqual([]);
    expect(existsSync(join(app(), 'android/app/src/main/java/com/example'))).toBe(false);
    expect(text(app(), 'android/app/src/main/java/org/acme/jotter/MainActivity.kt')).toMatch(
      /^package org\.acme\.jotter$/m,
    );
    expect(text(app(), 'android/app/build.gradle')).toContain('applicationId "org.acme.jotter"');
    // The path still uses PROJECT: the new `appName` changes what is displayed, not the name of
    // the Xcode project. Two matches are required, so a sync that updated just one build
    // configuration fails.
    expect(
      text(app(), `ios/${PROJECT}.xcodeproj/project.pbxproj`).match(
        /PRODUCT_BUNDLE_IDENTIFIER = org\.acme\.jotter;/g,
      ),
    ).toHaveLength(2);

    const checks = await step('notes-web: native checks after the rename', () =>
      runIn(app(), 'npm', ['run', 'test:native']),
    );
    expect(checks.code, checks.stdout + checks.stderr).toBe(0);
    expect(checks.stdout).toMatch(/^ok +codegen: NativeQuilloraHost spec/m);
    expect(checks.stdout).toMatch(/^ok +javac: generated \+ hand-written Java/m);
    expect(checks.stdout).toMatch(/^ok +webview patch applies/m);
    // The lines above prove that particular checks ran and passed; this one rules out a failure in
    // the others.
    expect(checks.stdout).not.toMatch(/^FAIL/m);
  }, 180_000);
});

describe('the desktop shell as the React project installed it', () => {
  let site: FixtureSite;
  beforeAll(async () => {
    site = await startFixtureSite();
  });
  afterAll(async () => {
    await site?.close();
  });

  it('npx quillora-shell --version prints the version; --url runs a page, stdout holding only bridge lines', async () => {
    const version = await shellIn(react, ['--version']);
    expect(version).toMatchObject({ code: 0, stdout: `${VERSION}\n` });
    // The page posts `exitApp` as its last message, so the shell ends by itself and the test needs
    // no signal.
    const url = site.pageUrl({ post: [{ type: 'hideSplash', id: 1 }, { type: 'exitApp' }] });
    const ran = await shellIn(react, [
      '--headless',
      '--state-dir',
      join(dir, 'state-url'),
      '--url',
      url,
    ]);
    expect(ran.code, ran.stderr).toBe(0);
    // Trimmed first, because the final newline would otherwise leave an empty last line that fails
    // the check for the REQ or RSP prefix.
    const lines = ran.stdout.trim().split('\n');
    expect(lines).toContain('REQ {type: hideSplash, id: 1}');
    expect(lines.every((line) => /^(REQ|RSP) /.test(line))).toBe(true);
  }, 60_000);

  /** The installed command until a stdout line matches `until`, then SIGTERM to its group. */
  function runUntil(
    args: string[],
    until: RegExp,
    input?: string,
  ): Promise<Ran & { lines: string[] }> {
    return new Promise((resolve, reject) => {
      // From a folder of its own: the project's quillora.config.json would serve its build.
      const child = spawn(join(react.dir, 'node_modules', '.bin', 'quillora-shell'), args, {
        cwd: dir,
        env,
        detached: true,
      });
      // Empty until the awaited line appears, so the `close` handler can use it even when the
      // command ended earlier.
      let below = new SeenProcesses();
      // Sent right after the start, before the shell asks for anything; the pipe holds it until it
      // is read.
      if (input !== undefined) child.stdin.write(input);
      const lines: string[] = [];
      let rest = '';
      let stderr = '';
      child.stdout.setEncoding('utf8');
      child.stderr.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        rest += chunk;
        const got = rest.split('\n');
        // The last piece after a split may be an incomplete line, so it waits in `rest` for the
        // next chunk: `RSP 5` followed by `2 {}` and a newline becomes one line. `until` is tested
        // against finished lines only.
        rest = got.pop()!;
        lines.push(...got);
        if (got.some((line) => until.test(line))) {
          // Recorded before the signal, while the process tree can still be followed down from the
          // child.
          below = new SeenProcesses(descendants(child.pid!).map((info) => info.pid));
          child.kill('SIGTERM');
        }
      });
      child.stderr.on('data', (chunk: string) => (stderr += chunk));
      child.once('error', reject);
      child.once('close', (code) => {
        // Its Chromium goes with it; one left behind would be the shell's fault, not the test's.
        below.killRunning();
        // Resolves even when `until` never matched, because the command ended by itself. Callers
        // therefore check the lines and the status and do not rely on having got here.
        resolve({ code, stdout: lines.join('\n'), stderr, lines });
      });
    });
  }

  it('serves its bundled web app with --local', async () => {
    const ran = await runUntil(
      ['--headless', '--local', '--state-dir', join(dir, 'state-local')],
      /^RSP \d+ \{"type":"hideSplash"/,
    );
    // The playground acknowledges the splash through the client it carries.
    expect(ran.lines.some((l) => /^REQ \{type: hideSplash, id: \d+, data: null\}$/.test(l))).toBe(
      true,
    );
    expect(ran.code, ran.stderr).toBe(0);
  }, 60_000);

  it("runs the docs' examples from the installed package", async () => {
    const examples = join(react.dir, 'node_modules', 'quillora-shell', 'examples');
    // `agree` answers the consent dialog from standard input. Both the table and the native host
    // module come from the installed package, so this also shows that the published examples are
    // complete enough to run.
    const ran = await runUntil(
      [
        ...['--headless', '--local', '--state-dir', join(dir, 'state-examples')],
        ...['--config', join(examples, 'privacy.json'), '--platform', 'android'],
        ...['--native-host', join(examples, 'native_host.mjs')],
      ],
      /^RSP \d+ \{"type":"hideSplash"/,
      'agree\n',
    );
    // The consent dialog of the example table was answered, and the bundled app came up.
    expect(ran.lines.some((l) => /^REQ \{type: hideSplash, id: \d+, data: null\}$/.test(l))).toBe(
      true,
    );
    expect(ran.code, ran.stderr).toBe(0);
  }, 60_000);

  it('can be imported with its types, and so can the client', async () => {
    await step('my-notes: npm install @quillora/client', () =>
      mustRun(react.dir, 'npm', ['install', '@quillora/client']),
    );
    // Code given with `-e` resolves its imports from the working directory, so this loads the
    // package as the project installed it.
    const imported = await mustRun(react.dir, process.execPath, [
      '--input-type=module',
      '-e',
      "const m = await import('quillora-shell'); console.log(typeof m.launchDesktopShell, m.packageVersion());",
    ]);
    expect(imported.stdout.trim()).toBe(`function ${VERSION}`);
    // Placed in the project so that its imports resolve through that project's node_modules.
    const file = join(react.dir, 'start.ts');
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
    // Makes sure the types were read from the installed packages; a check against the sources of
    // the checkout would prove nothing about what was published.
    expect(files).toContain(join(react.dir, 'node_modules/quillora-shell/dist/src/index.d.ts'));
    expect(files).toContain(join(react.dir, 'node_modules/@quillora/client/dist/index.d.ts'));
    const problems = ts
      .getPreEmitDiagnostics(program)
      .map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' '));
    expect(problems).toEqual([]);
  }, 180_000);
});

describe('plugins, as the React project installs them', () => {
  const SHARE = '@quillora/plugin-share';
  const HAPTICS = '@quillora/plugin-haptics';
  let said: Ran;
  // The two native files as they were before any plugin. The tests here run in order on one app,
  // and the last one compares against this after taking the plugins out again.
  let before: { manifest: string; plist: string };
  const plist = `ios/MyNotes/Info.plist`;
  const manifestPath = 'android/app/src/main/AndroidManifest.xml';
  // A function, so that each use reads package.json afresh; syncs rewrite it between the
  // expectations.
  const dependencies = () =>
    readJson<{ dependencies: Record<string, string> }>(join(react.app, 'package.json'))
      .dependencies;

  /** The project's quillora.config.json with `plugins`, then mobile sync. */
  async function syncWith(plugins: string[]): Promise<Ran> {
    const file = join(react.dir, 'quillora.config.json');
    const config = readJson(file);
    // Replaces the whole `plugins` list and keeps the other settings, so a plugin is removed by
    // leaving it out and an empty list removes them all.
    await writeFile(file, `${JSON.stringify({ ...config, plugins }, null, 2)}\n`);
    return step(`my-notes: mobile sync with ${plugins.length} plugins`, () =>
      mustRun(react.dir, 'npx', ['quillora-shell', 'mobile', 'sync']),
    );
  }

  beforeAll(async () => {
    // Has to come before `syncWith`, which changes both files; read later, the final comparison
    // would be with the plugins' own lines.
    before = { manifest: text(react.app, manifestPath), plist: text(react.app, plist) };
    await step('my-notes: npm install the share and haptics plugins', () =>
      mustRun(react.dir, 'npm', ['install', SHARE, HAPTICS]),
    );
    said = await syncWith([SHARE, HAPTICS]);
  }, 600_000);

  it("gives the app's package.json, manifest and Info.plist what they need, and installs them", () => {
    expect(said.stderr).toContain(
      `mobile sync: plugins (${SHARE}, ${HAPTICS}): wrote package.json, ${manifestPath}, ${plist}, quillora.plugins.ts, quillora.plugins.jest.js`,
    );
    expect(said.stderr).toContain("installing the app's packages for its plugins");
    expect(dependencies()).toMatchObject({
      [SHARE]: `^${VERSION}`,
      [HAPTICS]: `^${VERSION}`,
      'react-native-haptic-feedback': '3.0.0',
    });
    expect(existsSync(join(react.app, 'node_modules', SHARE, 'src', 'phone.ts'))).toBe(true);
    expect(existsSync(join(react.app, 'node_modules', 'react-native-haptic-feedback'))).toBe(true);
    // The trailing comment names the plugin that the permission belongs to, and the line is
    // expected exactly as written, marker included.
    expect(text(react.app, manifestPath)).toContain(
      `<uses-permission android:name="android.permission.VIBRATE" /><!-- mobile sync: ${HAPTICS} -->`,
    );
    expect(text(react.app, plist)).toMatch(
      /<key>NSPhotoLibraryAddUsageDescription<\/key>\s*<string>The app saves a picture/,
    );
    // Imports are numbered in the order of the list, so the share plugin, listed first, is
    // `plugin0`.
    expect(text(react.app, 'quillora.plugins.ts')).toContain(
      `import plugin0 from '${SHARE}/phone';`,
    );
  });

  it("answers the page's share call in the app's Jest, with the mocked library's answer", async () => {
    // Adds a test to the generated app itself, so it runs with the app's own Jest setup and its
    // generated plugin list. Its waiting loops give up after 500 turns, so a reply that never
    // comes fails the expectation and does not hang.
    await writeFile(
      join(react.app, '__tests__', 'share.test.tsx'),
      `// The page shares a link through the bridge; React Native's Share answers as mocked.
import React from 'react';
import { act, render } from '@testing-library/react-native';
import { Platform, Share } from 'react-native';
import { createMobileServices, phonePlugins, shellOptionsFor, startShell } from '@quillora/mobile-host';
import { webViewById } from '@quillora/mobile-host/testing';
import settings from '../quillora.shell.json';
import { plugins } from '../quillora.plugins';

it('shares from the page', async () => {
  const shell = startShell(
    createMobileServices({
      http: { request: () => Promise.resolve({ status: 200, headers: [], headerRepetition: 'joined', body: (async function* () {})() }) },
    }),
    {
      ...shellOptionsFor(settings, true),
      plugins: phonePlugins(plugins),
      splashTimeoutMs: 0,
      // A phone's frame and insets, which no device measures here.
      initialMetrics: {
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 47, left: 0, right: 0, bottom: 34 },
      },
    },
  );
  render(<shell.Root />);
  const web = () => webViewById('shell-web-view');
  for (let round = 0; round < 500 && web().url === null; round++) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
  // As the page posts it: through the channel the shell's document-start script gave it.
  web().pageChannel().postMessage(JSON.stringify({ type: 'share', id: 7, data: { text: 'My note', url: 'https://example.com/n/1' } }));
  const reply = () => web().envelopes.find((e) => (e as { type?: string }).type === 'share');
  for (let round = 0; round < 500 && reply() === undefined; round++) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
  expect(reply()).toEqual({
    type: 'share',
    id: 7,
    data: { status: 'success', result: { outcome: Platform.OS === 'ios' ? 'shared' : 'unknown' } },
  });
  expect(Share.share).toHaveBeenCalledTimes(1);
}, 60_000);
`,
    );
    const jest = await step('my-notes: app jest with plugins', () =>
      runIn(react.app, 'npx', ['jest', '--ci', '--verbose']),
    );
    expect(jest.code, jest.stderr).toBe(0);
    expect(jest.stderr).toMatch(/✓ shares from the page/);
    // The four tests the app had before, plus the share test once for android and once for iOS.
    expect(jest.stderr).toMatch(/Tests:\s+6 passed, 6 total/);
    const typed = await runIn(react.app, 'npx', ['tsc', '-p', 'tsconfig.json']);
    expect(typed.code, typed.stdout).toBe(0);
  }, 240_000);

  it('answers the same call in the desktop shell, through the real command', async () => {
    const site = await startFixtureSite();
    try {
      const url = site.pageUrl({
        post: [{ type: 'share', id: 7, data: { text: 'My note', url: 'https://example.com/n/1' } }],
      });
      const child = spawn(
        join(react.dir, 'node_modules', '.bin', 'quillora-shell'),
        ['--headless', '--state-dir', join(dir, 'state-plugins'), '--url', url],
        { cwd: react.dir, env },
      );
      let stdout = '';
      let stderr = '';
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => (stderr += chunk));
      child.stdout.setEncoding('utf8');
      const reply = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: string) => {
          stdout += chunk;
          const found = /^RSP \d+ (\{"type":"share".*)$/m.exec(stdout);
          if (found) resolve(found[1]!);
        });
        child.once('close', () => reject(new Error(`the shell ended: ${stderr}`)));
      });
      const closed = new Promise((resolve) => child.once('close', resolve));
      child.kill('SIGTERM');
      await closed;
      expect(JSON.parse(reply)).toEqual({
        type: 'share',
        id: 7,
        data: { status: 'success', result: { outcome: 'shared' } },
      });
      expect(stderr).toContain(`${SHARE}: shared "My note" "https://example.com/n/1"`);
    } finally {
      await site.close();
    }
  }, 60_000);

  it('takes out what a plugin brought when it leaves the list, and nothing else', async () => {
    const ran = await syncWith([SHARE]);
    expect(ran.stderr).toContain(
      `mobile sync: plugins (${SHARE}): wrote package.json, ${manifestPath}`,
    );
    expect(dependencies()[HAPTICS]).toBeUndefined();
    expect(dependencies()['react-native-haptic-feedback']).toBeUndefined();
    expect(dependencies()[SHARE]).toBe(`^${VERSION}`);
    expect(text(react.app, manifestPath)).toBe(before.manifest);
    await syncWith([]);
    expect(text(react.app, plist)).toBe(before.plist);
    expect(dependencies()[SHARE]).toBeUndefined();
  }, 600_000);
});
