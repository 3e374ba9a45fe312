// Placeholder; the consent gate is being written.
import type { WebViewApp } from './main.js';
export { parseColor } from './color.js';
export { getPrefInt, setPrefInt } from './prefs.js';

export function showPrivacy(app: WebViewApp): Promise<boolean> {
  return Promise.resolve(!app.config.has('privacy'));
}
