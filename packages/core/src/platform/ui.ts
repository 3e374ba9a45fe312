/** 32-bit ARGB colour, e.g. 0xFF000000 for opaque black. */
export type Argb = number;

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** What the host screen shows on one rebuild; the host renders exactly this. */
export interface ScreenLayout {
  /** The strip behind the status bar, or null when the bar is translucent. */
  readonly statusBar: { readonly color: Argb } | null;
  readonly backgroundColor: Argb;
  /** Bottom padding around the web view, in logical pixels; left, top and right are 0. */
  readonly bottomPadding: number;
  readonly resizeToAvoidBottomInset: false;
}

export interface TextSegment {
  readonly text: string;
  /** True when the segment is one whole link name and reacts to a tap. */
  readonly isLink: boolean;
}

export interface TextStyle {
  readonly color: Argb;
  /** Line height as a multiple of the font size, when set. */
  readonly lineHeight?: number;
  readonly fontSize?: number;
  readonly fontWeight?: number;
}

/** Everything the host needs to draw the consent dialog. */
export interface PrivacyDialogModel {
  readonly title: { readonly text: string; readonly style: TextStyle; readonly marginTop: number };
  readonly body: {
    readonly segments: readonly TextSegment[];
    readonly plainStyle: TextStyle;
    readonly linkStyle: TextStyle;
    readonly padding: number;
  };
  readonly agree: {
    readonly label: string;
    readonly textColor: Argb;
    readonly buttonColor: Argb;
    readonly rowHeight: number;
    readonly buttonRadius: number;
    readonly horizontalMargin: number;
  };
  readonly reject: { readonly label: string; readonly textColor: Argb; readonly rowHeight: number };
  readonly panel: {
    readonly widthFactor: number;
    readonly heightFactor: number;
    readonly radius: number;
    readonly elevation: number;
    readonly dismissOnOutsideTap: false;
  };
}

export type PrivacyChoice = 'agree' | 'reject';

/** The few UI services the shell needs from its host. */
export interface ShellUi {
  /** Starts the app root (title, supported locales) with the overlay style set transparent. */
  startApp(options: { readonly title: string; readonly supportedLocales: readonly string[] }): void;
  /** Runs `callback` once, after the host screen's first frame. */
  afterFirstFrame(callback: () => void): void;
  /** Subscribes to application lifecycle changes; returns the function that stops it. */
  onLifecycle(listener: (state: LifecycleState) => void): () => void;
  /** False once the host screen has left the UI. */
  isMounted(): boolean;
  /** Asks the host for a rebuild; it answers by calling the shell's `build` again. */
  requestRebuild(): void;
  /** The theme's primary colour. */
  primaryColor(): Argb;
  /**
   * Shows the modal consent dialog above the host screen. Completes with the
   * button the user chose; `onLinkTap` gets the tapped link name.
   */
  showPrivacyDialog(
    model: PrivacyDialogModel,
    onLinkTap: (name: string) => void,
  ): Promise<PrivacyChoice>;
  /** Pushes a bare browser page (own web view, no bridge) showing `url` under `title`. */
  openDocumentPage(title: string, url: string): Promise<void>;
}
