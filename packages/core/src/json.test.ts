/*
 * Pins down the JSON codec from both ends: which texts decodeJson accepts, what encodeJson and
 * renderValue write, and how toPlainValue leaves the JsonMap form. Tables of cases cover single
 * inputs, while nested text built by two helpers probes the depth limits. Several tests feed one
 * function's result to the next, following a value from text to JsonMap and back. Refusals are
 * pinned by class too: SyntaxError when decoding, TypeError when encoding.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeJson,
  encodeJson,
  JsonMap,
  jsonMap,
  MAX_DECODE_DEPTH,
  MAX_ENCODE_DEPTH,
  renderValue,
  toPlainValue,
} from './json.js';

/**
 * Wraps inner in depth pairs of brackets, so nestedArrays(2) is [[1]]. Built as text, it can go
 * past the limits without any recursion here.
 */
function nestedArrays(depth: number, inner = '1'): string {
  return '['.repeat(depth) + inner + ']'.repeat(depth);
}

function nestedObjects(depth: number): string {
  return '{"a":'.repeat(depth) + '0' + '}'.repeat(depth);
}

describe('decodeJson', () => {
  it('keeps the source order of object keys, integer-like keys included', () => {
    // A plain object would list 1 before 2 and 9 before 10, because JavaScript puts integer-like
    // keys first in ascending order.
    const value = decodeJson('{"2":1,"1":2,"b":3,"a":{"10":0,"9":1}}');
    expect(value).toBeInstanceOf(JsonMap);
    const map = value as JsonMap;
    expect([...map.keys()]).toEqual(['2', '1', 'b', 'a']);
    expect([...(map.get('a') as JsonMap).keys()]).toEqual(['10', '9']);
  });

  it('round-trips compact text byte for byte', () => {
    // Each text is already in the encoder's own spelling, without blanks or optional escapes. The
    // 1e-7 is how JavaScript prints that number, and 9007199254740993 keeps its last digit only
    // because it passes through bigint.
    for (const text of [
      '{"id":{"2":1,"1":2},"type":"x"}',
      '[1,-2,3.5,-0.25,1e-7,true,false,null,"s",[],{}]',
      '{"a":[{"b":[]}],"":""}',
      '"\\u0000\\u001f\\"\\\\"',
      '9007199254740993',
      '-12345678901234567890123',
      '{"n":18446744073709551615}',
    ]) {
      expect(encodeJson(decodeJson(text)), text).toBe(text);
    }
  });

  // An integer literal turns into bigint as soon as it leaves the safe range, so 9007199254740992
  // is already one. A fraction or exponent selects a double instead: 9007199254740993.0 rounds to
  // the number 9007199254740992. toStrictEqual keeps the two types apart.
  it.each([
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['9007199254740992', 9007199254740992n],
    ['9007199254740993', 9007199254740993n],
    ['-9007199254740993', -9007199254740993n],
    ['1.5', 1.5],
    ['1e3', 1000],
    ['1E+2', 100],
    ['2e-2', 0.02],
    ['9007199254740993.0', 9007199254740992],
    ['0', 0],
  ])('decodes the number %s', (text, expected) => {
    expect(decodeJson(text)).toStrictEqual(expected);
  });

  it('decodes -0 as negative zero', () => {
    expect(Object.is(decodeJson('-0'), -0)).toBe(true);
  });

  it.each([
    ['"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\/\b\f\n\r\t'],
    ['"\\u00e9\\u4E2D"', 'é中'],
    ['"\\ud83d\\ude00"', '😀'],
    ['"\\ud800"', '\ud800'],
    ['"\\udc00x"', '\udc00x'],
    ['"a\u2028b"', 'a\u2028b'],
    [' \t\r\n"x" \t\r\n', 'x'],
    ['""', ''],
  ])('decodes the string %j', (text, expected) => {
    expect(decodeJson(text)).toBe(expected);
  });

  it('lets a repeated key keep its first place and take the last value', () => {
    // Map.set on a present key replaces the value without moving the entry.
    const map = decodeJson('{"a":1,"b":2,"a":3}') as JsonMap;
    expect([...map]).toEqual([
      ['a', 3],
      ['b', 2],
    ]);
  });

  // For 01 the number ends after the 0, and the leftover 1 is what gets refused. The 5000 nines
  // exceed the 4096-character cap and are turned away before BigInt sees them, while 1e400 is
  // refused because it would become Infinity.
  it.each([
    ['empty text', ''],
    ['blank text', ' \n'],
    ['trailing comma in a list', '[1,]'],
    ['trailing comma in an object', '{"a":1,}'],
    ['leading comma', '[,1]'],
    ['missing comma', '[1 2]'],
    ['missing colon', '{"a" 1}'],
    ['missing member comma', '{"a":1 "b":2}'],
    ['unquoted key', '{a:1}'],
    ['single quotes', "'a'"],
    ['line comment', '// c\n1'],
    ['block comment', '/*c*/1'],
    ['NaN', 'NaN'],
    ['Infinity', 'Infinity'],
    ['negative Infinity', '-Infinity'],
    ['leading zero', '01'],
    ['leading zero in a list', '[01]'],
    ['bare fraction point', '1.'],
    ['no integer part', '.5'],
    ['plus sign', '+1'],
    ['lone minus', '-'],
    ['bare exponent', '1e'],
    ['signed bare exponent', '1e+'],
    ['hex number', '0x10'],
    ['unknown escape', '"\\x"'],
    ['short unicode escape', '"\\u12"'],
    ['bad unicode escape', '"\\u12G4"'],
    ['raw newline in a string', '"a\nb"'],
    ['raw tab in a string', '"a\tb"'],
    ['unterminated string', '"abc'],
    ['backslash at the end', '"abc\\'],
    ['truncated true', 'tru'],
    ['capitalised literal', 'True'],
    ['two values', '1 2'],
    ['text after the value', '{}x'],
    ['unclosed list', '[1'],
    ['unclosed object', '{"a":1'],
    ['lone open brace', '{'],
    ['non-breaking space as blank', '\u00a01'],
    ['byte order mark', '\ufeff1'],
    ['undefined', 'undefined'],
    ['double overflowing', '1e400'],
    ['negative double overflowing', '-1.5e999'],
    ['integer with more digits than allowed', '9'.repeat(5000)],
  ])('rejects %s', (_label, text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });

  it('accepts nesting up to the limit and rejects one level more', () => {
    expect(() => decodeJson(nestedArrays(MAX_DECODE_DEPTH))).not.toThrow();
    expect(() => decodeJson(nestedObjects(MAX_DECODE_DEPTH))).not.toThrow();
    expect(() => decodeJson(nestedArrays(MAX_DECODE_DEPTH + 1))).toThrow(SyntaxError);
    expect(() => decodeJson(nestedObjects(MAX_DECODE_DEPTH + 1))).toThrow(SyntaxError);
    // The decoder recurses once per level, so the limit has to stop this at level 1001. Running on
    // would exhaust the stack and raise a RangeError, which toThrow(SyntaxError) does not accept.
    expect(() => decodeJson('['.repeat(1_000_000))).toThrow(SyntaxError);
  });

  it('counts depth by open containers, not by containers seen', () => {
    // Holds 10,001 containers but never more than three open at once. Each {} leaves through the
    // early return for empty objects, so a missed decrement there would add up past 1000 and fail.
    const wide = '[' + Array.from({ length: 5000 }, () => '[{}]').join(',') + ']';
    expect((decodeJson(wide) as unknown[]).length).toBe(5000);
  });

  it('handles multi-megabyte input in bounded time', () => {
    // One repetition decodes to four characters: newline, quote, é and x, hence the 4 * 200_000
    // below.
    const escaped = '\\n\\"\\u00e9x'.repeat(200_000);
    const list = Array.from({ length: 100_000 }, (_, i) => `{"k${i}":[${i},"v",1.5,null]}`);
    const text = `{"s":"${escaped}","plain":"${'y'.repeat(2_000_000)}","list":[${list.join(',')}]}`;
    const started = performance.now();
    const value = decodeJson(text);
    const encoded = encodeJson(value);
    const rendered = renderValue(value);
    const elapsed = performance.now() - started;
    expect(((value as JsonMap).get('s') as string).length).toBe(4 * 200_000);
    // The encoder writes é itself, not its escape, so that is the single difference from the
    // source text.
    expect(encoded).toBe(text.replace(/\\u00e9/g, 'é'));
    expect(rendered.length).toBeGreaterThan(2_000_000);
    expect(elapsed).toBeLessThan(5000);
  });
});

