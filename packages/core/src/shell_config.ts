// The configuration table read once, into the typed settings every part works from.
import { parseColor } from './color.js';
import { makeConfig, warmUpUrl, type AppConfig } from './config.js';
import { JsonMap } from './json.js';
import type { Argb } from './platform/index.js';

/** A configuration value of the wrong type; `key` is its path, e.g. "privacy.links". */
export class ConfigError extends Error {
  override name = 'ConfigError';
  constructor(
    readonly key: string,
    expected: string,
    got: unknown,
  ) {
    super(`config "${key}" must be ${expected}, not ${kindOf(got)}`);
  }
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof JsonMap) return 'an object';
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'number') return 'a number';
  if (typeof value === 'boolean') return 'a boolean';
  return typeof value;
}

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

function optional<T>(
  table: JsonMap,
  key: string,
  path: string,
  expected: string,
  is: (value: unknown) => value is T,
): T | undefined {
  const value = table.get(key);
  if (value === undefined) return undefined;
  if (!is(value)) throw new ConfigError(path, expected, value);
  return value;
}

const isString = (value: unknown): value is string => typeof value === 'string';
const isMap = (value: unknown): value is JsonMap => value instanceof JsonMap;
const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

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

function resolvePrivacy(privacy: JsonMap | undefined): PrivacyConfig | null {
  if (privacy === undefined) return null;
  // Members keep their own fallbacks (colours through parseColor, a non-string text is no
  // dialog), as the dialog always read them.
  const text = privacy.get('text');
  if (typeof text !== 'string' || text === '') return null;
  const { names: linkNames, urls: linkUrls } = linkLists(privacy.get('links'));
  const title = privacy.get('title');
  const yesButton = privacy.get('yesButtonColor');
  const label = (key: string, fallback: string): string => {
    const value = optional(privacy, key, `privacy.${key}`, 'a string', isString);
    return value === undefined || value === '' ? fallback : value;
  };
  return Object.freeze({
    text,
    linkNames: Object.freeze(linkNames),
    linkUrls: Object.freeze(linkUrls),
    title: typeof title === 'string' ? title : DEFAULT_PRIVACY_TITLE,
    linkColor: parseColor(privacy.get('linkColor'), RED),
    yesTextColor: parseColor(privacy.get('yesTextColor'), WHITE),
    // A parsed colour is always opaque, so 0 can only be the fallback.
    yesButtonColor: parseColor(yesButton, 0) || null,
    agreeText: label('agreeText', AGREE_LABEL),
    rejectText: label('rejectText', REJECT_LABEL),
  });
}

/**
 * Resolves a configuration table (the built-in `appConfig` or one a host read). A
 * top-level value of the wrong type throws `ConfigError` naming the key.
 */
export function resolveShellConfig(table: AppConfig): ShellConfig {
  const frozen = Object.isFrozen(table) ? table : makeConfig(table);
  const url = optional(frozen, 'url', 'url', 'a string', isString);
  const domain = optional(frozen, 'domain', 'domain', 'a string', isString);
  const backBtnFunc = optional(frozen, 'backBtnFunc', 'backBtnFunc', 'a string', isString);
  const statusBar = optional(frozen, 'statusBar', 'statusBar', 'an object', isMap);
  const safeArea = optional(frozen, 'safeArea', 'safeArea', 'an object', isMap);
  optional(frozen, 'wechat', 'wechat', 'an object', isMap);
  const privacy = optional(frozen, 'privacy', 'privacy', 'an object', isMap);
  const warmUpHost = optional(frozen, 'warmUpHost', 'warmUpHost', 'a string', isString);
  const inset = (key: string): number => {
    const value = safeArea?.get(key);
    return isNumber(value) ? value : 0;
  };
  return Object.freeze({
    url: url ?? null,
    domain: domain ?? '',
    backBtnFunc: backBtnFunc ?? '',
    statusBar: Object.freeze({
      translucent: statusBar?.get('translucent') === true,
      color: parseColor(statusBar?.get('backgroundColor'), DEFAULT_BAR_COLOR),
    }),
    safeArea: Object.freeze({
      bottomInsetHeight: inset('bottomInsetHeight'),
      topInsetHeight: inset('topInsetHeight'),
    }),
    privacy: resolvePrivacy(privacy),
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
  // Through a JsonMap, so makeConfig copies the nested tables of the (frozen) source.
  return makeConfig(new JsonMap(entries));
}
