import {
  HttpClientError,
  splitSetCookie,
  type ByteStream,
  type HttpClient,
  type HttpClientRequest,
  type HttpClientResponse,
  type HttpFailureKind,
} from '@quillora/core';
import { decodeBase64, encodeBase64 } from './base64';
import { readOnceBody } from './read_once_body';

/** The HTTP methods of the QuilloraHost module (see native/specs/NativeQuilloraHost.ts). */
export interface NativeHttpModule {
  httpStart(
    id: number,
    method: string,
    url: string,
    headers: readonly string[],
    bodyLength: number,
    timeoutMs: number,
  ): void;
  httpWrite(id: number, chunk: string): Promise<void>;
  httpEndBody(id: number): Promise<void>;
  httpHead(id: number): Promise<object>;
  httpRead(id: number, maxBytes: number): Promise<string>;
  httpCancel(id: number): void;
}

export interface NativeHttpClientOptions {
  readonly module: NativeHttpModule;
  /** Longest silence while connecting, sending, waiting for the head or a body piece; 30 s by default. */
  readonly timeoutMs?: number;
  /**
   * The largest piece that crosses to or from the native side at a time; 64 KiB by default.
   * With one piece in flight each way, this is what bounds the memory a call takes here.
   */
  readonly chunkBytes?: number;
}

const DEFAULT_TIMEOUT_MS = 30_000;
const DEFAULT_CHUNK_BYTES = 64 * 1024;
/** What the native side sends for "no body" and "a body of unknown length". */
export const NO_BODY = -1;
export const UNKNOWN_LENGTH = -2;
const ERROR_PREFIX = 'E_QUILLORA_HTTP_';
const KINDS: ReadonlySet<string> = new Set([
  'unreachable',
  'certificate',
  'timeout',
  'broken-body',
  'too-large',
  'other',
]);
// The platform sets these itself from the body it sends and the URL.
const NOT_SENT = new Set(['content-length', 'host', 'connection', 'transfer-encoding']);

