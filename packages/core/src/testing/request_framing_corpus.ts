// Requests whose framing a loopback server must judge as Node's own HTTP server does, each
// followed in the same segment by a request that must be served only when the one before
// it was read cleanly. A server under test answers every request with 200 and the target
// and body size it read, and records the same as "target:bytes".

/** Sent after every case; it closes the connection once answered. */
export const FOLLOWING_REQUEST = 'GET /second HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';

export interface FramingCase {
  readonly name: string;
  /** The request under test, as Latin-1 text; FOLLOWING_REQUEST comes after it. */
  readonly request: string;
  /** Status codes in the order the answers came. */
  readonly statuses: readonly number[];
  /** What the handler was given, as "target:bytes". */
  readonly served: readonly string[];
}

const post = (headers: string, body = '') => `POST /a HTTP/1.1\r\nHost: x\r\n${headers}\r\n${body}`;
const get = (headers: string) => `GET /a HTTP/1.1\r\nHost: x\r\n${headers}\r\n`;
const chunked = (body: string) => post('Transfer-Encoding: chunked\r\n', body);
const refused = (status: number) => ({ statuses: [status], served: [] });
const both = (first: string) => ({ statuses: [200, 200], served: [first, '/second:0'] });

// Node counts the target, names and values after leading blanks: 2 + 4 + 1 + 3 = 10 here.
const fill = (total: number) => get(`X-A: ${'a'.repeat(total - 10)}\r\n`);

