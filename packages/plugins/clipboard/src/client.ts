// The clipboard plugin in the page: importing this module adds its three calls to the typed
// client, and lets a read wait for iOS's paste prompt.
import { declareWaitsForUser } from '@quillora/client';
import type { ClientCommandsOf } from '@quillora/core';
import type { clipboardPlugin } from './index.js';

declare module '@quillora/client' {
  interface ShellCommands extends ClientCommandsOf<typeof clipboardPlugin> {}
}

declareWaitsForUser('clipboardRead');
