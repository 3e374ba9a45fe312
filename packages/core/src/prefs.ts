import type { PreferenceStoreProvider } from './platform/index.js';

export const PREF_PRIVACY = 'pref_privacy';
export const PREF_PORT = 'pref_port';
export const PREF_NETINIT = 'pref_netinit';

/** The stored integer, or 0 when nothing is stored under `key`. */
export async function getPrefInt(prefs: PreferenceStoreProvider, key: string): Promise<number> {
  const store = await prefs();
  return (await store.getInt(key)) ?? 0;
}

/** Callers fire this without waiting; the store keeps overlapping writes in order. */
export async function setPrefInt(
  prefs: PreferenceStoreProvider,
  key: string,
  value: number,
): Promise<void> {
  const store = await prefs();
  await store.setInt(key, value);
}
