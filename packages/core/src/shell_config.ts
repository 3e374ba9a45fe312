// The configuration table read once, into the typed settings every part works from.
import { parseColor } from './color.js';
import { makeConfig, warmUpUrl, type AppConfig } from './config.js';
import { checkValue, type ConfigRule } from './config_rules.js';
import { JsonMap, type ReadonlyJsonMap } from './json.js';
import { parseHost } from './origin.js';
import type { Argb } from './platform/index.js';
import { canonicalHttpUrl } from './url_text.js';

export const DEFAULT_BAR_COLOR: Argb = 0xff000000;
export const DEFAULT_PRIVACY_TITLE = '用户隐私政策概要';
export const AGREE_LABEL = '同意';
export const REJECT_LABEL = '拒绝';
const RED: Argb = 0xfff44336;
const WHITE: Argb = 0xffffffff;

export interface PrivacyConfig {
  readonly text: string;
  /** Link names and their URLs at the same positions, in the table's order. */
  readonly linkNames: readonly string[];
  readonly linkUrls: readonly string[];
  readonly title: string;
  readonly linkColor: Argb;
  readonly yesTextColor: Argb;
  /** null: the theme's primary colour, known only to the host. */
  readonly yesButtonColor: Argb | null;
  readonly agreeText: string;
  readonly rejectText: string;
}

/** The table resolved once: typed, frozen, each fallback already decided. */
export interface ShellConfig {
  /** The remote start page; null selects the bundled app on the loopback server. */
  readonly url: string | null;
  /** Host the "/ih5/" calls go to; "" when none is configured. */
  readonly domain: string;
  /** The default back mode; "" when none is configured. */
  readonly backBtnFunc: string;
  readonly statusBar: { readonly translucent: boolean; readonly color: Argb };
  /** Carried for the page's own use; nothing in the shell reads it. */
  readonly safeArea: { readonly bottomInsetHeight: number; readonly topInsetHeight: number };
  /** The consent dialog's content; null when no dialog is configured. */
  readonly privacy: PrivacyConfig | null;
  /** What the iOS warm-up requests: "https://" + "warmUpHost" (host[:port]) + "/". */
  readonly warmUpUrl: string;
  /** The table it came from, for keys the shell only carries. */
  readonly table: AppConfig;
}

/** The back modes a configuration may name. */
export const BACK_BUTTON_MODES = ['none', 'custom', 'customV2', 'exit', 'forceBack'] as const;

const colour = (description: string): ConfigRule => ({
  type: 'string',
  description: `${description}: "#" and hexadecimal digits, e.g. "#F44336"; only the low 24 bits count, and text that does not parse gives the default`,
  pattern: '^#[0-9A-Fa-f]+$',
});

const text = (description: string): ConfigRule => ({ type: 'string', description });

function checkHttpUrl(value: string): string | null {
  return canonicalHttpUrl(value) === null
    ? `must be an absolute http or https URL, not ${JSON.stringify(value)}`
    : null;
}

