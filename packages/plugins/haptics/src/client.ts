// The haptics plugin in the page: importing this module adds its three taps to the typed client.
import type {} from '@quillora/client';
import type { ClientCommandsOf } from '@quillora/core';
import type { hapticsPlugin } from './index.js';

declare module '@quillora/client' {
  interface ShellCommands extends ClientCommandsOf<typeof hapticsPlugin> {}
}

export {};