export const FRAMING_CASES: readonly FramingCase[] = [
  // Two framings, or a length that is no plain number.
  {
    name: 'a length beside chunked coding',
    request: post('Content-Length: 5\r\nTransfer-Encoding: chunked\r\n', '0\r\n\r\n'),
    ...refused(400),
  },
  {
    name: 'chunked coding before a length',
    request: post('Transfer-Encoding: chunked\r\nContent-Length: 5\r\n', '0\r\n\r\n'),
    ...refused(400),
  },
  { name: 'a negative length', request: post('Content-Length: -5\r\n'), ...refused(400) },
  { name: 'a signed length', request: post('Content-Length: +5\r\n', 'hello'), ...refused(400) },
  {
    name: 'two equal lengths',
    request: post('Content-Length: 1\r\nContent-Length: 1\r\n', 'a'),
    ...refused(400),
  },
  { name: 'a list of lengths', request: post('Content-Length: 1, 1\r\n', 'a'), ...refused(400) },
  {
    name: 'a length with a blank inside',
    request: post('Content-Length: 1 2\r\n', 'hello'),
    ...refused(400),
  },
  {
    name: 'a length past 64 bits',
    request: post('Content-Length: 99999999999999999999\r\n', 'hello'),
    ...refused(400),
  },
  // Codings: chunked, once, last.
  { name: 'an unknown coding', request: post('Transfer-Encoding: gzip\r\n'), ...refused(400) },
  { name: 'identity coding', request: post('Transfer-Encoding: identity\r\n'), ...refused(400) },
  {
    name: 'chunked then identity',
    request: post('Transfer-Encoding: chunked, identity\r\n', '0\r\n\r\n'),
    ...refused(400),
  },
  {
    name: 'chunked twice in one header',
    request: post('Transfer-Encoding: chunked, chunked\r\n', '0\r\n\r\n'),
    ...refused(400),
  },
  {
    name: 'chunked in two headers',
    request: post('Transfer-Encoding: chunked\r\nTransfer-Encoding: chunked\r\n', '0\r\n\r\n'),
    ...refused(400),
  },
  {
    name: 'a coding that only ends in "chunked"',
    request: post('Transfer-Encoding: xchunked\r\n', '0\r\n\r\n'),
    ...refused(400),
  },
  {
    name: 'a coding before chunked',
    request: post('Transfer-Encoding: gzip, chunked\r\n', '0\r\n\r\n'),
    ...both('/a:0'),
  },
  {
    name: 'chunked in capitals, with blanks',
    request: post('Transfer-Encoding:  Chunked \r\n', '0\r\n\r\n'),
    ...both('/a:0'),
  },
  // Header lines.
  { name: 'a blank before the colon', request: get('X-A : 1\r\n'), ...refused(400) },
  {
    name: 'a blank before the first header',
    request: `GET /a HTTP/1.1\r\n X-A: 1\r\nHost: x\r\n\r\n`,
    ...refused(400),
  },
  { name: 'a folded value', request: get('X-A: 1\r\n  2\r\n'), ...refused(400) },
  { name: 'a NUL in a value', request: get('X-A: a\0b\r\n'), ...refused(400) },
  { name: 'a control byte in a value', request: get('X-A: a\x01b\r\n'), ...refused(400) },
  { name: 'DEL in a value', request: get('X-A: a\x7fb\r\n'), ...refused(400) },
  { name: 'an empty name', request: get(': 1\r\n'), ...refused(400) },
  { name: 'a name with "@"', request: get('X@A: 1\r\n'), ...refused(400) },
  { name: 'a line ended by LF alone', request: 'GET /a HTTP/1.1\nHost: x\n\n', ...refused(400) },
  { name: 'a CR alone inside the head', request: get('X-B: 1\rX-A: 1\r\n'), ...refused(400) },
  { name: 'a byte above 0x7f in a value', request: get('X-A: a\xe9b\r\n'), ...both('/a:0') },
  { name: 'tabs around a value', request: get('X-A:\t1\t\r\n'), ...both('/a:0') },
  { name: 'blank lines before the request', request: `\r\n\r\n${get('')}`, ...both('/a:0') },
  // The request line.
  { name: 'HTTP/1.2', request: 'GET /a HTTP/1.2\r\nHost: x\r\n\r\n', ...refused(400) },
  {
    name: 'a tab in the request line',
    request: 'GET /a\tHTTP/1.1\r\nHost: x\r\n\r\n',
    ...refused(400),
  },
  {
    name: 'a control byte in the target',
    request: 'GET /a\x01b HTTP/1.1\r\nHost: x\r\n\r\n',
    ...refused(400),
  },
  // Chunks.
  {
    name: 'a chunk size past 64 bits',
    request: chunked('fffffffffffffffffff\r\n'),
    ...refused(400),
  },
  {
    name: 'a chunk size that is no hex number',
    request: chunked('5g\r\nhello\r\n0\r\n\r\n'),
    ...refused(400),
  },
  {
    name: 'a blank after a chunk size',
    request: chunked('5 \r\nhello\r\n0\r\n\r\n'),
    ...refused(400),
  },
  {
    name: 'a blank before a chunk extension',
    request: chunked('5 ;a=b\r\nhello\r\n0\r\n\r\n'),
    ...refused(400),
  },
  {
    name: 'a chunk size ended by LF alone',
    request: chunked('5\nhello\r\n0\r\n\r\n'),
    ...refused(400),
  },
  {
    name: 'chunk data longer than its size',
    request: chunked('5\r\nhelloXX0\r\n\r\n'),
    ...refused(400),
  },
  {
    name: 'a blank before a trailer colon',
    request: chunked('0\r\nX-T : 1\r\n\r\n'),
    ...refused(400),
  },
  {
    name: 'chunk extensions past 16 KiB',
    request: chunked(`5;a=${'b'.repeat(17_000)}\r\nhello\r\n0\r\n\r\n`),
    ...refused(413),
  },
  {
    name: 'chunk extensions, quoted and bare',
    request: chunked('5;a="b c"\r\nhello\r\n2;x\r\nab\r\n0\r\n\r\n'),
    ...both('/a:7'),
  },
  {
    name: 'a hex size in capitals, and a last chunk of "00"',
    request: chunked('A\r\nhellohello\r\n00\r\n\r\n'),
    ...both('/a:10'),
  },
  { name: 'trailers', request: chunked('5\r\nhello\r\n0\r\nX-T: 1\r\n\r\n'), ...both('/a:5') },
  {
    name: 'a length with leading zeros',
    request: post('Content-Length: 005\r\n', 'hello'),
    ...both('/a:5'),
  },
  // Head size: the target, names and values together below 16 KiB.
  { name: 'a head one byte below the limit', request: fill(16_383), ...both('/a:0') },
  { name: 'a head at the limit', request: fill(16_384), ...refused(431) },
  { name: 'a 100 KB header', request: get(`X-A: ${'a'.repeat(100_000)}\r\n`), ...refused(431) },
  {
    name: 'blanks after a value, counted',
    request: get(`X-A:    ${'a'.repeat(16_373)}   \r\n`),
    ...refused(431),
  },
  {
    name: '2,000 header lines of 20 bytes',
    request: get(
      Array.from(
        { length: 2000 },
        (_, i) => `X-Header-${String(i).padStart(4, '0')}: value\r\n`,
      ).join(''),
    ),
    ...refused(431),
  },
  {
    name: '2,001 short header lines, below the limit',
    request: get('a: b\r\n'.repeat(2001)),
    ...both('/a:0'),
  },
  {
    name: 'trailers past the limit',
    request: chunked(`0\r\nX-T: ${'a'.repeat(20_000)}\r\n\r\n`),
    ...refused(431),
  },
];
