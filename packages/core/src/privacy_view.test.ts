/*
 * Pins down how a text is cut into plain pieces and link names, and what follows from that cut.
 * The search for the next link is tested by itself and through the full split, by calling the
 * underscore methods directly. The last group checks that styling and taps both depend on whether
 * a segment equals a link name.
 */
import { describe, expect, it, vi } from 'vitest';
import { PrivacyView } from './privacy_view.js';

const plain = { color: 0xff232323, lineHeight: 1.8 };
const link = { color: 0xfff44336 };
const view = (text: string, names: string[], onTap: (name: string) => void = () => undefined) =>
  new PrivacyView(text, names, plain, link, onTap);

// Position decides first, and list order only breaks ties. In "abcd", "abc" starts at 0 and "bcd"
// at 1, so "abc" wins in either order; the scan goes on at 3 and leaves "d".
describe('PrivacyView._split', () => {
  it.each([
    { text: 'no links at all', names: [], segments: ['no links at all'] },
    { text: 'A B A', names: ['A'], segments: ['A', ' B ', 'A'] },
    { text: 'xAB', names: ['AB', 'A'], segments: ['x', 'AB'] },
    // The earlier name wins the tie, even though the later one is longer.
    { text: 'xAB', names: ['A', 'AB'], segments: ['x', 'A', 'B'] },
    { text: 'hello', names: ['absent'], segments: ['hello'] },
    {
      text: 'see 《B》 and 《A》',
      names: ['《A》', '《B》', 'zz'],
      segments: ['see ', '《B》', ' and ', '《A》'],
    },
    // No overlaps: the scan resumes after the chosen name.
    { text: 'AAA', names: ['AA'], segments: ['AA', 'A'] },
    { text: 'abcd', names: ['abc', 'bcd'], segments: ['abc', 'd'] },
    { text: 'abcd', names: ['bcd', 'abc'], segments: ['abc', 'd'] },
    { text: 'AA', names: ['A'], segments: ['A', 'A'] },
    { text: 'A', names: ['A'], segments: ['A'] },
    { text: '', names: ['A'], segments: [] },
    {
      text: '请阅读《用户协议》与《隐私政策》。《隐私政策》说明了我们如何处理数据',
      names: ['《用户协议》', '《隐私政策》'],
      segments: [
        '请阅读',
        '《用户协议》',
        '与',
        '《隐私政策》',
        '。',
        '《隐私政策》',
        '说明了我们如何处理数据',
      ],
    },
  ])('$text with $names', ({ text, names, segments }) => {
    const v = view(text, names);
    expect(v.segments).toEqual(segments);
    // Splitting again gives the same result, since it reads only the text and the names and keeps
    // its position in a local variable.
    expect(v._split()).toEqual(segments);
    // The rule behind every case: no character is lost, added or doubled. The empty text fits too,
    // as no segments join to "".
    expect(v.segments.join('')).toBe(text);
  });
});

// From 1 in "B A B" the first "B" is already behind, so "A" at 2 beats the next "B" at 4. A start
// equal to the text's length, 4 for "A..A", finds nothing and gives null, which ends the split.
describe('PrivacyView._nextIndex', () => {
  it.each([
    { text: 'xAB', names: ['A', 'AB'], start: 0, found: { name: 'A', position: 1 } },
    { text: 'xAB', names: ['AB', 'A'], start: 0, found: { name: 'AB', position: 1 } },
    { text: 'A..A', names: ['A'], start: 1, found: { name: 'A', position: 3 } },
    { text: 'A..A', names: ['A'], start: 4, found: null },
    { text: 'B A B', names: ['A', 'B'], start: 0, found: { name: 'B', position: 0 } },
    { text: 'B A B', names: ['A', 'B'], start: 1, found: { name: 'A', position: 2 } },
    { text: 'abc', names: [], start: 0, found: null },
  ])('$text from $start with $names', ({ text, names, start, found }) => {
    expect(view(text, names)._nextIndex(start)).toEqual(found);
  });
});

describe('PrivacyView spans and taps', () => {
  it('styles a segment as a link exactly when it is a whole link name', () => {
    // "A" appears as a plain piece too, but only inside a longer segment.
    const v = view('xAB A', ['AB', 'A']);
    expect(v.build()).toEqual([
      { text: 'x', isLink: false, style: plain },
      { text: 'AB', isLink: true, style: link },
      { text: ' ', isLink: false, style: plain },
      { text: 'A', isLink: true, style: link },
    ]);
  });

  it('a plain segment equal to a link name is still a link', () => {
    // With ["A", "AB"] the "B" after "A" is plain, but a separate name "B" would make it a link.
    const v = view('xAB', ['A', 'AB', 'B']);
    expect(v.build().map((s) => [s.text, s.isLink])).toEqual([
      ['x', false],
      ['A', true],
      ['B', true],
    ]);
  });

  it('passes only link names to the tap action', () => {
    const onTap = vi.fn();
    const v = view('read 《A》 and 《A》', ['《A》'], onTap);
    // A real segment of this text, but not a link name, so the tap is dropped.
    v.tap('read ');
    v.tap('《A》');
    v.tap('《A》');
    v.tap('《B》');
    expect(onTap.mock.calls).toEqual([['《A》'], ['《A》']]);
  });

  it('refuses an empty link name', () => {
    // One empty name among good ones is enough, and the constructor throws before it splits, so
    // the endless scan never starts.
    expect(() => view('text', ['ok', ''])).toThrow(RangeError);
  });
});
