// Packs @quillora/mobile-host as an app installs it: the host's sources, the native module,
// the web-view patch, the app template, the Jest and Metro helpers, and the core's build as a
// bundled dependency (the core is not published apart). Staged in a temporary folder.
//   node scripts/pack.mjs [--out DIR]     (prints the tarball's path)
// A plain `npm pack` in the checkout runs it with --refuse: that tarball would lack the core.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { packStage, stageCore } from '../../core/scripts/pack_with_core.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const from = (...parts) => join(root, ...parts);
const readJson = (path) => JSON.parse(readFileSync(path, 'utf8'));
// The host's own tests stay here; the template's test is the app's.
const noTests = (source) =>
  source.includes('/template/') || !/(\.test\.tsx?|\.test\.mjs|screenshots\.mjs)$/.test(source);

const args = process.argv.slice(2);
if (args.includes('--refuse')) {
  process.stderr.write(
    'pack: use `npm run tarball -w @quillora/mobile-host`; it bundles the core\n',
  );
  process.exit(1);
}
const outAt = args.indexOf('--out');
const out = resolve(outAt >= 0 && args[outAt + 1] ? args[outAt + 1] : '.');
if (!existsSync(from('../core/dist/index.js'))) {
  process.stderr.write('pack: the core build is missing: run `npm run build` first\n');
  process.exit(1);
}

// What the app must list itself: the libraries with native code (autolinking links only an
// app's own dependencies), at the versions the example app pins.
const NATIVE_PEERS = [
  '@react-native-async-storage/async-storage',
  'react',
  'react-native',
  'react-native-bootsplash',
  'react-native-permissions',
  'react-native-safe-area-context',
  'react-native-tcp-socket',
  'react-native-webview',
];

const stage = mkdtempSync(join(tmpdir(), 'quillora-host-pack-'));
try {
  const manifest = readJson(from('package.json'));
  const example = readJson(from('../mobile/package.json'));
  delete manifest.scripts;
  manifest.dependencies = {
    ...manifest.dependencies,
    '@quillora/core': readJson(from('../core/package.json')).version,
  };
  manifest.bundleDependencies = ['@quillora/core'];
  manifest.peerDependencies = Object.fromEntries(
    NATIVE_PEERS.map((name) => [name, example.dependencies[name]]),
  );
  // A web project installs the host for its template only: npm must not bring React Native
  // there. The app made from the template lists them all.
  manifest.peerDependenciesMeta = Object.fromEntries(
    NATIVE_PEERS.map((name) => [name, { optional: true }]),
  );
  manifest.files = [
    'src',
    'native',
    'patches',
    'template',
    'jest',
    '__mocks__',
    'test/web_view_double.tsx',
    'test/tcp_socket_on_node.ts',
    'scripts/check_native.sh',
    'preview',
    'metro.js',
    'react-native.config.js',
    'quillora-mobile-host.podspec',
  ];
  writeFileSync(join(stage, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  for (const path of manifest.files) {
    cpSync(from(path), join(stage, path), { recursive: true, filter: noTests });
  }

  stageCore(stage);
  packStage(stage, out);
} finally {
  rmSync(stage, { recursive: true, force: true });
}
