/*
 * Conformance cases that the desktop and phone tests both run: the default, 200 ms, and one
 * refused for exceeding 5000 ms.
 */
import type { PluginCase } from '@quillora/core/testing';

export const CASES: readonly PluginCase[] = [
  { name: 'vibrates for the default time', command: 'vibrate' },
  { name: 'vibrates for 200 ms', command: 'vibrate', data: { ms: 200 } },
  {
    name: 'refuses a minute',
    command: 'vibrate',
    data: { ms: 60000 },
    fails: 'vibrate: "data.ms" must be a whole number from 1 to 5000, not 60000',
  },
];
