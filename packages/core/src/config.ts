import { JsonMap, jsonMap } from './json.js';
import type { FeatClass } from './types.js';

/** Host name of the web service: the start page and the "/ih5/" proxy target. */
export const serviceHost = 'h5.quillora.com';

/**
 * Site whose root the iOS warm-up requests once, to bring up the network permission,
 * unless the table's "warmUpHost" names another.
 */
export const warmUpUrl = `https://${serviceHost}/`;

export type AppConfig = JsonMap;

function freeze(map: JsonMap): JsonMap {
  // A nested table taken from another frozen config is already sealed.
  if (Object.isFrozen(map)) return map;
  for (const value of map.values()) if (value instanceof JsonMap) freeze(value);
  const frozen = map as JsonMap & { set: unknown; delete: unknown; clear: unknown };
  const refuse = () => {
    throw new TypeError('appConfig is immutable');
  };
  frozen.set = refuse;
  frozen.delete = refuse;
  frozen.clear = refuse;
  return Object.freeze(map);
}

/** Builds an immutable configuration table from ordered entries or a decoded JSON map. */
export function makeConfig(source: JsonMap | Iterable<readonly [string, unknown]>): AppConfig {
  return freeze(jsonMap(source instanceof JsonMap ? deepEntries(source) : source));
}

function deepEntries(map: JsonMap): Array<[string, unknown]> {
  return [...map].map(([k, v]) => [k, v instanceof JsonMap ? jsonMap(deepEntries(v)) : v]);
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
