import { createHash } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { TurboModuleRegistry } from 'react-native';
import {
  createRequestHandler,
  HttpClientError,
  readBody,
  type HttpClientRequest,
  type HttpServerHandle,
  type ShellNote,
} from '@quillora/core';
import TcpSocket from 'react-native-tcp-socket';
import { MB, memoryWatch } from '../test/memory';
import { nativeHttpOnNode } from '../test/native_http_on_node';
import { createTcpHttpServerFactory } from './http_server';
import { decodeBase64, encodeBase64 } from './base64';
import { createNativeHttpClient, type NativeHttpModule } from './native_http_client';
import { createMobileServices } from './services';

// The test bodies repeat every PERIOD bytes, a prime, so no piece size lines up with it and
// any slip or loss shows in the hash; pieces are views of one buffer, made once.
const PERIOD = 1_000_003;
/**
 * The extra MB keeps a piece contiguous wherever it starts: the latest start is 1,000,002, and a
 * full piece from there ends at 2,048,578, within the 2,048,579 bytes allocated.
 */
const PATTERN = Buffer.alloc(PERIOD + MB);
// The product stays below 2^53, so it is exact before the shift reduces it to 32 bits and keeps
// the top eight. Index 1, for example, gives 158.
for (let i = 0; i < PATTERN.length; i++) PATTERN[i] = ((i % PERIOD) * 2654435761) >>> 24;

function patternPiece(offset: number, size: number): Buffer {
  // Offset 1,048,576, the second piece of a body, starts at 48,573 in the buffer. `size` must not
  // exceed MB, or the view could be cut short at the end of the buffer; being a view, it must not
  // be written to.
  const start = offset % PERIOD;
  return PATTERN.subarray(start, start + size);
}

/** Bytes and hash of a stream, as it goes by. */
function tally() {
  const hash = createHash('sha256');
  let bytes = 0;
  return {
    add(chunk: Buffer) {
      hash.update(chunk);
      bytes += chunk.byteLength;
    },
    // A hash can be digested once, so call this a single time, after the last chunk.
    result: () => ({ bytes, sha256: hash.digest('hex') }),
  };
}

function patternHash(size: number): string {
  const hash = createHash('sha256');
  // Cutting the body the way writePattern does is a convenience: the hash depends on the bytes in
  // sequence, not on where the pieces are divided.
  for (let at = 0; at < size; at += MB) hash.update(patternPiece(at, Math.min(MB, size - at)));
  return hash.digest('hex');
}

/** How far a writer has come: whether it is held up, since when, or done. */
interface Progress {
  waitingSince: number | null;
  done: boolean;
}

/** Writes `size` pattern bytes to `out`, waiting whenever it asks to. */
async function writePattern(
  out: NodeJS.WritableStream,
  size: number,
  progress: Progress = { waitingSince: null, done: false },
): Promise<void> {
  for (let at = 0; at < size; at += MB) {
    // A false return still means the piece was accepted, so the loop moves on after the wait
    // instead of sending it again. The drain listener is attached in the same turn as the write,
    // before the event can fire.
    if (!out.write(patternPiece(at, Math.min(MB, size - at)))) {
      progress.waitingSince = Date.now();
      await new Promise<void>((resolve) => out.once('drain', () => resolve()));
      // Cleared at every drain, so a reader measures one unbroken wait and not the sum of many
      // short ones.
      progress.waitingSince = null;
    }
  }
  // Lets a stalled reader go on when the chain swallowed the whole body. Without it such a reader
  // would wait for a hold-up that can no longer come, and the case would time out instead of
  // failing on memory.
  progress.done = true;
  out.end();
}

/**
 * A reader that stops once `after` bytes have come and goes on only when the writer at the
 * far end has been held up for a while (or has written everything, which is what a chain
 * without back-pressure lets it do, holding the rest in memory on the way).
 */
function stallOnce(stream: NodeJS.ReadableStream, after: number, writer: Progress) {
  let seen = 0;
  let stalled = false;
  return (chunk: Buffer) => {
    seen += chunk.byteLength;
    // The chunk that crosses the mark is the one that stalls; later chunks pass straight through,
    // so there is one stall per reader.
    if (stalled || seen < after) return;
    stalled = true;
    stream.pause();
    const check = setInterval(() => {
      const since = writer.waitingSince;
      // Brief waits for a drain are normal while data flows. More than 500 ms without a break
      // shows that the pause has travelled up the whole chain to the writer.
      if (writer.done || (since !== null && Date.now() - since > 500)) {
        clearInterval(check);
        stream.resume();
      }
    }, 20);
  };
}

