// The release bundle of an app on this host, and its Hermes bytecode, for one platform:
//   node node_modules/@quillora/mobile-host/scripts/bundle.mjs android|ios   (in the app's folder)
// into build/<platform>/ (what `quillora-shell mobile build` runs, and the app's bundle scripts).
// Android: index.android.js (+ .map), assets/index.android.bundle (bytecode), res/.
// iOS: main.js (+ .map), main.jsbundle (bytecode), assets/.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, openSync, readSync, closeSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

const PATHS = {
  android: {
    js: 'build/android/index.android.js',
    bytecode: 'build/android/assets/index.android.bundle',
    assets: 'build/android/res',
  },
  ios: { js: 'build/ios/main.js', bytecode: 'build/ios/main.jsbundle', assets: 'build/ios/assets' },
};
// Hermes bytecode files start with this magic number.
const MAGIC = 'c61fbc03c103191f';
const HERMESC = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' };

const fail = (line) => {
  process.stderr.write(`bundle: ${line}\n`);
  process.exit(1);
};

const platform = process.argv[2];
const paths = PATHS[platform];
if (paths === undefined) fail('give the platform: android or ios');
const cli = join('node_modules', 'react-native', 'cli.js');
if (!existsSync(cli)) fail("run it in the app's folder, after npm install");
const hermesc = join(
  'node_modules',
  'hermes-compiler',
  'hermesc',
  HERMESC[process.platform] ?? 'none',
  'hermesc',
);
if (!existsSync(hermesc)) fail(`no hermesc for ${process.platform} in hermes-compiler`);

rmSync(`build/${platform}`, { recursive: true, force: true });
for (const dir of [paths.assets, join(paths.bytecode, '..')]) mkdirSync(dir, { recursive: true });
const run = (command, args) => {
  const ran = spawnSync(command, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    env: { ...process.env, CI: '1' },
  });
  if (ran.status !== 0) fail(`${command} ${args[0]} failed:\n${ran.stdout}${ran.stderr}`);
};
run(process.execPath, [
  cli,
  'bundle',
  ...['--platform', platform, '--dev', 'false', '--minify', 'true', '--entry-file', 'index.js'],
  ...['--bundle-output', paths.js, '--sourcemap-output', `${paths.js}.map`],
  ...['--assets-dest', paths.assets],
]);
run(hermesc, ['-emit-binary', '-O', '-w', '-out', paths.bytecode, paths.js]);
const head = Buffer.alloc(8);
const fd = openSync(paths.bytecode, 'r');
readSync(fd, head, 0, 8, 0);
closeSync(fd);
if (head.toString('hex') !== MAGIC) fail(`${paths.bytecode} is no Hermes bytecode`);
process.stdout.write(
  `${JSON.stringify({ platform, ...paths, jsBytes: statSync(paths.js).size, bytecodeBytes: statSync(paths.bytecode).size })}\n`,
);
