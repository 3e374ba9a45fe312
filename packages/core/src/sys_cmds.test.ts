/*
 * Posts requests as JSON text to a shell started on a fake platform, then compares the replies and
 * what the platform recorded. `ask` makes the whole round trip, while the test keeps the platform
 * and reads its permission requests, exits, launches or notes afterwards. Some cases call
 * `SysCmds` directly, since a bare promise shows what a reply cannot: the class of an error, or
 * that it never settles. No platform is shared between cases, so what is recorded belongs to one
 * case alone.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, JsonMap } from './json.js';
import type { OperatingSystem, Permission, PermissionStatus } from './platform/index.js';
import { SysCmds, typeMap } from './sys_cmds.js';
import { createFakePlatform, type FakePlatform } from './testing/fake_platform.js';
import { delivered, settle, startShell } from './testing/shell_harness.js';

/**
 * Replies are compared as exact text, so the member order here matters. `result` and `id` go in as
 * raw JSON: a string result must bring its own quotes, as in '"permission denied"', while true and
 * {} stand bare. The default id matches the 1 used in the requests.
 */
function reply(type: string, status: 'success' | 'fail', result: string, id = '1'): string {
  return `{"type":"${type}","id":${id},"data":{"status":"${status}","result":${result}}}`;
}

/**
 * Starts a new shell for each call, so whatever start-up does on the platform is recorded along
 * with the request. Fakes and answers must therefore be set before the platform is passed in. The
 * reply comes asynchronously, and reading before `settle` could miss it.
 */
async function ask(platform: FakePlatform, request: string): Promise<string[]> {
  const shell = await startShell({ platform });
  shell.web.post(request);
  await settle();
  return delivered(shell);
}

describe('SysCmds tables', () => {
  it('publishes its commands in order, exitApp and exitAppV2 sharing one handler', () => {
    const cmds = new SysCmds(createFakePlatform()).getCmds();
    expect([...cmds.keys()]).toEqual([
      'getPermission',
      'exitApp',
      'exitAppV2',
      'openURL',
      'hideSplash',
      'sendIntent',
      'extCall',
    ]);
    // Identity, not just equal behaviour: both names must lead to the same function.
    expect(cmds.get('exitAppV2')).toBe(cmds.get('exitApp'));
  });

  // Spreading into a list checks the order too; the page's names appear in this same order as
  // `known` in the notes about unknown types.
  it('maps permission types to runtime permissions', () => {
    expect([...typeMap]).toEqual([
      ['image', 'camera'],
      ['file', 'storage'],
      ['geolocation', 'locationWhenInUse'],
    ]);
  });

  // Neither a started shell nor a loaded page is needed for it to resolve to true.
  it('keeps the base init, which is ready at once', async () => {
    await expect(
      new SysCmds(createFakePlatform()).init(createFakePlatform().webView),
    ).resolves.toBe(true);
  });
});

describe('hideSplash', () => {
  it('takes the splash away and answers true at once, whatever the data', async () => {
    // The count begins before the shell starts, so a final 1 also shows that start-up did not hide
    // the splash by itself.
    let hides = 0;
    const platform = createFakePlatform({ splash: { hide: () => void hides++ } });
    expect(await ask(platform, '{"type":"hideSplash","id":1,"data":{"x":1}}')).toEqual([
      reply('hideSplash', 'success', 'true'),
    ]);
    expect(hides).toBe(1);
  });

  it('leaves the splash alone for a request the bridge drops', async () => {
    let hides = 0;
    const platform = createFakePlatform({ splash: { hide: () => void hides++ } });
    // `ask` cannot be used here because the post needs `isMainFrame: false`. A request from a
    // subframe must have no effect at all, so the missing reply and the untouched splash are both
    // checked.
    const shell = await startShell({ platform });
    shell.web.post('{"type":"hideSplash","id":1}', { isMainFrame: false });
    await settle();
    expect(delivered(shell)).toEqual([]);
    expect(hides).toBe(0);
  });
});

