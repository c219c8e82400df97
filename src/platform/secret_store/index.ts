// The secret store seam, for the user token. Same shape as the key-value store (read from memory,
// write through in the background), but what it persists is never readable in the clear:
// Keychain/Keystore on phones, AES-GCM under a non-extractable key in the browser.

import { Capacitor } from '@capacitor/core';
import { debugPrint } from '../../shared/debug';
import { openMemorySecretStore } from './memory';
import { openNativeSecretStore } from './native';
import { openWebSecretStore } from './web';
import type { SecretStore, SecretStoreOpener } from './types';

export * from './types';

function platformOpener(): SecretStoreOpener {
  if (Capacitor.isNativePlatform()) return () => openNativeSecretStore();
  if (typeof indexedDB !== 'undefined' && globalThis.crypto?.subtle) return () => openWebSecretStore();
  // Node, or a page served without a secure context (no WebCrypto): nothing may go to storage in
  // the clear, so the token lasts for this session only.
  if (typeof window !== 'undefined') {
    debugPrint('Secret store: no WebCrypto or IndexedDB here, the token is kept in memory only');
  }
  return () => openMemorySecretStore();
}

let opener: SecretStoreOpener = platformOpener();

export function secretStorePlatform(): SecretStoreOpener {
  return opener;
}

/** Replaces the adapter (tests); `undefined` goes back to the platform's own. */
export function setSecretStorePlatform(next: SecretStoreOpener | undefined): void {
  opener = next ?? platformOpener();
}

/**
 * Opens the store and loads (decrypts) its values into memory. Never fails: what cannot be read
 * comes back absent, with a debug line.
 */
export function openSecretStore(): Promise<SecretStore> {
  return opener();
}
