/** A decoded JSON object: keeps the key order of the source text, integer-like keys included. */
export class JsonMap extends Map<string, JsonValue> {}

/** Integers beyond 2^53 decode as bigint so that they echo back unchanged. */
export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonMap;

/** A JSON value seen through read-only types, as a configuration hands it out. */
export type ReadonlyJsonValue =
  null | boolean | number | bigint | string | readonly ReadonlyJsonValue[] | ReadonlyJsonMap;

export type ReadonlyJsonMap = ReadonlyMap<string, ReadonlyJsonValue>;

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

/**
 * Plain JS data from a JsonValue, for callers outside the bridge (the native host).
 * Objects keep the source order except where JS itself puts integer-like keys first.
 */
export function toPlainValue(value: unknown): unknown {
  if (value instanceof JsonMap) {
    // fromEntries defines own properties, so a "__proto__" key stays a key.
    return Object.fromEntries([...value].map(([k, v]) => [k, toPlainValue(v)]));
  }
  if (Array.isArray(value)) return value.map(toPlainValue);
  return value;
}

/** Deepest nesting of arrays and objects the decoder accepts. */
export const MAX_DECODE_DEPTH = 1000;

/**
 * Deepest nesting the encoder and renderer accept: room for the envelope that
 * carries a decoded value back, so anything decoded can be echoed.
 */
export const MAX_ENCODE_DEPTH = MAX_DECODE_DEPTH + 16;

/** Longest integer literal accepted; bigint parsing is superlinear, so unbounded digits would stall. */
const MAX_INTEGER_DIGITS = 4096;

/** Strict RFC 8259 decoding; objects become JsonMap. Throws SyntaxError on invalid text. */
export function decodeJson(text: string): JsonValue {
  return new Decoder(text).document();
}

class Decoder {
  #pos = 0;
  #depth = 0;

  constructor(readonly text: string) {}

  document(): JsonValue {
    this.#skipBlanks();
    const value = this.#value();
    this.#skipBlanks();
    if (this.#pos < this.text.length) this.#fail('unexpected text after the value');
    return value;
  }

  #fail(reason: string): never {
    throw new SyntaxError(`invalid JSON at offset ${this.#pos}: ${reason}`);
  }