describe('getPermission', () => {
  // The page's names differ from the platform's: "image" asks for the camera and "file" for
  // storage. A grant is answered with an empty object, not with true.
  it.each<[string, Permission]>([
    ['image', 'camera'],
    ['file', 'storage'],
    ['geolocation', 'locationWhenInUse'],
  ])('asks for %s as %s and answers {} when granted', async (type, permission) => {
    const platform = createFakePlatform({ permissionAnswer: () => 'granted' });
    expect(
      await ask(platform, `{"type":"getPermission","id":1,"data":{"type":"${type}"}}`),
    ).toEqual([reply('getPermission', 'success', '{}')]);
    expect(platform.permissionRequests).toEqual([permission]);
  });

  // Nothing short of "granted" counts, not even "limited" or "provisional", and a missing status
  // is a refusal too. The page gets the same text for all of them and cannot tell a permanent
  // denial from a single one.
  it.each<[string, PermissionStatus | undefined]>([
    ['denied', 'denied'],
    ['permanently denied', 'permanentlyDenied'],
    ['restricted', 'restricted'],
    ['limited', 'limited'],
    ['provisional', 'provisional'],
    ['no status at all', undefined],
  ])('fails with "permission denied" when the answer is %s', async (_label, status) => {
    const platform = createFakePlatform({ permissionAnswer: () => status });
    expect(await ask(platform, '{"type":"getPermission","id":1,"data":{"type":"image"}}')).toEqual([
      reply('getPermission', 'fail', '"permission denied"'),
    ]);
    expect(platform.permissionRequests).toEqual(['camera']);
  });

  // Types match exactly, including case. The last two rows are names that a lookup on a plain
  // object would find by inheritance, so they must be treated as unknown.
  it.each([
    ['an unknown type', '{"type":"microphone"}'],
    ['a type in another case', '{"type":"Image"}'],
    ['no type', '{"kind":"image"}'],
    ['a null type', '{"type":null}'],
    ['a number type', '{"type":1}'],
    ['a list type', '{"type":["image"]}'],
    ['an inherited property name', '{"type":"constructor"}'],
    ['a prototype name', '{"type":"__proto__"}'],
  ])('fails with "permission denied" for %s without asking', async (_label, data) => {
    // The platform would grant any request, so a type that slipped through would show up as a
    // success and in the recorded requests.
    const platform = createFakePlatform({ permissionAnswer: () => 'granted' });
    expect(await ask(platform, `{"type":"getPermission","id":1,"data":${data}}`)).toEqual([
      reply('getPermission', 'fail', '"permission denied"'),
    ]);
    expect(platform.permissionRequests).toEqual([]);
  });

  // `given` is the JSON text of the value, so a string keeps its quotes, the number is '1' and a
  // missing type is null. `meant` is found more loosely than the type itself: "GeoLocation" leads
  // to "geolocation" and the device name "camera" to "image". That is a hint in the note and
  // grants nothing; "microphone" has no near match and gets none.
  it.each<[string, string, string | null, string | undefined]>([
    ["the device's camera", '{"type":"camera"}', '"camera"', 'image'],
    ["the device's storage", '{"type":"storage"}', '"storage"', 'file'],
    ["the device's location", '{"type":"locationWhenInUse"}', '"locationWhenInUse"', 'geolocation'],
    ['a short location', '{"type":"location"}', '"location"', 'geolocation'],
    ['a type in another case', '{"type":"GeoLocation"}', '"GeoLocation"', 'geolocation'],
    ['a device name in another case', '{"type":"Camera"}', '"Camera"', 'image'],
    ['an unknown type', '{"type":"microphone"}', '"microphone"', undefined],
    ['a prototype name', '{"type":"__proto__"}', '"__proto__"', undefined],
    ['a number type', '{"type":1}', '1', undefined],
    ['no type', '{"kind":"image"}', null, undefined],
  ])('names %s in a note, with the types the page may use', async (_label, data, given, meant) => {
    const platform = createFakePlatform({ permissionAnswer: () => 'granted' });
    await ask(platform, `{"type":"getPermission","id":1,"data":${data}}`);
    expect(platform.seenNotes.filter((n) => n.kind === 'permission-type-unknown')).toEqual([
      {
        kind: 'permission-type-unknown',
        given,
        ...(meant !== undefined ? { meant } : {}),
        known: ['image', 'file', 'geolocation'],
      },
    ]);
  });

  // The note concerns the name that was asked for, not the outcome, so a denied request for a
  // known type leaves none.
  it('leaves no note for a known type, granted or not', async () => {
    const platform = createFakePlatform({ permissionAnswer: () => 'denied' });
    await ask(platform, '{"type":"getPermission","id":1,"data":{"type":"file"}}');
    expect(platform.seenNotes.filter((n) => n.kind === 'permission-type-unknown')).toEqual([]);
  });

  it.each([
    ['no data', '{"type":"getPermission","id":1}'],
    ['a string', '{"type":"getPermission","id":1,"data":"image"}'],
    ['a list', '{"type":"getPermission","id":1,"data":[{"type":"image"}]}'],
    ['a number', '{"type":"getPermission","id":1,"data":3}'],
  ])('fails with a type error text when data is %s', async (_label, request) => {
    const platform = createFakePlatform({ permissionAnswer: () => 'granted' });
    // The same data is decoded and given to the handler directly to learn its error text, which
    // the reply through the shell must then repeat. Data that is left out becomes null here.
    const data = (decodeJson(request) as JsonMap).get('data') ?? null;
    const direct = new SysCmds(platform).getPermission(data);
    // The handler has to reject, not throw synchronously, for this to hold. The promise is used
    // twice, first for the error's class and then for its message.
    await expect(direct).rejects.toBeInstanceOf(TypeError);
    const text = await direct.catch((error: Error) => error.message);
    // Malformed data must stay distinguishable from a refused permission.
    expect(text).not.toBe('permission denied');
    expect(await ask(platform, request)).toEqual([
      reply('getPermission', 'fail', JSON.stringify(text)),
    ]);
    expect(platform.permissionRequests).toEqual([]);
  });
});

