// The app's plugins as its generated entry (quillora.plugins.ts) lists them: each phone side
// checked before the shell starts, so a plugin made for another contract ends the start in one
// line naming it.
import {
  BUILT_IN_COMMANDS,
  checkPluginSet,
  checkPluginSide,
  type FoundPlugin,
  type PluginSide,
} from '@quillora/core';

export type { FoundPlugin };

/** The sides of `found`, checked; throws `PluginError` for the first that cannot run here. */
export function phonePlugins(found: readonly FoundPlugin[]): PluginSide[] {
  const sides = found.map((plugin) => checkPluginSide(plugin, 'phone'));
  checkPluginSet(sides, BUILT_IN_COMMANDS);
  return sides;
}