  #skipBlanks(): void {
    const text = this.text;
    let pos = this.#pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      pos++;
    }
    this.#pos = pos;
  }

  #value(): JsonValue {
    const c = this.text.charCodeAt(this.#pos);
    switch (c) {
      case 0x7b: // {
        return this.#object();
      case 0x5b: // [
        return this.#array();
      case 0x22: // "
        return this.#string();
      case 0x74: // t
        return this.#literal('true', true);
      case 0x66: // f
        return this.#literal('false', false);
      case 0x6e: // n
        return this.#literal('null', null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.#number();
        return this.#fail(Number.isNaN(c) ? 'unexpected end' : 'unexpected character');
    }
  }

  #literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.#pos)) this.#fail('unexpected character');
    this.#pos += word.length;
    return value;
  }

  #enter(): void {
    if (++this.#depth > MAX_DECODE_DEPTH) this.#fail('nested too deeply');
    this.#pos++;
    this.#skipBlanks();
  }

  #object(): JsonMap {
    this.#enter();
    const map = new JsonMap();
    if (this.text.charCodeAt(this.#pos) === 0x7d) {
      this.#pos++;
      this.#depth--;
      return map;
    }
    for (;;) {
      if (this.text.charCodeAt(this.#pos) !== 0x22) this.#fail('expected a member name');
      const key = this.#string();
      this.#skipBlanks();
      if (this.text.charCodeAt(this.#pos) !== 0x3a) this.#fail('expected ":"');
      this.#pos++;
      this.#skipBlanks();
      map.set(key, this.#value());
      this.#skipBlanks();
      const c = this.text.charCodeAt(this.#pos);
      this.#pos++;
      if (c === 0x7d) break;
      if (c !== 0x2c) {
        this.#pos--;
        this.#fail('expected "," or "}"');
      }
      this.#skipBlanks();
    }
    this.#depth--;
    return map;
  }

  #array(): JsonValue[] {
    this.#enter();
    const list: JsonValue[] = [];
    if (this.text.charCodeAt(this.#pos) === 0x5d) {
      this.#pos++;
      this.#depth--;
      return list;
    }
    for (;;) {
      list.push(this.#value());
      this.#skipBlanks();
      const c = this.text.charCodeAt(this.#pos);
      this.#pos++;
      if (c === 0x5d) break;
      if (c !== 0x2c) {
        this.#pos--;
        this.#fail('expected "," or "]"');
      }
      this.#skipBlanks();
    }
    this.#depth--;
    return list;
  }

  #string(): string {
    const text = this.text;
    let pos = this.#pos + 1;
    let start = pos;
    // Runs between escapes are sliced, never appended char by char.
    let parts: string[] | undefined;
    for (;;) {
      if (pos >= text.length) {
        this.#pos = pos;
        this.#fail('unterminated string');
      }
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        const tail = text.slice(start, pos);
        this.#pos = pos + 1;
        if (parts === undefined) return tail;
        parts.push(tail);
        return parts.join('');
      }
      if (c === 0x5c) {
        parts ??= [];
        parts.push(text.slice(start, pos));
        this.#pos = pos;
        parts.push(this.#escape());
        pos = this.#pos;
        start = pos;
        continue;
      }
      if (c < 0x20) {
        this.#pos = pos;
        this.#fail('control character in string');
      }
      pos++;
    }
  }

  /** Decodes the escape at the backslash under the cursor and moves past it. */
  #escape(): string {
    const c = this.text.charCodeAt(this.#pos + 1);
    this.#pos += 2;
    switch (c) {
      case 0x22:
        return '"';
      case 0x5c:
        return '\\';
      case 0x2f:
        return '/';
      case 0x62:
        return '\b';
      case 0x66:
        return '\f';
      case 0x6e:
        return '\n';
      case 0x72:
        return '\r';
      case 0x74:
        return '\t';
      case 0x75: {
        const hex = this.text.slice(this.#pos, this.#pos + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.#fail('bad \\u escape');
        this.#pos += 4;
        // A lone surrogate is valid JSON text and stays as it is.
        return String.fromCharCode(Number.parseInt(hex, 16));
      }
      default:
        this.#pos -= 2;
        return this.#fail('bad escape');
    }
  }

  #number(): number | bigint {
    const text = this.text;
    const start = this.#pos;
    let pos = start;
    if (text.charCodeAt(pos) === 0x2d) pos++;
    const first = text.charCodeAt(pos);
    if (first === 0x30) pos++;
    else if (first >= 0x31 && first <= 0x39) pos = skipDigits(text, pos);
    else {
      this.#pos = pos;
      this.#fail('bad number');
    }
    const integerEnd = pos;
    if (text.charCodeAt(pos) === 0x2e) {
      const digitsStart = pos + 1;
      pos = skipDigits(text, digitsStart);
      if (pos === digitsStart) {
        this.#pos = pos;
        this.#fail('bad number');
      }
    }
    const e = text.charCodeAt(pos);
    if (e === 0x65 || e === 0x45) {
      pos++;
      const sign = text.charCodeAt(pos);
      if (sign === 0x2b || sign === 0x2d) pos++;
      const digitsStart = pos;
      pos = skipDigits(text, digitsStart);
      if (pos === digitsStart) {
        this.#pos = pos;
        this.#fail('bad number');
      }
    }
    const literal = text.slice(start, pos);
    if (pos === integerEnd) {
      if (integerEnd - start > MAX_INTEGER_DIGITS) this.#fail('integer out of range');
      const n = Number(literal);
      this.#pos = pos;
      return Number.isSafeInteger(n) ? n : BigInt(literal);
    }
    const n = Number(literal);
    // Out of range for a double: there is no value to echo back.
    if (!Number.isFinite(n)) this.#fail('number out of range');
    this.#pos = pos;
    return n;
  }
}

function skipDigits(text: string, pos: number): number {
  for (;;) {
    const c = text.charCodeAt(pos);
    // Written so that NaN (past the end) stops too.
    if (!(c >= 0x30 && c <= 0x39)) return pos;
    pos++;
  }
}

/**
 * JSON text without blanks. Maps and plain objects keep their entry order, bigint
 * writes its digits. Throws TypeError on what has no JSON form: functions, symbols,
 * non-finite numbers, non-string map keys, cycles and nesting deeper than MAX_ENCODE_DEPTH.
 * Undefined members are left out; undefined elsewhere is null.
 */
export function encodeJson(value: unknown): string {
  const out: string[] = [];
  new Encoder(out).write(value, 0);
  return out.join('');
}

class Encoder {
  readonly #open = new Set<object>();

  constructor(readonly out: string[]) {}

  write(value: unknown, depth: number): void {
    const out = this.out;
    value = unwrap(value);
    switch (typeof value) {
      case 'undefined':
        out.push('null');
        return;
      case 'boolean':
        out.push(value ? 'true' : 'false');
        return;
      case 'number':
        if (!Number.isFinite(value)) throw new TypeError(`${String(value)} has no JSON form`);
        out.push(String(value));
        return;
      case 'bigint':
        out.push(value.toString());
        return;
      case 'string':
        out.push(JSON.stringify(value));
        return;
      case 'function':
      case 'symbol':
        throw new TypeError(`a ${typeof value} has no JSON form`);
    }
    if (value === null) {
      out.push('null');
      return;
    }
    const object = value as object;
    if (depth >= MAX_ENCODE_DEPTH) throw new TypeError('value is nested too deeply');
    if (this.#open.has(object)) throw new TypeError('value contains a cycle');
    this.#open.add(object);
    if (Array.isArray(object)) {
      out.push('[');
      for (let i = 0; i < object.length; i++) {
        if (i > 0) out.push(',');
        this.write(object[i], depth + 1);
      }
      out.push(']');
    } else if (object instanceof Map) {
      this.#members(object as Map<unknown, unknown>, depth);
    } else {
      const record = object as Record<string, unknown>;
      this.#members(
        Object.keys(record).map((k) => [k, record[k]] as const),
        depth,
      );
    }
    this.#open.delete(object);
  }

  #members(entries: Iterable<readonly [unknown, unknown]>, depth: number): void {
    const out = this.out;
    out.push('{');
    let first = true;
    for (const [key, member] of entries) {
      if (typeof key !== 'string') throw new TypeError('an object key must be a string');
      if (member === undefined) continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      this.write(member, depth + 1);
    }
    out.push('}');
  }
}

/** What JSON.stringify would see first: toJSON results and boxed primitives unwrapped. */
function unwrap(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === 'function') return (toJSON as () => unknown).call(value);
  if (
    value instanceof Number ||
    value instanceof String ||
    value instanceof Boolean ||
    value instanceof BigInt
  ) {
    return value.valueOf();
  }
  return value;
}

/**
 * A value as the "REQ " log line shows it: {key: value, ...} and [a, b], strings
 * unquoted, null as "null".
 */
export function renderValue(value: unknown): string {
  const out: string[] = [];
  render(value, out, 0);
  return out.join('');
}

function render(value: unknown, out: string[], depth: number): void {
  switch (typeof value) {
    case 'string':
      out.push(value);
      return;
    case 'boolean':
    case 'number':
    case 'bigint':
    case 'symbol':
      out.push(String(value));
      return;
    case 'undefined':
      out.push('null');
      return;
    case 'function':
      out.push('function');
      return;
  }
  if (value === null) {
    out.push('null');
    return;
  }
  if (depth >= MAX_ENCODE_DEPTH) throw new TypeError('value is nested too deeply');
  if (Array.isArray(value)) {
    out.push('[');
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.push(', ');
      render(value[i], out, depth + 1);
    }
    out.push(']');
    return;
  }
  const entries =
    value instanceof Map
      ? (value as Map<unknown, unknown>).entries()
      : Object.entries(value as Record<string, unknown>);
  out.push('{');
  let first = true;
  for (const [key, member] of entries) {
    if (!first) out.push(', ');
    first = false;
    render(key, out, depth + 1);
    out.push(': ');
    render(member, out, depth + 1);
  }
  out.push('}');
}
