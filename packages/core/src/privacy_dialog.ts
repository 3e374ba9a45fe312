import { errorMessage } from './errors.js';
import type {
  Argb,
  NoteSink,
  PreferenceStoreProvider,
  PrivacyDialogModel,
  ShellUi,
  TextStyle,
} from './platform/index.js';
import { getPrefInt, PREF_PRIVACY, setPrefInt } from './prefs.js';
import { PrivacyView } from './privacy_view.js';
import type { PrivacyConfig } from './shell_config.js';

const TEXT_DARK: Argb = 0xff232323;
const REJECT_GREY: Argb = 0xffcfcfcf;
/** The default light theme's body text colour, used for the title. */
const TITLE_COLOR: Argb = 0xdd000000;

export interface ConsentDeps {
  /** The dialog's content; null when none is configured. */
  readonly privacy: PrivacyConfig | null;
  readonly ui: Pick<ShellUi, 'primaryColor' | 'showPrivacyDialog' | 'openDocumentPage'>;
  readonly preferences: PreferenceStoreProvider;
  readonly notes: NoteSink;
  /** Holds back presses while the dialog is up; returns the release. */
  readonly holdBack?: () => () => void;
}

/** The model the host draws for `privacy`, with the theme's primary colour. */
export function privacyDialogModel(privacy: PrivacyConfig, primary: Argb): PrivacyDialogModel {
  const plainStyle: TextStyle = { color: TEXT_DARK, lineHeight: 1.8 };
  const linkStyle: TextStyle = { color: privacy.linkColor };
  const view = new PrivacyView(
    privacy.text,
    privacy.linkNames,
    plainStyle,
    linkStyle,
    () => undefined,
  );
  return {
    title: {
      text: privacy.title,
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
      label: privacy.agreeText,
      textColor: privacy.yesTextColor,
      buttonColor: privacy.yesButtonColor ?? primary,
      rowHeight: 45,
      buttonRadius: 20,
      horizontalMargin: 20,
    },
    reject: { label: privacy.rejectText, textColor: REJECT_GREY, rowHeight: 45 },
    panel: {
      widthFactor: 0.8,
      heightFactor: 0.6,
      radius: 20,
      elevation: 0,
      dismissOnOutsideTap: false,
    },
  };
}

/** The consent gate: asks once until the user agrees, and remembers the answer. */
export class ConsentGate {
  #open = false;

  constructor(readonly deps: ConsentDeps) {}

  /** True while the dialog is shown. */
  get isOpen(): boolean {
    return this.#open;
  }

  /**
   * True to go on with start-up. Shows the dialog while consent has not been given and a
   * policy text is configured.
   */
  async show(): Promise<boolean> {
    const { privacy, ui, preferences } = this.deps;
    if (privacy === null) return true;
    const primary = ui.primaryColor();
    if ((await getPrefInt(preferences, PREF_PRIVACY)) >= 1) return true;

    const openLink = (name: string) => {
      const url = privacy.linkUrls[privacy.linkNames.indexOf(name)];
      if (url === undefined) return;
      void ui
        .openDocumentPage(name, url)
        .catch((error: unknown) => this.#bestEffortFailed(`opening ${url}`, error));
    };
    const model = privacyDialogModel(privacy, primary);
    const view = new PrivacyView(
      privacy.text,
      privacy.linkNames,
      model.body.plainStyle,
      model.body.linkStyle,
      openLink,
    );
    this.#open = true;
    const release = this.deps.holdBack?.();
    let choice;
    try {
      choice = await ui.showPrivacyDialog(model, (name) => view.tap(name));
    } finally {
      this.#open = false;
      release?.();
    }
    if (choice === 'agree') {
      void setPrefInt(preferences, PREF_PRIVACY, 1).catch((error: unknown) =>
        this.#bestEffortFailed('storing the consent', error),
      );
      return true;
    }
    return false;
  }

  #bestEffortFailed(what: string, error: unknown): void {
    this.deps.notes.note({ kind: 'best-effort-failed', what, error: errorMessage(error) });
  }
}
