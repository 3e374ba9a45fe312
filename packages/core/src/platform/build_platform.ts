// One way for every host to build its platform: what it owns, and the rest filled alike.
import type { RandomSource } from './device.js';
import type { ShellPlatform } from './index.js';
import type { ShellNote } from './notes.js';

/**
 * What a host hands over: its own services under the names of the platform, and plain
 * functions where the platform takes a sink. A host's own parts list is this with what it
 * builds itself left out (`Omit<PlatformParts, …>`), so a new service needs no list of its own.
 */
export interface PlatformParts extends Omit<
  ShellPlatform,
  'random' | 'console' | 'notes' | 'process'
> {
  /** The port's random pick; `Math.random` unless the host brings its own. */
  readonly random?: RandomSource;
  /** One REQ/RSP line of the bridge. */
  readonly log: (line: string) => void;
  /** One note for the developer. */
  readonly note: (note: ShellNote) => void;
  /** Ends the process with `code`. */
  readonly exit: (code: number) => void;
}

const mathRandom: RandomSource = { nextInt: (max) => Math.floor(Math.random() * max) };

/** The platform of a host's parts, with what every host fills alike filled in. */
export function buildPlatform(parts: PlatformParts): ShellPlatform {
  const { log, note, exit, random = mathRandom, ...services } = parts;
  return {
    ...services,
    random,
    console: { log },
    notes: { note },
    process: { exit },
  };
}
