// sync on an app made by init: what changes in the configuration reaches the native projects.
import { readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { EXAMPLE_HOST_SPEC } from './example.js';
import { initMobileApp } from './init.js';
import { readProjectConfig } from './project_config.js';
import { syncMobileApp } from './sync.js';

/**
 * Resolved from this module and not from the working directory, so it is
 * packages/mobile/quillora.config.json wherever the tests are started.
 */
const EXAMPLE = fileURLToPath(new URL('../../../mobile/quillora.config.json', import.meta.url));
/**
 * Shared by the tests below, which keep apart by using different names inside it.
 */
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qs-sync-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

it('writes a new version into Gradle and Xcode, and says so; an unchanged one is left alone', async () => {
  const app = join(dir, 'app');
  const first = await readProjectConfig(EXAMPLE);
  // init runs with the example's own configuration, so the version written below reaches sync as a
  // change.
  await initMobileApp({ config: first, appDir: app, hostSpec: EXAMPLE_HOST_SPEC });
  const table = JSON.parse(readFileSync(EXAMPLE, 'utf8')) as Record<string, unknown>;
  // The example's own plugins are installed where it is, not beside this copy.
  delete table.plugins;
  const file = join(dir, 'quillora.config.json');
  // This copy lies in another folder, where a relative webDir would point to the wrong place, so
  // an absolute path is written. In join the file name counts as one segment: the three ".." steps
  // take off quillora.config.json, mobile and packages, which leaves the case folder beside
  // packages.
  await writeFile(
    file,
    JSON.stringify({ ...table, version: '2.5.1', webDir: join(EXAMPLE, '../../../case') }),
  );
  const lines: string[] = [];
  await syncMobileApp({
    config: await readProjectConfig(file),
    appDir: app,
    say: (l) => void lines.push(l),
  });
  const gradle = readFileSync(join(app, 'android/app/build.gradle'), 'utf8');
  // The build number is 2*10000 + 5*100 + 1 = 20501.
  expect(gradle).toContain('versionCode 20501');
  expect(gradle).toContain('versionName "2.5.1"');
  const pbxproj = readFileSync(join(app, 'ios/QuilloraShell.xcodeproj/project.pbxproj'), 'utf8');
  // Each setting is expected in two places, so a replacement that stopped at the first match would
  // fail here.
  expect(pbxproj.match(/MARKETING_VERSION = 2\.5\.1;/g)).toHaveLength(2);
  expect(pbxproj.match(/CURRENT_PROJECT_VERSION = 20501;/g)).toHaveLength(2);
  expect(lines).toContain(
    'version 2.5.1: wrote android/app/build.gradle and ios/QuilloraShell.xcodeproj/project.pbxproj',
  );

  // The same configuration again, with a new array, so that the version line of the first sync
  // cannot be taken for one of the second.
  const again: string[] = [];
  await syncMobileApp({
    config: await readProjectConfig(file),
    appDir: app,
    say: (l) => void again.push(l),
  });
  expect(again.some((line) => line.startsWith('version'))).toBe(false);
}, 60_000);

/** A small project and its app, made by init, for one test. */
async function madeApp(name: string, table: Record<string, unknown> = {}) {
  // The name becomes a folder in the shared temporary folder, so each test needs one of its own.
  const project = join(dir, name);
  await mkdir(join(project, 'dist'), { recursive: true });
  await writeFile(join(project, 'dist', 'index.html'), '<h1>Notes</h1>\n');
  const file = join(project, 'quillora.config.json');
  const base = { appId: 'com.example.notes', appName: 'Notes', webDir: 'dist', ...table };
  await writeFile(file, JSON.stringify(base));
  const app = join(project, 'mobile');
  await initMobileApp({
    config: await readProjectConfig(file),
    appDir: app,
    hostSpec: EXAMPLE_HOST_SPEC,
  });
  const lines: string[] = [];
  // Each call writes base plus its own change, not a change on top of the last one. A key left out
  // of a later call therefore goes back to the value init was given.
  const sync = async (change: Record<string, unknown> = {}) => {
    await writeFile(file, JSON.stringify({ ...base, ...change }));
    // One array is emptied and returned each time, so a result has to be looked at before sync is
    // called again: the next call replaces its contents.
    lines.length = 0;
    await syncMobileApp({
      config: await readProjectConfig(file),
      appDir: app,
      say: (l) => void lines.push(l),
    });
    return lines;
  };
  return { project, app, sync, read: (path: string) => readFileSync(join(app, path), 'utf8') };
}

it('an appName change reaches every file that shows it, and says which', async () => {
  const { sync, read } = await madeApp('renamed');
  const lines = await sync({ appName: 'Jotter & Co' });
  // toContain on an array needs an element equal to this whole string, so the order of the files
  // in the line is checked too.
  expect(lines).toContain(
    'renamed appName "Jotter & Co": android/app/src/main/res/values/strings.xml, ios/Notes/Info.plist, app.json, package.json',
  );
  expect(read('android/app/src/main/res/values/strings.xml')).toContain(
    '<string name="app_name">Jotter &amp; Co</string>',
  );
  expect(read('ios/Notes/Info.plist')).toMatch(
    /<key>CFBundleDisplayName<\/key>\s*<string>Jotter &amp; Co<\/string>/,
  );
  // name stays 'Notes', as does the ios/Notes folder read above: a new appName changes the text
  // shown, not the names the native projects are built under.
  expect(JSON.parse(read('app.json'))).toEqual({ name: 'Notes', displayName: 'Jotter & Co' });
  // The second time there is nothing left to rename.
  expect((await sync({ appName: 'Jotter & Co' })).some((line) => line.startsWith('renamed'))).toBe(
    false,
  );
}, 60_000);

it('a versionCode line with a comment after it takes the new version; a file without one is refused', async () => {
  const { app, sync, read } = await madeApp('commented');
  const gradle = join(app, 'android/app/build.gradle');
  // "$&" puts the matched text back, so the comment is added after it as a hand edit would leave
  // it.
  await writeFile(
    gradle,
    read('android/app/build.gradle').replace(/versionCode \d+/, '$& // bumped by hand'),
  );
  expect(await sync({ version: '2.0.1' })).toContain(
    'version 2.0.1: wrote android/app/build.gradle and ios/Notes.xcodeproj/project.pbxproj',
  );
  // With the m flag, $ is the end of a line, so this also shows that the trailing comment is gone.
  // The number is 2*10000 + 0*100 + 1 = 20001.
  expect(read('android/app/build.gradle')).toMatch(/^\s*versionCode 20001$/m);
  // An empty build.gradle, as a write cut short by a kill would have left it before.
  await writeFile(gradle, '');
  // An empty file lacks the applicationId line as well, and that is the one the refusal names.
  await expect(sync({ version: '2.0.2' })).rejects.toThrow(
    /build\.gradle has no applicationId line/,
  );
}, 60_000);

it('copies only the files that changed: the others stay the same files, not copies of them', async () => {
  const { project, app, sync } = await madeApp('many');
  // i % 20 spreads the files over d0 to d19, a hundred in each, so f7.js lies in d7 and f3.js in
  // d3, the two looked at below.
  for (let i = 0; i < 2000; i++) {
    await mkdir(join(project, 'dist', `d${i % 20}`), { recursive: true });
    await writeFile(join(project, 'dist', `d${i % 20}`, `f${i}.js`), `export const n = ${i};\n`);
  }
  // This sync makes the first full copy; the one timed below then has a single file to bring up to
  // date.
  await sync();
  // A file deleted and written anew usually gets another inode number, which a comparison of
  // contents would not show.
  const inode = (path: string) => statSync(join(app, 'android/app/src/main/assets/case', path)).ino;
  const before = inode('d7/f7.js');
  await writeFile(join(project, 'dist', 'd3', 'f3.js'), 'export const n = -3;\n');
  const started = performance.now();
  const lines = await sync();
  const ms = performance.now() - started;
  // 2001 is the 2000 files made above plus the index.html from madeApp. The pattern is tried on
  // lines[0], so the copy has to be reported before anything else.
  expect(lines[0]).toMatch(/copied 2001 files .*; 1 changed, 2000 as before/);
  expect(inode('d7/f7.js')).toBe(before);
  // The inode is checked in the Android copy and the new content in the iOS one, so both folders
  // are covered.
  expect(readFileSync(join(app, 'ios/case/d3/f3.js'), 'utf8')).toBe('export const n = -3;\n');
  // The time is printed and not asserted, so a slow machine does not fail the test.
  process.stderr.write(`sync of 2,001 files, one changed: ${ms.toFixed(0)} ms\n`);
}, 120_000);

/** A plugin package in the project's node_modules: its contract, and a phone side by name. */
async function pluginIn(
  project: string,
  name: string,
  needs: Record<string, unknown>,
  options: { phone?: boolean; contract?: number } = {},
): Promise<void> {
  const dir = join(project, 'node_modules', name);
  await mkdir(dir, { recursive: true });
  // Neither jest.js nor phone.ts is written to disk: the tests below look at the names exported
  // and at the imports generated from them.
  const exports: Record<string, string> = { '.': './index.js', './jest': './jest.js' };
  if (options.phone !== false) exports['./phone'] = './phone.ts';
  await writeFile(
    join(dir, 'package.json'),
    JSON.stringify({ name, version: '1.4.0', type: 'module', exports }),
  );
  const command = name.replace(/\W/g, '').replace(/^example/, 'run');
  const contract = {
    name,
    description: 'A plugin for a test.',
    contract: options.contract ?? 1,
    commands: { [command]: { description: 'x', data: {}, result: {} } },
    events: {},
    needs,
  };
  // JSON text is also a valid JavaScript expression, so the contract can be pasted in as the
  // default export.
  await writeFile(join(dir, 'index.js'), `export default ${JSON.stringify(contract)};\n`);
}

/**
 * CAMERA is already in the template's manifest, so VIBRATE alone should be added, and the usage
 * text holds <, > and & to test the escaping.
 */
const VIBRATE = {
  androidPermissions: ['android.permission.VIBRATE', 'android.permission.CAMERA'],
  iosUsage: { NSMotionUsageDescription: 'Taps <feel> right & so on.' },
  reactNative: { 'react-native-vibes': '2.0.1' },
};

it("links a plugin's package, libraries, permissions and usage texts, and takes them out with it", async () => {
  const { project, sync, read } = await madeApp('plugins');
  await pluginIn(project, '@example/plugin-tap', VIBRATE);
  // Both plugins need react-native-vibes, so taking one out later shows whether a shared library
  // stays.
  await pluginIn(project, '@example/plugin-copy', {
    reactNative: { 'react-native-vibes': '2.0.1', 'react-native-copy': '^1.2.0' },
  });
  // Taken after init and before any plugin is linked. The files are compared whole with these
  // later, so even a blank line left behind would show.
  const template = {
    manifest: read('android/app/src/main/AndroidManifest.xml'),
    plist: read('ios/Notes/Info.plist'),
  };
  const lines = await sync({ plugins: ['@example/plugin-tap', '@example/plugin-copy'] });
  expect(lines).toContain(
    'plugins (@example/plugin-tap, @example/plugin-copy): wrote package.json, android/app/src/main/AndroidManifest.xml, ios/Notes/Info.plist, quillora.plugins.ts, quillora.plugins.jest.js',
  );
  expect(lines).toContain("the app's packages changed: run (cd mobile && npm install)");
  const manifest = JSON.parse(read('package.json')) as {
    dependencies: Record<string, string>;
    quillora: unknown;
  };
  expect(manifest.dependencies).toMatchObject({
    '@example/plugin-copy': '^1.4.0',
    '@example/plugin-tap': '^1.4.0',
    'react-native-copy': '^1.2.0',
    'react-native-vibes': '2.0.1',
  });
  // A library is recorded under the first plugin in the list that brings it: react-native-vibes
  // stands under plugin-tap alone, though plugin-copy needs it as well.
  expect(manifest.quillora).toEqual({
    plugins: {
      '@example/plugin-tap': ['@example/plugin-tap', 'react-native-vibes'],
      '@example/plugin-copy': ['@example/plugin-copy', 'react-native-copy'],
    },
  });
  // The template declares the camera already: only the vibrator is added, tagged.
  expect(read('android/app/src/main/AndroidManifest.xml')).toContain(
    '    <uses-permission android:name="android.permission.VIBRATE" /><!-- mobile sync: @example/plugin-tap -->',
  );
  expect(
    read('android/app/src/main/AndroidManifest.xml').match(/permission\.CAMERA/g),
  ).toHaveLength(1);
  // The exact tabs and line breaks matter: the tag, the key and its text have to sit directly
  // before the closing dict, inside it.
  expect(read('ios/Notes/Info.plist')).toContain(
    '\t<!-- mobile sync: @example/plugin-tap -->\n\t<key>NSMotionUsageDescription</key>\n\t<string>Taps &lt;feel&gt; right &amp; so on.</string>\n</dict>\n</plist>',
  );
  // The number in the import's name is the plugin's place in the configured list: plugin-tap is 0
  // and plugin-copy is 1.
  expect(read('quillora.plugins.ts')).toContain("import plugin0 from '@example/plugin-tap/phone';");
  expect(read('quillora.plugins.ts')).toContain(
    "{ name: '@example/plugin-copy', version: '1.4.0', side: plugin1 },",
  );
  expect(read('quillora.plugins.jest.js')).toContain("require('@example/plugin-tap/jest');");

  // Unchanged, nothing is written again.
  expect(
    (await sync({ plugins: ['@example/plugin-tap', '@example/plugin-copy'] })).some((l) =>
      l.startsWith('plugins'),
    ),
  ).toBe(false);

  // One goes: only what it alone brought goes with it.
  await sync({ plugins: ['@example/plugin-copy'] });
  const after = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  expect(after.dependencies['@example/plugin-tap']).toBeUndefined();
  // It was recorded under plugin-tap, but plugin-copy still needs it, so it must outlive the
  // plugin that first brought it.
  expect(after.dependencies['react-native-vibes']).toBe('2.0.1');
  // plugin-copy asks for no permission and no usage text, so both native files have to match the
  // snapshot again.
  expect(read('android/app/src/main/AndroidManifest.xml')).toBe(template.manifest);
  expect(read('ios/Notes/Info.plist')).toBe(template.plist);

  // All go: the app is as the template made it, its entry empty.
  await sync({ plugins: [] });
  const none = JSON.parse(read('package.json')) as Record<string, unknown>;
  // The key itself has to go, not stay behind with an empty list of plugins.
  expect(none.quillora).toBeUndefined();
  expect(
    Object.keys(none.dependencies as object).filter((d) => /vibes|copy|example/.test(d)),
  ).toEqual([]);
  expect(read('quillora.plugins.ts')).toContain(
    'export const plugins: readonly FoundPlugin[] = [];',
  );
}, 60_000);

it('leaves a library the app had before a plugin needed it, when the plugin goes', async () => {
  const { project, app, sync, read } = await madeApp('own-library');
  await pluginIn(project, '@example/plugin-tap', VIBRATE);
  const manifest = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  // 1.9.0 differs from the 2.0.1 the plugin asks for, so the value read later tells whose version
  // was kept.
  manifest.dependencies['react-native-vibes'] = '1.9.0';
  await writeFile(join(app, 'package.json'), JSON.stringify(manifest, null, 2));
  const vibes = () =>
    (JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies[
      'react-native-vibes'
    ];
  await sync({ plugins: ['@example/plugin-tap'] });
  // The app's own version wins over the plugin's. As the plugin did not bring the library, taking
  // the plugin out must leave it too.
  expect(vibes()).toBe('1.9.0');
  await sync({ plugins: [] });
  expect(vibes()).toBe('1.9.0');
}, 60_000);

// Each row is a label, a step that puts the plugin into the project (or does nothing), and the
// message. toThrow takes a string as a part of the error's message, so text around it would still
// pass.
it.each<[string, (project: string) => Promise<void>, string]>([
  [
    'not installed',
    () => Promise.resolve(),
    'plugin "@example/plugin-tap" is listed in quillora.config.json but not installed in the web project: npm install @example/plugin-tap',
  ],
  [
    'without a phone side',
    (project) => pluginIn(project, '@example/plugin-tap', {}, { phone: false }),
    'plugin "@example/plugin-tap" has no phone side: its package.json exports no "./phone"',
  ],
  [
    'made for another contract',
    (project) => pluginIn(project, '@example/plugin-tap', {}, { contract: 9 }),
    'plugin "@example/plugin-tap" 1.4.0 was made for plugin contract 9, and this shell takes 1',
  ],
])(
  'refuses a plugin %s before it writes anything',
  async (_label, arrange, message) => {
    // Stripping the label gives each row its own folder: 'not installed' works in
    // refused-notinstalled.
    const { project, sync, read } = await madeApp(`refused-${_label.replace(/\W/g, '')}`);
    // A sync without plugins comes first, so the app already holds a copy of the web build to
    // compare with at the end.
    await sync();
    await arrange(project);
    const before = read('package.json');
    // The page is changed before the refused sync, so a copy made ahead of the plugin check would
    // show in the app's assets.
    await writeFile(join(project, 'dist', 'index.html'), '<h1>Changed</h1>\n');
    await expect(sync({ plugins: ['@example/plugin-tap'] })).rejects.toThrow(message);
    expect(read('package.json')).toBe(before);
    // Not even the web build was copied.
    expect(read('android/app/src/main/assets/case/index.html')).toBe('<h1>Notes</h1>\n');
  },
  60_000,
);
