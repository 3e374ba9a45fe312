// The `mobile` command through the command line, as a user meets it: every wrong turn ends
// with one line that names the fix, and changes nothing.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { lstatSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCaptured } from '../testing/run_command.js';
import { EXAMPLE_HOST_SPEC } from './example.js';
import { initMobileApp } from './init.js';
import { readProjectConfig } from './project_config.js';

/**
 * Both are set once in beforeAll. The cases share this one tree, so whatever a case writes is
 * still there for the cases that follow it.
 */
let dir: string;
let project: string;
/**
 * Nothing but PATH comes from the real environment, so an ANDROID_HOME set in the shell that
 * starts the tests does not reach the command through env.
 */
const env = { DISPLAY: '', PATH: process.env.PATH ?? '' };
/**
 * The default for cwd is worked out at each call, after beforeAll has set project; a constant
 * taken at load time would be undefined.
 */
const run = (argv: string[], cwd = project) => runCaptured(argv, { cwd, env, platform: 'linux' });

/**
 * A valid configuration for the cases to break one key at a time. Its version 1.0.0 becomes build
 * 10000, the number the lower-version case is measured against.
 */
const APP = { appId: 'com.example.notes', appName: 'Notes', version: '1.0.0', webDir: 'dist' };

/** Every file of the app with its content's hash: what "nothing changed" is checked against. */
function snapshot(root: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    // Folders and symbolic links are skipped, so a new empty folder or a changed link does not
    // show up as a difference.
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // Keys are relative to root and values are content hashes, so an added, removed, renamed or
    // edited file makes toEqual fail and names the path.
    files[relative(root, path)] = createHash('sha256').update(readFileSync(path)).digest('hex');
  }
  return files;
}

/**
 * Draws a plain one-colour image, square unless a height is given.
 */
async function png(path: string, width: number, height = width): Promise<void> {
  await sharp({ create: { width, height, channels: 3, background: '#0E7490' } })
    .png({ compressionLevel: 1 })
    .toFile(path);
}

// Builds the web project, its images and one synced phone app, which the cases then try to
// disturb. The timeout is raised to 60 seconds because vitest's default for a hook is far shorter
// than this work may take.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qs-mobile-command-'));
  project = join(dir, 'web');
  await mkdir(join(project, 'dist'), { recursive: true });
  await mkdir(join(project, 'src'));
  await writeFile(join(project, 'dist', 'index.html'), '<h1>Notes</h1>\n');
  await writeFile(join(project, 'package.json'), JSON.stringify({ name: 'notes', private: true }));
  await writeFile(join(project, 'quillora.config.json'), JSON.stringify(APP));
  await mkdir(join(project, 'images'));
  // SVG text under a .png name: it is refused only if the content is looked at and not the
  // extension.
  await writeFile(
    join(project, 'images', 'vector.png'),
    '<svg xmlns="http://www.w3.org/2000/svg"/>',
  );
  // 5000 x 5000 is 25,000,000 pixels, over the limit of 16,777,216 that the icon case expects in
  // the message.
  await png(join(project, 'images', 'huge.png'), 5000);
  await png(join(project, 'images', 'whole.png'), 1024);
  const whole = readFileSync(join(project, 'images', 'whole.png'));
  // Half of a valid PNG keeps its signature and dimensions, which stand at the start, but loses
  // image data. It therefore passes for a PNG of good size and fails when decoded.
  await writeFile(
    join(project, 'images', 'cut.png'),
    whole.subarray(0, Math.floor(whole.length / 2)),
  );
  const config = await readProjectConfig(join(project, 'quillora.config.json'));
  // Called directly because the init command has no way to pass a hostSpec. The folder `mobile` is
  // the one the commands use when no DIR is given.
  await initMobileApp({ config, appDir: join(project, 'mobile'), hostSpec: EXAMPLE_HOST_SPEC });
  const sync = await run(['mobile', 'sync']);
  // Stops here with the sync's own error output if the shared app could not be filled, before the
  // cases fail for a reason that is not theirs.
  expect(sync.code, sync.err).toBe(0);
}, 60_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The case table is evaluated while the tests are collected, before beforeAll has set project.
 * Setups are therefore functions run inside the test, and the helpers below touch project only
 * when that inner function runs.
 */
