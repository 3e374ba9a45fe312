import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Linking, Platform } from 'react-native';
import * as permissionsLibrary from 'react-native-permissions';
import {
  AssetNotFoundError,
  assetFromBytes,
  discardBody,
  HttpClientError,
  readAsset,
  readBody,
  type Permission,
} from '@quillora/core';
import { ManualTimers } from '@quillora/core/testing';
import { createBundledAssetStore } from './asset_store';
import { decodeBase64 } from './base64';
import { createFetchHttpClient, type FetchFunction } from './http_client';
import { createPermissionService } from './permissions';
import { createPreferences, type KeyValueStorage } from './preferences';
import { createMobileServices } from './services';

/**
 * Derived from the client's own fetch signature, so a change to the answer's shape there shows up
 * here as a type error.
 */
type FetchAnswer = Awaited<ReturnType<FetchFunction>>;

/** A fetch answer; `pieces` gives it a readable body, as a fetch with streams has. */
function answer(
  headers: Array<[string, string]>,
  options: { text?: string; pieces?: Array<Uint8Array | Error>; onCancel?: () => void } = {},
): FetchAnswer {
  // The reader takes pieces out of this very array, so a caller that needs the list again has to
  // pass a copy.
  const pieces = options.pieces;
  return {
    status: 202,
    headers: { forEach: (cb) => headers.forEach(([name, value]) => cb(value, name)) },
    // The whole-body route. Without a text it is "ok", two bytes, which agrees with the
    // Content-Length of 2 that one test announces.
    arrayBuffer: () => Promise.resolve(new TextEncoder().encode(options.text ?? 'ok').buffer),
    ...(pieces !== undefined
      ? {
          body: {
            getReader: () => ({
              // One entry leaves the list per read: bytes arrive as a chunk, an Error rejects that
              // read, and an empty list means done. With [1] followed by an Error, the first read
              // succeeds and the second fails.
              read: () => {
                const piece = pieces.shift();
                if (piece === undefined) return Promise.resolve({ done: true });
                if (piece instanceof Error) return Promise.reject(piece);
                return Promise.resolve({ done: false, value: piece });
              },
              cancel: () => {
                options.onCancel?.();
                return Promise.resolve();
              },
            }),
          },
        }
      : {}),
  };
}

/**
 * Takes a ready answer, or a function run at the time of the call for answers that must fail then.
 * The arguments are recorded before anything is answered, so an empty `calls` proves that the
 * client refused without reaching fetch.
 */
function fakeFetch(result: FetchAnswer | (() => Promise<FetchAnswer>)) {
  const calls: Array<Parameters<FetchFunction>> = [];
  const fetch: FetchFunction = (url, init) => {
    calls.push([url, init]);
    return typeof result === 'function' ? result() : Promise.resolve(result);
  };
  return { fetch, calls };
}

