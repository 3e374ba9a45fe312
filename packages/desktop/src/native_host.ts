// The native side of "com.app.qel/api" and "com.app.qel/event": a module the user names.
import {
  createNativeChannels as createCoreNativeChannels,
  errorMessage,
  type NativeChannels,
  type NativeHostSource,
} from '@quillora/core';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export { API_CHANNEL, EVENT_CHANNEL, type NativeChannels } from '@quillora/core';
export const NO_NATIVE_HOST = 'no native host: start with --native-host MODULE';

/** What a native-host module may export; both parts are optional. */
export type NativeHostModule = NativeHostSource;

/** Loads the module at `path` (relative to `cwd`) and checks its exports. */
export async function loadNativeHost(
  path: string,
  cwd: string = process.cwd(),
): Promise<NativeHostModule> {
  let namespace: Record<string, unknown>;
  try {
    namespace = (await import(pathToFileURL(resolve(cwd, path)).href)) as Record<string, unknown>;
  } catch (error) {
    throw new Error(`cannot load native host ${path}: ${errorMessage(error)}`, {
      cause: error,
    });
  }
  const { handleMethod, subscribe } = namespace;
  for (const [name, value] of [
    ['handleMethod', handleMethod],
    ['subscribe', subscribe],
  ] as const) {
    if (value !== undefined && typeof value !== 'function') {
      throw new Error(`native host ${path}: "${name}" is not a function`);
    }
  }
  if (handleMethod === undefined && subscribe === undefined) {
    throw new Error(`native host ${path} exports neither handleMethod nor subscribe`);
  }
  return namespace;
}

/** The native channels around `host` (the loaded module, if any). */
export function createNativeChannels(
  host: NativeHostModule | undefined,
  options: { readonly onNote?: (line: string) => void } = {},
): NativeChannels {
  return createCoreNativeChannels(host, { ...options, missing: NO_NATIVE_HOST });
}
