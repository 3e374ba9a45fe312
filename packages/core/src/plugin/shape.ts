// The shape of a command's data, result or event: written once, it checks what the page sent
// (with the configuration's own one-line errors, since it is made of the same rules) and gives
// the type that the page and each host's side see.
import { checkValue, ConfigError, toJsonSchema, type ConfigRule } from '../config_rules.js';
import { decodeJson, encodeJson, toPlainValue, type JsonValue } from '../json.js';

declare const carried: unique symbol;

/** JSON as a page writes it. */
export type PageJson =
  | null
  | boolean
  | number
  | string
  | readonly PageJson[]
  | { readonly [key: string]: PageJson | undefined };

/**
 * A shape. `Page` is the type the page sends or gets; `Host` what a side's handler is given;
 * `Optional` whether it may be left out (a member, or the whole data).
 */
export interface Shape<Page = unknown, Host = Page, Optional extends boolean = boolean> {
  readonly description: string;
  readonly optional: Optional;
  /**
   * "checked": the rule is applied and the handler gets plain data; "raw": the value goes to
   * the handler as it came, which checks it itself; "nothing": only null (or no data) is taken.
   */
  readonly kind: 'checked' | 'raw' | 'nothing';
  readonly rule: ConfigRule | null;
  /** Types only: never set. */
  readonly [carried]?: { readonly page: Page; readonly host: Host };
}

/** A shape whose value reaches the handler unchecked, as the bridge decoded it. */
export interface RawShape<Page = unknown> extends Shape<Page, JsonValue, false> {
  readonly kind: 'raw';
}

export type PageType<S> = S extends Shape<infer P, unknown, boolean> ? P : never;
export type HostType<S> = S extends Shape<unknown, infer H, boolean> ? H : never;

type Members = Readonly<Record<string, Shape<unknown, unknown, boolean>>>;
type Flat<T> = { [K in keyof T]: T[K] } & {};
type Side = 'page' | 'host';
type SideOf<S, W extends Side> = W extends 'page' ? PageType<S> : HostType<S>;
type ObjectOf<M extends Members, W extends Side> = Flat<
  {
    readonly [K in keyof M as M[K] extends Shape<unknown, unknown, true> ? never : K]: SideOf<
      M[K],
      W
    >;
  } & {
    readonly [K in keyof M as M[K] extends Shape<unknown, unknown, true> ? K : never]?: Exclude<
      SideOf<M[K], W>,
      undefined
    >;
  }
>;

const checked = <P, H = P>(rule: ConfigRule): Shape<P, H, false> => ({
  description: rule.description,
  optional: false,
  kind: 'checked',
  rule,
});

/** The shapes a plugin's contract is written in. */
export const shape = {
  text: (description: string): Shape<string, string, false> =>
    checked({ type: 'string', description }),
  /** One of a few texts; a near miss is answered with "did you mean". */
  oneOf: <const T extends readonly [string, ...string[]]>(
    values: T,
    description: string,
  ): Shape<T[number], T[number], false> => checked({ type: 'string', description, oneOf: values }),
  number: (description: string): Shape<number, number, false> =>
    checked({ type: 'number', description }),
  boolean: (description: string): Shape<boolean, boolean, false> =>
    checked({ type: 'boolean', description }),
  /** An object of these members, no other: a misspelt member is named. */
  object: <const M extends Members>(
    description: string,
    members: M,
  ): Shape<ObjectOf<M, 'page'>, ObjectOf<M, 'host'>, false> => {
    const rules: Record<string, ConfigRule> = {};
    for (const [name, member] of Object.entries(members)) {
      if (member.rule === null || member.kind !== 'checked') {
        throw new TypeError(`member "${name}" of an object shape must be a checked shape`);
      }
      rules[name] = member.rule;
    }
    const required = Object.keys(members).filter((name) => !members[name]!.optional);
    return checked<ObjectOf<M, 'page'>, ObjectOf<M, 'host'>>({
      type: 'object',
      description,
      members: rules,
      required,
    });
  },
  /** May be left out: a member, or the whole data (sent as null, or not at all). */
  optional: <P, H>(inner: Shape<P, H, false>): Shape<P | undefined, H | undefined, true> => ({
    ...inner,
    optional: true,
  }),
  /** No data: the command takes none. */
  nothing: (description = 'No data.'): Shape<null | undefined, undefined, true> => ({
    description,
    optional: true,
    kind: 'nothing',
    rule: null,
  }),
  /**
   * Any JSON, typed for the page as `T`, handed to the handler as it came: for a handler that
   * checks its data itself and answers in its own words.
   */
  json: <T = JsonValue>(description: string): RawShape<T> => ({
    description,
    optional: false,
    kind: 'raw',
    rule: null,
  }),
} as const;

const kindOf = (value: JsonValue): string =>
  value === null
    ? 'null'
    : Array.isArray(value)
      ? 'a list'
      : typeof value === 'object'
        ? 'an object'
        : `a ${typeof value === 'bigint' ? 'number' : typeof value}`;

/**
 * What the handler of `shape` gets for `value`, found at `path` ("data"). Throws `ConfigError`
 * naming the first wrong key, as the configuration's check does.
 */
export function readShape<S extends Shape>(shape: S, value: JsonValue, path: string): HostType<S> {
  if (shape.kind === 'raw') return value as HostType<S>;
  if (value === null && shape.optional) return undefined as HostType<S>;
  if (shape.kind === 'nothing') {
    throw new ConfigError(path, `takes no data: leave it out (or send null), not ${kindOf(value)}`);
  }
  checkValue(shape.rule!, value, path);
  return toPlainValue(value) as HostType<S>;
}

/** Whether a side's plain `value` has the shape; the first problem as a `ConfigError`. */
export function checkShape(shape: Shape, value: unknown, path: string): void {
  if (shape.kind === 'raw') return;
  // As the page gets it: members left undefined are not sent.
  const json = decodeJson(encodeJson(value));
  if (json === null && (shape.optional || shape.kind === 'nothing')) return;
  readShape(shape, json, path);
}

/** The shape as a JSON Schema node, for documentation and editors. */
export function shapeSchema(shape: Shape): Record<string, unknown> {
  if (shape.kind === 'nothing') return { description: shape.description, type: 'null' };
  if (shape.rule === null) return { description: shape.description };
  return toJsonSchema(shape.rule);
}
