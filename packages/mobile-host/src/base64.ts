/**
 * Converts between bytes and standard base64 by table lookup, three bytes to four characters.
 * CODES maps a 6-bit value to its character code and VALUES maps the code back. The encoder's
 * buffer is shared by its calls, which works because encoding runs to its end without awaiting.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Uint8Array.from(ALPHABET, (char) => char.charCodeAt(0));
// 255: not a base64 character.
const VALUES = new Uint8Array(256).fill(255);
for (let i = 0; i < CODES.length; i++) VALUES[CODES[i]!] = i;

/** Decodes standard base64 (padding optional); throws on any other character. */
export function decodeBase64(text: string): Uint8Array {
  const clean = /[\r\n]/.test(text) ? text.replace(/[\r\n]/g, '') : text;
  let end = clean.length;
  while (end > 0 && clean.charCodeAt(end - 1) === 61 /* = */) end--;
  // A last group of 2 or 3 characters holds 1 or 2 bytes, but a single character has just 6 bits,
  // too few for one. Seven characters give floor(21 / 4) = 5 bytes.
  if (end % 4 === 1) throw new Error('bad base64 length');
  const bytes = new Uint8Array(Math.floor((end * 3) / 4));
  const value = (at: number): number => {
    const code = clean.charCodeAt(at);
    const found = code < 256 ? VALUES[code]! : 255;
    if (found === 255) throw new Error('bad base64 character');
    return found;
  };
  const whole = end - (end % 4);
  let out = 0;
  for (let i = 0; i < whole; i += 4) {
    const n = (value(i) << 18) | (value(i + 1) << 12) | (value(i + 2) << 6) | value(i + 3);
    bytes[out++] = n >> 16;
    bytes[out++] = (n >> 8) & 0xff;
    bytes[out++] = n & 0xff;
  }
  if (end - whole >= 2) {
    // "QQ" is 16 and 16, so n is 0x410000 and the byte 0x41. Leftover low bits are dropped
    // unchecked: "QR" gives 0x41 too.
    const n =
      (value(whole) << 18) |
      (value(whole + 1) << 12) |
      (end - whole === 3 ? value(whole + 2) << 6 : 0);
    bytes[out++] = n >> 16;
    if (end - whole === 3) bytes[out] = (n >> 8) & 0xff;
  }
  return bytes;
}

// Characters are turned into a string this many at a time (below any engine's argument limit),
// through one buffer that every call reuses.
const PIECE = 8192;
const CHAR_CODES = new Uint16Array(PIECE);

/** Encodes `bytes` as standard base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const codes = CHAR_CODES;
  let at = 0;
  const flush = () => {
    parts.push(String.fromCharCode.apply(null, codes.subarray(0, at) as unknown as number[]));
    at = 0;
  };
  const full = bytes.length - (bytes.length % 3);
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    codes[at++] = CODES[n >> 18]!;
    codes[at++] = CODES[(n >> 12) & 63]!;
    codes[at++] = CODES[(n >> 6) & 63]!;
    codes[at++] = CODES[n & 63]!;
    // PIECE is a multiple of 4, so whole groups land on it exactly. Another size could be stepped
    // over, and writes past a typed array's end are silently lost.
    if (at === PIECE) flush();
  }
  const rest = bytes.length - full;
  if (rest > 0) {
    const n = (bytes[full]! << 16) | (rest === 2 ? bytes[full + 1]! << 8 : 0);
    codes[at++] = CODES[n >> 18]!;
    codes[at++] = CODES[(n >> 12) & 63]!;
    codes[at++] = rest === 2 ? CODES[(n >> 6) & 63]! : 61;
    codes[at++] = 61;
  }
  if (at > 0) flush();
  return parts.join('');
}
