/*
 * Runs the preferences adapter on the browser's real storage: what one store writes is read back
 * through a second one opened on the same group. Each test gets its own random group, and the
 * cleanup empties it afterwards.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Preferences } from '@capacitor/preferences';
import { openPreferencesKeyValueStore } from './preferences';

let group: string;

beforeEach(() => {
  group = `test-prefs-${crypto.randomUUID()}`;
});

afterEach(async () => {
  // clear() empties the group configured last, so the test's own group is named first.
  await Preferences.configure({ group });
  await Preferences.clear();
});

it('keeps values across reopening, and forgets removed ones', async () => {
  const store = await openPreferencesKeyValueStore({ group });
  expect(store.get('PREFS_KEY_USER_ID')).toBeUndefined();
  await store.set('PREFS_KEY_USER_ID', 'driver7');
  await store.set('PREFS_KEY_USER_WAREHOUSE_ID', 'WH-SG');
  await store.set('EMPTY', '');
  await store.remove('PREFS_KEY_USER_WAREHOUSE_ID');

  const reopened = await openPreferencesKeyValueStore({ group });
  expect(reopened.get('PREFS_KEY_USER_ID')).toBe('driver7');
  expect(reopened.get('EMPTY')).toBe('');
  expect(reopened.get('PREFS_KEY_USER_WAREHOUSE_ID')).toBeUndefined();
  // The browser's storage is localStorage, under the group's prefix.
  expect(localStorage.getItem(`${group}.PREFS_KEY_USER_ID`)).toBe('driver7');
});
