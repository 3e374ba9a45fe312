// Placeholder; the consent dialog and linked-document pages are being written.
import type { BrowserContext, Page } from 'playwright-core';
import type { PrivacyChoice, PrivacyDialogModel } from '../../src/platform/index.js';

export function showPrivacyDialog(
  _page: Page,
  _model: PrivacyDialogModel,
  _onLinkTap: (name: string) => void,
): Promise<PrivacyChoice> {
  // The error travels in the returned promise, not as a synchronous throw, so callers must await
  // or catch it.
  return Promise.reject(new Error('not implemented'));
}

export function openDocumentPage(
  _context: BrowserContext,
  _title: string,
  _url: string,
): Promise<void> {
  // Calling without awaiting or catching leaves an unhandled rejection.
  return Promise.reject(new Error('not implemented'));
}
