// The share plugin in the page: importing this module adds "share" to the typed client, and
// lets its call wait for the user as long as the sheet is open.
import { declareWaitsForUser } from '@quillora/client';
import type { ClientCommandsOf } from '@quillora/core';
import type { sharePlugin } from './index.js';

declare module '@quillora/client' {
  interface ShellCommands extends ClientCommandsOf<typeof sharePlugin> {}
}

declareWaitsForUser('share');
