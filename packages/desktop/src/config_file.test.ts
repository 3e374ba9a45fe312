/*
 * Compares the schema file on disk, found relative to this test, with the one generated from the
 * core's rules, so a stale copy fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PROJECT_CONFIG_SCHEMA_FILE, projectConfigSchema } from '@quillora/core';

describe('the shipped JSON Schema', () => {
  it('is the one the core makes from its rules (else: npm run schema -w quillora-shell)', () => {
    const shipped: unknown = JSON.parse(
      readFileSync(new URL(`../${PROJECT_CONFIG_SCHEMA_FILE}`, import.meta.url), 'utf8'),
    );
    expect(shipped).toEqual(projectConfigSchema());
  });
});
