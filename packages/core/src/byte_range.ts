/** Bytes `start` up to `end` (exclusive) of a file. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/** A Range the file cannot satisfy: answered 416 with the file's length. */
export const UNSATISFIABLE = 'unsatisfiable';

const SPEC = /^\s*(\d*)\s*-\s*(\d*)\s*$/;

/**
 * The one byte range a Range header asks of a file of `size` bytes (RFC 9110 14.2), or
 * null when the whole file is to be sent: no header, another unit, a malformed or
 * multi-part request (a whole answer is always allowed instead). A range past the end
 * is UNSATISFIABLE; one that runs over the end is cut to it.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | typeof UNSATISFIABLE | null {
  if (header === undefined) return null;
  const eq = header.indexOf('=');
  if (eq < 0 || header.slice(0, eq).trim().toLowerCase() !== 'bytes') return null;
  const spec = header.slice(eq + 1);
  if (spec.includes(',')) return null;
  const match = SPEC.exec(spec);
  if (match === null) return null;
  const [, first = '', last = ''] = match;
  if (first === '') {
    // "-N": the last N bytes.
    if (last === '') return null;
    const suffix = Number(last);
    if (suffix === 0) return UNSATISFIABLE;
    return { start: Math.max(0, size - suffix), end: size };
  }
  const start = Number(first);
  // "5-3" is no range at all; "10-" of a 10-byte file is one past the end.
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return UNSATISFIABLE;
  return { start, end: last === '' ? size : Math.min(Number(last) + 1, size) };
}
