/**
 * A strict, incremental reader of HTTP/1.1 requests, as strict as Node's own parser where
 * a body's framing is concerned: a request's framing is settled, from its whole head,
 * before anything of it is handed on, and the first fault ends the reading for good, so
 * no bytes after an unclear request are ever read as a request of their own.
 */

/** How a request's body is framed once its head is read. */
export type BodyFraming =
  { readonly kind: 'length'; readonly length: number } | { readonly kind: 'chunked' };

export interface RequestHead {
  readonly method: string;
  readonly url: string;
  /** Names and values in the order received, names as spelled. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly framing: BodyFraming;
  readonly keepAlive: boolean;
}

export interface RequestParserEvents {
  head(head: RequestHead): void;
  body(chunk: Uint8Array): void;
  complete(): void;
}

/** A request the parser refuses; `status` is the answer it gets before the connection closes. */
export class RequestRefused extends Error {
  constructor(
    readonly status: 400 | 413 | 431,
    message: string,
  ) {
    super(message);
    this.name = 'RequestRefused';
  }
}

/**
 * Request line and header fields (the target, names and values after leading blanks, as
 * Node counts them) up to this many bytes; 431 at it. Trailers have the same limit.
 */
export const MAX_HEADER_BYTES = 16 * 1024;
/** All bytes of a head, blanks and line ends too; 431 past it. */
const MAX_RAW_HEAD_BYTES = 64 * 1024;
/** Chunk extensions of one request together; 413 past it. */
const MAX_CHUNK_EXTENSION_BYTES = 16 * 1024;

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const REQUEST_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+) ([\x21-\x7e]+) HTTP\/1\.([01])$/;
// Field values: visible ASCII, blanks and bytes above 0x7f; no other control byte.
// eslint-disable-next-line no-control-regex
const BAD_VALUE_BYTE = /[\x00-\x08\x0a-\x1f\x7f]/;
const HEX = /^[0-9A-Fa-f]+$/;
// A chunk extension: ";" then tokens, "=", quoted strings and blanks; no control bytes.
// eslint-disable-next-line no-control-regex
const CHUNK_EXTENSION = /^(;[^\x00-\x08\x0a-\x1f\x7f]*)?$/;
const CR = 13;
const LF = 10;

type State = 'head' | 'length' | 'chunk-size' | 'chunk-data' | 'chunk-end' | 'trailers' | 'failed';

function latin1Text(bytes: Uint8Array, start: number, end: number): string {
  let text = '';
  // Chunked so a long line does not overflow the argument list.
  for (let i = start; i < end; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, Math.min(end, i + 8192)));
  }
  return text;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.byteLength === 0) return b;
  const all = new Uint8Array(a.byteLength + b.byteLength);
  all.set(a, 0);
  all.set(b, a.byteLength);
  return all;
}

function isBlank(code: number): boolean {
  return code === 0x20 || code === 0x09;
}

/** What a header line adds to the head's count: its name and its value after leading blanks. */
function countedLength(line: string): number {
  const colon = line.indexOf(':');
  if (colon < 0) return line.length;
  let start = colon + 1;
  while (start < line.length && isBlank(line.charCodeAt(start))) start++;
  return colon + (line.length - start);
}

function parseField(line: string): [string, string] {
  const colon = line.indexOf(':');
  // No blank before the colon, none at the start of a line (a folded value), no empty name.
  const name = colon < 0 ? '' : line.slice(0, colon);
  if (!TOKEN.test(name)) throw new RequestRefused(400, 'bad header line');
  let start = colon + 1;
  let end = line.length;
  while (start < end && isBlank(line.charCodeAt(start))) start++;
  while (end > start && isBlank(line.charCodeAt(end - 1))) end--;
  const value = line.slice(start, end);
  if (BAD_VALUE_BYTE.test(value)) throw new RequestRefused(400, `bad value for header ${name}`);
  return [name, value];
}

function tokens(value: string): string[] {
  return value.split(',').map((part) => part.trim().toLowerCase());
}

