// The web view's page loads and its history, as a phone's web view has them: the blank page
// it starts on is no place to go back to.
import { sendWhenActive, type DevToolsSession } from './devtools_session.js';
import type { TopLink } from './frame_tracker.js';
import { isClosedError } from './protocol_error.js';

function isBlank(url: string): boolean {
  return url === '' || url === 'about:blank';
}

export interface WebViewHistory {
  loadRequest(url: string): Promise<void>;
  currentUrl(): Promise<string | null>;
  goBack(): Promise<void>;
  /** Loads the page again, every file revalidated; resolves once the new document commits. */
  reload(): Promise<void>;
}

export function webViewHistory(session: DevToolsSession, top: TopLink): WebViewHistory {
  const history = () => sendWhenActive(session, 'Page.getNavigationHistory');

  const navigate = async (url: string): Promise<void> => {
    const r = await sendWhenActive(session, 'Page.navigate', { url });
    if (r.errorText !== undefined && r.errorText !== '') {
      throw new Error(`${r.errorText} loading ${url}`);
    }
    // A same-document or download navigation commits no new document.
    if (r.loaderId === undefined || r.isDownload === true) return;
    // Until the document commits, the page refuses history commands.
    await top.committed(r.loaderId);
    // The blank start page is not a place the user can go back to.
    const { currentIndex, entries } = await history();
    if (currentIndex > 0 && entries.slice(0, currentIndex).every((entry) => isBlank(entry.url))) {
      await sendWhenActive(session, 'Page.resetNavigationHistory');
    }
  };

  return {
    async loadRequest(url) {
      try {
        await navigate(url);
      } catch (error) {
        // Chromium or its page went away meanwhile (a closed window, a crash): that end is
        // said by the browser's own exit, and the load is no fault of the page.
        if (isClosedError(error)) return;
        throw error;
      }
    },

    async currentUrl() {
      const { currentIndex, entries } = await history();
      const url = entries[currentIndex]?.url ?? '';
      return isBlank(url) ? null : url;
    },

    async goBack() {
      const { currentIndex, entries } = await history();
      const previous = entries[currentIndex - 1];
      if (previous === undefined) return;
      await sendWhenActive(session, 'Page.navigateToHistoryEntry', { entryId: previous.id });
    },

    async reload() {
      const committed = top.nextCommit();
      await session.send('Page.reload', {});
      await committed;
    },
  };
}
