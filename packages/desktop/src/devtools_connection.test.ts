/*
 * Runs a DevToolsConnection over two in-memory streams, with the test playing Chromium: it records
 * the zero-terminated JSON messages the connection writes and writes replies and events back. Each
 * connection test first attaches page session "P", so the attach call is message one and the calls
 * under test follow it. A test then waits for a number of messages, answers by the id of a
 * recorded one, and checks how the call or session ended. The last group checks bestEffort alone,
 * with errors made by hand.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { ShellNote } from '@quillora/core';
import { bestEffort } from './best_effort.js';
import { DevToolsConnection } from './devtools_connection.js';
import { sendCall } from './devtools_session.js';
import {
  isClosedError,
  isRefusedError,
  ProtocolError,
  type ProtocolErrorKind,
} from './protocol_error.js';

/** A connection to a fake Chromium: what it was sent, and a way to say things as it would. */
function setUp() {
  const toChromium = new PassThrough();
  const fromChromium = new PassThrough();
  const notes: ShellNote[] = [];
  const connection = new DevToolsConnection(toChromium, fromChromium, {
    notes: { note: (note) => notes.push(note) },
  });
  const sent: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  // Decoding in the stream keeps a character whole when its bytes arrive in two chunks.
  toChromium.setEncoding('utf8');
  // Holds the start of a message whose zero byte has not come yet: after `{a}\0{b` one message is
  // taken out and `{b` stays for the next chunk.
  let pending = '';
  toChromium.on('data', (text: string) => {
    pending += text;
    let end: number;
    while ((end = pending.indexOf('\0')) !== -1) {
      sent.push(JSON.parse(pending.slice(0, end)) as (typeof sent)[number]);
      pending = pending.slice(end + 1);
    }
  });
  // setImmediate comes after the queued stream callbacks and promise reactions, which awaiting a
  // resolved promise would not ensure.
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  /** Waits until Chromium has been sent `count` messages. */
  const sentAtLeast = async (count: number) => {
    // The count runs from the start of the connection, so the attach is included. A message that
    // is never sent keeps this polling until the test times out.
    while (sent.length < count) await tick();
    return sent;
  };
  // All messages go out in one write, so a test can hand the connection a burst in a single chunk.
  const say = (...messages: object[]) =>
    fromChromium.write(messages.map((m) => `${JSON.stringify(m)}\0`).join(''));
  /** A page session "P" on target "T", as Chromium answers an attach. */
  const attached = async () => {
    // Not awaited here: the attach settles only after the reply given below, so waiting for it
    // first would hang.
    const session = connection.attach('T');
    const [attach] = await sentAtLeast(1);
    expect(attach).toMatchObject({
      method: 'Target.attachToTarget',
      params: { targetId: 'T', flatten: true },
    });
    // The attach is a call of the browser's own session, which carries no session id. Only the
    // reply brings "P", the id that the page's later messages bear.
    expect(attach!.sessionId).toBeUndefined();
    say({ id: attach!.id, result: { sessionId: 'P' } });
    return session;
  };
  return { connection, fromChromium, sent, sentAtLeast, say, tick, attached, notes };
}

