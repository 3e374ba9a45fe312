/**
 * Layers the host package's Metro settings over React Native's defaults for this folder.
 */
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');
const { quilloraHostConfig } = require('@quillora/mobile-host/metro');

module.exports = mergeConfig(getDefaultConfig(__dirname), quilloraHostConfig(__dirname));
