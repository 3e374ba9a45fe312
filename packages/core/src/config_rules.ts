// What each configuration key may hold, written once: the checks that refuse a wrong value and
// the JSON Schema editors use are both made from these rules, so the two cannot drift apart.
import { encodeJson, JsonMap } from './json.js';

/** A configuration value that cannot be used; `key` is its path, e.g. "privacy.links". */
export class ConfigError extends Error {
  override name = 'ConfigError';
  constructor(
    readonly key: string,
    /** What is wrong, after the key: `must be a string, not a number`. */
    readonly problem: string,
  ) {
    super(`config "${key}" ${problem}`);
  }
}

/** Checks a value of the right type further; returns what is wrong with it, or null. */
export type ValueCheck = (value: string) => string | null;

interface RuleBase {
  readonly description: string;
}

export type ConfigRule =
  | (RuleBase & {
      readonly type: 'string';
      readonly oneOf?: readonly string[];
      /** "" is taken too, meaning the same as the key left out. */
      readonly orEmpty?: boolean;
      /** A regular expression for the schema; `check` is what the shell applies. */
      readonly pattern?: string;
      readonly check?: ValueCheck;
    })
  | (RuleBase & { readonly type: 'boolean' })
  | (RuleBase & { readonly type: 'number' })
  | (RuleBase & {
      readonly type: 'object';
      readonly members: Readonly<Record<string, ConfigRule>>;
      readonly required?: readonly string[];
    })
  /** An object whose names are the user's own, each value under `values`. */
  | (RuleBase & { readonly type: 'map'; readonly values: ConfigRule | 'anything' })
  /** A list, each item under `items`; with `unique`, no item twice. */
  | (RuleBase & { readonly type: 'list'; readonly items: ConfigRule; readonly unique?: boolean });

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof JsonMap) return 'an object';
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'number' || typeof value === 'bigint') return 'a number';
  if (typeof value === 'boolean') return 'a boolean';
  return typeof value;
}

const EXPECTED: Readonly<Record<ConfigRule['type'], string>> = {
  string: 'a string',
  boolean: 'a boolean (true or false)',
  number: 'a number',
  object: 'an object',
  map: 'an object',
  list: 'a list',
};

function wrongType(path: string, rule: ConfigRule, value: unknown): ConfigError {
  return new ConfigError(path, `must be ${EXPECTED[rule.type]}, not ${kindOf(value)}`);
}

/** Edit distance between two short names, case counting as a small difference. */
function distance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      const ca = a[i - 1]!;
      const cb = b[j - 1]!;
      const substitute = ca === cb ? 0 : ca.toLowerCase() === cb.toLowerCase() ? 0.5 : 1;
      row.push(Math.min(previous[j]! + 1, row[j - 1]! + 1, previous[j - 1]! + substitute));
    }
    previous = row;
  }
  return previous[b.length]!;
}

/** The known name closest to `name`, when it is close enough to be a slip. */
export function nearestName(name: string, known: Iterable<string>): string | null {
  let best: string | null = null;
  let bestDistance = Infinity;
  for (const candidate of known) {
    const d = distance(name, candidate);
    if (d < bestDistance) {
      best = candidate;
      bestDistance = d;
    }
  }
  return best !== null && bestDistance <= Math.max(2, Math.floor(best.length / 3)) ? best : null;
}

const quote = (text: string) => JSON.stringify(text);

/** Only in the message of an unknown key: where else that key may be meant to go. */
export type MisplacedKeyHint = (path: string, key: string) => string | null;

