// Key-value adapter over @capacitor/preferences: localStorage in the browser, the platform's
// preferences store on phones.

import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './types';
import { CachedStore, type StoreBackend } from './memory';

export const DEFAULT_PREFERENCES_GROUP = 'CapacitorStorage';

class PreferencesBackend implements StoreBackend {
  constructor(private readonly group: string) {}

  async load(): Promise<Map<string, string>> {
    await Preferences.configure({ group: this.group });
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
    );
    const values = new Map<string, string>();
    for (const [key, value] of entries) if (typeof value === 'string') values.set(key, value);
    return values;
  }

  async write(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) await Preferences.remove({ key });
    else await Preferences.set({ key, value });
  }
}

/**
 * `group` names the storage (a key prefix in the browser). The plugin holds one group for the whole
 * page, so only tests pass another.
 */
export function openPreferencesKeyValueStore(options: { group?: string } = {}): Promise<KeyValueStore> {
  return CachedStore.open(new PreferencesBackend(options.group ?? DEFAULT_PREFERENCES_GROUP));
}
