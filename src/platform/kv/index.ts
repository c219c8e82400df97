// The key-value preferences seam. Values are text, loaded into memory when the store is opened, so
// reads are synchronous and always see the latest write, even one still on its way to storage.

import { openMemoryKeyValueStore } from './memory';
import { openPreferencesKeyValueStore } from './preferences';
import type { KeyValueOpener, KeyValueStore } from './types';

export * from './types';

// @capacitor/preferences serves the browser (localStorage) and the phones alike; Node has neither.
function platformOpener(): KeyValueOpener {
  return typeof window === 'undefined'
    ? () => openMemoryKeyValueStore()
    : () => openPreferencesKeyValueStore();
}

let opener: KeyValueOpener = platformOpener();

export function keyValuePlatform(): KeyValueOpener {
  return opener;
}

/** Replaces the adapter (tests); `undefined` goes back to the platform's own. */
export function setKeyValuePlatform(next: KeyValueOpener | undefined): void {
  opener = next ?? platformOpener();
}

/** Opens the store and loads its values into memory. Open it once and share the handle. */
export function openKeyValueStore(): Promise<KeyValueStore> {
  return opener();
}
