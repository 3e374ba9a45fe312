/*
 * Checks how a native host module is loaded from disk and how the two channels built around it
 * behave. The loading tests write small modules into one temporary folder, made before the first
 * test and removed after the last, and load them by name with that folder as the working folder.
 * The channel tests mostly pass host objects directly, so no file is involved. They follow a call
 * from bridge data to plain data and back, and events from the host or from emit to the listeners.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonMap } from '@quillora/core';
import {
  createNativeChannels,
  loadNativeHost,
  NO_NATIVE_HOST,
  type NativeHostModule,
} from './native_host.js';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qs-native-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Give each module its own name: an import is cached by its URL, so a rewritten file could come
 * back as the earlier module.
 */
async function moduleFile(name: string, source: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, source);
  return path;
}

describe('loading a native host module', () => {
  it('loads a module by a path relative to the working folder', async () => {
    await moduleFile('ok.mjs', 'export const handleMethod = (m, a) => ({ m, a });');
    const host = await loadNativeHost('ok.mjs', dir);
    expect(await host.handleMethod?.('extCall', 1)).toEqual({ m: 'extCall', a: 1 });
  });

  it('loads the example module', async () => {
    // The path is absolute here, so the default working folder plays no part in resolving it.
    const host = await loadNativeHost(
      new URL('../../../examples/native_host.mjs', import.meta.url).pathname,
    );
    const channels = createNativeChannels(host);
    await expect(
      channels.api.invokeMethod(
        'extCall',
        jsonMap([
          ['action', 'echo'],
          ['value', 'hi'],
        ]),
      ),
    ).resolves.toEqual(jsonMap([['echo', 'hi']]));
    const events: unknown[] = [];
    // The listener has to be there before the "emit" call below, because events sent while nobody
    // listens are not kept.
    const stop = channels.events.receiveBroadcastStream((e) => events.push(e));
    await expect(
      channels.api.invokeMethod(
        'extCall',
        jsonMap([
          ['action', 'emit'],
          ['name', 'n'],
          ['param', 'p::q'],
        ]),
      ),
    ).resolves.toBe(true);
    // Polls because the event may arrive after the call has resolved. Name "n" and param "p::q"
    // are joined with "::", which gives "n::p::q".
    await expect.poll(() => events).toEqual(['n::p::q']);
    stop();
  });

  it.each([
    ['missing.mjs', undefined, /cannot load native host missing\.mjs/],
    ['syntax.mjs', 'export const = 1;', /cannot load native host syntax\.mjs/],
    ['empty.mjs', 'export const other = 1;', /exports neither handleMethod nor subscribe/],
    ['notfn.mjs', 'export const handleMethod = 5;', /"handleMethod" is not a function/],
  ])('refuses %s with a clear error', async (name, source, message) => {
    // An undefined source means no file is written, which makes the missing-module case. The first
    // two rows fail in the import itself, the last two in the check of the exports.
    if (source !== undefined) await moduleFile(name, source);
    await expect(loadNativeHost(name, dir)).rejects.toThrow(message);
  });
});