describe('encodeJson', () => {
  // Undefined depends on its place: null at the top or in a list, left out as a member. The
  // __proto__ case comes from JSON.parse because an object literal would set the prototype instead
  // of creating a key.
  it.each<[string, unknown, string]>([
    ['null', null, 'null'],
    ['undefined at top level', undefined, 'null'],
    ['booleans', [true, false], '[true,false]'],
    ['negative zero', -0, '0'],
    ['large double', 1e21, '1e+21'],
    ['bigint', 123456789012345678901234567890n, '123456789012345678901234567890'],
    ['negative bigint', -5n, '-5'],
    ['escapes', 'a"b\\c\n\u0001', '"a\\"b\\\\c\\n\\u0001"'],
    ['lone surrogate', '\ud800', '"\\ud800"'],
    ['surrogate pair', '😀', '"😀"'],
    ['undefined in a list', [undefined, 1], '[null,1]'],
    ['undefined member omitted', { a: undefined, b: 1, c: undefined }, '{"b":1}'],
    [
      'JsonMap order with integer-like keys',
      jsonMap([
        [
          'id',
          jsonMap([
            ['2', 1],
            ['1', 2],
          ]),
        ],
        ['b', 0],
      ]),
      '{"id":{"2":1,"1":2},"b":0}',
    ],
    [
      'plain object order',
      { type: 't', id: 1, data: { status: 'success' } },
      '{"type":"t","id":1,"data":{"status":"success"}}',
    ],
    [
      'Map with string keys',
      new Map<string, unknown>([
        ['z', 1],
        ['a', [2]],
      ]),
      '{"z":1,"a":[2]}',
    ],
    ['Date through toJSON', new Date(Date.UTC(2020, 0, 2)), '"2020-01-02T00:00:00.000Z"'],
    ['boxed primitives', [Object(1), Object('s'), Object(false)], '[1,"s",false]'],
    ['empty containers', { a: [], b: {}, c: new JsonMap() }, '{"a":[],"b":{},"c":{}}'],
    ['__proto__ as an own key', JSON.parse('{"__proto__":1}'), '{"__proto__":1}'],
  ])('writes %s', (_label, value, expected) => {
    expect(encodeJson(value)).toBe(expected);
  });

  it('writes a shared (not cyclic) reference every time it occurs', () => {
    const shared = { x: 1 };
    // The encoder remembers only the containers it is currently inside and forgets each on
    // leaving, so meeting the same object again as a sibling is not a cycle.
    expect(encodeJson([shared, { a: shared }, shared])).toBe('[{"x":1},{"a":{"x":1}},{"x":1}]');
  });

  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;
  const cyclicList: unknown[] = [1];
  cyclicList.push({ back: cyclicList });
  const cyclicMap = new JsonMap();
  cyclicMap.set('m', [cyclicMap]);

  // JSON.parse supplies the last case since decodeJson stops at 1000 levels. With 1017 arrays the
  // innermost is reached at depth 1016, the first depth refused.
  it.each<[string, unknown]>([
    ['a function', () => 1],
    ['a function member', { a: () => 1 }],
    ['a symbol', Symbol('s')],
    ['a symbol in a list', [Symbol('s')]],
    ['NaN', NaN],
    ['Infinity', [Infinity]],
    ['-Infinity', { n: -Infinity }],
    ['a self-referencing object', cyclic],
    ['a cycle through a list', cyclicList],
    ['a cycle through a map', cyclicMap],
    ['a map with a number key', new Map([[1, 'a']])],
    ['nesting past the limit', JSON.parse(nestedArrays(MAX_ENCODE_DEPTH + 1))],
  ])('refuses %s with a TypeError', (_label, value) => {
    expect(() => encodeJson(value)).toThrow(TypeError);
  });

  it('encodes any decoded value inside a reply envelope', () => {
    // Under data.result the 1000 objects sit at depths 2 to 1001, below the encoder's limit of
    // 1016. Using one value as both id and result is allowed because the first is closed before
    // the second opens.
    const deepest = decodeJson(nestedObjects(MAX_DECODE_DEPTH));
    const envelope = { type: 't', id: deepest, data: { status: 'success', result: deepest } };
    expect(encodeJson(envelope)).toBe(
      `{"type":"t","id":${nestedObjects(MAX_DECODE_DEPTH)},"data":{"status":"success","result":${nestedObjects(MAX_DECODE_DEPTH)}}}`,
    );
  });
});

