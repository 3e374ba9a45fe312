// This repository's example app (packages/mobile) is the template made for its own
// configuration; these are the files only the repository's copy has.
export const EXAMPLE_ONLY: readonly string[] = [
  'package-lock.json',
  'quillora.config.json',
  'scripts/ci.sh',
];
import { basename } from 'node:path';
import type { PluginSpec } from './plugins.js';

/** The example takes the host from its folder beside it. */
export const EXAMPLE_HOST_SPEC = 'file:../mobile-host';
/** And its plugins from theirs. */
export const EXAMPLE_PLUGIN_SPEC: PluginSpec = (plugin) =>
  `file:../plugins/${basename(plugin.dir)}`;
