/*
 * Checks that `buildPlatform` passes a host's services through by identity, wraps its three plain
 * functions as sinks, and fills in randomness when none is given. Each test takes fresh parts from
 * `hostParts`, so the recorded calls start empty, and overrides single parts by spreading them
 * into a new object.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../testing/fake_platform.js';
import type { ShellNote } from './notes.js';
import { buildPlatform, type PlatformParts } from './build_platform.js';

/** A host's parts: the fake platform's services, and sinks that record what reaches them. */
function hostParts() {
  const fake = createFakePlatform();
  const seen: { lines: string[]; notes: ShellNote[]; exits: number[] } = {
    lines: [],
    notes: [],
    exits: [],
  };
  // The fake's own sinks and randomness come along too: the built platform must not keep them.
  const parts: PlatformParts = {
    ...fake,
    random: undefined,
    // `void` discards the new length that `push` returns.
    log: (line) => void seen.lines.push(line),
    note: (note) => void seen.notes.push(note),
    exit: (code) => void seen.exits.push(code),
  };
  return { fake, parts, seen };
}

describe('buildPlatform', () => {
  it("hands the host's services over as they are, and its functions as the platform's sinks", () => {
    const { fake, parts, seen } = hostParts();
    const platform = buildPlatform(parts);
    expect(platform.createWebView({ origin: null })).toBe(fake.webView);
    for (const key of ['preferences', 'http', 'assets', 'nativeEvents', 'timers', 'ui'] as const) {
      expect(platform[key]).toBe(parts[key]);
    }
    platform.console.log('REQ {type: hideSplash, id: 7}');
    platform.notes.note({ kind: 'window-dropped', url: 'https://ads.example/' });
    platform.process.exit(0);
    // Comparing the whole record also catches a call that reached a second sink or arrived twice.
    expect(seen).toEqual({
      lines: ['REQ {type: hideSplash, id: 7}'],
      notes: [{ kind: 'window-dropped', url: 'https://ads.example/' }],
      exits: [0],
    });
  });

  it('picks whole numbers below the bound unless the host brings its own randomness', () => {
    const { parts } = hostParts();
    // `random` is present but undefined here, which still triggers the destructuring default. A
    // draw of 0.99 gives floor(2.97) = 2, so 3 itself never comes up; 1000 picks make missing a
    // value practically impossible.
    const picks = Array.from({ length: 1000 }, () => buildPlatform(parts).random.nextInt(3));
    expect(new Set(picks)).toEqual(new Set([0, 1, 2]));
    const own = { nextInt: () => 7 };
    expect(buildPlatform({ ...parts, random: own }).random).toBe(own);
  });

  it('keeps the splash a host has, and adds none for a host without one', () => {
    const { parts } = hostParts();
    const splash = { hide: () => undefined };
    expect(buildPlatform({ ...parts, splash }).splash).toBe(splash);
    // `in` tests for the key itself, so a `splash` set to undefined would fail.
    expect('splash' in buildPlatform(parts)).toBe(false);
  });
});
