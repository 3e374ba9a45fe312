const path = require('path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const coreDir = path.resolve(__dirname, '../core');
const coreSources = path.join(coreDir, 'src') + path.sep;

/**
 * The core is bundled from its TypeScript sources: its package is a link out of this
 * folder, and its files import one another as "./x.js", which here means "./x.ts".
 */
const config = {
  watchFolders: [coreDir],
  resolver: {
    unstable_conditionNames: ['quillora-source', 'react-native', 'require', 'default'],
    nodeModulesPaths: [path.resolve(__dirname, 'node_modules')],
    resolveRequest(context, moduleName, platform) {
      if (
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

module.exports = mergeConfig(getDefaultConfig(__dirname), config);
