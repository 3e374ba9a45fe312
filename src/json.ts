/** A decoded JSON object: keeps the key order of the source text, integer-like keys included. */
export class JsonMap extends Map<string, JsonValue> {}

/** Integers beyond 2^53 decode as bigint so that they echo back unchanged. */
export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonMap;

/** Builds a JsonMap from entries, nested plain objects and arrays converted too. */
export function jsonMap(entries: Iterable<readonly [string, unknown]>): JsonMap {
  const map = new JsonMap();
  for (const [key, value] of entries) map.set(key, toJsonValue(value));
  return map;
}

/** Converts plain JS data (objects in their own key order) to JsonValue. */
export function toJsonValue(value: unknown): JsonValue {
  if (value === null || value === undefined) return null;
  if (value instanceof JsonMap) return value;
  if (value instanceof Map) return jsonMap(value as Map<string, unknown>);
  if (Array.isArray(value)) return value.map(toJsonValue);
  switch (typeof value) {
    case 'boolean':
    case 'number':
    case 'bigint':
    case 'string':
      return value;
    case 'object':
      return jsonMap(Object.entries(value));
    default:
      throw new TypeError(`not a JSON value: ${typeof value}`);
  }
}
