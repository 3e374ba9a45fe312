/*
 * Runs the shared cases against the desktop side, one test per case, titled by its name.
 */
import { pluginConformanceCases } from '@quillora/core/testing';
import { describe, it } from 'vitest';
import { CASES } from './cases.js';
import side from './desktop.js';

describe('vibrate on the desktop', () => {
  it.each(pluginConformanceCases(CASES, 'desktop').map((c) => [c.name, c] as const))(
    '%s',
    (_name, c) => c.run({ side }),
  );
});