describe('exitApp and exitAppV2', () => {
  it.each(['exitApp', 'exitAppV2'])(
    '%s ends the process with 0 and never replies',
    async (type) => {
      const platform = createFakePlatform();
      const shell = await startShell({ platform });
      shell.web.post(`{"type":"${type}","id":1,"data":{"any":"thing"}}`);
      await settle();
      // Moves the manual clock on by a minute, so a reply sent from a timer within that time would
      // also be caught by the checks below.
      await platform.manualTimers.advance(60_000);
      expect(platform.exits).toEqual([0]);
      expect(shell.web.scripts).toEqual([]);
    },
  );

  it('leaves the handler pending for good', async () => {
    const platform = createFakePlatform();
    const pending = new SysCmds(platform).exitApp(null);
    // A promise that never settles cannot be awaited, so it races against `settle`. Both of its
    // outcomes map to 'settled', which makes a rejection fail the test as well.
    const outcome = await Promise.race([
      pending.then(
        () => 'settled',
        () => 'settled',
      ),
      settle().then(() => 'pending'),
    ]);
    expect(outcome).toBe('pending');
    expect(platform.exits).toEqual([0]);
  });
});

describe('openURL', () => {
  // The second row shows that a launcher answering false is still a "success" reply: the status
  // says that the call worked, the result carries the launcher's answer.
  it.each([
    ['https://example.com/a?b=c#d', true],
    ['mailto:someone@example.com', false],
  ])('hands %s to the external launcher and answers its result', async (url, answer) => {
    const launched: string[] = [];
    const platform = createFakePlatform({
      launcher: {
        launchExternal: (u) => {
          launched.push(u);
          return Promise.resolve(answer);
        },
      },
    });
    expect(await ask(platform, `{"type":"openURL","id":1,"data":${JSON.stringify(url)}}`)).toEqual([
      reply('openURL', 'success', String(answer)),
    ]);
    expect(launched).toEqual([url]);
    // The one load is the start page from the shell's own start, so the web view did not navigate
    // to the opened URL.
    expect(platform.webView.calls.filter((c) => c.startsWith('loadRequest'))).toEqual([
      'loadRequest https://h5.quillora.com/dqs',
    ]);
  });

  it.each([
    ['a number', '5'],
    ['null', 'null'],
    ['an object', '{"url":"https://example.com"}'],
    ['a list', '["https://example.com"]'],
  ])('fails with a cast error for %s, launching nothing', async (_label, data) => {
    const platform = createFakePlatform();
    // The error text is matched in part, so the envelope is decoded and read member by member
    // instead of being compared with `reply`.
    const [sent] = await ask(platform, `{"type":"openURL","id":1,"data":${data}}`);
    const envelope = decodeJson(sent ?? '') as JsonMap;
    const result = envelope.get('data') as JsonMap;
    expect(result.get('status')).toBe('fail');
    expect(result.get('result')).toMatch(/is not a string/);
    expect(platform.launched).toEqual([]);
  });

  // A rejected launch differs from one that answers false: it gives a "fail" reply with the
  // error's message as its result.
  it('turns a launcher failure into a fail reply', async () => {
    const platform = createFakePlatform({
      launcher: { launchExternal: () => Promise.reject(new Error('no handler for scheme')) },
    });
    expect(await ask(platform, '{"type":"openURL","id":1,"data":"weird:x"}')).toEqual([
      reply('openURL', 'fail', '"no handler for scheme"'),
    ]);
  });
});

