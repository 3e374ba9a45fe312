/*
 * Runs the upward search for a project file on real folders: one temporary tree is built before
 * the tests, which only read it, so their order does not matter.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findProjectConfigUpward } from './project_root.js';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'qs-root-'));
  // outer/ is a project; outer/inner/ another, nested in it; outer/src/deep has none.
  await mkdir(join(root, 'outer/inner/src'), { recursive: true });
  await mkdir(join(root, 'outer/src/deep'), { recursive: true });
  await mkdir(join(root, 'alone'), { recursive: true });
  await writeFile(join(root, 'outer/quillora.config.json'), '{}');
  await writeFile(join(root, 'outer/inner/quillora.config.json'), '{}');
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('findProjectConfigUpward', () => {
  it.each([
    ['the folder itself', 'outer', 'outer'],
    ['two folders up', 'outer/src/deep', 'outer'],
    ['the nearest of two nested projects', 'outer/inner/src', 'outer/inner'],
    ['a relative start, with dots', 'outer/inner/src/../../src', 'outer'],
  ])('finds the file in %s', (_label, start, project) => {
    // `join` folds the dots before the search starts: outer/inner/src/../../src becomes outer/src,
    // which has no file, so one step up finds the one in outer.
    expect(findProjectConfigUpward(join(root, start))).toBe(
      join(root, project, 'quillora.config.json'),
    );
  });

  it('gives undefined when no folder up to the root has one', () => {
    // The search climbs past `root` to the top of the file system, so this needs every folder
    // above to have no project file either.
    expect(findProjectConfigUpward(join(root, 'alone'))).toBeUndefined();
  });
});
