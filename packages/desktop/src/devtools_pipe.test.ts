/*
 * Drives DevToolsPipe over in-memory streams, with the tests writing Chromium's side by hand as
 * NUL-terminated JSON. setUp collects what reaches the fake Chromium and what is left over for
 * Playwright. attached then plays the two-step handshake, answering each call with the id the pipe
 * chose, and the tests go on from its page session P. They check which frames are kept or passed
 * on, how replies find their calls, and what happens when a target or the whole connection goes.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DevToolsPipe } from './devtools_pipe.js';

/** A pipe between a fake Chromium (what it wrote, what it is sent) and a fake Playwright. */
function setUp() {
  const toChromium = new PassThrough();
  const fromChromium = new PassThrough();
  const pipe = new DevToolsPipe(toChromium, fromChromium);
  const sent: Array<{ id: number; method: string; sessionId?: string }> = [];
  toChromium.setEncoding('utf8');
  let pending = '';
  toChromium.on('data', (text: string) => {
    pending += text;
    let end: number;
    while ((end = pending.indexOf('\0')) !== -1) {
      sent.push(JSON.parse(pending.slice(0, end)) as (typeof sent)[number]);
      pending = pending.slice(end + 1);
    }
  });
  const passed: Buffer[] = [];
  const { read, write } = pipe.playwrightEnds;
  // Besides recording, this listener keeps the stream flowing; unread, it would not reach its end,
  // and the close awaited in the last test would not come.
  read.on('data', (chunk: Buffer) => passed.push(chunk));
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  /** Waits until Chromium has been sent `count` messages. */
  const sentAtLeast = async (count: number) => {
    // The pipe corks its writes until the next tick, so a call shows up here only after a turn. If
    // the message is not sent, this loops until the test times out.
    while (sent.length < count) await tick();
    return sent;
  };
  return { pipe, fromChromium, sent, sentAtLeast, passed, write, tick };
}

/** Attaches to target "T" as Chromium would answer: a browser session "B", a page session "P". */
async function attached(t: ReturnType<typeof setUp>) {
  const session = t.pipe.attach('T');
  const [browser] = await t.sentAtLeast(1);
  expect(browser).toMatchObject({ method: 'Target.attachToBrowserTarget' });
  expect(browser!.id).toBeLessThan(-999_999);
  // Sent before the reply, when the pipe knows no session yet, so this event passes through to
  // Playwright's side.
  t.fromChromium.write(
    `{"method":"Target.attachedToTarget","params":{"sessionId":"B","targetInfo":{"type":"browser"}}}\0`,
  );
  t.fromChromium.write(`{"id":${browser!.id},"result":{"sessionId":"B"}}\0`);
  const [, page] = await t.sentAtLeast(2);
  expect(page).toMatchObject({ method: 'Target.attachToTarget', sessionId: 'B' });
  t.fromChromium.write(`{"id":${page!.id},"result":{"sessionId":"P"},"sessionId":"B"}\0`);
  return session;
}

