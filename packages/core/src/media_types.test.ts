import mime from 'mime';
import otherTypes from 'mime/types/other.js';
import standardTypes from 'mime/types/standard.js';
import { describe, expect, it } from 'vitest';
import { standardMediaType } from './media_types.js';

describe('the standard media-type table', () => {
  const tables: ReadonlyArray<Readonly<Record<string, readonly string[]>>> = [
    standardTypes,
    otherTypes,
  ];
  // A leading "*" marks an extension that is not the type's preferred one.
  const extensions = tables
    .flatMap((table) => Object.values(table).flat())
    .map((ext) => ext.replace(/^\*/, ''));

  it('gives every extension the type mime gives it (regenerate it after upgrading mime)', () => {
    const differing = extensions
      .map((ext) => [ext, standardMediaType(ext), mime.getType(ext)] as const)
      .filter(([, ours, theirs]) => ours !== theirs);
    expect(differing).toEqual([]);
    expect(extensions.length).toBeGreaterThan(1000);
  });

  it.each([
    ['CSS', 'text/css'],
    ['Woff2', 'font/woff2'],
    ['', null],
    ['not-an-extension', null],
    ['constructor', null],
  ])('%j → %j', (extension, type) => {
    expect(standardMediaType(extension)).toBe(type);
  });
});
