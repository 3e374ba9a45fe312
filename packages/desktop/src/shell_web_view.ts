// The shell's web view on its page: the window fitted to the screen and, for a phone, the
// phone's look, kept as the user resizes the window.
import type { NoteSink } from '@quillora/core';
import type { DesktopBrowser } from './browser.js';
import { presentWindow, type PreviewOptions } from './preview.js';
import { createDesktopWebView, type DesktopWebView } from './web_view.js';

export async function openShellWebView(
  browser: DesktopBrowser,
  look: Omit<PreviewOptions, 'note' | 'notes'>,
  lines: { readonly devNote: (line: string) => void; readonly notes: NoteSink },
  /** Where the window's size watch is handed, to be stopped at the end. */
  stops: Array<() => void>,
): Promise<DesktopWebView> {
  const preview = await presentWindow(browser, {
    ...look,
    note: lines.devNote,
    notes: lines.notes,
  });
  const view = await createDesktopWebView(browser.page, {
    notes: lines.notes,
    ...(preview.userAgent !== undefined ? { userAgent: preview.userAgent } : {}),
    emulation: preview.emulation,
  });
  if (preview.followWindow !== undefined) {
    stops.push(preview.followWindow((commands) => view.emulate(commands)));
  }
  return view;
}