describe('renderValue', () => {
  // Rendering is one-way: with the quotes gone, the string null and the value null look the same.
  it.each([
    ['{"type":"hideSplash","id":7}', '{type: hideSplash, id: 7}'],
    ['{"type":"x","data":{"type":"image"},"id":"a b"}', '{type: x, data: {type: image}, id: a b}'],
    ['{"2":1,"1":2}', '{2: 1, 1: 2}'],
    ['[1,"a",null,true,false,1.5]', '[1, a, null, true, false, 1.5]'],
    ['{"a":{"b":[1,{"c":"d"}],"e":[]},"f":{}}', '{a: {b: [1, {c: d}], e: []}, f: {}}'],
    ['"plain text"', 'plain text'],
    ['"quote \\" inside"', 'quote " inside'],
    ['null', 'null'],
    ['12345678901234567890', '12345678901234567890'],
    ['{"":""}', '{: }'],
  ])('renders %s as %s', (text, expected) => {
    expect(renderValue(decodeJson(text))).toBe(expected);
  });

  it('renders the deepest decodable value', () => {
    expect(renderValue(decodeJson(nestedArrays(MAX_DECODE_DEPTH)))).toBe(
      nestedArrays(MAX_DECODE_DEPTH),
    );
  });
});

describe('toPlainValue', () => {
  it('turns maps into plain objects, recursively, without prototype tricks', () => {
    const plain = toPlainValue(
      decodeJson('{"b":[{"c":1}],"a":null,"__proto__":{"polluted":true}}'),
    );
    // JSON.parse also makes __proto__ an own key, so it serves as the expected value. The later
    // checks confirm that the real prototype is untouched and polluted is not inherited.
    expect(plain).toStrictEqual(
      JSON.parse('{"b":[{"c":1}],"a":null,"__proto__":{"polluted":true}}'),
    );
    expect(Object.keys(plain as object)).toEqual(['b', 'a', '__proto__']);
    expect(Object.getPrototypeOf(plain)).toBe(Object.prototype);
    expect((plain as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it('passes scalars and big integers through', () => {
    expect(toPlainValue(decodeJson('[1,"s",true,null,9007199254740993]'))).toStrictEqual([
      1,
      's',
      true,
      null,
      9007199254740993n,
    ]);
  });
});
