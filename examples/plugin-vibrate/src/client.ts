/*
 * Types only: merges the plugin's commands into the client's `ShellCommands`, derived from its
 * definition.
 */
import type {} from '@quillora/client';
import type { ClientCommandsOf } from '@quillora/core';
import type { vibratePlugin } from './index.js';

declare module '@quillora/client' {
  interface ShellCommands extends ClientCommandsOf<typeof vibratePlugin> {}
}