describe('hideSplash', () => {
  // The data goes into the request as raw JSON. It includes null and 0, which a truthiness test on
  // the data would treat as missing.
  it.each(['null', '"x"', '{"a":[1]}', '[]', '0'])('answers true for data %s', async (data) => {
    expect(await ask(createFakePlatform(), `{"type":"hideSplash","id":1,"data":${data}}`)).toEqual([
      reply('hideSplash', 'success', 'true'),
    ]);
  });
});

describe('sendIntent and extCall', () => {
  // Builds a platform whose native channel records each call and lets `answer` decide the outcome
  // by method name. `calls` is filled as the shell runs, so it has to be read after `ask` has
  // finished.
  function nativePlatform(os: OperatingSystem, answer: (method: string) => Promise<unknown>) {
    const calls: Array<[string, unknown]> = [];
    // The body generator is made anew for each request because a generator can be consumed only
    // once.
    const ok = () =>
      Promise.resolve({
        status: 200,
        headers: [],
        headerRepetition: 'separate' as const,
        body: (async function* () {})(),
      });
    const platform = createFakePlatform({
      identity: { os },
      // The iOS warm-up must get through for the page to load.
      http: { request: ok },
      nativeApi: {
        name: 'com.app.qel/api',
        invokeMethod: (method, argument) => {
          // Recorded before answering, so a call that ends in a rejection is in the list too.
          calls.push([method, argument]);
          return answer(method);
        },
      },
    });
    return { platform, calls };
  }

  it.each(['sendIntent', 'extCall'])(
    '%s passes the data to the native method of that name on Android',
    async (type) => {
      const { platform, calls } = nativePlatform('android', (method) =>
        Promise.resolve({ method, list: [1, 'two', null] }),
      );
      // 9007199254740993 is 2^53 + 1, which a double cannot hold, so it must arrive as a bigint; 1
      // stays an ordinary number. "b" comes before "a" so that sorting the keys would show.
      const data = '{"action":"VIEW","extras":{"b":1,"a":[true,9007199254740993]}}';
      expect(await ask(platform, `{"type":"${type}","id":1,"data":${data}}`)).toEqual([
        reply(type, 'success', `{"method":"${type}","list":[1,"two",null]}`),
      ]);
      expect(calls).toEqual([
        [type, { action: 'VIEW', extras: { b: 1, a: [true, 9007199254740993n] } }],
      ]);
      const [, argument] = calls[0]!;
      // The decoded maps must reach the native side as plain objects, nested ones included.
      // `toEqual` ignores key order, so the order is checked separately on the inner object.
      expect(argument).not.toBeInstanceOf(Map);
      expect(Object.keys((argument as { extras: object }).extras)).toEqual(['b', 'a']);
    },
  );

  // `member` is raw text set after the id, comma included, so an empty one leaves the data out and
  // the native method gets null. The native side answers undefined here, which JSON cannot
  // express, and the reply says null.
  it.each([
    ['no data', '', null],
    ['a string', ',"data":"s"', 's'],
    ['a list', ',"data":[{"x":1}]', [{ x: 1 }]],
  ])('passes %s through unchanged', async (_label, member, expected) => {
    const { platform, calls } = nativePlatform('android', () => Promise.resolve(undefined));
    expect(await ask(platform, `{"type":"extCall","id":1${member}}`)).toEqual([
      reply('extCall', 'success', 'null'),
    ]);
    expect(calls).toEqual([['extCall', expected]]);
  });

  it('turns a native error into a fail reply with its text', async () => {
    const { platform } = nativePlatform('android', () =>
      Promise.reject(new Error('PlatformException(ERR, native says no)')),
    );
    expect(await ask(platform, '{"type":"sendIntent","id":1,"data":{}}')).toEqual([
      reply('sendIntent', 'fail', '"PlatformException(ERR, native says no)"'),
    ]);
  });

  // The system is checked before the native channel is used. The channel would answer successfully
  // here, so a missing check would show both in the reply and in `calls`.
  it.each<[OperatingSystem, string]>([
    ['ios', 'extCall'],
    ['ios', 'sendIntent'],
    ['linux', 'extCall'],
    ['other', 'sendIntent'],
  ])('fails with "android only" on %s for %s without calling the host', async (os, type) => {
    const { platform, calls } = nativePlatform(os, () => Promise.resolve('should not run'));
    expect(await ask(platform, `{"type":"${type}","id":1,"data":{"a":1}}`)).toEqual([
      reply(type, 'fail', '"android only"'),
    ]);
    expect(calls).toEqual([]);
  });
});
