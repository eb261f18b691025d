// The secure key-value store of the platform: the keystore-backed plugin on a phone, and
// WebCrypto-sealed IndexedDB entries in a browser (the plugin's own browser fallback keeps values
// in localStorage in the clear).

import { SecureStorage, StorageError, StorageErrorType } from "@aparajita/capacitor-secure-storage";
import { Capacitor } from "@capacitor/core";
import type { SecureKeyValueStore } from "./ports/storage.js";
import { WebCryptoSecureStore } from "./web_secure_store.js";

class KeystoreSecureStore implements SecureKeyValueStore {
  async read(key: string): Promise<string | null> {
    try {
      return await SecureStorage.getItem(key);
    } catch (error) {
      // Data the key store can no longer decrypt is lost for good; failing every read would
      // lock the app out, so start over empty.
      if (error instanceof StorageError && error.code === StorageErrorType.invalidData) {
        await SecureStorage.clear();
        return null;
      }
      throw error;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await SecureStorage.remove(key);
  }
}

export function createSecureKeyValueStore(): SecureKeyValueStore {
  return Capacitor.getPlatform() === "web" ? new WebCryptoSecureStore() : new KeystoreSecureStore();
}