describe('DevToolsPipe', () => {
  it("takes its own sessions' messages off the pipe and passes every other byte on as it came", async () => {
    const t = setUp();
    const session = await attached(t);
    const events: unknown[] = [];
    session.on('Runtime.bindingCalled', (e) => events.push(e.payload));
    // Near misses: the last one starts like a reply to the pipe, but -9999 is not a pending id,
    // and PX merely begins with P.
    const theirs = [
      '{"id":5,"result":{},"sessionId":"PLAYWRIGHTS"}',
      // A session id inside the params, or of another session, is not ours.
      '{"method":"Target.attachedToTarget","params":{"sessionId":"P","waitingForDebugger":false}}',
      '{"method":"Runtime.bindingCalled","params":{"name":"b","payload":"x\\"}"},"sessionId":"PX"}',
      '{"id":-9999,"result":{}}',
    ];
    const ours =
      '{"method":"Runtime.bindingCalled","params":{"name":"b","payload":"é","executionContextId":1},"sessionId":"P"}';
    // Split across writes anywhere, even inside a character.
    const all = Buffer.from(`${theirs[0]}\0${ours}\0${theirs.slice(1).join('\0')}\0`);
    // é is two bytes in UTF-8, so this cut falls between them; the pieces have to be joined before
    // they are decoded.
    const inside = all.indexOf(Buffer.from('é')) + 1;
    // The second cut leaves the first message whole but puts its NUL at the start of the next
    // chunk.
    for (const at of [3, theirs[0]!.length, inside, all.length - 5]) {
      t.fromChromium.write(all.subarray(0, at));
      t.fromChromium.write(all.subarray(at));
      await t.tick();
      await t.tick();
    }
    const expected = Buffer.from(theirs.map((m) => `${m}\0`).join(''));
    // The leading event is the one from attaching; the rest repeats once for each of the four
    // cuts.
    expect(Buffer.concat(t.passed).toString()).toBe(
      `{"method":"Target.attachedToTarget","params":{"sessionId":"B","targetInfo":{"type":"browser"}}}\0` +
        expected.toString().repeat(4),
    );
    expect(events).toEqual(['é', 'é', 'é', 'é']);
  });

  it('answers its own calls with their results, and errors as protocol errors', async () => {
    const t = setUp();
    const session = await attached(t);
    const ok = session.send('Runtime.evaluate', { expression: '1' });
    const bad = session.send('Page.navigate', { url: 'x' });
    // The rejection arrives while ok is still being awaited; this handler keeps it from counting
    // as unhandled, and bad can still be checked below.
    void bad.catch(() => undefined);
    const [, , evaluate, navigate] = await t.sentAtLeast(4);
    expect(evaluate).toMatchObject({ method: 'Runtime.evaluate', sessionId: 'P' });
    // Answered in reverse order, so matching has to go by id. Both come in one chunk: the first is
    // handled at once, the second waits for a later turn.
    t.fromChromium.write(
      `{"id":${navigate!.id},"error":{"code":-32000,"message":"Cannot navigate to invalid URL"},"sessionId":"P"}\0` +
        `{"id":${evaluate!.id},"result":{"result":{"type":"number","value":1}},"sessionId":"P"}\0`,
    );
    await expect(ok).resolves.toEqual({ result: { type: 'number', value: 1 } });
    await expect(bad).rejects.toMatchObject({
      name: 'ProtocolError',
      kind: 'error',
      method: 'Page.navigate',
      message: 'Cannot navigate to invalid URL',
    });
  });

  it('closes a session whose target Chromium detached: its calls fail as closed, and its detach asks nothing', async () => {
    const t = setUp();
    const session = await attached(t);
    const events: unknown[] = [];
    session.on('Runtime.bindingCalled', (e) => events.push(e.payload));
    const call = session.send('Runtime.evaluate', { expression: '1' });
    await t.sentAtLeast(3);
    // Arrives on the browser session B and names P in its params; the pipe's listener on B is what
    // closes P.
    t.fromChromium.write(
      '{"method":"Target.detachedFromTarget","params":{"sessionId":"P","targetId":"T"},"sessionId":"B"}\0',
    );
    await expect(call).rejects.toMatchObject({ name: 'ProtocolError', kind: 'closed' });
    // Playwright never sees what went to the shell's own sessions.
    expect(Buffer.concat(t.passed).toString()).not.toContain('detachedFromTarget');
    t.fromChromium.write(
      '{"method":"Runtime.bindingCalled","params":{"name":"b","payload":"late"},"sessionId":"P"}\0',
    );
    // P has already left the pipe's session map, so the pipe sends no detach call for it.
    await session.detach();
    await t.tick();
    expect(events).toEqual([]);
    expect(t.sent.map((m) => m.method)).not.toContain('Target.detachFromTarget');
    await expect(session.send('Runtime.evaluate', { expression: '1' })).rejects.toMatchObject({
      kind: 'closed',
    });
  });

  it("hands Playwright's writes to Chromium, and ends everything when Chromium's side closes", async () => {
    const t = setUp();
    const session = await attached(t);
    (t.write as unknown as { write(text: string): void }).write(
      '{"id":9,"method":"Browser.getVersion"}',
    );
    // The terminator comes in a write of its own; the fake Chromium counts the message only once
    // this arrives.
    (t.write as unknown as { write(text: string): void }).write('\0');
    await t.sentAtLeast(3);
    expect(t.sent[2]).toEqual({ id: 9, method: 'Browser.getVersion' });
    const call = session.send('Runtime.evaluate', { expression: '1' });
    await t.sentAtLeast(4);
    const closed = new Promise((resolve) => t.pipe.playwrightEnds.read.once('close', resolve));
    t.fromChromium.end();
    t.fromChromium.destroy();
    await expect(call).rejects.toMatchObject({ kind: 'closed' });
    await closed;
    expect(t.pipe.closed).toBe(true);
  });
});
