import type { TextSegment, TextStyle } from './platform/index.js';

export interface LinkMatch {
  readonly name: string;
  readonly position: number;
}

/** A styled span of the policy text, as the host draws it. */
export interface PrivacySpan extends TextSegment {
  readonly style: TextStyle;
}

/**
 * A block of text in which every occurrence of a link name is a tappable link.
 * The text is cut into segments once, at creation.
 */
export class PrivacyView {
  readonly segments: readonly string[];
  readonly #names: ReadonlySet<string>;

  constructor(
    readonly text: string,
    readonly linkNames: readonly string[],
    readonly plainStyle: TextStyle,
    readonly linkStyle: TextStyle,
    readonly onTap: (name: string) => void,
  ) {
    // An empty name matches everywhere and would never advance the scan.
    if (linkNames.some((name) => name === '')) throw new RangeError('empty link name');
    this.#names = new Set(linkNames);
    this.segments = this._split();
  }

  /** The earliest link at or after `start`; on a tie the name earlier in the list wins. */
  _nextIndex(start: number): LinkMatch | null {
    let best: string | null = null;
    let bestPos = this.text.length;
    for (const name of this.linkNames) {
      const position = this.text.indexOf(name, start);
      if (position !== -1 && position < bestPos) {
        best = name;
        bestPos = position;
      }
    }
    return best === null ? null : { name: best, position: bestPos };
  }

  /** Plain pieces and whole link names, concatenating back to the text. */
  _split(): string[] {
    const segments: string[] = [];
    let pos = 0;
    for (;;) {
      const match = this._nextIndex(pos);
      if (match === null) break;
      if (match.position > pos) segments.push(this.text.slice(pos, match.position));
      segments.push(match.name);
      pos = match.position + match.name.length;
    }
    if (pos < this.text.length) segments.push(this.text.slice(pos));
    return segments;
  }

  isLink(segment: string): boolean {
    return this.#names.has(segment);
  }

  /** The spans to draw, each marked as a link exactly when it is one of the link names. */
  build(): PrivacySpan[] {
    return this.segments.map((text) => {
      const isLink = this.isLink(text);
      return { text, isLink, style: isLink ? this.linkStyle : this.plainStyle };
    });
  }

  /** A tap on a span; only link names reach the tap action. */
  tap(segment: string): void {
    if (this.isLink(segment)) this.onTap(segment);
  }
}
