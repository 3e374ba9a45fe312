import {
  isReadyByteStream,
  type ByteStream,
  type HeaderList,
  type HttpServerResponse,
  type ReadyByteStream,
  type Timers,
} from '../platform/index.js';

const EMPTY = new Uint8Array(0);

/** How long the page may leave a body it is sending without a next chunk. */
export const BODY_IDLE_MS = 30_000;

/**
 * The page's body as the client reads it, remembering whether it was the page that broke
 * off or went silent. Each chunk must come within the idle deadline, so a page that stops
 * part way does not hold a connection to the service until the socket's own timeout.
 */
export class PageBody implements AsyncIterable<Uint8Array> {
  broke = false;
  stalled = false;
  constructor(
    private readonly source: ByteStream,
    private readonly timers: Timers | undefined,
    private readonly idleMs: number,
  ) {}

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    const chunks = this.source[Symbol.asyncIterator]();
    let ended = false;
    try {
      for (;;) {
        const step = await this.#next(chunks);
        if (step.done === true) {
          ended = true;
          return;
        }
        yield step.value;
      }
    } catch (error) {
      this.broke = true;
      throw error;
    } finally {
      // The page's side is let go of when the client stops early or the page went silent;
      // not awaited, as a read still waiting on a silent page would hold this up.
      if (!ended) void chunks.return?.()?.catch(() => undefined);
    }
  }

  #next(chunks: AsyncIterator<Uint8Array>): Promise<IteratorResult<Uint8Array>> {
    const pending = chunks.next();
    const { timers, idleMs } = this;
    if (timers === undefined) return pending;
    return new Promise((resolve, reject) => {
      const cancel = timers.setTimeout(() => {
        this.stalled = true;
        reject(new Error(`the page sent nothing more of its body for ${String(idleMs)} ms`));
      }, idleMs);
      void pending.then(resolve, reject).finally(cancel);
    });
  }
}

/** Whether a request carries a body: announced by a length, or sent chunked. */
export function hasChunkedBody(headers: HeaderList): boolean {
  for (const [name] of headers) {
    if (name.length === 17 && name.toLowerCase() === 'transfer-encoding') return true;
  }
  return false;
}

const NOT_YET = Symbol('not yet');
const NOT_YET_SETTLED = Promise.resolve(NOT_YET);

/** The step when it has settled already (bytes the client holds), else NOT_YET, without waiting. */
function ifReady<T>(step: Promise<T>): Promise<T | typeof NOT_YET> {
  return Promise.race([step, NOT_YET_SETTLED]);
}

/**
 * Copies a body to the page as it arrives. Headers go out at once when no bytes are
 * there yet; an answer that is already whole goes out in one write, as most small
 * answers are, which saves the page a chunked reply. On any failure the service's
 * side is let go of and the error rethrown.
 */
export function sendBody(body: ByteStream, response: HttpServerResponse): Promise<void> {
  return isReadyByteStream(body) ? sendReady(body, response) : sendAsIterated(body, response);
}

/** The next chunk through the iterator, or null at the end. */
async function nextOf(chunks: AsyncIterator<Uint8Array>): Promise<Uint8Array | null> {
  const step = await chunks.next();
  return step.done === true ? null : step.value;
}

/** sendBody for a body that says what it holds: what is at hand costs no promise. */
async function sendReady(body: ReadyByteStream, response: HttpServerResponse): Promise<void> {
  const chunks = body[Symbol.asyncIterator]();
  try {
    let chunk = body.readNow();
    if (chunk === undefined) {
      // Status and headers go out now, before the first byte of the body.
      await response.write(EMPTY);
      chunk = await nextOf(chunks);
    }
    while (chunk !== null) {
      const after = body.readNow();
      if (after === null) return await response.end(chunk);
      await response.write(chunk);
      chunk = after ?? (await nextOf(chunks));
    }
    await response.end();
  } catch (error) {
    await chunks.return?.().catch(() => undefined);
    throw error;
  }
}

/** sendBody for any other body: whether the next chunk is there is learnt by a race. */
async function sendAsIterated(body: ByteStream, response: HttpServerResponse): Promise<void> {
  const chunks = body[Symbol.asyncIterator]();
  try {
    let pending = chunks.next();
    let step = await ifReady(pending);
    if (step === NOT_YET) {
      await response.write(EMPTY);
      step = await pending;
    }
    while (step.done !== true) {
      const chunk = step.value;
      pending = chunks.next();
      const after = await ifReady(pending);
      if (after !== NOT_YET && after.done === true) return await response.end(chunk);
      await response.write(chunk);
      step = after === NOT_YET ? await pending : after;
    }
    await response.end();
  } catch (error) {
    await chunks.return?.().catch(() => undefined);
    throw error;
  }
}
