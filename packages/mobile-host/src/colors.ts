import type { Argb } from '@quillora/core';

/** A 32-bit ARGB colour as a CSS-style string React Native understands. */
export function cssColor(argb: Argb): string {
  const value = argb >>> 0;
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** Light or dark status-bar icons for a strip of this colour. */
export function barStyleFor(argb: Argb): 'light-content' | 'dark-content' {
  const value = argb >>> 0;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return 0.299 * r + 0.587 * g + 0.114 * b < 150 ? 'light-content' : 'dark-content';
}
