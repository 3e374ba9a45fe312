// Placeholder; the back-button policy is being written.
import type { WebViewApp } from './main.js';

export function onWillPop(_app: WebViewApp): Promise<boolean> {
  return Promise.reject(new Error('not implemented'));
}