function failure(error: unknown, during: 'head' | 'body'): HttpClientError {
  if (error instanceof HttpClientError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const named =
    typeof code === 'string' && code.startsWith(ERROR_PREFIX)
      ? code.slice(ERROR_PREFIX.length).toLowerCase().replace(/_/g, '-')
      : 'other';
  let kind = (KINDS.has(named) ? named : 'other') as HttpFailureKind;
  // Once the head is in, anything but silence is the answer breaking off.
  if (during === 'body' && kind !== 'timeout') kind = 'broken-body';
  const message = error instanceof Error ? error.message : String(error);
  return new HttpClientError(kind, message, { cause: error });
}

interface Head {
  readonly status: number;
  readonly headers: Array<[string, string]>;
  readonly joined: boolean;
}

function readHead(answer: unknown): Head {
  const { status, headers, joined } = (answer ?? {}) as Record<string, unknown>;
  if (
    typeof status !== 'number' ||
    !Array.isArray(headers) ||
    headers.length % 2 !== 0 ||
    !headers.every((entry) => typeof entry === 'string')
  ) {
    throw new HttpClientError('other', 'the native client gave a malformed answer');
  }
  const list: Array<[string, string]> = [];
  for (let i = 0; i < headers.length; i += 2) {
    const name = (headers[i] as string).toLowerCase();
    const value = headers[i + 1] as string;
    if (name === 'set-cookie' && joined === true) {
      for (const cookie of splitSetCookie(value)) list.push([name, cookie]);
    } else {
      list.push([name, value]);
    }
  }
  return { status, headers: list, joined: joined === true };
}

function announcedLength(headers: ReadonlyArray<readonly [string, string]>): number | undefined {
  const found = headers.find(([name]) => name === 'content-length');
  if (found === undefined || !/^\d{1,15}$/.test(found[1].trim())) return undefined;
  return Number(found[1].trim());
}

const accepted = () => true;
const refused = () => false;

/** `chunk` in pieces of at most `size` bytes (views, no copies). */
function* piecesOf(chunk: Uint8Array, size: number): Generator<Uint8Array> {
  for (let at = 0; at < chunk.byteLength; at += size) yield chunk.subarray(at, at + size);
}

/**
 * Outbound HTTP(S) on the platform's own client through the QuilloraHost module: OkHttp on
 * Android, NSURLSession on iOS. Both bodies stream: a request body piece goes over only
 * once the native side has room for it, and the answer is read one piece per call, only
 * as fast as the core takes it, so memory here stays at a few pieces whatever the size.
 * The native side keeps no cookie jar and no cache, hands redirects over as they came and
 * leaves certificate and host-name checks (SNI included) to the platform.
 */
export function createNativeHttpClient(options: NativeHttpClientOptions): HttpClient {
  const { module } = options;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const chunkBytes = options.chunkBytes ?? DEFAULT_CHUNK_BYTES;
  let nextId = 1;

  async function request(call: HttpClientRequest): Promise<HttpClientResponse> {
    const { method, url } = call;
    if (!/^https?:\/\//i.test(url)) throw new HttpClientError('other', `unsupported URL: ${url}`);
    const id = nextId++;
    const headers: string[] = [];
    for (const [name, value] of call.headers) {
      if (!NOT_SENT.has(name.toLowerCase())) headers.push(name, value);
    }
    const body = call.body;
    const bodyLength =
      body === undefined
        ? NO_BODY
        : body instanceof Uint8Array
          ? body.byteLength
          : (call.bodyLength ?? UNKNOWN_LENGTH);

    let done = false;
    const cancel = () => {
      if (done) return;
      done = true;
      module.httpCancel(id);
    };
    try {
      module.httpStart(id, method, url, headers, bodyLength, timeoutMs);
    } catch (error) {
      throw failure(error, 'head');
    }

    // The page's body goes over while the answer is awaited: a service may answer early.
    let brokenUpload: HttpClientError | undefined;
    const upload = async (source: Uint8Array | ByteStream) => {
      try {
        const chunks = source instanceof Uint8Array ? [source] : source;
        for await (const chunk of chunks) {
          for (const piece of piecesOf(chunk, chunkBytes)) {
            if (done) return;
            // A native side that stopped taking the body says why in the head or the body.
            if (!(await module.httpWrite(id, encodeBase64(piece)).then(accepted, refused))) return;
          }
        }
        if (!done) await module.httpEndBody(id).catch(refused);
      } catch (error) {
        if (done) return;
        brokenUpload = new HttpClientError('broken-body', 'the request body broke off', {
          cause: error,
        });
        cancel();
      }
    };
    if (body !== undefined) void upload(body);

    let head: Head;
    try {
      head = readHead(await module.httpHead(id));
    } catch (error) {
      cancel();
      throw brokenUpload ?? failure(error, 'head');
    }

    async function* stream(): AsyncGenerator<Uint8Array> {
      try {
        for (;;) {
          let text: string;
          try {
            text = await module.httpRead(id, chunkBytes);
          } catch (error) {
            throw brokenUpload ?? failure(error, 'body');
          }
          if (text === '') {
            // The native side has let the call go at its end.
            done = true;
            return;
          }
          yield decodeBase64(text);
        }
      } finally {
        cancel();
      }
    }

    const responseBody = readOnceBody(stream, cancel);

    const length = announcedLength(head.headers);
    return {
      status: head.status,
      headers: head.headers,
      headerRepetition: head.joined ? 'joined' : 'separate',
      body: responseBody,
      ...(length !== undefined ? { bodyLength: length } : {}),
    };
  }

  return { request };
}

/** Whether `module` has the HTTP methods (an app built before them has not). */
export function hasNativeHttp(module: object | null): module is NativeHttpModule {
  return (
    module !== null &&
    typeof (module as Partial<NativeHttpModule>).httpStart === 'function' &&
    typeof (module as Partial<NativeHttpModule>).httpRead === 'function'
  );
}