/** The framing a head announces, or a refusal where it is unclear. */
function framingOf(headers: ReadonlyArray<readonly [string, string]>): BodyFraming {
  const lengths: string[] = [];
  const codings: string[] = [];
  let coded = false;
  for (const [name, value] of headers) {
    const lower = name.toLowerCase();
    if (lower === 'content-length') lengths.push(value);
    else if (lower === 'transfer-encoding') {
      coded = true;
      codings.push(...tokens(value));
    }
  }
  if (coded) {
    if (lengths.length > 0) throw new RequestRefused(400, 'both a length and a coding');
    // Chunked must come last and only once; what comes before it is the service's business.
    const chunked = codings.filter((coding) => coding === 'chunked').length;
    if (chunked !== 1 || codings[codings.length - 1] !== 'chunked' || codings.includes(''))
      throw new RequestRefused(400, 'a transfer coding that does not end in chunked');
    return { kind: 'chunked' };
  }
  if (lengths.length > 1) throw new RequestRefused(400, 'more than one length');
  const length = lengths[0];
  if (length === undefined) return { kind: 'length', length: 0 };
  if (!/^\d+$/.test(length) || Number(length) > Number.MAX_SAFE_INTEGER)
    throw new RequestRefused(400, 'a length that is no plain number');
  return { kind: 'length', length: Number(length) };
}

function keepsAlive(minor: string, headers: ReadonlyArray<readonly [string, string]>): boolean {
  const options: string[] = [];
  for (const [name, value] of headers) {
    if (name.toLowerCase() === 'connection') options.push(...tokens(value));
  }
  if (options.includes('close')) return false;
  return minor === '1' || options.includes('keep-alive');
}

export class RequestParser {
  #state: State = 'head';
  #pending: Uint8Array = new Uint8Array(0);
  #lines: string[] = [];
  #counted = 0;
  #rawHead = 0;
  #remaining = 0;
  #extensionBytes = 0;

  constructor(readonly events: RequestParserEvents) {}

