/*
 * Checks how bodies cross the proxy in both directions. Two groups drive the whole request handler
 * with a fake client, one for bodies the page sends and one for answers streamed back; the last
 * group calls sendBody directly with a hand-fed body that offers readNow. Tests of timing start
 * the copy without awaiting it, flush, look at what has gone out so far, then feed or release the
 * rest.
 */
import { describe, expect, it } from 'vitest';
import type { HttpServerResponse, ReadyByteStream, ShellNote } from '../platform/index.js';
import { flush } from '../testing/fake_platform.js';
import {
  answer,
  brokenBody,
  chunksOf,
  fakeClient,
  fakeRequest,
  fakeResponse,
  memoryAssets,
  serve,
  TEST_PORT,
} from '../testing/fake_http.js';
import { sendBody } from './body_stream.js';
import { createRequestHandler } from './router.js';

const DOMAIN = 'svc.example';
const HOST: [string, string] = ['host', `localhost:${String(TEST_PORT)}`];
const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array | undefined) => new TextDecoder().decode(data);

describe('proxy requests', () => {
  // An expected undefined means the client call carries no body at all, while '' means a body is
  // there but holds no bytes. The chunked row has no length, so the header alone announces its
  // body.
  it.each([
    ['without a length or chunking', [HOST], undefined, undefined],
    ['chunked', [HOST, ['Transfer-Encoding', 'chunked']], undefined, 'streamed'],
    ['with a zero length', [HOST, ['content-length', '0']], 0, ''],
  ] as const)('forwards a body %s accordingly', async (_what, headers, length, expected) => {
    const http = fakeClient();
    const handler = createRequestHandler({ domain: DOMAIN, http, assets: memoryAssets({}) });
    // The fake request is given a stream in the first row too, so its presence is not what decides
    // whether a body is forwarded.
    const body = () => chunksOf(expected ?? '');
    await serve(handler, fakeRequest('POST', '/ih5/b', headers, body, length));
    const call = http.calls[0]!;
    // Decoding undefined gives '', which would make a missing body look like an empty one, so the
    // two are told apart first.
    expect(call.body === undefined ? undefined : text(call.body)).toBe(expected);
    expect(call.bodyLength).toBe(length);
  });

  it('breaks the call off when the page breaks its body off, and answers 400', async () => {
    const http = fakeClient();
    const notes: ShellNote[] = [];
    const handler = createRequestHandler({
      domain: DOMAIN,
      http,
      assets: memoryAssets({}),
      notes: { note: (note) => void notes.push(note) },
    });
    const got = await serve(
      handler,
      fakeRequest(
        'POST',
        '/ih5/upload',
        [HOST],
        () => brokenBody(new Error('aborted'), 'part'),
        99,
      ),
    );
    // The service saw the body fail, never a complete one.
    expect(http.calls.map((c) => c.bodyError?.message)).toEqual(['aborted']);
    expect(got.status).toBe(400);
    expect(got.body).toEqual(new Uint8Array());
    // The page broke off by itself, so the developer gets no note of a failed call.
    expect(notes).toEqual([]);
  });
});

describe('streaming answers', () => {
  it('sends status and headers before the body, then each chunk as it comes', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { response, recorded } = fakeResponse();
    const http = fakeClient(() =>
      Promise.resolve({
        status: 200,
        headers: [['content-type', 'text/plain']],
        headerRepetition: 'separate',
        bodyLength: 6,
        body: (async function* () {
          yield bytes('abc');
          await held;
          yield bytes('def');
        })(),
      }),
    );
    const handler = createRequestHandler({ domain: DOMAIN, http, assets: memoryAssets({}) });
    // Not awaited here: the handler cannot finish until release() is called below, and waiting
    // would hang the test.
    const done = handler(fakeRequest('GET', '/ih5/s'), response);
    await flush();
    expect(recorded.status).toBe(200);
    expect(recorded.headers.get('content-length')).toBe('6');
    expect(text(recorded.body)).toBe('abc');
    expect(recorded.ended).toBe(false);
    release();
    await done;
    expect(text(recorded.body)).toBe('abcdef');
    expect(recorded.ended).toBe(true);
  });

  it('lets go of the service when the page leaves part way', async () => {
    let stopped = false;
    const http = fakeClient(() =>
      Promise.resolve({
        ...answer(200, []),
        body: (async function* () {
          try {
            // The loop has no exit of its own, so stopped turns true through the iterator's
            // return(), which resumes the generator at its yield and runs the finally block.
            for (;;) {
              await Promise.resolve();
              yield bytes('x');
            }
          } finally {
            stopped = true;
          }
        })(),
      }),
    );
    const handler = createRequestHandler({ domain: DOMAIN, http, assets: memoryAssets({}) });
    const { response, recorded } = fakeResponse({ failWrites: true });
    await handler(fakeRequest('GET', '/ih5/endless'), response);
    expect(stopped).toBe(true);
    expect(recorded.aborted).toBe(true);
  });
});

