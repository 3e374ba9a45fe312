/*
 * Checks that configuration tables keep their order, copy their source and refuse changes at every
 * depth, that the feature registry is an insertion-ordered set, and that integer preferences read
 * 0 until written. The built-in table is one object shared by several tests, so they rely on its
 * refusal to change; the other tables, registries and stores are made fresh inside each test.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { appConfig, createFeatList, makeConfig, serviceHost, type AppConfig } from './config.js';
import { decodeJson, encodeJson, JsonMap, type ReadonlyJsonValue } from './json.js';
import { getPrefInt, PREF_NETINIT, PREF_PORT, PREF_PRIVACY, setPrefInt } from './prefs.js';
import { MemoryPreferences } from './testing/fake_platform.js';
import { FeatClass } from './types.js';

describe('appConfig', () => {
  it('holds the built-in table in its order', () => {
    // Comparing the encoded text pins the key order as well as the values, nested tables included.
    expect(encodeJson(appConfig)).toBe(
      '{"backBtnFunc":"customV2",' +
        `"domain":"${serviceHost}",` +
        '"safeArea":{"bottomInsetHeight":0,"topInsetHeight":0},' +
        '"statusBar":{"barStyle":"default","hidden":false,"translucent":false},' +
        `"url":"https://${serviceHost}/dqs",` +
        '"wechat":{}}',
    );
    expect(appConfig.get('statusBar')).toBeInstanceOf(JsonMap);
    expect(appConfig.get('wechat')).toBeInstanceOf(JsonMap);
  });

  it('refuses changes at every level', () => {
    // The type offers no way to change a table, at any depth.
    expectTypeOf<AppConfig>().not.toHaveProperty('set');
    expectTypeOf<AppConfig>().not.toHaveProperty('delete');
    expectTypeOf<AppConfig>().not.toHaveProperty('clear');
    // Extract picks the map member of the value union; its values must be read-only JSON again,
    // which carries the guarantee down to any depth.
    expectTypeOf<Extract<ReadonlyJsonValue, ReadonlyMap<string, unknown>>>().toEqualTypeOf<
      ReadonlyMap<string, ReadonlyJsonValue>
    >();
    expectTypeOf<Extract<ReadonlyJsonValue, readonly unknown[]>>().not.toHaveProperty('push');
    // What an untyped caller could still call, the tables refuse.
    const statusBar = appConfig.get('statusBar') as JsonMap;
    // The casts get past the read-only types, so the calls below reach the overrides that throw at
    // run time, on the outer table and on a nested one.
    for (const map of [appConfig as JsonMap, statusBar]) {
      expect(() => map.set('url', 'https://evil.example/')).toThrow(TypeError);
      expect(() => map.delete('url')).toThrow(TypeError);
      expect(() => map.clear()).toThrow(TypeError);
    }
    // A throw alone would not prove that nothing was written first, so the values are read back.
    expect(appConfig.get('url')).toBe(`https://${serviceHost}/dqs`);
    expect(statusBar.get('translucent')).toBe(false);
  });
});

describe('makeConfig', () => {
  it('copies a decoded map deeply, so later changes to the source do not leak in', () => {
    // "2" comes before "1" on purpose: a plain object would list integer-like keys in ascending
    // order, so a detour through one would show up in the encoded text.
    const source = decodeJson('{"2":"b","1":"a","statusBar":{"translucent":true}}') as JsonMap;
    const config = makeConfig(source);
    source.set('url', 'https://late.example/');
    // Changing the nested map as well tells a deep copy from a shallow one, which would still
    // share this map with the source.
    (source.get('statusBar') as JsonMap).set('translucent', false);
    expect(encodeJson(config)).toBe('{"2":"b","1":"a","statusBar":{"translucent":true}}');
    expect(() => (config.get('statusBar') as JsonMap).set('x', 1)).toThrow(TypeError);
  });

  it('turns nested plain objects into maps', () => {
    const config = makeConfig([['privacy', { title: 'T', links: { a: 'https://a.example/' } }]]);
    const privacy = config.get('privacy');
    expect(privacy).toBeInstanceOf(JsonMap);
    expect((privacy as JsonMap).get('links')).toBeInstanceOf(JsonMap);
    expect(encodeJson(config)).toBe('{"privacy":{"title":"T","links":{"a":"https://a.example/"}}}');
  });

  it('builds a table from entries of another frozen table', () => {
    // Filtering the entries yields an ordinary array, so makeConfig builds a new table instead of
    // returning its argument, while the nested values in it are already sealed tables.
    const config = makeConfig([...appConfig].filter(([key]) => key !== 'url'));
    expect(config.has('url')).toBe(false);
    expect(encodeJson(config.get('statusBar'))).toBe(encodeJson(appConfig.get('statusBar')));
    expect(() => (config.get('statusBar') as JsonMap).set('x', 1)).toThrow(TypeError);
  });
});

describe('featList', () => {
  it('starts empty, keeps insertion order and compares features by identity', () => {
    const list = createFeatList();
    expect(list.size).toBe(0);
    expect(createFeatList()).not.toBe(list);
    const a = new FeatClass();
    const b = new FeatClass();
    // The second add of the same object changes nothing: the first one keeps its place ahead of
    // the other, and the list ends with two members.
    list.add(a).add(b).add(a);
    // Two fresh features look equal, so compare by identity.
    const [first, second, ...rest] = list;
    expect(first).toBe(a);
    expect(second).toBe(b);
    expect(rest).toEqual([]);
  });
});

describe('preferences', () => {
  it('reads 0 for every key on a fresh installation and the stored value after a write', async () => {
    const store = new MemoryPreferences();
    // The preference helpers take a function that resolves to the store; handing out the same
    // store each time lets a later read see the write.
    const prefs = () => Promise.resolve(store);
    for (const key of [PREF_PRIVACY, PREF_PORT, PREF_NETINIT]) {
      expect(await getPrefInt(prefs, key)).toBe(0);
    }
    await setPrefInt(prefs, PREF_PORT, 31234);
    expect(await getPrefInt(prefs, PREF_PORT)).toBe(31234);
    // Writing one key must leave the others at 0.
    expect(await getPrefInt(prefs, PREF_PRIVACY)).toBe(0);
    // The literal names are pinned because a value stored under an old name would not be found
    // under a new one.
    expect([PREF_PRIVACY, PREF_PORT, PREF_NETINIT]).toEqual([
      'pref_privacy',
      'pref_port',
      'pref_netinit',
    ]);
  });
});