type Setup = () => Promise<void>;
/**
 * Writes APP with the given keys replaced into case.config.json, over what the previous case left.
 * The command reads it only when withCase is among its arguments; otherwise it finds
 * quillora.config.json.
 */
const config =
  (table: Record<string, unknown>): Setup =>
  () =>
    writeFile(join(project, 'case.config.json'), JSON.stringify({ ...APP, ...table }));
/**
 * Puts one entry at path, whatever kind `make` creates. The old entry goes first because symlink
 * and mkfifo fail on a name that exists, and the parent folder is made since none of these calls
 * make it.
 */
const withFile =
  (path: string, make: (at: string) => Promise<unknown>): Setup =>
  async () => {
    await rm(join(project, path), { recursive: true, force: true });
    await mkdir(join(project, path, '..'), { recursive: true });
    await make(join(project, path));
  };
/**
 * Runs the setups one after another in the order given, not in parallel.
 */
const both =
  (...setups: Setup[]): Setup =>
  async () => {
    for (const setup of setups) await setup();
  };
const withCase = ['--config', 'case.config.json'];

describe('a wrong turn', () => {
  // The columns are the name, the setup, the arguments, the exit code, the pattern for stderr and,
  // for two cases, 'outside' as the working folder. Code 2 is expected for a bad command line and
  // for the appName that XML cannot hold, 1 for the others.
  it.each<[string, Setup | null, string[], number, RegExp, string?]>([
    [
      'sync where no project is',
      null,
      ['mobile', 'sync'],
      1,
      /no quillora\.config\.json here or in a folder above: run `npx quillora-shell mobile init` in your web project first/,
      'outside',
    ],
    [
      'init where no package.json is',
      null,
      ['mobile', 'init'],
      1,
      /no package\.json here or in a folder above: run mobile init in your web project/,
      'outside',
    ],
    [
      'a webDir of "."',
      config({ webDir: '.' }),
      ['mobile', 'sync', ...withCase],
      1,
      /webDir "\." is the project itself: give the folder your build writes \(Vite: "dist"\)/,
    ],
    [
      'a webDir that holds the app',
      config({}),
      ['mobile', 'init', 'dist/app', ...withCase],
      1,
      /webDir "dist" holds the phone app \(dist\/app\): give the folder your build writes/,
    ],
    [
      'a webDir holding node_modules',
      both(
        config({ webDir: 'site' }),
        withFile('site/node_modules/x.js', (at) => writeFile(at, '1')),
      ),
      ['mobile', 'sync', ...withCase],
      1,
      /site\/node_modules is a node_modules folder: webDir must be the build's output, not the project/,
    ],
    [
      'a webDir that is a file',
      config({ webDir: 'package.json' }),
      ['mobile', 'sync', ...withCase],
      1,
      /webDir "package\.json" is a file, not a folder: give the folder your build writes/,
    ],
    [
      'a webDir not built yet',
      config({ webDir: 'out' }),
      ['mobile', 'sync', ...withCase],
      1,
      /webDir "out" is missing: build the web app first \(npm run build\)/,
    ],
    [
      'a FIFO in the build',
      both(
        config({ webDir: 'fifo-site' }),
        withFile('fifo-site/index.html', (at) => writeFile(at, 'x')),
        withFile('fifo-site/pipe', (at) => Promise.resolve(execFileSync('mkfifo', [at]))),
      ),
      ['mobile', 'sync', ...withCase],
      1,
      /fifo-site\/pipe is a FIFO: only files and folders can go into the app/,
    ],
    [
      'a link out of the build',
      both(
        config({ webDir: 'linked' }),
        withFile('linked/index.html', (at) => writeFile(at, 'x')),
        withFile('linked/secret', (at) => symlink(join(project, 'package.json'), at)),
      ),
      ['mobile', 'sync', ...withCase],
      1,
      /linked\/secret links out of webDir \(to .*package\.json\): copy what it names into the build, or remove the link/,
    ],
    [
      'preview before init',
      null,
      ['mobile', 'preview', 'elsewhere'],
      1,
      /there is no phone app in elsewhere yet: run `npx quillora-shell mobile init` first/,
    ],
    [
      'a misspelt option',
      null,
      ['mobile', 'preview', '--prot', '5000'],
      2,
      /unknown option --prot; did you mean --port\? \(see mobile --help\)/,
    ],
    [
      'a misspelt command',
      null,
      ['mobile', 'biuld'],
      2,
      /unknown command "biuld"; did you mean build\?/,
    ],
    [
      'a misspelt platform',
      null,
      ['mobile', 'run', 'andriod'],
      2,
      /"andriod" is no platform; did you mean android\? \(android or ios\)/,
    ],
    [
      "another command's option",
      null,
      ['mobile', 'sync', '--host', '10.0.0.2'],
      2,
      /--host is for mobile dev, not mobile sync/,
    ],
    [
      'a lower version',
      config({ version: '0.9.0' }),
      ['mobile', 'sync', ...withCase],
      1,
      /version 0\.9\.0 \(build 900\) is lower than the app's build 10000: stores refuse a lower build number; raise "version", or pass --allow-downgrade/,
    ],
    [
      'a splash image that is not there',
      config({ splash: { image: 'images/logo.png' } }),
      ['mobile', 'sync', ...withCase],
      1,
      /"splash\.image" .*images\/logo\.png is missing: put the image there, or take "splash\.image" out of the configuration/,
    ],
    [
      'an SVG named .png as the splash',
      config({ splash: { image: 'images/vector.png' } }),
      ['mobile', 'sync', ...withCase],
      1,
      /"splash\.image" .*vector\.png is not a PNG file: save it as PNG/,
    ],
    [
      'an icon of too many pixels',
      config({ icon: 'images/huge.png' }),
      ['mobile', 'sync', ...withCase],
      1,
      /"icon" .*huge\.png is 5000x5000 px, more than 16777216 pixels: make it 1024 to 4096 px/,
    ],
    [
      'an icon cut short',
      config({ icon: 'images/cut.png' }),
      ['mobile', 'sync', ...withCase],
      1,
      /"icon" .*cut\.png is damaged: .*; save it again/,
    ],
    [
      'an icon that is not there',
      config({ icon: 'images/icon.png' }),
      ['mobile', 'sync', ...withCase],
      1,
      /"icon" .*images\/icon\.png is missing: put the image there, or take "icon" out/,
    ],
    [
      'an appName XML cannot hold',
      config({ appName: 'Notes\uFFFF' }),
      ['mobile', 'sync', ...withCase],
      2,
      /"appName" holds U\+FFFF, which Android's strings\.xml and iOS's Info\.plist cannot hold/,
    ],
    [
      'init over an app',
      null,
      ['mobile', 'init'],
      1,
      /mobile already exists \(it holds .*\); nothing was changed: `mobile sync` updates it, or give init another folder/,
    ],
    [
      'run without the Android SDK',
      withFile('mobile/node_modules/react-native/cli.js', (at) => writeFile(at, '')),
      ['mobile', 'run', 'android'],
      1,
      /mobile run android needs the Android SDK \(ANDROID_HOME\).*, which this machine lacks \(mobile doctor\)/,
    ],
  ])(
    '(%s) ends with one line naming the fix, and changes nothing',
    async (_case, setup, argv, code, message, where) => {
      // The setup comes before the snapshot because one of them writes inside the app
      // (mobile/node_modules/react-native/cli.js); taken earlier, the snapshot would blame the
      // command for that file.
      await setup?.();
      // The outside folder is a fresh one under the system's temporary folder, not under dir, so
      // the upward search does not meet this project.
      const cwd = where === 'outside' ? await mkdtemp(join(tmpdir(), 'qs-no-project-')) : project;
      const before = snapshot(join(project, 'mobile'));
      const ran = await run(argv, cwd);
      expect(ran.err, argv.join(' ')).toMatch(message);
      expect(ran.code).toBe(code);
      expect(ran.out).toBe('');
      // trim drops the final newline, so the split counts printed lines. A note or progress line
      // printed before the refusal would fail here.
      expect(ran.err.trim().split('\n'), 'one line').toHaveLength(1);
      expect(snapshot(join(project, 'mobile'))).toEqual(before);
      // Deleted only when outside, since in the other cases cwd is the shared project.
      if (where === 'outside') await rm(cwd, { recursive: true });
    },
  );
});

