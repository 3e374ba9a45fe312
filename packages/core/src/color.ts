import type { Argb } from './platform/index.js';

const HEX = /^[0-9a-fA-F]+$/;

/**
 * "#" plus hexadecimal digits to an opaque colour; anything else gives `fallback`.
 * Only the low 24 bits count, so "#80FF0000" is opaque red.
 */
export function parseColor(value: unknown, fallback: Argb): Argb {
  if (typeof value !== 'string' || !value.startsWith('#')) return fallback;
  const digits = value.slice(1);
  if (!HEX.test(digits)) return fallback;
  // The low 24 bits are the last six digits; parsing only those keeps long input exact.
  const low = Number.parseInt(digits.slice(-6), 16);
  return ((low & 0xffffff) | 0xff000000) >>> 0;
}