describe('large bodies through the phone server and the proxy, on the native client', () => {
  let upstream: http.Server | undefined;
  let phone: HttpServerHandle | undefined;
  const notes: ShellNote[] = [];

  afterEach(async () => {
    jest.restoreAllMocks();
    // The phone's server goes first: closing it destroys the page connections, while the service's
    // close calls back only once its own connections have ended.
    await phone?.close();
    await new Promise((resolve) => upstream?.close(resolve));
    upstream = phone = undefined;
    notes.length = 0;
  });

  // The far ends' writers: each reader stalls once until the writer is held up.
  const pageWriter: Progress = { waitingSince: null, done: false };
  // Both states last as long as this describe block and `done` is not set back, which suits its
  // single case; a further case would need states of its own.
  const serviceWriter: Progress = { waitingSince: null, done: false };

  /** The service: an upload is answered with its size and hash, a download streams. */
  async function start(downloadBytes: number) {
    upstream = http.createServer((req, res) => {
      if (req.url === '/ih5/upload') {
        const seen = tally();
        // The service's reader watches the page's writer, at the opposite end. It resumes on a
        // hold-up only if back-pressure passed through the native side, the client, the proxy and
        // the phone's server.
        const stall = stallOnce(req, 8 * MB, pageWriter);
        req.on('data', (chunk: Buffer) => {
          seen.add(chunk);
          stall(chunk);
        });
        req.on('end', () => {
          res.setHeader('content-type', 'application/json');
          // The second cookie has a comma inside its date, so splitting a joined header at every
          // comma would yield three entries instead of two.
          res.setHeader('set-cookie', [
            'a=1; Path=/',
            'b=2; Expires=Wed, 21 Oct 2026 07:28:00 GMT',
          ]);
          res.end(JSON.stringify(seen.result()));
        });
        return;
      }
      // No length announced: the answer goes chunked.
      res.setHeader('content-type', 'application/octet-stream');
      void writePattern(res, downloadBytes, serviceWriter);
    });
    await new Promise<void>((resolve) => upstream!.listen(0, '127.0.0.1', resolve));
    // Port 0 lets the system choose, so the number exists only after listening has begun.
    const upstreamPort = (upstream.address() as AddressInfo).port;
    // Whatever host the client asks for, the call lands on the loopback service, with path and
    // query kept so that the service can tell upload from download.
    const native = nativeHttpOnNode((url) => {
      const { pathname, search } = new URL(url);
      return `http://127.0.0.1:${String(upstreamPort)}${pathname}${search}`;
    });
    // Nothing may leave the machine, should the services fall back to fetch.
    jest
      .spyOn(globalThis, 'fetch')
      .mockRejectedValue(new TypeError('tests reach loopback servers only'));
    // The app as built: the module registered, its client taken by the services.
    jest
      .spyOn(TurboModuleRegistry, 'get')
      .mockImplementation(((name: string) =>
        name === 'QuilloraHost' ? native : null) as typeof TurboModuleRegistry.get);
    // The spies are installed first, so a lookup made while the services are being created already
    // finds the fake.
    const services = createMobileServices();
    phone = await createTcpHttpServerFactory(TcpSocket).listen(
      '127.0.0.1',
      0,
      createRequestHandler({
        domain: 'h5.quillora.com',
        http: services.http,
        assets: { open: () => Promise.reject(new Error('no assets')) },
        notes: { note: (note) => void notes.push(note) },
      }),
    );
    return { port: phone.port, native };
  }

  it('carries a 100 MB upload and a 500 MB download of unannounced length in bounded memory', async () => {
    const uploadBytes = 100 * MB;
    const downloadBytes = 500 * MB;
    const { port, native } = await start(downloadBytes);
    const expectedUpload = patternHash(uploadBytes);

    // The upload's expected hash is worked out before this watch starts, and the download's after
    // its own watch has stopped, so neither computation counts as growth.
    const uploadWatch = memoryWatch();
    const uploaded = await new Promise<{ status: number; body: string; cookies: string[] }>(
      (resolve, reject) => {
        // With `agent: false` the request gets a connection of its own. No Content-Length is set,
        // so Node sends the body chunked and the phone cannot know its size in advance.
        const req = http.request(
          { host: '127.0.0.1', port, path: '/ih5/upload', method: 'POST', agent: false },
          (res) => {
            void readBody(res).then((body) =>
              resolve({
                status: res.statusCode ?? 0,
                body: Buffer.from(body).toString(),
                cookies: res.headers['set-cookie'] ?? [],
              }),
            );
          },
        );
        req.on('error', reject);
        void writePattern(req, uploadBytes, pageWriter);
      },
    );
    const uploadGrowth = uploadWatch.stop();

    const downloadWatch = memoryWatch();
    const downloaded = await new Promise<{ status: number; bytes: number; sha256: string }>(
      (resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: '/ih5/download', agent: false }, (res) => {
            const seen = tally();
            const stall = stallOnce(res, 8 * MB, serviceWriter);
            res.on('data', (chunk: Buffer) => {
              seen.add(chunk);
              stall(chunk);
            });
            res.on('end', () => resolve({ status: res.statusCode ?? 0, ...seen.result() }));
            res.on('error', reject);
          })
          .on('error', reject);
      },
    );
    const downloadGrowth = downloadWatch.stop();

    expect(notes).toEqual([]);
    expect(uploaded).toMatchObject({ status: 200 });
    expect(JSON.parse(uploaded.body)).toEqual({ bytes: uploadBytes, sha256: expectedUpload });
    expect(uploaded.cookies).toEqual(['a=1; Path=/', 'b=2; Expires=Wed, 21 Oct 2026 07:28:00 GMT']);
    expect(downloaded).toEqual({
      status: 200,
      bytes: downloadBytes,
      sha256: patternHash(downloadBytes),
    });
    // The page's unknown-length upload went chunked, and no call was left open.
    expect(native.started.map((call) => call.bodyLength)).toEqual([-2, -1]);
    expect(native.open()).toBe(0);
    process.stderr.write(
      `memory growth: upload ${uploadGrowth.toFixed(1)} MB, download ${downloadGrowth.toFixed(1)} MB\n`,
    );
    // The stalls begin at 8 MB, so a chain without back-pressure could pile up about 92 MB of the
    // upload or 492 MB of the download, far beyond this limit.
    expect(uploadGrowth).toBeLessThan(32);
    expect(downloadGrowth).toBeLessThan(32);
  }, 300_000);
});

