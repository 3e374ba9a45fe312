/*
 * Runs the core's channels over a fake native module held in memory, so that what crosses the
 * module boundary can be checked in both directions. Each test builds its own fake from a table of
 * answers, wraps it in the channels or the process exit, and compares the outcome with what the
 * fake recorded. Events are pushed by hand through `emit`, and exit codes are only collected, so
 * the test process keeps running.
 */
import { describe, expect, it } from 'vitest';
import { createNativeChannels, jsonMap } from '@quillora/core';
import {
  nativeHostSource,
  nativeProcessExit,
  type QuilloraHostModule,
} from '../native/quillora_host.js';

/** The core's channels on the module, as the phone's platform builds them. */
const channelsOf = (module: QuilloraHostModule) => createNativeChannels(nativeHostSource(module));

/** The module as the native side answers it: a table of answers by method, events on demand. */
function fakeModule(answers: Record<string, (argument: object) => Promise<object>>) {
  // The module's functions write to these recorders through the closure, so a test can read them
  // after the channel has answered.
  const calls: Array<[string, object]> = [];
  const listeners = new Set<(text: string) => void>();
  const exits: number[] = [];
  const module: QuilloraHostModule = {
    call(method, argument) {
      calls.push([method, argument]);
      // The call is recorded before the lookup, and a method missing from the table rejects; the
      // error test relies on that by passing an empty table.
      const answer = answers[method];
      return answer ? answer(argument) : Promise.reject(new Error('not implemented'));
    },
    exitApp: (code) => exits.push(code),
    assetStat: () => Promise.reject(new Error('no files here')),
    assetOpen: () => Promise.reject(new Error('no files here')),
    assetRead: () => Promise.reject(new Error('no files here')),
    assetClose: () => undefined,
    onNativeEvent(listener) {
      listeners.add(listener);
      // Removal takes the listener out of the shared set, so the set's size shows whether a
      // stopped stream left a subscription behind.
      return { remove: () => listeners.delete(listener) };
    },
  };
  const emit = (text: string) => listeners.forEach((listener) => listener(text));
  return { module, calls, exits, emit, listeners };
}

describe('native host channels', () => {
  it.each([
    ['a map', { to: 'x', n: [1, 2] }],
    ['a string', 'share'],
    ['null', null],
    ['a number', 0],
  ])('passes %s through as the data and answers with the result', async (_label, data) => {
    const { module, calls } = fakeModule({
      extCall: (argument) => Promise.resolve({ result: { echoed: argument } }),
    });
    const channel = channelsOf(module).api;
    expect(channel.name).toBe('com.app.qel/api');
    // The core's channel hands the bridge JSON values: objects as maps.
    expect(await channel.invokeMethod('extCall', data)).toEqual(jsonMap([['echoed', { data }]]));
    // The value is wrapped under `data` once, whatever its type: 0 and null travel as `{ data: 0
    // }` and `{ data: null }`.
    expect(calls).toEqual([['extCall', { data }]]);
  });

  it('sends no data key when the request had none, and gives null for an answer without a result', async () => {
    const { module, calls } = fakeModule({ sendIntent: () => Promise.resolve({}) });
    await expect(channelsOf(module).api.invokeMethod('sendIntent', undefined)).resolves.toBeNull();
    expect(calls).toEqual([['sendIntent', {}]]);
  });

  it("rejects with the native side's error", async () => {
    const { module } = fakeModule({});
    await expect(channelsOf(module).api.invokeMethod('extCall', {})).rejects.toThrow(
      'not implemented',
    );
  });

  it('hands each event to the listener until it stops', () => {
    const { module, emit, listeners } = fakeModule({});
    const channel = channelsOf(module).events;
    expect(channel.name).toBe('com.app.qel/event');
    const seen: unknown[] = [];
    const stop = channel.receiveBroadcastStream((event) => seen.push(event));
    emit('push::{"a":1}');
    // The second `::` belongs to the event's text and must arrive unsplit.
    emit('scan::a::b');
    stop();
    emit('late::x');
    expect(seen).toEqual(['push::{"a":1}', 'scan::a::b']);
    expect(listeners.size).toBe(0);
  });

  it('ends the process through the module with the code', () => {
    const { module, exits } = fakeModule({});
    nativeProcessExit(module).exit(0);
    expect(exits).toEqual([0]);
  });
});
