/*
 * Checks that a presented mobile OS wins over the real platform, and that otherwise Node's
 * platform name is mapped, with `freebsd` becoming `other`.
 */
import { describe, expect, it } from 'vitest';
import { createPlatformIdentity } from './identity.js';

describe('platform identity', () => {
  it.each([
    [undefined, 'linux', 'linux'],
    [undefined, 'darwin', 'macos'],
    [undefined, 'win32', 'windows'],
    [undefined, 'freebsd', 'other'],
    ['android', 'linux', 'android'],
    ['ios', 'win32', 'ios'],
  ] as const)('presented as %s on %s → %s', (presentAs, platform, os) => {
    expect(createPlatformIdentity(presentAs, platform).os).toBe(os);
  });
});
