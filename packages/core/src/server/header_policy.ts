import type { HeaderList, HttpClientResponse, HttpServerResponse } from '../platform/index.js';

/**
 * Hop-by-hop headers belong to one connection and must not cross the proxy;
 * content-length is framing, which each side sets for the body it sends.
 */
export function isHopByHop(lowerName: string): boolean {
  switch (lowerName) {
    case 'connection':
    case 'keep-alive':
    case 'transfer-encoding':
    case 'te':
    case 'trailer':
    case 'upgrade':
    case 'content-length':
      return true;
    default:
      return lowerName.startsWith('proxy-');
  }
}

/**
 * Where each name stands in a list being built. Lists are short, so a scan finds a name
 * without the map a lookup table would cost per request; past SHORT names a map takes over,
 * so a list of thousands of headers still costs no more than one pass.
 */
class NamePlaces {
  static readonly SHORT = 16;
  readonly #names: string[] = [];
  #map: Map<string, number> | undefined;

  /** The place of `name`, or -1 when it is not in the list yet. */
  find(name: string): number {
    if (this.#map !== undefined) return this.#map.get(name) ?? -1;
    const names = this.#names;
    for (let i = 0; i < names.length; i++) if (names[i] === name) return i;
    return -1;
  }

  add(name: string): void {
    const place = this.#names.push(name) - 1;
    if (this.#map !== undefined) this.#map.set(name, place);
    else if (place === NamePlaces.SHORT) this.#map = new Map(this.#names.map((n, i) => [n, i]));
  }
}

/** The headers sent to the service: one entry per name, at its first position, with its last value. */
export function outgoingHeaders(incoming: HeaderList, domain: string): HeaderList {
  const out: Array<[string, string]> = [];
  const places = new NamePlaces();
  // Ask for an uncompressed answer so the body can be copied as it is.
  let askedEncoding = false;
  for (const [name, value] of incoming) {
    const lower = name.toLowerCase();
    // The loopback server has already answered an expectation (100-continue) itself.
    if (isHopByHop(lower) || lower === 'expect') continue;
    let sent = value;
    if (lower === 'host') sent = domain;
    else if (lower === 'accept-encoding') {
      sent = '';
      askedEncoding = true;
    }
    const place = places.find(lower);
    if (place >= 0) {
      out[place]![1] = sent;
    } else {
      places.add(lower);
      out.push([lower, sent]);
    }
  }
  if (!askedEncoding) out.push(['accept-encoding', '']);
  return out;
}

/**
 * Splits a set-cookie value that a client joined with ", " back into its cookies. A
 * comma starts a new cookie only where "name=" follows it, so the commas of an
 * Expires date ("Wed, 21 Oct 2015 07:28:00 GMT") stay inside their cookie.
 */
export function splitSetCookie(joined: string): string[] {
  const cookies: string[] = [];
  let start = 0;
  for (let i = joined.indexOf(','); i >= 0; i = joined.indexOf(',', i + 1)) {
    let j = i + 1;
    while (joined[j] === ' ' || joined[j] === '\t') j++;
    const nameStart = j;
    while (j < joined.length && isTokenChar(joined.charCodeAt(j))) j++;
    if (j > nameStart && joined[j] === '=') {
      // An empty value between two commas leaves its comma behind; no cookie ends in one.
      const cookie = joined
        .slice(start, i)
        .replace(/[\s,]+$/, '')
        .trim();
      if (cookie !== '') cookies.push(cookie);
      start = nameStart;
    }
  }
  const last = joined.slice(start).trim();
  if (last !== '') cookies.push(last);
  return cookies;
}

/** An RFC 9110 token character (what a cookie name is made of). */
function isTokenChar(code: number): boolean {
  if (code <= 32 || code >= 127) return false;
  // Separators: ( ) , / : ; < = > ? @ [ \ ] { } and the double quote.
  return '()<>@,;:\\"/[]?={}'.indexOf(String.fromCharCode(code)) < 0;
}

/** Copies the service's status and headers (minus hop-by-hop, cookies one per line). */
export function copyHead(upstream: HttpClientResponse, response: HttpServerResponse): void {
  response.setStatus(upstream.status);
  // A name seen once (most are) keeps its value as it is; a list only for repeats.
  const grouped: Array<[string, string | string[]]> = [];
  const places = new NamePlaces();
  for (const [name, value] of upstream.headers) {
    const lower = name.toLowerCase();
    if (isHopByHop(lower)) continue;
    const place = places.find(lower);
    if (place < 0) {
      places.add(lower);
      grouped.push([lower, value]);
      continue;
    }
    const entry = grouped[place]!;
    if (typeof entry[1] === 'string') entry[1] = [entry[1], value];
    else entry[1].push(value);
  }
  for (const [name, values] of grouped) {
    if (name === 'set-cookie') {
      const cookies = typeof values === 'string' ? [values] : values;
      // Cookies are never merged into one line: a joined value would be a broken cookie.
      response.setHeader(
        name,
        upstream.headerRepetition === 'joined' ? cookies.flatMap(splitSetCookie) : cookies,
      );
    } else {
      response.setHeader(name, typeof values === 'string' ? values : values.join(', '));
    }
  }
  const length = upstream.bodyLength;
  // The page learns the length up front, and a body cut short shows as such.
  if (length !== undefined && upstream.status >= 200 && upstream.status !== 204) {
    response.setHeader('content-length', String(length));
  }
}
