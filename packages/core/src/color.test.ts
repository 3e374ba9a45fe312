/*
 * Runs parseColor over a table of inputs, one test per row, and compares each result with an exact
 * number.
 */
import { describe, expect, it } from 'vitest';
import { parseColor } from './color.js';

/**
 * Its top byte is 0x12, while a parsed colour has 0xff there, so a fallback result can't pass for
 * a parsed one.
 */
const FALLBACK = 0x12345678;

describe('parseColor', () => {
  // For "#fff" the digits read as 0x000fff, and the opaque alpha makes that 0xff000fff.
  it.each<[string, unknown, number]>([
    ['six digits', '#ff8800', 0xffff8800],
    ['upper and lower case', '#AbCdEf', 0xffabcdef],
    ['white stays unsigned', '#ffffff', 0xffffffff],
    ['black', '#000000', 0xff000000],
    ['eight digits drop the alpha', '#80FF0000', 0xffff0000],
    ['a transparent alpha is made opaque', '#00112233', 0xff112233],
    ['three digits are a number, not CSS shorthand', '#fff', 0xff000fff],
    ['one digit', '#1', 0xff000001],
    ['more than eight digits keep the low 24 bits', '#123456789abcdef0', 0xffbcdef0],
    ['a bare "#"', '#', FALLBACK],
    ['non-hex digits', '#gg0000', FALLBACK],
    ['a hex prefix after "#"', '#0x12', FALLBACK],
    ['a sign', '#-1', FALLBACK],
    ['a blank inside', '#12 34', FALLBACK],
    ['a trailing blank', '#123456 ', FALLBACK],
    ['a leading blank', ' #123456', FALLBACK],
    ['no "#"', 'ff0000', FALLBACK],
    ['a colour name', 'red', FALLBACK],
    ['an empty string', '', FALLBACK],
    ['a number', 0xffff0000, FALLBACK],
    ['null', null, FALLBACK],
    ['undefined', undefined, FALLBACK],
    ['a boxed string', Object('#ff0000'), FALLBACK],
  ])('%s', (_label, value, expected) => {
    // Exact equality also catches a lost unsigned conversion: white would then come out as -1.
    expect(parseColor(value, FALLBACK)).toBe(expected);
  });
});