describe('the DevTools connection', () => {
  it("delivers each session's events as they came, however the pipe splits them", async () => {
    const t = setUp();
    const session = await t.attached();
    const events: unknown[] = [];
    session.on('Runtime.bindingCalled', (e) => events.push(e.payload));
    const browserEvents: unknown[] = [];
    t.connection.browser.on('Target.targetCreated', (e) =>
      browserEvents.push(e.targetInfo.targetId),
    );
    const messages = [
      '{"method":"Runtime.bindingCalled","params":{"name":"b","payload":"é","executionContextId":1},"sessionId":"P"}',
      // Another session's, and one of no session we know: not ours to hear.
      '{"method":"Runtime.bindingCalled","params":{"name":"b","payload":"x"},"sessionId":"Q"}',
      '{"method":"Target.targetCreated","params":{"targetInfo":{"targetId":"N"}}}',
    ];
    const all = Buffer.from(messages.map((m) => `${m}\0`).join(''));
    // "é" takes two bytes in UTF-8, so one past its start falls between them. Decoding each chunk
    // by itself would spoil the payload.
    const inside = all.indexOf(Buffer.from('é')) + 1;
    // The cuts fall in the first message's opening, inside "é", just before the first zero byte,
    // and in the last message. The third works because "é" is one character but two bytes: the
    // message's byte length is its string length plus one.
    for (const at of [3, inside, messages[0]!.length + 1, all.length - 5]) {
      t.fromChromium.write(all.subarray(0, at));
      // Lets the first part be read before the second is written, so that they arrive as separate
      // chunks.
      await t.tick();
      t.fromChromium.write(all.subarray(at));
      for (let i = 0; i < 4; i++) await t.tick();
    }
    // One event for each of the four cuts; the payload "x" sent to session "Q" must not appear.
    expect(events).toEqual(['é', 'é', 'é', 'é']);
    expect(browserEvents).toEqual(['N', 'N', 'N', 'N']);
  });

  it.each<[number, ProtocolErrorKind]>([
    [-32000, 'refused'],
    [-32001, 'closed'],
    [-32601, 'unknown-method'],
    [-32602, 'invalid'],
    [-32603, 'error'],
  ])('answers a call with its result, and code %i with a %s ProtocolError', async (code, kind) => {
    const t = setUp();
    const session = await t.attached();
    const ok = session.send('Runtime.evaluate', { expression: '1' });
    const bad = session.send('Page.navigate', { url: 'x' });
    // The failure arrives while `ok` is still being awaited. Without a handler by then, Node would
    // report an unhandled rejection; `bad` itself is still checked below.
    void bad.catch(() => undefined);
    const [, evaluate, navigate] = await t.sentAtLeast(3);
    expect(evaluate).toMatchObject({ method: 'Runtime.evaluate', sessionId: 'P' });
    // The same words with any code: the code alone says what kind of failure it is.
    t.say(
      {
        id: navigate!.id,
        error: { code, message: 'Not attached to an active page' },
        sessionId: 'P',
      },
      { id: evaluate!.id, result: { result: { type: 'number', value: 1 } }, sessionId: 'P' },
    );
    // The replies were said in the reverse order of the calls, so this holds only if they are
    // matched by id.
    await expect(ok).resolves.toEqual({ result: { type: 'number', value: 1 } });
    const error = await bad.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProtocolError);
    expect(error).toMatchObject({ kind, code, method: 'Page.navigate' });
    // Of the five codes, -32000 alone satisfies the first check and -32001 alone the second; for
    // the other three both are false.
    expect(isRefusedError(error)).toBe(kind === 'refused');
    expect(isClosedError(error)).toBe(kind === 'closed');
  });

  it('ends a session whose target Chromium let go: its calls fail as closed, no event comes, and its detach asks nothing', async () => {
    const t = setUp();
    const session = await t.attached();
    const events: unknown[] = [];
    session.on('Runtime.bindingCalled', (e) => events.push(e.payload));
    const call = session.send('Runtime.evaluate', { expression: '1' });
    await t.sentAtLeast(2);
    // This comes on the browser's session, with no session id of its own, and names the ended
    // session in its parameters.
    t.say({ method: 'Target.detachedFromTarget', params: { sessionId: 'P', targetId: 'T' } });
    await expect(call).rejects.toMatchObject({ name: 'ProtocolError', kind: 'closed' });
    t.say({
      method: 'Runtime.bindingCalled',
      params: { name: 'b', payload: 'late' },
      sessionId: 'P',
    });
    // Nothing answers a detach here, so one that sent a call would be left waiting for its reply.
    await session.detach();
    // Gives the late event, or a stray detach call, time to show before the checks that neither
    // happened.
    await t.tick();
    expect(session.ended).toBe(true);
    expect(events).toEqual([]);
    expect(t.sent.map((m) => m.method)).not.toContain('Target.detachFromTarget');
    await expect(session.send('Runtime.evaluate', { expression: '1' })).rejects.toMatchObject({
      kind: 'closed',
    });
  });

  it('lets go of a frame through the session it was attached through', async () => {
    const t = setUp();
    const page = await t.attached();
    // Making the child sends nothing, so the detach is the second message. It names "F" in its
    // parameters but travels on the parent's session "P", where its reply comes back too.
    const frame = page.child('F');
    const detached = frame.detach();
    const [, detach] = await t.sentAtLeast(2);
    expect(detach).toMatchObject({
      method: 'Target.detachFromTarget',
      params: { sessionId: 'F' },
      sessionId: 'P',
    });
    t.say({ id: detach!.id, result: {}, sessionId: 'P' });
    await detached;
    await expect(frame.send('Runtime.evaluate', { expression: '1' })).rejects.toMatchObject({
      kind: 'closed',
    });
  });

  it("fails calls in flight at a renderer's crash, refuses the next, and lets a load bring it back", async () => {
    const t = setUp();
    const session = await t.attached();
    const call = session.send('Runtime.evaluate', { expression: '1' });
    await t.sentAtLeast(2);
    t.say({ method: 'Inspector.targetCrashed', params: {}, sessionId: 'P' });
    await expect(call).rejects.toMatchObject({ kind: 'crashed' });
    await expect(session.send('Runtime.evaluate', { expression: '2' })).rejects.toMatchObject({
      kind: 'crashed',
      method: 'Runtime.evaluate',
    });
    const load = session.send('Page.navigate', { url: 'about:blank' });
    // The third message is the navigation, after the attach and the first evaluate. This also
    // proves that the evaluate refused after the crash was never sent.
    const [, , navigate] = await t.sentAtLeast(3);
    expect(navigate).toMatchObject({ method: 'Page.navigate' });
    t.say({ id: navigate!.id, result: { frameId: 'f' }, sessionId: 'P' });
    await expect(load).resolves.toEqual({ frameId: 'f' });
  });

  it("reads all Chromium said before telling of its end, then fails what is pending as the browser's end", async () => {
    const t = setUp();
    const session = await t.attached();
    // Both listeners write to one list, so it shows which of them ran first.
    const order: string[] = [];
    t.connection.browser.on('Target.targetDestroyed', () => order.push('destroyed'));
    t.connection.onClose(() => order.push('closed'));
    const call = session.send('Runtime.evaluate', { expression: '1' });
    await t.sentAtLeast(2);
    // A burst: the rest of it waits for later turns, and the end comes after all of it.
    t.say(
      { method: 'Target.targetInfoChanged', params: { targetInfo: { targetId: 'T' } } },
      { method: 'Target.targetInfoChanged', params: { targetInfo: { targetId: 'T' } } },
      { method: 'Target.targetDestroyed', params: { targetId: 'T' } },
    );
    // The stream ends straight after the burst, while messages may still be waiting to be handled.
    // A connection that closed at once would lose the targetDestroyed event.
    t.fromChromium.end();
    await expect(call).rejects.toMatchObject({ kind: 'browser-gone' });
    expect(order).toEqual(['destroyed', 'closed']);
    expect(t.connection.closed).toBe(true);
    await expect(t.connection.browser.send('Browser.getVersion')).rejects.toMatchObject({
      kind: 'browser-gone',
    });
  });

  it('fails a call Chromium leaves unanswered as a timeout, and lets a later answer go', async () => {
    const t = setUp();
    const session = await t.attached();
    const call = session.sendWithin(50, 'Runtime.evaluate', { expression: 'for (;;);' });
    const [, evaluate] = await t.sentAtLeast(2);
    await expect(call).rejects.toMatchObject({ kind: 'timeout', method: 'Runtime.evaluate' });
    // The id belongs to a call that has already failed, so the reply finds no one waiting. It must
    // be dropped without harm to the session.
    t.say({ id: evaluate!.id, result: { result: { type: 'undefined' } }, sessionId: 'P' });
    await t.tick();
    expect(session.ended).toBe(false);
  });

  it('tells the failure of a best-effort call in the notes, but not a target that has gone', async () => {
    const t = setUp();
    const session = await t.attached();
    // Unlike send, this resolves to undefined when the call fails, and the failure goes to the
    // notes instead.
    const refused = session.sendMayFail('Runtime.releaseObject', { objectId: 'o' });
    const [, release] = await t.sentAtLeast(2);
    t.say({
      id: release!.id,
      error: { code: -32000, message: 'Could not find object' },
      sessionId: 'P',
    });
    expect(await refused).toBeUndefined();
    t.say({ method: 'Target.detachedFromTarget', params: { sessionId: 'P' } });
    await t.tick();
    expect(await session.sendMayFail('Runtime.releaseObject', { objectId: 'o' })).toBeUndefined();
    // Two calls failed but only the refused one is here; the call made after the target went left
    // no note.
    expect(t.notes).toEqual([
      {
        kind: 'best-effort-failed',
        what: 'Runtime.releaseObject',
        error: 'Runtime.releaseObject: Could not find object',
      },
    ]);
  });

  it('sends a call held as data with its own method and arguments', async () => {
    const t = setUp();
    const session = await t.attached();
    // No reply is given, so the promise is not awaited. The params are an argument list: its one
    // object becomes the message's params, not an array around it.
    void sendCall(session, {
      method: 'Emulation.setTouchEmulationEnabled',
      params: [{ enabled: true, maxTouchPoints: 5 }],
    });
    const [, call] = await t.sentAtLeast(2);
    expect(call).toMatchObject({
      method: 'Emulation.setTouchEmulationEnabled',
      params: { enabled: true, maxTouchPoints: 5 },
      sessionId: 'P',
    });
  });
});