/**
 * Turns a rejection into a value to assert on. A promise that resolves gives the string 'no
 * failure', which matches no error check, so an unexpected success fails the test. Calling it also
 * attaches the handler at once, so a rejection that comes while the timers advance is not reported
 * as unhandled.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  return 'no failure';
}

describe('the fetch-based HTTP client', () => {
  const get = (url: string) => ({ method: 'GET', url, headers: [] });

  // Joined cookies are separated by commas, but an Expires date holds a comma too. In the third
  // row the comma after "Wed" belongs to the date and the one before "b=2" starts a new cookie, so
  // two commas must give two cookies, not three.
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
  ])('gives each joined set-cookie on its own: %s', async (_name, joined, cookies) => {
    const { fetch } = fakeFetch(answer([['Set-Cookie', joined]]));
    const client = createFetchHttpClient({ fetch, timers: new ManualTimers() });
    const got = await client.request(get('https://h5.quillora.com/'));
    // The header went in as 'Set-Cookie' and must come out in lower case, once per cookie and in
    // the order received.
    expect(got.headers).toEqual(cookies.map((cookie) => ['set-cookie', cookie]));
  });

  describe('bodies it cannot stream, past its limit', () => {
    // Small enough to cross with a few pieces: 6 + 5 is one byte over, 4 + 6 is exactly on it.
    const limit = 10;
    /** A page body of these pieces, counting how many were read. */
    const pageBody = (...sizes: number[]) => {
      // An object rather than a number, because the count goes on changing after pageBody has
      // returned it.
      const read = { pieces: 0 };
      const body = (async function* () {
        for (const size of sizes) {
          // Counted when the consumer asks for the piece, before it is handed over, so a piece
          // that was never pulled is never counted.
          read.pieces++;
          // A turn per piece, as from a socket.
          await Promise.resolve();
          yield new Uint8Array(size);
        }
      })();
      return { body, read };
    };
    // Without a length the bodyLength property is absent altogether, not present as undefined.
    const post = (body: AsyncIterable<Uint8Array>, bodyLength?: number) => ({
      method: 'POST',
      url: 'https://h5.quillora.com/ih5/up',
      headers: [],
      body,
      ...(bodyLength !== undefined ? { bodyLength } : {}),
    });

    // A declared length of 11 exceeds 10, so no piece may be pulled. Without a length the total is
    // 6 after the first piece and 11 after the second, so reading stops there and the third piece
    // of 4 stays unread.
    it.each([
      ['announced by its length, unread', [6, 5], 11, 0],
      ['streamed without a length, read up to the limit', [6, 5, 4], undefined, 2],
    ])('refuses a request body %s', async (_name, sizes, length, piecesRead) => {
      const { fetch, calls } = fakeFetch(answer([]));
      const client = createFetchHttpClient({
        fetch,
        timers: new ManualTimers(),
        maxBodyBytes: limit,
      });
      const { body, read } = pageBody(...sizes);
      const error = await failureOf(client.request(post(body, length)));
      expect(error).toMatchObject({ kind: 'too-large' });
      expect(read.pieces).toBe(piecesRead);
      // Both refusals come before fetch is called, so no part of the body is sent.
      expect(calls).toEqual([]);
    });

    it('sends a body of exactly the limit', async () => {
      const { fetch, calls } = fakeFetch(answer([]));
      const client = createFetchHttpClient({
        fetch,
        timers: new ManualTimers(),
        maxBodyBytes: limit,
      });
      await client.request(post(pageBody(4, 6).body));
      // The limit itself is allowed: 4 + 6 = 10 bytes go out, joined in one buffer.
      expect(calls[0]![1].body?.byteLength).toBe(limit);
    });

    it('refuses an answer announced past the limit before reading it, and streams a readable one', async () => {
      // The actual body is the two bytes of "ok", so a refusal here can come from the announced 11
      // alone.
      const { fetch, calls } = fakeFetch(answer([['Content-Length', '11']]));
      const client = createFetchHttpClient({
        fetch,
        timers: new ManualTimers(),
        maxBodyBytes: limit,
      });
      expect(await failureOf(client.request(get('https://h5.quillora.com/big')))).toMatchObject({
        kind: 'too-large',
      });
      // The refused answer is also aborted, so its transfer does not go on with nobody reading it.
      expect(calls[0]![1].signal.aborted).toBe(true);
      // The same announced length, but with a readable body. The limit guards bodies held whole in
      // memory, so this one passes and all 6 + 5 = 11 bytes arrive.
      const readable = fakeFetch(
        answer([['Content-Length', '11']], { pieces: [new Uint8Array(6), new Uint8Array(5)] }),
      );
      const streaming = createFetchHttpClient({
        fetch: readable.fetch,
        timers: new ManualTimers(),
        maxBodyBytes: limit,
      });
      const got = await streaming.request(get('https://h5.quillora.com/big'));
      expect((await readBody(got.body)).byteLength).toBe(11);
    });
  });

  it('leaves the platform cookie jar out, sends a streamed body whole and says headers are joined', async () => {
    const { fetch, calls } = fakeFetch(
      answer([
        ['Content-Type', 'text/plain'],
        ['Content-Length', '2'],
        ['Set-Cookie', 'a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT, b=2'],
      ]),
    );
    const client = createFetchHttpClient({ fetch, timers: new ManualTimers() });
    // The request body comes in two chunks, yet fetch must receive a single buffer with the bytes
    // in order.
    const body = (async function* () {
      await Promise.resolve();
      yield new Uint8Array([1, 2]);
      yield new Uint8Array([3]);
    })();
    const got = await client.request({
      method: 'POST',
      url: 'https://h5.quillora.com/ih5/x',
      headers: [
        ['cookie', 'page=1'],
        ['content-length', '3'],
        ['host', 'localhost'],
      ],
      body,
      bodyLength: 3,
    });
    // With 'omit' the platform adds no cookies of its own; the cookie header the caller passed is
    // still sent, as the header check below shows.
    expect(calls[0]![1].credentials).toBe('omit');
    expect(calls[0]![1].method).toBe('POST');
    // Content-Length and Host are dropped because they belong to the transport, which sets them
    // for the request it really makes.
    expect(calls[0]![1].headers).toEqual([['cookie', 'page=1']]);
    expect([...new Uint8Array(calls[0]![1].body!)]).toEqual([1, 2, 3]);
    expect(got.status).toBe(202);
    // Tells the consumer that repeated headers arrived as one comma-joined value, not as separate
    // lines.
    expect(got.headerRepetition).toBe('joined');
    expect(got.bodyLength).toBe(2);
    expect(got.headers).toEqual([
      ['content-type', 'text/plain'],
      ['content-length', '2'],
      ['set-cookie', 'a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT'],
      ['set-cookie', 'b=2'],
    ]);
    expect(new TextDecoder().decode(await readBody(got.body))).toBe('ok');
  });

  it('streams a readable body piece by piece, and stopping early cancels it', async () => {
    const pieces = [new Uint8Array([1]), new Uint8Array([2]), new Uint8Array([3])];
    // A copy, because the fake reader empties its list and the second half of the test uses the
    // same pieces again.
    const whole = fakeFetch(answer([], { pieces: [...pieces] }));
    const got = await createFetchHttpClient({
      fetch: whole.fetch,
      timers: new ManualTimers(),
    }).request(get('https://h5.quillora.com/'));
    const seen: number[][] = [];
    for await (const chunk of got.body) seen.push([...chunk]);
    expect(seen).toEqual([[1], [2], [3]]);

    let cancelled = 0;
    const early = fakeFetch(answer([], { pieces: [...pieces], onCancel: () => cancelled++ }));
    const started = await createFetchHttpClient({
      fetch: early.fetch,
      timers: new ManualTimers(),
    }).request(get('https://h5.quillora.com/'));
    // Leaving a `for await` loop early calls the iterator's return method; that is the path by
    // which the client learns to cancel the reader and abort the request.
    for await (const chunk of started.body) {
      expect([...chunk]).toEqual([1]);
      break;
    }
    expect(cancelled).toBe(1);
    expect(early.calls[0]![1].signal.aborted).toBe(true);
  });

  it('frees an answer whose body nobody reads', async () => {
    const { fetch, calls } = fakeFetch(answer([]));
    const got = await createFetchHttpClient({ fetch, timers: new ManualTimers() }).request(
      get('https://h5.quillora.com/'),
    );
    // Nothing has started to read this body, so the abort has to come from discarding it and
    // cannot depend on a first chunk having been pulled.
    await discardBody(got.body);
    expect(calls[0]![1].signal.aborted).toBe(true);
  });

  // The results are functions so that the rejected promise is created during the request; one made
  // while the table is built would reject with no handler attached. 'head' means that request()
  // itself fails, 'body' that it succeeds and the failure appears while reading.
  it.each([
    [
      'a transport fault before the answer',
      () => Promise.reject(new TypeError('Network request failed')),
      'head',
      'unreachable',
    ],
    [
      'a body that breaks off',
      () => Promise.resolve(answer([], { pieces: [new Uint8Array([1]), new Error('reset')] })),
      'body',
      'broken-body',
    ],
  ] as const)('maps %s to an HttpClientError', async (_name, result, where, kind) => {
    const { fetch } = fakeFetch(result);
    const client = createFetchHttpClient({ fetch, timers: new ManualTimers() });
    const error =
      where === 'head'
        ? await failureOf(client.request(get('https://h5.quillora.com/')))
        : await failureOf(
            client.request(get('https://h5.quillora.com/')).then((r) => readBody(r.body)),
          );
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).kind).toBe(kind);
  });

  it('fails a call that gets no answer in time, and a body that goes silent', async () => {
    const timers = new ManualTimers();
    // Like a real fetch, this one settles only through its abort signal. The client must therefore
    // abort it on the timeout and report kind 'timeout' rather than pass on the plain 'aborted'
    // error.
    const silent: FetchFunction = (_url, init) =>
      new Promise((_resolve, reject) =>
        init.signal.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    const client = createFetchHttpClient({ fetch: silent, timers, timeoutMs: 1000 });
    // Started but not awaited: the call cannot settle until the manual clock reaches 1000 ms, so
    // awaiting it first would hang.
    const outcome = failureOf(client.request(get('https://h5.quillora.com/')));
    await timers.advance(1000);
    const error = await outcome;
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).kind).toBe('timeout');
    expect((error as Error).message).toMatch(/no answer .* within 1000 ms/);

    let signal: AbortSignal | undefined;
    // The head comes at once and the body's first read never delivers, so the time limit has to
    // cover reading as well as waiting for the answer.
    const stalls: FetchFunction = (_url, init) => {
      signal = init.signal;
      return Promise.resolve({
        ...answer([]),
        body: {
          getReader: () => ({
            read: () =>
              new Promise((_resolve, reject) =>
                init.signal.addEventListener('abort', () => reject(new Error('aborted'))),
              ),
            cancel: () => Promise.resolve(),
          }),
        },
      });
    };
    const stalled = await createFetchHttpClient({ fetch: stalls, timers, timeoutMs: 1000 }).request(
      get('https://h5.quillora.com/'),
    );
    const reading = failureOf(readBody(stalled.body));
    await timers.advance(1000);
    expect(((await reading) as HttpClientError).kind).toBe('timeout');
    expect(signal?.aborted).toBe(true);
  });

  it('refuses anything but http(s)', async () => {
    const { fetch, calls } = fakeFetch(answer([]));
    const client = createFetchHttpClient({ fetch, timers: new ManualTimers() });
    // The URL's scheme is checked before fetch, so a file path never gets as far as the platform.
    await expect(client.request(get('file:///etc/passwd'))).rejects.toThrow('unsupported URL');
    expect(calls).toEqual([]);
  });
});

