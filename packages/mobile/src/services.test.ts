/*
 * Checks the phone-side services one at a time, each built by its factory around injected doubles
 * such as a fake fetch, manual timers, a storage with held-back writes, a mock file reader and a
 * stubbed permission request. A test drives the service through its public calls, then compares
 * the answer or what the double recorded. Two pieces of state outlive a single test: AsyncStorage,
 * emptied before each preferences test, and the asset reader mock, whose call record is cleared
 * before each refusal case.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AssetNotFoundError } from '@quillora/core';
import { ManualTimers } from '@quillora/core/testing';
import { createBundledAssetStore } from './asset_store';
import { decodeBase64 } from './base64';
import { createFetchHttpClient, splitSetCookie, type FetchFunction } from './http_client';
import { createPermissionService } from './permissions';
import { createPreferences, type KeyValueStorage } from './preferences';

describe('splitSetCookie', () => {
  // Joined cookies are separated by commas, but an Expires date contains one too, so cutting at
  // every comma would break "Wed, 21 Oct" apart. The row with two dates has three commas and must
  // still give two cookies.
  it.each([
    ['one cookie', 'a=1; Path=/', ['a=1; Path=/']],
    ['two cookies', 'a=1, b=2', ['a=1', 'b=2']],
    [
      'a comma inside Expires',
      'a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/, b=2; HttpOnly',
      ['a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/', 'b=2; HttpOnly'],
    ],
    [
      'two dates',
      'a=1; expires=Thu, 01 Jan 2026 00:00:00 GMT, b=2; expires=Fri, 02 Jan 2026 00:00:00 GMT',
      ['a=1; expires=Thu, 01 Jan 2026 00:00:00 GMT', 'b=2; expires=Fri, 02 Jan 2026 00:00:00 GMT'],
    ],
    ['a value with "=" in it', 'token=a=b, c=d', ['token=a=b', 'c=d']],
    ['empty pieces', 'a=1, , b=2', ['a=1', 'b=2']],
  ])('%s', (_name, joined, cookies) => {
    expect(splitSetCookie(joined)).toEqual(cookies);
  });
});

describe('the fetch-based HTTP client', () => {
  // Records the arguments of each call and answers 202 with the body "ok" and the given headers.
  // As with the Fetch API's Headers, the forEach callback takes the value before the name.
  function fakeFetch(headers: Array<[string, string]>) {
    const calls: Array<Parameters<FetchFunction>> = [];
    const fetch: FetchFunction = (url, init) => {
      calls.push([url, init]);
      return Promise.resolve({
        status: 202,
        headers: { forEach: (cb) => headers.forEach(([name, value]) => cb(value, name)) },
        arrayBuffer: () => Promise.resolve(new TextEncoder().encode('ok').buffer as ArrayBuffer),
      });
    };
    return { fetch, calls };
  }

  it('leaves the platform cookie jar out and gives each set-cookie on its own', async () => {
    const { fetch, calls } = fakeFetch([
      ['Content-Type', 'text/plain'],
      ['Set-Cookie', 'a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT, b=2'],
    ]);
    const client = createFetchHttpClient({ fetch, timers: new ManualTimers() });
    const body = new Uint8Array([1, 2, 3]);
    const answer = await client.post(
      'https://h5.quillora.com/ih5/x',
      [
        ['cookie', 'page=1'],
        ['content-length', '3'],
        ['host', 'localhost'],
      ],
      body.subarray(1),
    );
    expect(calls[0]![1].credentials).toBe('omit');
    // The caller's cookie header goes through, while content-length and host are dropped from what
    // fetch is given.
    expect(calls[0]![1].headers).toEqual([['cookie', 'page=1']]);
    // The view made by subarray(1) shares its buffer with the full array, so passing on the
    // underlying buffer would send 1, 2, 3 instead of 2, 3.
    expect([...new Uint8Array(calls[0]![1].body!)]).toEqual([2, 3]);
    expect(answer.status).toBe(202);
    // Names come back in lower case, and the one joined set-cookie value becomes two entries, cut
    // after the date.
    expect(answer.headers).toEqual([
      ['content-type', 'text/plain'],
      ['set-cookie', 'a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT'],
      ['set-cookie', 'b=2'],
    ]);
    expect(new TextDecoder().decode(answer.body)).toBe('ok');
  });

  it('fails a call that gets no answer in time', async () => {
    const timers = new ManualTimers();
    // This fetch never settles by itself; only the abort signal rejects it. The call can therefore
    // end only if the client's timeout aborts it.
    const fetch: FetchFunction = (_url, init) =>
      new Promise((_resolve, reject) =>
        init.signal.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    const client = createFetchHttpClient({ fetch, timers, timeoutMs: 1000 });
    // The catch is attached before the clock moves, so the rejection already has a handler when it
    // comes. The expected text is the client's own message, not the "aborted" of the fake.
    const outcome = client.get('https://h5.quillora.com/', []).catch((e: Error) => e.message);
    await timers.advance(1000);
    expect(await outcome).toMatch(/no answer .* within 1000 ms/);
  });

  it('refuses anything but http(s)', async () => {
    const { fetch, calls } = fakeFetch([]);
    const client = createFetchHttpClient({ fetch, timers: new ManualTimers() });
    await expect(client.get('file:///etc/passwd', [])).rejects.toThrow('unsupported URL');
    // The empty record shows that the scheme is checked before fetch is called.
    expect(calls).toEqual([]);
  });
});

describe('preferences on AsyncStorage', () => {
  beforeEach(() => AsyncStorage.clear());

  it('round-trips integers and ignores what is no integer', async () => {
    const prefs = await createPreferences(AsyncStorage)();
    expect(await prefs.getInt('pref_port')).toBeUndefined();
    await prefs.setInt('pref_port', 31234);
    expect(await prefs.getInt('pref_port')).toBe(31234);
    // Written directly to the storage, past setInt, so getInt meets text that is no integer and
    // has to give undefined.
    await AsyncStorage.setItem('quillora.pref_privacy', 'yes');
    expect(await prefs.getInt('pref_privacy')).toBeUndefined();
    await expect(prefs.setInt('x', 1.5)).rejects.toThrow(RangeError);
  });

  it('applies overlapping writes in call order, even when the storage finishes out of order', async () => {
    const data = new Map<string, string>();
    const finishers: Array<() => void> = [];
    // A write stays pending, and its value stays out of the map, until the test calls its
    // finisher.
    const slow: KeyValueStorage = {
      getItem: (key) => Promise.resolve(data.get(key) ?? null),
      setItem: (key, value) =>
        new Promise((resolve) => {
          finishers.push(() => {
            data.set(key, value);
            resolve();
          });
        }),
    };
    const prefs = await createPreferences(slow)();
    const writes = [1, 2, 3].map((value) => prefs.setInt('k', value));
    // Issued while all three writes are still open; the read has to wait for them, or it would
    // find no value.
    const read = prefs.getInt('k');
    // Only one write is with the storage at a time.
    for (let i = 0; i < 3; i++) {
      // Two microtask turns let the queue hand its next write to the storage. In the first round
      // one finisher exists although three writes were requested; sending them together would give
      // three.
      await Promise.resolve();
      await Promise.resolve();
      expect(finishers).toHaveLength(i + 1);
      finishers[i]!();
      await writes[i];
    }
    expect(await read).toBe(3);
  });
});

describe('the bundled asset store', () => {
  const files: Record<string, string> = { 'index.html': '<h1>home</h1>', 'js/app.js': 'x()' };
  // Takes paths relative to the bundle, without "case/", and gives null for a file that does not
  // exist.
  const read = jest.fn((path: string) =>
    Promise.resolve(path in files ? new TextEncoder().encode(files[path]) : null),
  );
  const store = createBundledAssetStore(read);
  const text = async (key: string) => new TextDecoder().decode(await store.load(key));

  it('reads files by key', async () => {
    expect(await text('case/index.html')).toBe('<h1>home</h1>');
    expect(await text('case/./js/app.js')).toBe('x()');
  });

  // A missing file and a malformed key must end in the same error, so callers need only one
  // failure path.
  it.each([
    ['a missing file', 'case/nothing.html'],
    ['the folder itself', 'case/'],
    ['a key outside "case/"', 'other/index.html'],
    ['a key without the slash', 'caseindex.html'],
    ['a parent segment', 'case/../secret.txt'],
    ['a nested parent segment', 'case/js/../../secret.txt'],
    ['a trailing parent segment', 'case/js/..'],
    ['backslashes', 'case\\..\\secret.txt'],
    ['a backslash inside', 'case/js\\..\\..\\secret.txt'],
    ['a NUL byte', 'case/index.html\0.png'],
    ['an absolute-looking key', 'case//etc/passwd'],
    ['a very long name', `case/${'a'.repeat(5000)}`],
  ])('refuses %s', async (_name, key) => {
    read.mockClear();
    // Turns the rejection into a value; a load that succeeded would yield bytes and fail the
    // instanceof check.
    const error: unknown = await store.load(key).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AssetNotFoundError);
    expect((error as AssetNotFoundError).key).toBe(key);
    // Nothing that leaves the folder ever reaches the native reader.
    for (const [path] of read.mock.calls) expect(path.split('/')).not.toContain('..');
  });

  // Padding adds no bytes: "/w==" gives just 255. It may also be left out, as in "aGk", where
  // three characters give two bytes.
  it.each([
    ['', []],
    ['AQID', [1, 2, 3]],
    ['AAEC/w==', [0, 1, 2, 255]],
    ['aGk', [104, 105]],
  ])('decodes base64 "%s"', (base64, bytes) => {
    expect([...decodeBase64(base64)]).toEqual(bytes);
  });
});

describe('permissions through react-native-permissions', () => {
  const names = { camera: 'CAM', photos: 'PHOTOS', storage: 'STORAGE', location: 'LOC' };

  // Storage access depends on the API level: 32 asks for the storage permission, 33 for photos,
  // and null is handled like 33.
  it.each([
    ['camera', 34, 'CAM'],
    ['storage', 33, 'PHOTOS'],
    ['storage', 32, 'STORAGE'],
    ['storage', null, 'PHOTOS'],
    ['locationWhenInUse', 30, 'LOC'],
  ] as const)('asks for %s (API level %s) as %s', async (permission, level, asked) => {
    const request = jest.fn(() => Promise.resolve('granted'));
    const service = createPermissionService({ request }, names, level);
    expect(await service.request(permission)).toBe('granted');
    expect(request).toHaveBeenCalledWith(asked);
  });

  // A result outside the known names maps to undefined instead of being passed on as a status.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['blocked', 'permanentlyDenied'],
    ['unavailable', 'restricted'],
    ['limited', 'limited'],
    ['something else', undefined],
  ])('maps "%s" to %s', async (result, status) => {
    const service = createPermissionService({ request: () => Promise.resolve(result) }, names, 34);
    expect(await service.request('camera')).toBe(status);
  });
});
