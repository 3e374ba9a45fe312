// Which OS the shell presents itself as.
import type { OperatingSystem, PlatformIdentity } from '@quillora/core';

/** The OSes `--platform` can present the shell as. */
export const PRESENTABLE_OSES = ['android', 'ios'] as const;
export type PresentableOs = (typeof PRESENTABLE_OSES)[number];

export function isPresentableOs(value: string): value is PresentableOs {
  return (PRESENTABLE_OSES as readonly string[]).includes(value);
}

/** The shell's name for Node's `process.platform`. */
export function osOfNodePlatform(platform: NodeJS.Platform): OperatingSystem {
  switch (platform) {
    case 'linux':
      return 'linux';
    case 'darwin':
      return 'macos';
    case 'win32':
      return 'windows';
    case 'android':
      return 'android';
    default:
      return 'other';
  }
}

/** The real OS, unless the shell is told to present itself as a mobile one. */
export function createPlatformIdentity(
  presentAs?: PresentableOs,
  platform: NodeJS.Platform = process.platform,
): PlatformIdentity {
  return Object.freeze({ os: presentAs ?? osOfNodePlatform(platform) });
}
