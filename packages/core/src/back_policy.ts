import { jsonMap } from './json.js';
import type { WebViewApp } from './main.js';

// Built fresh each time: a JsonMap is mutable and the bridge owns what it is given.
const backNotice = () => jsonMap([['stage', { type: 'back' }]]);
const customBackNotice = () => jsonMap([['stage', { type: 'back', func: 'custom' }]]);

/** The mode in force: the page's choice, else the configured default, else "". */
export function backMode(app: WebViewApp): string {
  if (app.backBtnMode !== '') return app.backBtnMode;
  const configured = app.config.get('backBtnFunc');
  return typeof configured === 'string' ? configured : '';
}

/** True when the web view shows a page outside the home site. */
export async function isExtUrl(app: WebViewApp): Promise<boolean> {
  const url = await app.controller.currentUrl();
  if (url === null) return false;
  return !url.startsWith(app.homeUrl);
}

function goBack(app: WebViewApp): void {
  // Fire and forget: there may be no history, and nobody waits for the move.
  void app.controller.goBack().catch(() => undefined);
}

/** The system back press: true lets the system leave the host screen, false keeps it. */
export async function onWillPop(app: WebViewApp): Promise<boolean> {
  switch (backMode(app)) {
    case 'none':
      return false;
    case 'custom':
      app.bridge.postMessageRaw(customBackNotice());
      return false;
    case 'customV2':
      if (await isExtUrl(app)) goBack(app);
      else app.bridge.postMessageRaw(customBackNotice());
      return false;
    case 'exit':
      return true;
    case 'forceBack':
      goBack(app);
      return false;
    default:
      if (await isExtUrl(app)) goBack(app);
      else app.bridge.postMessageRaw(backNotice());
      return false;
  }
}
