// Secret store on phones: Keychain (iOS) / Keystore-backed storage (Android).

import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { debugPrint } from '../../shared/debug';
import { CachedStore, type StoreBackend } from '../kv/memory';
import type { SecretStore } from './types';

class SecureStorageBackend implements StoreBackend {
  async load(): Promise<Map<string, string>> {
    const values = new Map<string, string>();
    // Stays empty when listing fails, so the loop below is skipped and the map comes back empty.
    let keys: string[] = [];
    try {
      keys = await SecureStorage.keys();
    } catch (error) {
      debugPrint('Secure storage could not be listed, starting empty: ' + String(error));
    }
    // Each entry has its own try, so one that cannot be read does not cost the others.
    for (const key of keys) {
      try {
        const value = await SecureStorage.getItem(key);
        if (typeof value === 'string') values.set(key, value);
      } catch (error) {
        // An unreadable entry reads as absent (for the token: logged out), never as a crash.
        debugPrint(`Secure storage entry ${key} unreadable: ` + String(error));
      }
    }
    return values;
  }

  /**
   * Touches only the named entry. An empty string is stored as a value; only undefined removes the
   * entry. Failures are not caught here as they are in load, so they reject to the caller.
   */
  async write(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) await SecureStorage.removeItem(key);
    else await SecureStorage.setItem(key, value);
  }
}

export function openNativeSecretStore(): Promise<SecretStore> {
  return CachedStore.open(new SecureStorageBackend());
}
