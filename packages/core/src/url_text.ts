// The serialised form (href) of an http(s) URL as the URL standard gives it, so the start page
// becomes the home origin and prefix in the spelling the web view reports. Written out because
// not every host's JavaScript has a standard URL class (React Native's keeps the text as given).
import { parseHost } from './origin.js';

const DEFAULT_PORTS: Readonly<Record<string, string>> = { 'http:': '80', 'https:': '443' };

// Code points each component percent-encodes, besides the C0 controls and everything above "~".
const PATH_ENCODE = new Set([' ', '"', '#', '<', '>', '?', '`', '{', '}']);
const QUERY_ENCODE = new Set([' ', '"', '#', '<', '>', "'"]);
const FRAGMENT_ENCODE = new Set([' ', '"', '<', '>', '`']);
const USERINFO_ENCODE = new Set([
  ...PATH_ENCODE,
  '/',
  ':',
  ';',
  '=',
  '@',
  '[',
  '\\',
  ']',
  '^',
  '|',
]);

function percentEncode(text: string, set: ReadonlySet<string>): string {
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code < 0x20 || code > 0x7e || set.has(char)) {
      // A lone surrogate is written as U+FFFD, as a UTF-8 encoder does.
      const safe = code >= 0xd800 && code <= 0xdfff ? '\ufffd' : char;
      for (const byte of new TextEncoderLite(safe).bytes) {
        out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
      }
    } else out += char;
  }
  return out;
}

/** UTF-8 bytes of one code point; the core has no TextEncoder on every host. */
class TextEncoderLite {
  readonly bytes: number[];
  constructor(char: string) {
    const code = char.codePointAt(0)!;
    if (code < 0x80) this.bytes = [code];
    else if (code < 0x800) this.bytes = [0xc0 | (code >> 6), 0x80 | (code & 63)];
    else if (code < 0x10000) {
      this.bytes = [0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63)];
    } else {
      this.bytes = [
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 63),
        0x80 | ((code >> 6) & 63),
        0x80 | (code & 63),
      ];
    }
  }
}

function isSingleDot(segment: string): boolean {
  return segment === '.' || segment.toLowerCase() === '%2e';
}

function isDoubleDot(segment: string): boolean {
  return ['..', '.%2e', '%2e.', '%2e%2e'].includes(segment.toLowerCase());
}

function serializePath(path: string): string {
  const segments: string[] = [];
  const parts = path.split('/').slice(1);
  parts.forEach((part, i) => {
    const last = i === parts.length - 1;
    if (isDoubleDot(part)) {
      segments.pop();
      if (last) segments.push('');
    } else if (isSingleDot(part)) {
      if (last) segments.push('');
    } else segments.push(percentEncode(part, PATH_ENCODE));
  });
  return `/${segments.join('/')}`;
}

/**
 * The href of an absolute http or https URL, or null when it is none (another scheme, a
 * relative reference, a host or port the standard refuses). "http:h/p", "http:/h/p" and
 * "HTTP://H:80\p" all give "http://h/p".
 */
export function canonicalHttpUrl(text: string): string | null {
  // eslint-disable-next-line no-control-regex
  const input = text.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
  const scheme = /^[a-zA-Z][a-zA-Z0-9+.-]*:/.exec(input)?.[0].toLowerCase();
  if (scheme === undefined) return null;
  const defaultPort = DEFAULT_PORTS[scheme];
  if (defaultPort === undefined) return null;
  // Special schemes skip any run of slashes and backslashes before the authority.
  const rest = input.slice(scheme.length).replace(/^[/\\]*/, '');
  const end = rest.search(/[/\\?#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  let tail = end < 0 ? '' : rest.slice(end);

  const at = authority.lastIndexOf('@');
  let userinfo = '';
  if (at >= 0) {
    const credentials = authority.slice(0, at);
    const colon = credentials.indexOf(':');
    const user = percentEncode(
      colon < 0 ? credentials : credentials.slice(0, colon),
      USERINFO_ENCODE,
    );
    const password = colon < 0 ? '' : percentEncode(credentials.slice(colon + 1), USERINFO_ENCODE);
    if (user !== '' || password !== '')
      userinfo = `${user}${password === '' ? '' : `:${password}`}@`;
  }
  const hostPort = authority.slice(at + 1);
  const close = hostPort.startsWith('[') ? hostPort.indexOf(']') : -1;
  const colon = hostPort.indexOf(':', close < 0 ? 0 : close);
  const host = parseHost(colon < 0 ? hostPort : hostPort.slice(0, colon));
  if (host === null) return null;
  let port = '';
  if (colon >= 0 && colon < hostPort.length - 1) {
    const digits = hostPort.slice(colon + 1);
    if (!/^\d+$/.test(digits) || Number(digits) > 65535) return null;
    const value = String(Number(digits));
    if (value !== defaultPort) port = `:${value}`;
  }

  let fragment = '';
  const hash = tail.indexOf('#');
  if (hash >= 0) {
    fragment = `#${percentEncode(tail.slice(hash + 1), FRAGMENT_ENCODE)}`;
    tail = tail.slice(0, hash);
  }
  let query = '';
  const question = tail.indexOf('?');
  if (question >= 0) {
    query = `?${percentEncode(tail.slice(question + 1), QUERY_ENCODE)}`;
    tail = tail.slice(0, question);
  }
  const path = serializePath(tail.replace(/\\/g, '/') || '/');
  return `${scheme}//${userinfo}${host}${port}${path}${query}${fragment}`;
}
