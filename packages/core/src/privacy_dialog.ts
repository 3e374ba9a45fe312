import { parseColor } from './color.js';
import { JsonMap } from './json.js';
import type { WebViewApp } from './main.js';
import type { Argb, PrivacyDialogModel, TextStyle } from './platform/index.js';
import { getPrefInt, PREF_PRIVACY, setPrefInt } from './prefs.js';
import { PrivacyView } from './privacy_view.js';
export { parseColor } from './color.js';
export { getPrefInt, setPrefInt } from './prefs.js';
export { PrivacyView } from './privacy_view.js';

export const DEFAULT_PRIVACY_TITLE = '用户隐私政策概要';
export const AGREE_LABEL = '同意';
export const REJECT_LABEL = '拒绝';
const RED: Argb = 0xfff44336;
const WHITE: Argb = 0xffffffff;
const TEXT_DARK: Argb = 0xff232323;
const REJECT_GREY: Argb = 0xffcfcfcf;
/** The default light theme's body text colour, used for the title. */
const TITLE_COLOR: Argb = 0xdd000000;

/** The configured links as parallel name and URL lists, in their order. */
export function linkLists(links: unknown): { names: string[]; urls: string[] } {
  const names: string[] = [];
  const urls: string[] = [];
  if (links instanceof JsonMap) {
    for (const [name, url] of links) {
      // An empty name would match everywhere; a non-string URL counts as absent.
      if (name === '' || typeof url !== 'string') continue;
      names.push(name);
      urls.push(url);
    }
  }
  return { names, urls };
}

/**
 * The consent gate: true to go on with start-up. Shows the dialog while consent
 * has not been given and a policy text is configured.
 */
export async function showPrivacy(app: WebViewApp): Promise<boolean> {
  const privacy = app.config.get('privacy');
  if (!(privacy instanceof JsonMap)) return true;
  const text = privacy.get('text');
  if (typeof text !== 'string' || text === '') return true;
  const ui = app.platform.ui;
  const primary = ui.primaryColor();
  if ((await getPrefInt(app.platform.preferences, PREF_PRIVACY)) >= 1) return true;

  const { names, urls } = linkLists(privacy.get('links'));
  const configuredTitle = privacy.get('title');
  const title = typeof configuredTitle === 'string' ? configuredTitle : DEFAULT_PRIVACY_TITLE;
  const linkColor = parseColor(privacy.get('linkColor'), RED);
  const yesTextColor = parseColor(privacy.get('yesTextColor'), WHITE);
  const yesButtonColor = parseColor(privacy.get('yesButtonColor'), primary);

  const openLink = (name: string) => {
    const index = names.indexOf(name);
    const url = urls[index];
    if (url === undefined) return;
    void ui.openDocumentPage(name, url).catch(() => undefined);
  };
  const plainStyle: TextStyle = { color: TEXT_DARK, lineHeight: 1.8 };
  const linkStyle: TextStyle = { color: linkColor };
  const view = new PrivacyView(text, names, plainStyle, linkStyle, openLink);

  const model: PrivacyDialogModel = {
    title: {
      text: title,
      style: { color: TITLE_COLOR, fontSize: 16, fontWeight: 700 },
      marginTop: 20,
    },
    body: {
      segments: view.build().map(({ text, isLink }) => ({ text, isLink })),
      plainStyle,
      linkStyle,
      padding: 20,
    },
    agree: {
      label: AGREE_LABEL,
      textColor: yesTextColor,
      buttonColor: yesButtonColor,
      rowHeight: 45,
      buttonRadius: 20,
      horizontalMargin: 20,
    },
    reject: { label: REJECT_LABEL, textColor: REJECT_GREY, rowHeight: 45 },
    panel: {
      widthFactor: 0.8,
      heightFactor: 0.6,
      radius: 20,
      elevation: 0,
      dismissOnOutsideTap: false,
    },
  };

  const choice = await ui.showPrivacyDialog(model, (name) => view.tap(name));
  if (choice === 'agree') {
    void setPrefInt(app.platform.preferences, PREF_PRIVACY, 1).catch(() => undefined);
    return true;
  }
  return false;
}