describe('preferences on AsyncStorage', () => {
  // The storage is shared by the tests in this group, and the first one expects to find no stored
  // port.
  beforeEach(() => AsyncStorage.clear());

  it('round-trips integers and ignores what is no integer', async () => {
    const prefs = await createPreferences(AsyncStorage)();
    expect(await prefs.getInt('pref_port')).toBeUndefined();
    await prefs.setInt('pref_port', 31234);
    expect(await prefs.getInt('pref_port')).toBe(31234);
    // Written straight to the storage, under the prefix the preferences put before their keys, to
    // plant a value that setInt would not produce. It must read as undefined, like a missing key.
    await AsyncStorage.setItem('quillora.pref_privacy', 'yes');
    expect(await prefs.getInt('pref_privacy')).toBeUndefined();
    await expect(prefs.setInt('x', 1.5)).rejects.toThrow(RangeError);
  });

  it('applies overlapping writes in call order, even when the storage finishes out of order', async () => {
    const data = new Map<string, string>();
    // Each write stays pending until its finisher is called, and the data changes only then, so
    // the test decides when the storage completes.
    const finishers: Array<() => void> = [];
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
    // All three writes and the read are asked for before any write finishes, which leaves their
    // order to the preferences' own queue.
    const writes = [1, 2, 3].map((value) => prefs.setInt('k', value));
    const read = prefs.getInt('k');
    // Only one write is with the storage at a time.
    for (let i = 0; i < 3; i++) {
      // Two microtask turns let the queue pass its next write to the storage.
      await Promise.resolve();
      await Promise.resolve();
      // On the first round this is 1 although three writes were requested. Had they been handed
      // over together it would already be 3, and a late finisher could overwrite a newer value.
      expect(finishers).toHaveLength(i + 1);
      finishers[i]!();
      await writes[i];
    }
    // The read was requested after the third write, so it must wait for it and see 3, not a value
    // from before or between the writes.
    expect(await read).toBe(3);
  });
});