describe('a best-effort step that fails', () => {
  // The flag says whether a note is due: yes where Chromium turned the call down, no where the
  // target, its renderer or the browser had ended.
  it.each<[string, ProtocolErrorKind, boolean]>([
    ['a refused call', 'refused', true],
    ['parameters Chromium does not take', 'invalid', true],
    ['a target that has gone', 'closed', false],
    ['a renderer that crashed', 'crashed', false],
    ['Chromium gone', 'browser-gone', false],
  ])('after %s is noted: %s', (_, kind, noted) => {
    const notes: unknown[] = [];
    const error = new ProtocolError(kind, 'Runtime.releaseObject', 'failed');
    // bestEffort returns a handler meant for a promise's catch; here it is called directly with
    // the error.
    bestEffort({ note: (note) => notes.push(note) }, 'releasing a result')(error);
    expect(notes).toEqual(
      noted
        ? [{ kind: 'best-effort-failed', what: 'releasing a result', error: error.message }]
        : [],
    );
  });

  it('is noted with the message of an error that is no DevTools failure', () => {
    const notes: unknown[] = [];
    // An error that is not a ProtocolError has no kind to excuse it, so it is noted.
    bestEffort({ note: (note) => notes.push(note) }, 'removing a file')(new Error('EACCES'));
    expect(notes).toEqual([
      { kind: 'best-effort-failed', what: 'removing a file', error: 'EACCES' },
    ]);
  });
});