/** "host[:port]" as the proxy's target; a URL is named as such, with the host it holds. */
export function checkDomain(value: string): string | null {
  if (value === '') return null;
  const scheme = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//.exec(value);
  if (scheme !== null) {
    const authority = value.slice(scheme[0].length).split(/[/?#]/)[0] ?? '';
    const hint = authority === '' ? '' : `; did you mean ${JSON.stringify(authority)}?`;
    return `must be host[:port], not a URL (${JSON.stringify(value)})${hint}`;
  }
  const match = /^(\[[^\]]*\]|[^:[\]]*)(?::(\d{1,5}))?$/.exec(value);
  const host = match?.[1];
  const port = match?.[2];
  const hostOk = host !== undefined && !/[/?#@\\\s]/.test(host) && parseHost(host) !== null;
  if (!hostOk || (port !== undefined && (Number(port) < 1 || Number(port) > 65535))) {
    return `must be host[:port], e.g. "api.example.com" or "localhost:8443", not ${JSON.stringify(value)}`;
  }
  return null;
}

/** Every key of the shell's table, what it may hold and what it means. */
export const SHELL_TABLE_RULE: ConfigRule = {
  type: 'object',
  description:
    "The shell's configuration table. A missing key takes its default; a value of the wrong type, an unknown key or a value outside its set is refused.",
  members: {
    url: {
      type: 'string',
      description:
        'The start page (remote mode); its origin alone may use the bridge. Absent: the bundled web app is served over loopback (local mode).',
      pattern: '^[hH][tT][tT][pP][sS]?:',
      check: checkHttpUrl,
    },
    domain: {
      type: 'string',
      description:
        'host[:port] the loopback server sends "/ih5/" calls to, over HTTPS. Absent or "": no proxy target.',
      pattern: '^(?![a-zA-Z][a-zA-Z0-9+.-]*://)[^/?#@\\s]*$',
      check: checkDomain,
    },
    backBtnFunc: {
      type: 'string',
      description:
        'The back mode until the page sets one. Absent or "": a plain back notice, or back in history off the home site.',
      oneOf: BACK_BUTTON_MODES,
      orEmpty: true,
    },
    statusBar: {
      type: 'object',
      description: 'The status-bar strip.',
      members: {
        barStyle: {
          type: 'string',
          description: 'Carried; the shell picks the icons from the strip colour.',
          oneOf: ['default', 'light-content', 'dark-content'],
        },
        hidden: { type: 'boolean', description: 'Carried; the shell reads nothing from it.' },
        translucent: {
          type: 'boolean',
          description: 'true: no strip, the page runs under the status bar. Default false.',
        },
        backgroundColor: colour('Colour of the strip; default black'),
      },
    },
    safeArea: {
      type: 'object',
      description: "Carried for the page's side; the shell reads nothing from it.",
      members: {
        bottomInsetHeight: { type: 'number', description: 'Default 0.' },
        topInsetHeight: { type: 'number', description: 'Default 0.' },
      },
    },
    wechat: {
      type: 'map',
      values: 'anything',
      description: 'Carried; the shell reads nothing from it.',
    },
    privacy: {
      type: 'object',
      description: 'The first-start consent dialog. Absent, or an empty text: no dialog.',
      members: {
        text: text('The summary. Absent or empty: no dialog.'),
        links: {
          type: 'map',
          description:
            'Link name → URL; every occurrence of a name in the text opens its URL in a page of its own.',
          values: {
            type: 'string',
            description: 'The document the name opens.',
            pattern: '^[hH][tT][tT][pP][sS]?:',
            check: checkHttpUrl,
          },
        },
        title: text(`The dialog's title; default "用户隐私政策概要".`),
        linkColor: colour('Colour of the link names; default red #F44336'),
        yesTextColor: colour('Colour of the agree label; default white #FFFFFF'),
        yesButtonColor: colour("Fill of the agree button; default the theme's primary colour"),
        agreeText: text('The agree label; absent or empty: "同意".'),
        rejectText: text('The reject label; absent or empty: "拒绝".'),
      },
    },
    warmUpHost: {
      type: 'string',
      description:
        'On iOS, host[:port] whose root is fetched once over HTTPS before the first page, to bring up the network permission. Absent or "": the service host.',
      pattern: '^(?![a-zA-Z][a-zA-Z0-9+.-]*://)[^/?#@\\s]*$',
      check: checkDomain,
    },
  },
};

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

// Past the check, every present value has its type; these read it or give the default.
const stringAt = (table: ReadonlyJsonMap | undefined, key: string): string | undefined => {
  const value = table?.get(key);
  return typeof value === 'string' ? value : undefined;
};
const mapAt = (table: ReadonlyJsonMap | undefined, key: string): ReadonlyJsonMap | undefined => {
  const value = table?.get(key);
  return value instanceof JsonMap ? value : undefined;
};

function resolvePrivacy(privacy: ReadonlyJsonMap | undefined): PrivacyConfig | null {
  const text = stringAt(privacy, 'text');
  if (privacy === undefined || text === undefined || text === '') return null;
  const { names: linkNames, urls: linkUrls } = linkLists(privacy.get('links'));
  const label = (key: string, fallback: string): string => {
    const value = stringAt(privacy, key);
    return value === undefined || value === '' ? fallback : value;
  };
  return Object.freeze({
    text,
    linkNames: Object.freeze(linkNames),
    linkUrls: Object.freeze(linkUrls),
    title: stringAt(privacy, 'title') ?? DEFAULT_PRIVACY_TITLE,
    linkColor: parseColor(privacy.get('linkColor'), RED),
    yesTextColor: parseColor(privacy.get('yesTextColor'), WHITE),
    // A parsed colour is always opaque, so 0 can only be the fallback.
    yesButtonColor: parseColor(privacy.get('yesButtonColor'), 0) || null,
    agreeText: label('agreeText', AGREE_LABEL),
    rejectText: label('rejectText', REJECT_LABEL),
  });
}

/**
 * Checks the table in depth and throws a `ConfigError` naming the first key that cannot
 * be used: a wrong type, an unknown key, a value outside its set.
 */
export function checkShellTable(table: AppConfig): void {
  checkValue(SHELL_TABLE_RULE, table, '');
}

/**
 * Resolves a configuration table (the built-in `appConfig` or one a host read), after
 * `checkShellTable`. The start URL is kept in its standard spelling, the one the web view
 * reports, so it names the home origin whatever way it was typed.
 */
export function resolveShellConfig(table: AppConfig): ShellConfig {
  const frozen = makeConfig(table);
  checkShellTable(frozen);
  const url = stringAt(frozen, 'url');
  const statusBar = mapAt(frozen, 'statusBar');
  const safeArea = mapAt(frozen, 'safeArea');
  const warmUpHost = stringAt(frozen, 'warmUpHost');
  const inset = (key: string): number => {
    const value = safeArea?.get(key);
    return typeof value === 'number' ? value : 0;
  };
  return Object.freeze({
    url: url === undefined ? null : canonicalHttpUrl(url),
    domain: stringAt(frozen, 'domain') ?? '',
    backBtnFunc: stringAt(frozen, 'backBtnFunc') ?? '',
    statusBar: Object.freeze({
      translucent: statusBar?.get('translucent') === true,
      color: parseColor(statusBar?.get('backgroundColor'), DEFAULT_BAR_COLOR),
    }),
    safeArea: Object.freeze({
      bottomInsetHeight: inset('bottomInsetHeight'),
      topInsetHeight: inset('topInsetHeight'),
    }),
    privacy: resolvePrivacy(mapAt(frozen, 'privacy')),
    warmUpUrl: warmUpHost === undefined || warmUpHost === '' ? warmUpUrl : `https://${warmUpHost}/`,
    table: frozen,
  });
}

/** What a host's command line may say about the start page. */
export interface StartPageOverride {
  /** Replaces "url". */
  readonly url?: string | undefined;
  /** Drops "url", so the bundled web app is served locally. */
  readonly local?: boolean | undefined;
}

/** The table with the start page overridden; the table itself when nothing is asked. */
export function overrideStartPage(table: AppConfig, override: StartPageOverride): AppConfig {
  if (override.url !== undefined && override.local === true) {
    throw new Error('url and local cannot be used together');
  }
  if (override.url === undefined && override.local !== true) return table;
  const entries = [...table].filter(([key]) => override.local !== true || key !== 'url');
  if (override.url !== undefined) {
    const at = entries.findIndex(([key]) => key === 'url');
    if (at >= 0) entries[at] = ['url', override.url];
    else entries.push(['url', override.url]);
  }
  return makeConfig(entries);
}