  /** Reads `bytes`; throws `RequestRefused` at the first fault, and on every call after it. */
  execute(bytes: Uint8Array): void {
    if (this.#state === 'failed')
      throw new RequestRefused(400, 'the connection is past a bad request');
    try {
      this.#run(bytes);
    } catch (error) {
      this.#state = 'failed';
      this.#pending = new Uint8Array(0);
      throw error;
    }
  }

  #run(input: Uint8Array): void {
    let bytes = concat(this.#pending, input);
    this.#pending = new Uint8Array(0);
    let at = 0;
    while (at < bytes.byteLength) {
      const state = this.#state;
      if (state === 'length' || state === 'chunk-data') {
        const take = Math.min(this.#remaining, bytes.byteLength - at);
        this.events.body(bytes.subarray(at, at + take));
        at += take;
        this.#remaining -= take;
        if (this.#remaining === 0) {
          if (state === 'length') this.#finish();
          else this.#state = 'chunk-end';
        }
        continue;
      }
      const lf = bytes.indexOf(LF, at);
      if (lf < 0) {
        this.#partial(bytes, at);
        // Kept as its own copy: the socket may reuse its buffer.
        this.#pending = bytes.slice(at);
        return;
      }
      if (lf === at || bytes[lf - 1] !== CR)
        throw new RequestRefused(400, 'a line not ended by CRLF');
      const line = latin1Text(bytes, at, lf - 1);
      if (line.includes('\r')) throw new RequestRefused(400, 'a bare CR');
      this.#rawHead += lf + 1 - at;
      at = lf + 1;
      this.#line(line);
      if (this.#state === 'head' && this.#lines.length === 0) {
        // Between requests: drop what was read, so a long keep-alive connection holds nothing.
        bytes = bytes.subarray(at);
        at = 0;
      }
    }
  }

  /** Limits checked on a line still arriving. */
  #partial(bytes: Uint8Array, at: number): void {
    const length = bytes.byteLength - at;
    if (this.#state === 'head' || this.#state === 'trailers') {
      const partial = latin1Text(bytes, at, bytes.byteLength);
      const counted =
        this.#lines.length === 0 && this.#state === 'head'
          ? partial.length
          : countedLength(partial);
      if (
        this.#counted + counted >= MAX_HEADER_BYTES ||
        this.#rawHead + length > MAX_RAW_HEAD_BYTES
      )
        throw new RequestRefused(431, 'request head too large');
    } else if (
      this.#state === 'chunk-size' &&
      this.#extensionBytes + length > MAX_CHUNK_EXTENSION_BYTES
    ) {
      throw new RequestRefused(413, 'chunk extensions too large');
    } else if (this.#state === 'chunk-end' && length > 1) {
      throw new RequestRefused(400, 'chunk data longer than its size');
    }
  }

  #line(line: string): void {
    switch (this.#state) {
      case 'head':
        this.#headLine(line);
        return;
      case 'chunk-size':
        this.#chunkSize(line);
        return;
      case 'chunk-end':
        if (line !== '') throw new RequestRefused(400, 'chunk data longer than its size');
        this.#state = 'chunk-size';
        return;
      case 'trailers':
        if (line === '') {
          this.#finish();
          return;
        }
        this.#counted += countedLength(line);
        if (this.#counted >= MAX_HEADER_BYTES || this.#rawHead > MAX_RAW_HEAD_BYTES)
          throw new RequestRefused(431, 'trailers too large');
        parseField(line);
        return;
      default:
        throw new RequestRefused(400, 'unexpected bytes');
    }
  }

  #headLine(line: string): void {
    if (this.#lines.length === 0) {
      // Blank lines before a request are allowed, and ignored.
      if (line === '') {
        this.#rawHead = 0;
        return;
      }
      if (!REQUEST_LINE.test(line)) throw new RequestRefused(400, 'bad request line');
      this.#lines.push(line);
      this.#counted = line.split(' ')[1]!.length;
    } else if (line !== '') {
      this.#counted += countedLength(line);
      this.#lines.push(line);
    }
    if (this.#counted >= MAX_HEADER_BYTES || this.#rawHead > MAX_RAW_HEAD_BYTES)
      throw new RequestRefused(431, 'request head too large');
    if (line !== '') return;

    const [requestLine, ...fields] = this.#lines;
    const [, method, url, minor] = REQUEST_LINE.exec(requestLine!)!;
    const headers = fields.map(parseField);
    const framing = framingOf(headers);
    const head: RequestHead = {
      method: method!,
      url: url!,
      headers,
      framing,
      keepAlive: keepsAlive(minor!, headers),
    };
    this.#lines = [];
    this.#counted = 0;
    this.#rawHead = 0;
    this.#extensionBytes = 0;
    this.events.head(head);
    if (framing.kind === 'chunked') {
      this.#state = 'chunk-size';
    } else if (framing.length > 0) {
      this.#state = 'length';
      this.#remaining = framing.length;
    } else {
      this.#finish();
    }
  }

  #chunkSize(line: string): void {
    const semicolon = line.indexOf(';');
    const size = semicolon < 0 ? line : line.slice(0, semicolon);
    const extension = semicolon < 0 ? '' : line.slice(semicolon);
    this.#extensionBytes += extension.length;
    if (this.#extensionBytes > MAX_CHUNK_EXTENSION_BYTES)
      throw new RequestRefused(413, 'chunk extensions too large');
    if (!HEX.test(size) || !CHUNK_EXTENSION.test(extension))
      throw new RequestRefused(400, 'bad chunk size');
    const value = parseInt(size, 16);
    if (value > Number.MAX_SAFE_INTEGER) throw new RequestRefused(400, 'chunk size too large');
    if (value === 0) {
      this.#state = 'trailers';
      this.#counted = 0;
      this.#rawHead = 0;
      return;
    }
    this.#remaining = value;
    this.#state = 'chunk-data';
  }

  #finish(): void {
    this.#state = 'head';
    this.#lines = [];
    this.#counted = 0;
    this.#rawHead = 0;
    this.events.complete();
  }
}
