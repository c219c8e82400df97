// The key-value preferences seam. Values are text, loaded into memory when the store is opened, so
// reads are synchronous and always see the latest write, even one still on its way to storage.

import { openMemoryKeyValueStore } from './memory';
import { openPreferencesKeyValueStore } from './preferences';

export interface KeyValueStore {
  /** The value from the in-memory copy; undefined when the key was never written. */
  get(key: string): string | undefined;
  /**
   * Updates the in-memory copy at once; the promise settles when the persistent write has.
   * A caller that does not wait must still catch a failed write.
   */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type KeyValueOpener = () => Promise<KeyValueStore>;

// @capacitor/preferences serves the browser (localStorage) and the phones alike; Node has neither.
function platformOpener(): KeyValueOpener {
  return typeof window === 'undefined'
    ? () => openMemoryKeyValueStore()
    : () => openPreferencesKeyValueStore();
}

let opener: KeyValueOpener = platformOpener();

/** Replaces the adapter (tests); `undefined` goes back to the platform's own. */
export function setKeyValuePlatform(open: KeyValueOpener | undefined): void {
  opener = open ?? platformOpener();
}

/** Opens the store and loads its values into memory. Open it once and share the handle. */
export function openKeyValueStore(): Promise<KeyValueStore> {
  return opener();
}
