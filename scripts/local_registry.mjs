// A private npm registry on loopback (Verdaccio), with this checkout's packages published to
// it and every other package taken from the ordinary registry: the packages install by name,
// as they will once they are public. The tests use it; so can you, from a checkout:
//   node scripts/local_registry.mjs [--port N] [--storage DIR]
// prints the address to point npm at (npm_config_registry=URL) and runs until Ctrl+C.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** This checkout's packages, in the order they depend on one another. */
export const PACKAGES = [
  { name: '@quillora/core', dir: 'packages/core' },
  { name: '@quillora/client', dir: 'packages/client' },
  { name: '@quillora/plugin-share', dir: 'packages/plugins/share' },
  { name: '@quillora/plugin-haptics', dir: 'packages/plugins/haptics' },
  { name: '@quillora/plugin-clipboard', dir: 'packages/plugins/clipboard' },
  { name: '@quillora/mobile-host', dir: 'packages/mobile-host' },
  { name: 'quillora-shell', dir: 'packages/desktop' },
];

/** Where npm itself takes packages from now: the uplink for everything not published here. */
async function upstreamRegistry() {
  try {
    const { stdout } = await run('npm', ['config', 'get', 'registry']);
    const url = stdout.trim();
    if (/^https?:\/\//.test(url) && !/127\.0\.0\.1|localhost/.test(url)) return url;
  } catch {
    // npm without a setting: the ordinary registry.
  }
  return 'https://registry.npmjs.org/';
}

/**
 * Starts the registry on 127.0.0.1 (port 0: a free one) with its storage in `storage` (a new
 * temporary folder by default). Resolves with its URL, an npmrc that publishes and installs
 * through it, and close().
 */
export async function startLocalRegistry({ port = 0, storage } = {}) {
  const { runServer } = await import('verdaccio');
  const own = storage === undefined;
  const dir = storage ?? (await mkdtemp(join(tmpdir(), 'quillora-registry-')));
  const uplink = await upstreamRegistry();
  const ours = { access: '$all', publish: '$authenticated', unpublish: '$authenticated' };
  const server = await runServer({
    self_path: join(dir, 'config.yaml'),
    storage: join(dir, 'storage'),
    auth: { htpasswd: { file: join(dir, 'htpasswd'), max_users: 10 } },
    uplinks: { npmjs: { url: uplink, timeout: '60s', maxage: '30m', max_fails: 5 } },
    packages: {
      '@quillora/*': ours,
      'quillora-shell': ours,
      '**': { access: '$all', publish: '$authenticated', proxy: 'npmjs' },
    },
    log: { type: 'stdout', format: 'pretty', level: 'fatal' },
    web: { enable: false },
    // Large manifests (react-native's) and tarballs pass through.
    max_body_size: '200mb',
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const url = `http://127.0.0.1:${server.address().port}/`;
  // npm publishes only with a token: a user of the registry's own.
  const answer = await fetch(`${url}-/user/org.couchdb.user:quillora`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'quillora', password: 'local-only', type: 'user', roles: [] }),
  });
  const { token } = await answer.json();
  if (typeof token !== 'string')
    throw new Error(`the local registry gave no token (${answer.status})`);
  const npmrc = join(dir, 'npmrc');
  const host = url.replace(/^http:/, '');
  await writeFile(npmrc, `registry=${url}\n${host}:_authToken=${token}\naudit=false\nfund=false\n`);
  return {
    url,
    npmrc,
    storage: dir,
    async close() {
      server.closeAllConnections?.();
      await new Promise((resolve) => server.close(resolve));
      if (own) await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Publishes every package of the checkout to `registry` (with `dryRun`, only as npm would:
 * nothing is sent); resolves with what each shipped.
 */
export async function publishPackages(registry, { dryRun = false } = {}) {
  const published = [];
  for (const { name, dir } of PACKAGES) {
    const { stdout } = await run(
      'npm',
      [
        'publish',
        '--json',
        ...(dryRun ? ['--dry-run'] : []),
        ...['--registry', registry.url, '--userconfig', registry.npmrc],
      ],
      { cwd: join(ROOT, dir), maxBuffer: 64 * 1024 * 1024 },
    );
    // npm prints the lifecycle scripts' output before its JSON.
    const parsed = JSON.parse(stdout.slice(stdout.indexOf('{')));
    // npm 11 keys the report by the package's name; npm 10 gave it bare.
    const report = parsed[name] ?? parsed;
    published.push({ name, version: report.version, files: report.files.map((file) => file.path) });
  }
  return published;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const value = (flag) => (args.includes(flag) ? args[args.indexOf(flag) + 1] : undefined);
  const registry = await startLocalRegistry({
    port: Number(value('--port') ?? 0),
    storage: value('--storage'),
  });
  process.stderr.write(`registry: ${registry.url}; publishing this checkout's packages …\n`);
  for (const { name, version } of await publishPackages(registry)) {
    process.stderr.write(`registry: published ${name}@${version}\n`);
  }
  process.stderr.write(
    `registry: in the shell you work in, export npm_config_registry=${registry.url}\n` +
      'registry: then npm and npx install these packages by name, and every other from npm as before; Ctrl+C stops\n',
  );
  const stop = () => void registry.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
