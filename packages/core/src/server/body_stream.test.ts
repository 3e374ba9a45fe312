import { describe, expect, it } from 'vitest';
import type { ShellNote } from '../platform/index.js';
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
import { createRequestHandler } from './router.js';

const DOMAIN = 'svc.example';
const HOST: [string, string] = ['host', `localhost:${String(TEST_PORT)}`];
const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array | undefined) => new TextDecoder().decode(data);

describe('proxy requests', () => {
  it.each([
    ['without a length or chunking', [HOST], undefined, undefined],
    ['chunked', [HOST, ['Transfer-Encoding', 'chunked']], undefined, 'streamed'],
    ['with a zero length', [HOST, ['content-length', '0']], 0, ''],
  ] as const)('forwards a body %s accordingly', async (_what, headers, length, expected) => {
    const http = fakeClient();
    const handler = createRequestHandler({ domain: DOMAIN, http, assets: memoryAssets({}) });
    const body = () => chunksOf(expected ?? '');
    await serve(handler, fakeRequest('POST', '/ih5/b', headers, body, length));
    const call = http.calls[0]!;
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
