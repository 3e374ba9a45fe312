// What the shell tells the developer about things that went wrong. Never the bridge's
// REQ/RSP lines: hosts show these apart from them (the desktop on stderr).

/** Why the bridge dropped a message from the page. */
export type DropReason =
  | 'not-text' // the page posted something other than a string
  | 'not-json' // the text is not JSON
  | 'not-object' // JSON, but not an object
  | 'no-type' // an object without a string "type"
  | 'unknown-type' // no command of that name
  | 'back-btn-func' // carries a "backBtnFunc", which pages may not set this way
  | 'unknown-sender' // the host could not prove who sent it
  | 'foreign-sender' // not the main frame of the home origin
  | 'too-large' // longer than the largest message accepted
  | 'too-many-in-flight'; // too many requests still unanswered

/** Which envelope a note is about: its "type" (or first key) and its "id" as JSON, cut short. */
export interface EnvelopeName {
  readonly type: string;
  /** null for kinds without an id (native events, back notices). */
  readonly id: string | null;
}

export type ShellNote =
  | {
      readonly kind: 'message-dropped';
      readonly reason: DropReason;
      /** The sender's origin and frame, when known. */
      readonly senderOrigin?: string;
      readonly isMainFrame?: boolean;
      /** The origin the bridge listens to (null: none yet). */
      readonly homeOrigin?: string | null;
      /** Extra detail: the type that is unknown, the size over the limit, … */
      readonly detail?: string;
    }
  | {
      readonly kind: 'envelope-undelivered';
      readonly type: string;
      /** Where the page is now, when known. */
      readonly pageUrl: string | null;
      readonly homeOrigin: string | null;
    }
  /** An envelope the host would not send (too large to reach the page). */
  | {
      readonly kind: 'envelope-refused';
      readonly envelope: EnvelopeName;
      readonly reason: string;
    }
  | { readonly kind: 'page-load-failed'; readonly url: string; readonly error: string }
  /** A console message of one of the page's documents. */
  | {
      readonly kind: 'page-console';
      readonly level: 'log' | 'info' | 'warn' | 'error' | 'debug';
      readonly text: string;
      /** The script or document it came from, when known, else "". */
      readonly url: string;
    }
  /** An exception no script of the page caught. */
  | {
      readonly kind: 'page-error';
      readonly text: string;
      readonly url: string;
      /** Set when the page's "message" listener threw while this envelope was delivered. */
      readonly envelope?: EnvelopeName;
    }
  /** The main frame committed a new document, whoever started the navigation. */
  | { readonly kind: 'navigated'; readonly url: string }
  | {
      readonly kind: 'warm-up-failing';
      readonly url: string;
      readonly attempts: number;
      readonly error: string;
    }
  | {
      readonly kind: 'proxy-failed';
      readonly method: string;
      readonly path: string;
      readonly cause:
        | 'unreachable'
        | 'certificate'
        | 'timeout'
        | 'broken-body'
        | 'too-large'
        | 'refused-host'
        | 'other';
      readonly error: string;
    }
  /** The loopback server after a pause or resume has taken effect. */
  | {
      readonly kind: 'local-server';
      readonly state: 'serving' | 'stopped';
      /** The port served, when serving. */
      readonly port: number | null;
    }
  /** A load of one of the page's documents that failed, was blocked, or is not used. */
  | {
      readonly kind: 'resource-failed';
      readonly url: string;
      /** What was loaded: "script", "stylesheet", "image", "fetch", "frame", …, or "request". */
      readonly resource: string;
      /** True for the main frame's own document. */
      readonly isPage: boolean;
      readonly problem:
        | { readonly status: number; readonly statusText: string }
        | { readonly error: string }
        | { readonly blocked: string }
        /** Loaded, but refused for its content type. */
        | { readonly servedAs: string; readonly needs: string };
    }
  /** A warning or error the browser itself reported for the page (not the page's console). */
  | {
      readonly kind: 'browser-console';
      readonly level: 'warn' | 'error';
      readonly text: string;
      /** The resource or document it is about, when known, else "". */
      readonly url: string;
    }
  /** getPermission named no type of the bridge's; it was answered "permission denied". */
  | {
      readonly kind: 'permission-type-unknown';
      /** The "type" given, as JSON text; null when there was none. */
      readonly given: string | null;
      /** The page's name for what was probably meant (the device's "camera" → "image"). */
      readonly meant?: string;
      /** The types the page may ask for. */
      readonly known: readonly string[];
    }
  /** A window the page tried to open without a user's tap, which never left the app. */
  | { readonly kind: 'window-dropped'; readonly url: string }
  /** Best-effort work that failed and was let go; shown only when asked for (debug). */
  | { readonly kind: 'best-effort-failed'; readonly what: string; readonly error: string }
  /** A plugin's own line for the developer. */
  | { readonly kind: 'plugin-note'; readonly plugin: string; readonly text: string };

export interface NoteSink {
  note(note: ShellNote): void;
}
