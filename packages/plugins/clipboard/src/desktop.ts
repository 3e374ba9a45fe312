// The clipboard plugin on the desktop: the system clipboard where there is one (clipboardy:
// xsel on X11, wl-clipboard on Wayland, the system's own tools on macOS and Windows); without
// a display, a clipboard of the shell's own, said once.
import { definePluginSide, errorMessage, type PluginContext } from '@quillora/core';
import { clipboardPlugin } from './index.js';

export interface TextClipboard {
  read(): Promise<string>;
  write(text: string): Promise<void>;
}

/** A clipboard that lives as long as the shell. */
export function memoryClipboard(): TextClipboard {
  let held = '';
  return {
    read: () => Promise.resolve(held),
    write: (text) => {
      held = text;
      return Promise.resolve();
    },
  };
}

/** The system's clipboard, or null where there is none to reach (no display on Linux). */
export function systemClipboard(env: NodeJS.ProcessEnv = process.env): TextClipboard | null {
  if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  // Loaded at the first use: a shell that never copies never starts xsel.
  const loaded = import('clipboardy').then((module) => module.default);
  return {
    read: async () => (await loaded).read(),
    write: async (text) => (await loaded).write(text),
  };
}

/** The side over `system`, which falls back to the shell's own clipboard when it fails. */
export function clipboardSide(system: () => TextClipboard | null) {
  return definePluginSide(clipboardPlugin, 'desktop', (context: PluginContext) => {
    const own = memoryClipboard();
    let clipboard = system();
    if (clipboard === null) {
      context.note('no system clipboard here (no display): the shell keeps a clipboard of its own');
    }
    /** The system clipboard's answer, or the shell's own once the system's has failed. */
    const use = async <T>(work: (clipboard: TextClipboard) => Promise<T>): Promise<T> => {
      if (clipboard !== null) {
        try {
          return await work(clipboard);
        } catch (error) {
          context.note(
            `the system clipboard failed (${errorMessage(error)}): the shell keeps a clipboard of its own from now on`,
          );
          clipboard = null;
        }
      }
      return work(own);
    };
    return {
      commands: {
        clipboardWrite: async (data) => {
          await use((target) => target.write(data.text));
          return true;
        },
        clipboardRead: async () => ({ text: await use((source) => source.read()) }),
        clipboardHasText: async () => ({
          hasText: (await use((source) => source.read())) !== '',
        }),
      },
    };
  });
}

export default clipboardSide(() => systemClipboard());