describe('native api channel', () => {
  it('fails with a clear text when no host was named', async () => {
    const { api } = createNativeChannels(undefined);
    expect(api.name).toBe('com.app.qel/api');
    await expect(api.invokeMethod('extCall', null)).rejects.toThrow(NO_NATIVE_HOST);
  });

  it('hands the module plain data and gives back bridge data in its key order', async () => {
    const seen: unknown[] = [];
    const host: NativeHostModule = {
      handleMethod: (method, argument) => {
        // Each call adds two entries, the method and then its argument, so seen[1] below is the
        // argument.
        seen.push(method, argument);
        // The keys are out of alphabetical order on purpose of the check: sorting them would show.
        // The undefined value is expected back as null.
        return Promise.resolve({ z: 1, a: [true, null, { k: 'v' }], m: undefined });
      },
    };
    const { api } = createNativeChannels(host);
    const argument = jsonMap([
      ['b', 2],
      ['a', jsonMap([['list', [1, 'x']]])],
    ]);
    const result = await api.invokeMethod('sendIntent', argument);
    expect(seen).toEqual(['sendIntent', { b: 2, a: { list: [1, 'x'] } }]);
    // toEqual does not compare prototypes, so the plain-object rule needs its own check.
    expect(Object.getPrototypeOf(seen[1])).toBe(Object.prototype);
    expect(result).toEqual(
      jsonMap([
        ['z', 1],
        ['a', [true, null, jsonMap([['k', 'v']])]],
        ['m', null],
      ]),
    );
    // Map equality ignores insertion order, so the order of the keys is compared as a list.
    expect([...(result as Map<string, unknown>).keys()]).toEqual(['z', 'a', 'm']);
  });

  it('hands a "__proto__" key on as a plain key', async () => {
    let seen: unknown;
    const { api } = createNativeChannels({ handleMethod: (_m, a) => void (seen = a) });
    // A plain assignment to "__proto__" would replace the object's prototype instead of adding a
    // key. The checks below would then see a foreign prototype, an inherited "polluted" and no own
    // key.
    await api.invokeMethod('extCall', jsonMap([['__proto__', jsonMap([['polluted', true]])]]));
    expect(Object.getPrototypeOf(seen)).toBe(Object.prototype);
    expect((seen as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.keys(seen as object)).toEqual(['__proto__']);
  });

  // Whatever way the handler fails, the caller gets a rejected promise. In the last row the
  // handler succeeds, but returns a function, which cannot be turned into bridge data.
  it.each([
    [
      'an Error',
      () => {
        throw new Error('boom');
      },
      'boom',
    ],
    ['a rejected promise', () => Promise.reject(new Error('late boom')), 'late boom'],
    [
      'a thrown string',
      () => {
        // A module may throw anything, not only errors.
        // eslint-disable-next-line @typescript-eslint/only-throw-error
        throw 'plain';
      },
      'plain',
    ],
    ['a result with no JSON form', () => () => 1, 'not a JSON value: function'],
  ])('turns %s into a rejection with its text', async (_name, handleMethod, text) => {
    const { api } = createNativeChannels({ handleMethod });
    await expect(api.invokeMethod('extCall', null)).rejects.toThrow(text);
  });
});

describe('native event channel', () => {
  it('runs the module source while anyone listens and relays stdin events to all', () => {
    let emitFromHost: ((event: unknown) => void) | undefined;
    let subscribes = 0;
    let stops = 0;
    const host: NativeHostModule = {
      subscribe: (emit) => {
        subscribes++;
        emitFromHost = emit;
        return () => void stops++;
      },
    };
    const channels = createNativeChannels(host);
    expect(channels.events.name).toBe('com.app.qel/event');
    // Nobody listens yet, so this event must appear in neither list at the end.
    channels.emit('before::anyone');
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = channels.events.receiveBroadcastStream((e) => first.push(e));
    const stopSecond = channels.events.receiveBroadcastStream((e) => second.push(e));
    // Two listeners share one subscription to the module.
    expect(subscribes).toBe(1);
    emitFromHost?.('host::1');
    channels.emit('typed::2');
    stopFirst();
    // Stopping twice must count once; otherwise the source would end while the second listener is
    // still there.
    stopFirst();
    expect(stops).toBe(0);
    // Only the second listener remains, and a value that is not a string reaches it unchanged.
    emitFromHost?.(42);
    stopSecond();
    expect(stops).toBe(1);
    expect(first).toEqual(['host::1', 'typed::2']);
    expect(second).toEqual(['host::1', 'typed::2', 42]);
  });

  it('keeps listening when the module source throws on subscribe', () => {
    const notes: string[] = [];
    const channels = createNativeChannels(
      {
        subscribe: () => {
          throw new Error('no source');
        },
      },
      { onNote: (line) => notes.push(line) },
    );
    const got: unknown[] = [];
    channels.events.receiveBroadcastStream((e) => got.push(e));
    // Events given to emit do not depend on the module's source, so they still arrive after
    // subscribe has thrown; the failure itself is told through onNote.
    channels.emit('still::works');
    expect(got).toEqual(['still::works']);
    expect(notes).toEqual(['native host: subscribe failed: no source']);
  });
});
