// Key-value storage the core keeps its identity and saved computers in. Implementations:
// capacitor_secure_store.ts and capacitor_preferences.ts, web and in-memory ones beside them.

/** Secure key-value storage backed by the system key store. Values are encrypted at rest. */
export interface SecureKeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Deletes the entry; a missing entry is fine. */
  remove(key: string): Promise<void>;
}

/** Preferences key-value storage with a string-list value type. */
export interface PreferencesStorage {
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
}
