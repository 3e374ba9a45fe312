// The shell's preferences as a start opens them: checked before anything else starts, with
// --reset-consent and --skip-warm-up applied and failed writes said once.
import {
  errorMessage,
  PREF_NETINIT,
  PREF_PRIVACY,
  type PreferenceStore,
  type PreferenceStoreProvider,
} from '@quillora/core';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { openPreferenceFile, PREFS_FILE } from './preferences.js';

/**
 * Opens the preferences before anything else starts, so a state folder that cannot be used
 * ends the start with one line and leaves nothing behind. A folder that cannot be written is
 * said once; a consent that cannot be stored is said when it is given.
 */
export async function openPreferences(
  dir: string,
  stderr: (line: string) => void,
  resetConsent: boolean,
  skipWarmUp: boolean,
  signal: AbortSignal | undefined,
): Promise<PreferenceStoreProvider> {
  const store = await openPreferenceFile(dir, {
    onNote: stderr,
    ...(signal !== undefined ? { signal } : {}),
  });
  const path = join(dir, PREFS_FILE);
  let readOnly = false;
  try {
    await access(dir, constants.W_OK);
  } catch (error) {
    readOnly = true;
    stderr(
      `preferences: the state folder ${dir} cannot be written (${errorMessage(error)}); answers given now, such as the privacy consent, will not be remembered`,
    );
  }
  if (resetConsent) {
    try {
      await store.setInt(PREF_PRIVACY, 0);
    } catch (error) {
      throw new Error(`--reset-consent: ${path} cannot be written: ${errorMessage(error)}`, {
        cause: error,
      });
    }
  }
  if (skipWarmUp) {
    try {
      await store.setInt(PREF_NETINIT, 1);
    } catch (error) {
      throw new Error(`--skip-warm-up: ${path} cannot be written: ${errorMessage(error)}`, {
        cause: error,
      });
    }
  }
  const told = new Set<string>();
  const noted: PreferenceStore = {
    getInt: (key) => store.getInt(key),
    async setInt(key, value) {
      try {
        await store.setInt(key, value);
      } catch (error) {
        if (key === PREF_PRIVACY && value >= 1) {
          stderr(
            `the privacy consent could not be stored in ${path} (${errorMessage(error)}); it will be asked for again at the next start`,
          );
        } else if (!readOnly && !told.has(key)) {
          told.add(key);
          stderr(`preferences: ${key} could not be stored in ${path}: ${errorMessage(error)}`);
        }
        throw error;
      }
    },
  };
  return () => Promise.resolve(noted);
}
