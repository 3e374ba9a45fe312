// The native side of the shell, on the QuilloraHost TurboModule.
import { TurboModuleRegistry } from 'react-native';
import type { AssetFile, NativeHostSource } from '@quillora/core';
import {
  nativeHostSource,
  nativeProcessExit,
  openBundledFile,
  type QuilloraHostModule,
} from '../native/quillora_host';
import type { Spec } from '../native/specs/NativeQuilloraHost';

/**
 * The native side of the shell: what answers the method channel and feeds the event
 * channel (the core builds both on it), exit, the bundled files.
 */
export interface NativeHost extends NativeHostSource {
  /** Ends the process with `code`. */
  exitApp(code: number): void;
  /** The bundled file at `path` (relative to the "case" folder), or null when absent. */
  openAsset(path: string): Promise<AssetFile | null>;
}

export function nativeHostOf(module: QuilloraHostModule): NativeHost {
  const exit = nativeProcessExit(module);
  return {
    ...nativeHostSource(module),
    exitApp: (code) => exit.exit(code),
    openAsset: (path) => openBundledFile(module, path),
  };
}

/** The name the module registers under (its spec's and both native sides'). */
export const MODULE_NAME = 'QuilloraHost';

/** The app's QuilloraHost TurboModule, or null in a build that left it out. */
export function quilloraModule(): Spec | null {
  return TurboModuleRegistry.get<Spec>(MODULE_NAME);
}

/** The app's registered module; without it (a build that left it out) nothing answers. */
export function nativeHost(module: Spec | null = quilloraModule()): NativeHost {
  return module === null ? missingHost : nativeHostOf(module);
}

// No method handler: calls fail with the channels' "not implemented"; no events come.
const missingHost: NativeHost = {
  exitApp: () => undefined,
  openAsset: () => Promise.resolve(null),
};