/** A body fed by the test that says what it holds, as the desktop client's does. */
function readyBody() {
  // Items in the order given: bytes are a chunk, null is the end, an Error is a failure.
  const queue: Array<Uint8Array | null | Error> = [];
  // Set while a next() finds the queue empty. There is room for one waiting read; a second would
  // overwrite the first and leave it pending for good.
  let waiting: ((step: Uint8Array | null | Error) => void) | undefined;
  let returned = false;
  const give = (item: Uint8Array | null | Error) => {
    if (waiting === undefined) return void queue.push(item);
    const wake = waiting;
    waiting = undefined;
    wake(item);
  };
  const step = (item: Uint8Array | null | Error): Promise<IteratorResult<Uint8Array>> =>
    item instanceof Error
      ? Promise.reject(item)
      : Promise.resolve(
          item === null ? { done: true, value: undefined } : { done: false, value: item },
        );
  const body: ReadyByteStream = {
    readNow() {
      // Looks before taking: an Error stays queued so that next() can reject with it, and the end
      // marker stays so that later reads see it as well.
      const item = queue[0];
      if (item === undefined || item instanceof Error) return undefined;
      if (item !== null) queue.shift();
      return item;
    },
    [Symbol.asyncIterator]: () => ({
      next() {
        const item = queue.shift();
        // The end goes back in the queue, so reading past it gives done again rather than waiting.
        if (item === null) queue.unshift(null);
        if (item !== undefined) return step(item);
        return new Promise<Uint8Array | null | Error>((resolve) => (waiting = resolve)).then(step);
      },
      return() {
        returned = true;
        return Promise.resolve({ done: true, value: undefined });
      },
    }),
  };
  return {
    body,
    chunk: (t: string) => give(bytes(t)),
    end: () => give(null),
    fail: (error: Error) => give(error),
    returned: () => returned,
  };
}

/** A response that logs each write and the end, with their bytes as text. */
function loggedResponse() {
  const log: string[] = [];
  const response: HttpServerResponse = {
    setStatus: () => undefined,
    setHeader: () => undefined,
    write(chunk) {
      log.push(`write ${text(chunk)}`);
      return Promise.resolve();
    },
    end(chunk) {
      log.push(`end ${text(chunk)}`);
      return Promise.resolve();
    },
    abort: () => void log.push('abort'),
  };
  return { response, log };
}

describe('a body that says what it holds', () => {
  type Feed = ReturnType<typeof readyBody>;
  // The first callback feeds the body before sendBody starts, the second after a flush. In 'a
  // part, then the rest later', readNow gives 'a' and then undefined, so 'a' is written and next()
  // waits; 'b' wakes that read, the end is already queued when readNow is asked again, and 'b'
  // goes out with the end.
  it.each<[string, (feed: Feed) => void, (feed: Feed) => void, string[]]>([
    ['whole at once: one end', (f) => (f.chunk('ab'), f.end()), () => undefined, ['end ab']],
    [
      'whole in parts: the last goes with the end',
      (f) => (f.chunk('a'), f.chunk('b'), f.end()),
      () => undefined,
      ['write a', 'end b'],
    ],
    [
      'nothing yet: the head goes out first',
      () => undefined,
      (f) => (f.chunk('a'), f.end()),
      ['write ', 'end a'],
    ],
    [
      'a part, then the rest later',
      (f) => f.chunk('a'),
      (f) => (f.chunk('b'), f.end()),
      ['write a', 'end b'],
    ],
    ['empty', (f) => f.end(), () => undefined, ['end ']],
  ])('%s', async (_what, before, later, expected) => {
    const feed = readyBody();
    const { response, log } = loggedResponse();
    before(feed);
    const sent = sendBody(feed.body, response);
    // Lets the copy run until it has finished or waits in next(), so what the second callback
    // feeds really arrives late.
    await flush();
    later(feed);
    await sent;
    expect(log).toEqual(expected);
  });

  it('rethrows a failure part way and lets go of the body', async () => {
    const feed = readyBody();
    const { response, log } = loggedResponse();
    feed.chunk('a');
    const sent = sendBody(feed.body, response);
    await flush();
    feed.fail(new Error('cut'));
    await expect(sent).rejects.toThrow('cut');
    // No end and no abort: sendBody leaves the broken response to its caller.
    expect(log).toEqual(['write a']);
    expect(feed.returned()).toBe(true);
  });
});
