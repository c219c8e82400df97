/*
 * Runs the start-up move of a plain-text token against the real browser stores, localStorage and
 * the encrypted web store, instead of memory backends. Old values are seeded straight into
 * localStorage, the stores are opened twice to imitate a restart, and the token must survive while
 * its text disappears from localStorage. Names carry a random id, so runs do not see each other's
 * data.
 */
import { afterEach, expect, it } from 'vitest';
import { Preferences } from '@capacitor/preferences';
import { setKeyValuePlatform } from '../platform/kv';
import { openPreferencesKeyValueStore } from '../platform/kv/preferences';
import { setSecretStorePlatform } from '../platform/secret_store';
import { openWebSecretStore } from '../platform/secret_store/web';
import { AppPreferences, openPreferenceStores } from './app_prefs';

const id = crypto.randomUUID();
const group = `test-prefs-${id}`;
const secretOptions = { databaseName: `test-secrets-${id}`, storageKey: `test.secrets.${id}` };

afterEach(async () => {
  setKeyValuePlatform(undefined);
  setSecretStorePlatform(undefined);
  // clear() only empties the configured group, so the group is set again first.
  await Preferences.configure({ group });
  await Preferences.clear();
  localStorage.removeItem(secretOptions.storageKey);
  indexedDB.deleteDatabase(secretOptions.databaseName);
});

it('moves a token an older install left in localStorage into the encrypted store', async () => {
  localStorage.setItem(`${group}.PREFS_KEY_USER_TOKEN`, 'old-plain-token');
  localStorage.setItem(`${group}.PREFS_KEY_USER_ID`, 'driver7');
  setKeyValuePlatform(() => openPreferencesKeyValueStore({ group }));
  setSecretStorePlatform(() => openWebSecretStore(secretOptions));

  const first = await openPreferenceStores();
  const prefs = new AppPreferences(first.kv, first.secrets);
  expect(await prefs.getUserToken()).toBe('old-plain-token');
  expect(await prefs.getUserID()).toBe('driver7');
  // Looks through the values of all localStorage keys, so a copy of the token under another name
  // would fail too.
  expect(Object.values({ ...localStorage }).join('\n')).not.toContain('old-plain-token');

  const again = await openPreferenceStores();
  expect(await new AppPreferences(again.kv, again.secrets).getUserToken()).toBe('old-plain-token');
});