/** Checks `value` against `rule` in depth; throws the first ConfigError found. */
export function checkValue(
  rule: ConfigRule,
  value: unknown,
  path: string,
  misplaced?: MisplacedKeyHint,
): void {
  switch (rule.type) {
    case 'string': {
      if (typeof value !== 'string') throw wrongType(path, rule, value);
      const empty = value === '' && rule.orEmpty === true;
      if (rule.oneOf !== undefined && !empty && !rule.oneOf.includes(value)) {
        const near = nearestName(value, rule.oneOf);
        const hint = near === null ? '' : `; did you mean ${quote(near)}?`;
        throw new ConfigError(
          path,
          `must be one of ${rule.oneOf.map(quote).join(', ')}, not ${quote(value)}${hint}`,
        );
      }
      const problem = rule.check?.(value) ?? null;
      if (problem !== null) throw new ConfigError(path, problem);
      return;
    }
    case 'boolean':
      if (typeof value !== 'boolean') throw wrongType(path, rule, value);
      return;
    case 'number':
      if (!(typeof value === 'number' && Number.isFinite(value))) {
        throw wrongType(path, rule, value);
      }
      return;
    case 'list': {
      if (!Array.isArray(value)) throw wrongType(path, rule, value);
      const seen = new Set<string>();
      for (const [index, item] of value.entries()) {
        checkValue(rule.items, item, `${path}[${index}]`, misplaced);
        const key = encodeJson(item);
        if (rule.unique === true && seen.has(key)) {
          throw new ConfigError(`${path}[${index}]`, `is ${key} again; name it once`);
        }
        seen.add(key);
      }
      return;
    }
    case 'map':
      if (!(value instanceof JsonMap)) throw wrongType(path, rule, value);
      if (rule.values === 'anything') return;
      for (const [name, member] of value) {
        if (name === '') throw new ConfigError(path, 'has an empty name');
        checkValue(rule.values, member, `${path}.${name}`, misplaced);
      }
      return;
    case 'object': {
      if (!(value instanceof JsonMap)) throw wrongType(path, rule, value);
      const prefix = path === '' ? '' : `${path}.`;
      for (const [name, member] of value) {
        const memberRule = rule.members[name];
        if (memberRule === undefined) throw unknownKey(rule, prefix, name, misplaced);
        checkValue(memberRule, member, `${prefix}${name}`, misplaced);
      }
      for (const name of rule.required ?? []) {
        if (!value.has(name)) throw new ConfigError(`${prefix}${name}`, 'is required');
      }
      return;
    }
  }
}

function unknownKey(
  rule: ConfigRule & { type: 'object' },
  prefix: string,
  name: string,
  misplaced: MisplacedKeyHint | undefined,
): ConfigError {
  const elsewhere = misplaced?.(prefix, name) ?? null;
  const near = nearestName(name, Object.keys(rule.members));
  const hint =
    elsewhere !== null
      ? `; ${elsewhere}`
      : near !== null
        ? `; did you mean ${near}?`
        : `; known keys: ${Object.keys(rule.members).join(', ')}`;
  return new ConfigError(`${prefix}${name}`, `is not a known key${hint}`);
}

/** The rule as a JSON Schema (draft-07) node, as plain data ready for JSON.stringify. */
export function toJsonSchema(rule: ConfigRule): Record<string, unknown> {
  const node: Record<string, unknown> = { description: rule.description };
  switch (rule.type) {
    case 'string':
      node.type = 'string';
      if (rule.oneOf !== undefined) {
        node.enum = rule.orEmpty === true ? [...rule.oneOf, ''] : [...rule.oneOf];
      }
      if (rule.pattern !== undefined) node.pattern = rule.pattern;
      break;
    case 'boolean':
    case 'number':
      node.type = rule.type;
      break;
    case 'list':
      node.type = 'array';
      node.items = toJsonSchema(rule.items);
      if (rule.unique === true) node.uniqueItems = true;
      break;
    case 'map':
      node.type = 'object';
      if (rule.values !== 'anything') {
        node.propertyNames = { minLength: 1 };
        node.additionalProperties = toJsonSchema(rule.values);
      }
      break;
    case 'object':
      node.type = 'object';
      node.properties = Object.fromEntries(
        Object.entries(rule.members).map(([name, member]) => [name, toJsonSchema(member)]),
      );
      if (rule.required !== undefined) node.required = [...rule.required];
      node.additionalProperties = false;
      break;
  }
  return node;
}
