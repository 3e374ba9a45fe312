/** Persistent integers under string keys. */
export interface PreferenceStore {
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
}

/** Opens the store; the host creates it once and hands back the same one on every call. */
export type PreferenceStoreProvider = () => Promise<PreferenceStore>;