describe('the way out each line names', () => {
  // The count of 1 holds because dist has nothing but index.html at this point. The last test of
  // the file adds more to dist, so it has to stay after this one.
  it('a sync from a subfolder finds the project above it', async () => {
    const ran = await run(['mobile', 'sync'], join(project, 'src'));
    expect(ran.code, ran.err).toBe(0);
    expect(ran.err).toMatch(/copied 1 files .* from dist to android/);
  });

  it('--allow-downgrade takes the lower version', async () => {
    // The first call builds the setup and the second runs it. Version 0.9.0 is build 900, below
    // the app's 10000, the same drop that is refused without the option.
    await config({ version: '0.9.0' })();
    const ran = await run(['mobile', 'sync', '--allow-downgrade', ...withCase]);
    expect(ran.code, ran.err).toBe(0);
    expect(readFileSync(join(project, 'mobile/android/app/build.gradle'), 'utf8')).toContain(
      'versionCode 900',
    );
    // Back up, for the cases after this one.
    expect((await run(['mobile', 'sync'])).code).toBe(0);
  });

  it('--help prints the usage on stdout with status 0, and no command prints it with 2', async () => {
    const help = await run(['mobile', '--help']);
    expect(help).toMatchObject({ code: 0, err: '' });
    expect(help.out).toContain('build [android|ios] [DIR]');
    // The same usage text goes to stdout in both cases; only the exit code tells a request for
    // help from a missing command.
    expect((await run(['mobile'])).code).toBe(2);
  });

  it('doctor lists each tool found or missing, and the commands that need it', async () => {
    const ran = await run(['mobile', 'doctor']);
    // Missing tools do not make doctor fail: it reports them and ends with 0.
    expect(ran.code).toBe(0);
    expect(ran.err).toMatch(/found +Node\.js +v\d+/);
    expect(ran.err).toMatch(
      /missing the Android SDK +install Android Studio and set ANDROID_HOME .*; for build and run android/,
    );
    expect(ran.err).toMatch(/missing Xcode +Xcode needs a Mac; for build and run ios/);
  });
});