/** A scripted module: each method records its call and answers as the case says. */
function scripted(overrides: Partial<NativeHttpModule> = {}) {
  const log: string[] = [];
  let hasBody = false;
  let sent: () => void = () => undefined;
  // The executor runs at once, so `sent` is already the real resolver when the module is handed
  // out.
  const bodySent = new Promise<void>((resolve) => (sent = resolve));
  // An override replaces the default method whole, logging included: a case that scripts
  // httpCancel has to push 'cancel' itself if it checks for it.
  const module: NativeHttpModule = {
    httpStart: (id, method, url, headers, bodyLength) => {
      // A streamed body is announced as -2 and so counts as a body too; the default head then
      // waits for httpEndBody.
      hasBody = bodyLength !== -1;
      log.push(`start ${method} ${url} [${headers.join(',')}] ${String(bodyLength)}`);
    },
    httpWrite: (_id, chunk) => {
      log.push(`write ${Buffer.from(chunk, 'base64').toString()}`);
      return Promise.resolve();
    },
    httpEndBody: () => {
      log.push('end');
      sent();
      return Promise.resolve();
    },
    // A service answers once it has the body, when there is one.
    httpHead: () =>
      (hasBody ? bodySent : Promise.resolve()).then(() => ({
        status: 200,
        headers: [],
        joined: false,
      })),
    httpRead: () => Promise.resolve(''),
    httpCancel: () => void log.push('cancel'),
    ...overrides,
  };
  return { module, log };
}

const get = (url = 'https://h5.quillora.com/x'): HttpClientRequest => ({
  method: 'GET',
  url,
  headers: [],
});

function nativeError(code: string, message = 'failed'): Error {
  return Object.assign(new Error(message), { code });
}