describe('the bundled asset store', () => {
  const files: Record<string, string> = { 'index.html': '<h1>home</h1>', 'js/app.js': 'x()' };
  // Stands for the native reader: paths are relative to the bundled folder, without "case/", and
  // null means there is no such file.
  const read = jest.fn((path: string) =>
    Promise.resolve(path in files ? assetFromBytes(new TextEncoder().encode(files[path])) : null),
  );
  const store = createBundledAssetStore(read);
  const text = async (key: string) => new TextDecoder().decode(await readAsset(store, key));

  it('reads files by key', async () => {
    expect(await text('case/index.html')).toBe('<h1>home</h1>');
    // The fake knows just 'js/app.js', so this passes only if the "." segment is removed before
    // the reader is asked.
    expect(await text('case/./js/app.js')).toBe('x()');
  });

  // A missing file and a key that tries to leave the folder end in the same AssetNotFoundError,
  // which carries the key as it was given.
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
    // The mock is shared by all the rows; without clearing it, the loop at the end would also look
    // at paths from earlier ones.
    read.mockClear();
    const error: unknown = await store.open(key).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AssetNotFoundError);
    expect((error as AssetNotFoundError).key).toBe(key);
    // Nothing that leaves the folder ever reaches the native reader.
    for (const [path] of read.mock.calls) expect(path.split('/')).not.toContain('..');
  });

  // Covers empty input, a full group, padding and missing padding. The last row has three
  // characters, 18 bits, which make two bytes with two bits left over.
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
  // Four distinct names, so a test can tell which entry was asked for, above all storage from
  // photos.
  const names = { camera: 'CAM', photos: 'PHOTOS', storage: 'STORAGE', location: 'LOC' };

  // Storage depends on the API level: at 32 the storage permission is asked for, while null, which
  // the services pass on iOS, leads to the photos one.
  it.each([
    ['camera', 34, 'CAM'],
    ['storage', 32, 'STORAGE'],
    ['storage', null, 'PHOTOS'],
    ['locationWhenInUse', 30, 'LOC'],
  ] as const)('asks for %s (API level %s) as %s', async (permission, level, asked) => {
    const request = jest.fn(() => Promise.resolve('granted'));
    const service = createPermissionService({ request }, names, level);
    expect(await service.request(permission)).toBe('granted');
    expect(request).toHaveBeenCalledWith(asked);
  });

  // The library would answer 'denied' here, so 'granted' can only come from the level check. 33 is
  // the first level that skips the prompt; the row for 32 above still asks.
  it.each([33, 36])('grants storage on API level %s without asking', async (level) => {
    const request = jest.fn(() => Promise.resolve('denied'));
    const service = createPermissionService({ request }, names, level);
    expect(await service.request('storage')).toBe('granted');
    expect(request).not.toHaveBeenCalled();
  });

  // The names the app's own services pass, spelled out: another permission of the same
  // family (background location, the microphone) is a different prompt and store listing.
  const asked =
    Platform.OS === 'ios'
      ? [
          ['camera', 'ios.permission.CAMERA'],
          ['storage', 'ios.permission.PHOTO_LIBRARY'],
          ['locationWhenInUse', 'ios.permission.LOCATION_WHEN_IN_USE'],
        ]
      : [
          ['camera', 'android.permission.CAMERA'],
          ['locationWhenInUse', 'android.permission.ACCESS_FINE_LOCATION'],
        ];
  it('declares on Android what the services ask for, and no permission a store listing would have to justify beyond it', () => {
    const manifest = readFileSync(
      resolve(__dirname, '../template/android/app/src/main/AndroidManifest.xml'),
      'utf8',
    );
    const declared = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map(
      (m) => m[1],
    );
    // The list is compared whole, so an added permission fails the test just as a removed one
    // does. Coarse location stands beside fine because, from Android 12, an app asking for fine
    // location has to declare both.
    expect(declared.sort()).toEqual(
      [
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.CAMERA',
        'android.permission.INTERNET',
        'android.permission.READ_EXTERNAL_STORAGE',
      ].sort(),
    );
    // The cap at 32 matches the permission service, which stops asking for storage from level 33
    // on.
    expect(manifest).toMatch(/READ_EXTERNAL_STORAGE" android:maxSdkVersion="32"/);
  });

  it.each(asked)("the app's services ask for %s as %s", async (permission, name) => {
    const request = jest.spyOn(permissionsLibrary, 'request').mockResolvedValue('granted');
    try {
      const services = createMobileServices();
      expect(await services.permissions.request(permission as Permission)).toBe('granted');
      expect(request.mock.calls).toEqual([[name]]);
    } finally {
      // In `finally`, so a failed assertion does not leave the library's request function mocked
      // for the tests that follow.
      request.mockRestore();
    }
  });

  // The library's words on the left, the shell's on the right. A result outside the known ones
  // gives undefined rather than a guessed status.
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

describe("the app's own services", () => {
  afterEach(() => jest.restoreAllMocks());

  // A rejected openURL is an ordinary outcome, not an error for the caller: launchExternal
  // resolves to false.
  it.each([
    ['an app takes the URL', () => Promise.resolve(true), true],
    ['nothing on the phone takes it', () => Promise.reject(new Error('no handler')), false],
  ])('opens a URL outside the app and says whether %s', async (_name, openURL, handed) => {
    const open = jest.spyOn(Linking, 'openURL').mockImplementation(openURL);
    const services = createMobileServices();
    expect(await services.launcher.launchExternal('market://details?id=x')).toBe(handed);
    expect(open).toHaveBeenCalledWith('market://details?id=x');
  });

  it("writes the bridge's REQ/RSP lines to the console as they are, and notes apart from them", () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const services = createMobileServices();
    services.log('REQ {type: hideSplash, id: 7}');
    services.note({ kind: 'window-dropped', url: 'https://ads.example/' });
    // One call with one argument: the line carries no prefix and nothing is added to it. The note
    // goes to console.warn instead, with its tag as a separate first argument.
    expect(log.mock.calls).toEqual([['REQ {type: hideSplash, id: 7}']]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls).toEqual([
      [
        '[quillora]',
        "dropped a window the page opened without a user's gesture: https://ads.example/",
      ],
    ]);
  });

  describe('best-effort failures', () => {
    const globals = globalThis as { __DEV__?: boolean };
    // A plain global is not a mock, so restoreAllMocks does not bring it back; it is saved here
    // and restored after each test.
    const original = globals.__DEV__;
    afterEach(() => {
      globals.__DEV__ = original;
    });

    it.each([
      ['a debug build', true, [['[quillora]', 'debug: hiding the splash failed: gone']]],
      ['a release build', false, []],
    ])('are noted in %s only', (_build, dev, lines) => {
      // The flag is read when a note is written, not when the module loads, so setting it here is
      // early enough.
      globals.__DEV__ = dev;
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      createMobileServices().note({
        kind: 'best-effort-failed',
        what: 'hiding the splash',
        error: 'gone',
      });
      // In a release build the note yields no line, so console.warn is not called at all, not even
      // with an empty message.
      expect(warn.mock.calls).toEqual(lines);
    });
  });
});
