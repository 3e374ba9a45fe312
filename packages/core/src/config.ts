import { JsonMap, jsonMap, type ReadonlyJsonMap } from './json.js';
import type { FeatClass } from './types.js';

/** Host name of the web service: the start page and the "/ih5/" proxy target. */
export const serviceHost = 'h5.quillora.com';

/**
 * Site whose root the iOS warm-up requests once, to bring up the network permission,
 * unless the table's "warmUpHost" names another.
 */
export const warmUpUrl = `https://${serviceHost}/`;

/**
 * The shell's configuration table, read-only at every level. The type holds TypeScript
 * callers to that; the table itself refuses changes too, for the plain JavaScript that is
 * handed one (a phone app's index.js, a script on the desktop package).
 */
export type AppConfig = ReadonlyJsonMap;

const refuse = (): never => {
  throw new TypeError('appConfig is immutable');
};

/** A table filled once, when it is made, whose nested tables are sealed the same way. */
class ConfigTable extends JsonMap {
  constructor(source: JsonMap) {
    super();
    for (const [key, value] of source) {
      // A nested table taken from another configuration is sealed already and can be shared.
      const copy = value instanceof JsonMap && !(value instanceof ConfigTable);
      super.set(key, copy ? new ConfigTable(value) : value);
    }
    Object.freeze(this);
  }

  override set(): never {
    return refuse();
  }

  override delete(): never {
    return refuse();
  }

  override clear(): never {
    return refuse();
  }
}

/**
 * Builds a configuration table from ordered entries or a decoded JSON map, copying what it is
 * given, so later changes to the source do not reach it. A table made here is taken as it is.
 */
export function makeConfig(source: AppConfig | Iterable<readonly [string, unknown]>): AppConfig {
  return source instanceof ConfigTable ? source : new ConfigTable(jsonMap(source));
}

/** The built-in table. */
export const appConfig: AppConfig = makeConfig([
  ['backBtnFunc', 'customV2'],
  ['domain', serviceHost],
  ['safeArea', { bottomInsetHeight: 0, topInsetHeight: 0 }],
  ['statusBar', { barStyle: 'default', hidden: false, translucent: false }],
  ['url', `https://${serviceHost}/dqs`],
  ['wechat', {}],
]);

/** The registry of bridge features, in insertion order, compared by identity. */
export type FeatList = Set<FeatClass>;

export function createFeatList(): FeatList {
  return new Set<FeatClass>();
}