describe('the native HTTP client', () => {
  it('sends the headers it may, and the body length, or -2 for a stream', async () => {
    const { module, log } = scripted();
    const client = createNativeHttpClient({ module, chunkBytes: 4 });
    async function* page() {
      // A turn per piece, as from a socket.
      await Promise.resolve();
      yield new TextEncoder().encode('abcdef');
      yield new TextEncoder().encode('g');
    }
    await readBody(
      (
        await client.request({
          method: 'POST',
          url: 'https://h5.quillora.com/up',
          headers: [
            ['Host', 'h5.quillora.com'],
            ['x-a', '1'],
            ['Content-Length', '7'],
            ['x-a', '2'],
            ['Transfer-Encoding', 'chunked'],
          ],
          body: page(),
        })
      ).body,
    );
    // With chunkBytes at 4, 'abcdef' goes out as 'abcd' and 'ef', and 'g' is not merged into the
    // short piece before it. Host and both framing headers are dropped, while the repeated x-a
    // keeps its two values in order. The page's Content-Length of 7 does not count either: an
    // iterable body is announced as -2.
    expect(log).toEqual([
      'start POST https://h5.quillora.com/up [x-a,1,x-a,2] -2',
      'write abcd',
      'write ef',
      'write g',
      'end',
    ]);
  });

  // The comma in 'a=1, x' must survive when the platform kept the headers apart, and the one
  // before 'b=2' must divide when it joined them. The `joined` flag decides, not the text alone.
  it.each([
    ['kept apart as the platform gave them', false, ['a=1, x', 'b=2'], ['a=1, x', 'b=2']],
    ['split when the platform joined them', true, ['a=1; Path=/, b=2'], ['a=1; Path=/', 'b=2']],
  ])('gives each set-cookie its own entry: %s', async (_name, joined, given, cookies) => {
    const { module } = scripted({
      httpHead: () =>
        Promise.resolve({
          status: 302,
          headers: [...given.flatMap((value) => ['Set-Cookie', value]), 'location', '/next'],
          joined,
        }),
    });
    const answer = await createNativeHttpClient({ module }).request(get());
    expect(answer.status).toBe(302);
    expect(answer.headerRepetition).toBe(joined ? 'joined' : 'separate');
    // The module gives headers as one flat list, name then value. They come out as pairs with
    // lower-case names, in the order given.
    expect(answer.headers).toEqual([
      ...cookies.map((cookie) => ['set-cookie', cookie]),
      ['location', '/next'],
    ]);
  });

  it.each([
    ['E_QUILLORA_HTTP_UNREACHABLE', 'unreachable', 'broken-body'],
    ['E_QUILLORA_HTTP_CERTIFICATE', 'certificate', 'broken-body'],
    ['E_QUILLORA_HTTP_TIMEOUT', 'timeout', 'timeout'],
    ['E_QUILLORA_HTTP_BROKEN_BODY', 'broken-body', 'broken-body'],
    ['E_QUILLORA_HTTP_SOMETHING_NEW', 'other', 'broken-body'],
    [undefined, 'other', 'broken-body'],
  ])('maps the native failure %s to %s before the head, %s after', async (code, head, body) => {
    // A function, so that the rejected promise comes into being when the client asks for it; one
    // made up front could be reported as unhandled.
    const failing = () =>
      Promise.reject(code === undefined ? new Error('plain') : nativeError(code));
    const early = scripted({ httpHead: failing });
    await expect(createNativeHttpClient({ module: early.module }).request(get())).rejects.toEqual(
      expect.objectContaining({ name: 'HttpClientError', kind: head }),
    );
    expect(early.log).toContain('cancel');

    // Here the head succeeds and the first read fails. From then on a timeout keeps its kind, and
    // the other codes in the table become a broken body.
    const late = scripted({ httpRead: failing });
    const answer = await createNativeHttpClient({ module: late.module }).request(get());
    const error: unknown = await readBody(answer.body).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(HttpClientError);
    expect(error).toMatchObject({ kind: body });
    expect(late.log).toContain('cancel');
  });

  it('pulls each piece only when asked, and lets the call go when the reader stops', async () => {
    let reads = 0;
    const { module, log } = scripted({
      httpRead: () => {
        reads++;
        return Promise.resolve(Buffer.from(`piece${String(reads)}`).toString('base64'));
      },
    });
    const answer = await createNativeHttpClient({ module }).request(get());
    // Having the head must not start reading: a page that is slow to take the body would otherwise
    // leave pieces waiting in memory.
    expect(reads).toBe(0);
    const pieces: string[] = [];
    for await (const piece of answer.body) {
      pieces.push(new TextDecoder().decode(piece));
      // Leaving the loop calls the iterator's return(), which has to give up the native call. Two
      // reads for two pieces show there is no reading ahead, and a single 'cancel' shows the call
      // is let go once.
      if (pieces.length === 2) break;
    }
    expect(pieces).toEqual(['piece1', 'piece2']);
    expect(reads).toBe(2);
    expect(log.filter((line) => line === 'cancel')).toHaveLength(1);
  });

  it('frees a call whose body is never read', async () => {
    const { module, log } = scripted();
    const answer = await createNativeHttpClient({ module }).request(get());
    // return() comes before any next(). An async generator that has not started would finish here
    // without running its finally block, so cancelling cannot rest on such a block alone.
    await answer.body[Symbol.asyncIterator]().return?.();
    expect(log).toContain('cancel');
  });

  it('sends one upload piece at a time, the next only once the native side took the last', async () => {
    const waiting: Array<() => void> = [];
    let inFlight = 0;
    let most = 0;
    const { module } = scripted({
      httpWrite: () => {
        // Counted up when a write arrives and down when the case releases it, so overlapping
        // writes would push `most` to 2.
        inFlight++;
        most = Math.max(most, inFlight);
        return new Promise<void>((resolve) =>
          waiting.push(() => {
            inFlight--;
            resolve();
          }),
        );
      },
    });
    const body = new Uint8Array(10);
    const pending = createNativeHttpClient({ module, chunkBytes: 3 }).request({
      ...get(),
      method: 'PUT',
      body,
    });
    // Ten bytes in pieces of three make four writes: 3, 3, 3 and 1. Each turn polls until the next
    // write has arrived and then releases it; a missing write would leave the poll running until
    // the case times out.
    for (let taken = 0; taken < 4; taken++) {
      await new Promise<void>((resolve) => {
        const poll = () => (waiting.length > 0 ? resolve() : setImmediate(poll));
        poll();
      });
      waiting.shift()!();
    }
    await pending;
    expect(most).toBe(1);
  });

  it('fails as a broken body, and gives the call up, when the page body breaks off', async () => {
    let cancelled: () => void = () => undefined;
    const gone = new Promise<void>((resolve) => (cancelled = resolve));
    const { module, log } = scripted({
      // The head waits for the native side, which ends the call once it is cancelled.
      httpHead: () => gone.then(() => Promise.reject(nativeError('E_QUILLORA_HTTP_OTHER'))),
      // Cancelling is what ends the head in this script. A client that did not cancel after the
      // page's error would leave the request pending for good.
      httpCancel: () => {
        log.push('cancel');
        cancelled();
      },
    });
    async function* page(): AsyncGenerator<Uint8Array> {
      await Promise.resolve();
      yield new Uint8Array(3);
      throw new Error('the page went away');
    }
    // The native side rejects as well, with a code of its own, after the cancel. The page's
    // failure came first and is the one that must be reported.
    await expect(
      createNativeHttpClient({ module }).request({ ...get(), method: 'POST', body: page() }),
    ).rejects.toMatchObject({ kind: 'broken-body', message: 'the request body broke off' });
    expect(log).toContain('cancel');
  });
});

describe('base64 pieces across the module', () => {
  // Sizes 0 to 5 go through each remainder by three, and so each form of padding. The larger ones
  // lie around 256 and just past a multiple of 3 × 8192, where work done in blocks could slip.
  it.each([0, 1, 2, 3, 4, 5, 255, 256, 257, 8192 * 3 + 1, 64 * 1024])(
    'encodes and decodes %d bytes as Node does',
    (size) => {
      // As 151 is odd, every full run of 256 indexes takes in all byte values. The shifted term
      // moves each run on by one, so index 256 gives 1 where index 0 gives 0, and swapped blocks
      // would show.
      const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 151 + (i >> 8)) & 0xff);
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(Buffer.from(decodeBase64(text)).equals(Buffer.from(bytes))).toBe(true);
    },
  );

  // In turn: a lone character, which is too short to hold a byte; a sign outside the alphabet; a
  // character code of 256, just beyond a byte-sized lookup; and padding with data after it.
  it.each(['A', 'AB*C', 'ABC\u0100', 'AB=C'])('refuses "%s"', (text) => {
    expect(() => decodeBase64(text)).toThrow(/bad base64/);
  });
});
