// Metro settings for an app on this host. The host may be a link out of the app's folder (as
// in its own repository) and the core may come as TypeScript sources importing one another
// as "./x.js": both are watched and resolved from the app's node_modules.
const fs = require('fs');
const path = require('path');

/** The real folder of package `name` as Node would find it from `from` (exports aside). */
function packageDir(name, from) {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return fs.realpathSync(candidate);
    if (path.dirname(dir) === dir) return null;
  }
}

/** The part of the Metro config the host needs; merge it over the app's default config. */
function quilloraHostConfig(appDir) {
  const hostDir = path.dirname(fs.realpathSync(path.join(__dirname, 'package.json')));
  // The host's own dependencies, wherever npm put them (Metro sees only watched folders).
  const { dependencies = {} } = require('./package.json');
  const extraNodeModules = {};
  for (const name of Object.keys(dependencies)) {
    const dir = packageDir(name, hostDir);
    if (dir !== null) extraNodeModules[name] = dir;
  }
  const coreDir = extraNodeModules['@quillora/core'] ?? null;
  const outside = (dir) => path.relative(appDir, dir).startsWith('..');
  // The app's own dependencies that are links out of its folder: its plugins, in this
  // repository's example app.
  const app = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8'));
  const linked = Object.keys(app.dependencies ?? {})
    .map((name) => packageDir(name, appDir))
    .filter((dir) => dir !== null);
  const watchFolders = [
    ...new Set([hostDir, ...Object.values(extraNodeModules), ...linked].filter(outside)),
  ];
  const coreSources = coreDir === null ? null : path.join(coreDir, 'src') + path.sep;
  return {
    watchFolders,
    resolver: {
      unstable_conditionNames: ['quillora-source', 'react-native', 'require', 'default'],
      nodeModulesPaths: [path.join(appDir, 'node_modules')],
      extraNodeModules,
      resolveRequest(context, moduleName, platform) {
        // What `quillora-shell mobile sync` writes: the shell's table and the plugins' entry
        // must be there; the debug builds' dev server is optional.
        const own = path.dirname(context.originModulePath) === appDir ? moduleName : null;
        for (const [asked, file] of [
          ['./quillora.shell.json', 'quillora.shell.json'],
          ['./quillora.plugins', 'quillora.plugins.ts'],
        ]) {
          if (own === asked && !fs.existsSync(path.join(appDir, file))) {
            throw new Error(
              `${file} is missing: run \`npx quillora-shell mobile sync\` in the web project`,
            );
          }
        }
        if (own === './quillora.dev.json' && !fs.existsSync(path.join(appDir, own))) {
          return { type: 'empty' };
        }
        if (
          coreSources !== null &&
          context.originModulePath.startsWith(coreSources) &&
          moduleName.startsWith('.') &&
          moduleName.endsWith('.js')
        ) {
          return context.resolveRequest(context, moduleName.slice(0, -3) + '.ts', platform);
        }
        return context.resolveRequest(context, moduleName, platform);
      },
    },
  };
}

module.exports = { quilloraHostConfig };