describe('files init and sync leave alone', () => {
  it('a web folder link inside the build becomes a copy, and dot-files stay out', async () => {
    await mkdir(join(project, 'dist', 'assets'), { recursive: true });
    await writeFile(join(project, 'dist', 'assets', 'app.js'), 'console.log(1);\n');
    // The target is relative to dist, so the link stays inside webDir. The link in the refused
    // case above leads to package.json, outside its webDir.
    await symlink('assets/app.js', join(project, 'dist', 'alias.js'));
    await writeFile(join(project, 'dist', '.env'), 'SECRET=1\n');
    const ran = await run(['mobile', 'sync']);
    expect(ran.code, ran.err).toBe(0);
    expect(ran.err).toContain('left out 1 dot-files (.env): the app never serves them');
    // Each platform gets its own copy of the web files, so both are checked.
    for (const folder of ['android/app/src/main/assets/case', 'ios/case']) {
      const alias = join(project, 'mobile', folder, 'alias.js');
      // lstat does not follow links, so isFile is true only for a real copy; stat would accept a
      // link as well.
      expect(lstatSync(alias).isFile()).toBe(true);
      expect(readFileSync(alias, 'utf8')).toBe('console.log(1);\n');
      // statSync throws for a path that does not exist, which is how the test shows that .env was
      // not copied.
      expect(() => statSync(join(project, 'mobile', folder, '.env'))).toThrow();
    }
  });
});
