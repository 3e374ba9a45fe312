import type { PreferenceStore, PreferenceStoreProvider } from '@quillora/core';

/** The part of AsyncStorage the preferences use. */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

const PREFIX = 'quillora.';

/**
 * Integers on AsyncStorage. Writes go out one after another in call order, and a read
 * waits for the writes before it, so overlapping writes land as they were made.
 */
export function createPreferences(storage: KeyValueStorage): PreferenceStoreProvider {
  let tail: Promise<unknown> = Promise.resolve();
  const after = <T>(step: () => Promise<T>): Promise<T> => {
    const run = tail.then(step, step);
    tail = run.catch(() => undefined);
    return run;
  };
  const store: PreferenceStore = {
    getInt: (key) =>
      after(async () => {
        const text = await storage.getItem(PREFIX + key);
        if (text === null || !/^-?\d+$/.test(text)) return undefined;
        const value = Number(text);
        return Number.isSafeInteger(value) ? value : undefined;
      }),
    setInt: (key, value) => {
      if (!Number.isSafeInteger(value)) {
        return Promise.reject(new RangeError(`${key}: ${String(value)} is not an integer`));
      }
      return after(() => storage.setItem(PREFIX + key, String(value)));
    },
  };
  const opened = Promise.resolve(store);
  return () => opened;
}
