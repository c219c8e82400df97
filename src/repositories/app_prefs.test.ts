/*
 * Tests how the driver's token, user id and warehouse code are kept, over memory backends that
 * stand for a device's storage. Each case gets its own pair of backends from `device`; every
 * `start` opens new stores over them, so a second `start` reads what was really written and not
 * what the first run held in memory. Since the setters do not wait for their writes, cases call
 * `settle` before they restart or look at backend data. The `beforeWrite` hook delays a write or
 * makes it fail. Later groups seed the backends by hand to play older installs, reinstalls and a
 * refusing secret store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setKeyValuePlatform } from '../platform/kv';
import { MemoryBackend, openMemoryKeyValueStore } from '../platform/kv/memory';
import { setSecretStorePlatform } from '../platform/secret_store';
import { openMemorySecretStore } from '../platform/secret_store/memory';
import {
  AppPreferences,
  openPreferenceStores,
  PREFS_KEY_INSTALLED,
  PREFS_KEY_USER_ID,
  PREFS_KEY_USER_TOKEN,
} from './app_prefs';
import { captureDebug } from '../shared/debug';

// A device's storage: what survives a restart of the app.
function device() {
  // The backends are created once per device and captured by the openers below, which is what
  // makes their data outlast a `start`.
  const plain = new MemoryBackend();
  const secret = new MemoryBackend();
  setKeyValuePlatform(() => openMemoryKeyValueStore(plain));
  setSecretStorePlatform(() => openMemorySecretStore(secret));
  const start = async () => {
    const { kv, secrets } = await openPreferenceStores();
    return new AppPreferences(kv, secrets);
  };
  return { plain, secret, start };
}

/**
 * A latch for `beforeWrite`: writes that await `wait` hang until `open` is called, and waits that
 * begin after that go straight through.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, wait: () => opened };
}

/**
 * A zero timer fires after the pending promise callbacks have run, so background writes to the
 * memory backends, and the catch handlers of failed ones, are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  setKeyValuePlatform(undefined);
  setSecretStorePlatform(undefined);
});

describe('AppPreferences', () => {
  it('reads empty text on a fresh install', async () => {
    const prefs = await device().start();
    expect(await prefs.getUserToken()).toBe('');
    expect(await prefs.getUserID()).toBe('');
    expect(await prefs.getUserWarehouseId()).toBe('');
  });

  // Clearing the token must touch nothing else. It is checked twice, first from memory and then
  // from what the backends kept.
  it('keeps the user id and warehouse when the token is cleared, across a restart', async () => {
    const d = device();
    const prefs = await d.start();
    await prefs.setUserToken('tok-1');
    await prefs.setUserID('driver7');
    await prefs.setUserWarehouseId('WH-SG');
    await prefs.setUserToken('');
    expect(await prefs.getUserToken()).toBe('');
    expect(await prefs.getUserID()).toBe('driver7');
    await settle();

    const restarted = await d.start();
    expect(await restarted.getUserToken()).toBe('');
    expect(await restarted.getUserID()).toBe('driver7');
    expect(await restarted.getUserWarehouseId()).toBe('WH-SG');
  });

  it('stores under the fixed keys, the token only in the secret store', async () => {
    const d = device();
    const prefs = await d.start();
    await prefs.setUserToken('tok-1');
    await prefs.setUserID('driver7');
    await prefs.setUserWarehouseId('WH-SG');
    await settle();
    expect(Object.fromEntries(d.secret.data)).toEqual({ PREFS_KEY_USER_TOKEN: 'tok-1' });
    // toEqual compares the whole content, so a token that leaked into the plain store would fail
    // here. The marker is there because the first start writes it.
    expect(Object.fromEntries(d.plain.data)).toEqual({
      PREFS_KEY_INSTALLED: '1',
      PREFS_KEY_USER_ID: 'driver7',
      PREFS_KEY_USER_WAREHOUSE_ID: 'WH-SG',
    });
  });

  it('sees a new value before its write has finished, which persists later', async () => {
    const d = device();
    const prefs = await d.start();
    // Both backends share one gate, set after the start so that the start itself is not held up.
    const slow = gate();
    d.plain.beforeWrite = slow.wait;
    d.secret.beforeWrite = slow.wait;

    await prefs.setUserToken('tok-1');
    await prefs.setUserID('driver7');
    await prefs.setUserWarehouseId('WH-SG');
    expect(await prefs.getUserToken()).toBe('tok-1');
    expect(await prefs.getUserID()).toBe('driver7');
    expect(await prefs.getUserWarehouseId()).toBe('WH-SG');
    // A restart while the writes hang sees nothing of them, which proves the values above came
    // from memory. This start does not hang itself, as there is no stored token it would have to
    // remove or move.
    expect(await (await d.start()).getUserID()).toBe('');

    slow.open();
    await settle();
    const restarted = await d.start();
    expect(await restarted.getUserToken()).toBe('tok-1');
    expect(await restarted.getUserWarehouseId()).toBe('WH-SG');
  });

  it('persists the last of quick successive writes even when an earlier one is slower', async () => {
    const d = device();
    const prefs = await d.start();
    const slow = gate();
    // The hook unsets itself on its first call, so only the write of 'tok-1' waits at the gate and
    // the later one could overtake it. Without ordering in the store, 'tok-1' would land last and
    // bring the login back after a restart.
    d.secret.beforeWrite = async () => {
      d.secret.beforeWrite = undefined;
      await slow.wait();
    };
    await prefs.setUserToken('tok-1');
    await prefs.setUserToken(''); // logout right after login
    slow.open();
    await settle();
    expect(await (await d.start()).getUserToken()).toBe('');
  });

  // The refused token is 'tok-1' in each row. Stored 'tok-1' matches and is emptied, giving true;
  // stored 'tok-2' or an empty value differs, so nothing is written and the answer is false.
  it.each([
    ['still the refused one', 'tok-1', true, ''],
    ['replaced by a new login', 'tok-2', false, 'tok-2'],
    ['already cleared', '', false, ''],
  ])(
    'clears a refused token only while it is %s, and keeps that across a restart',
    async (_, stored, cleared, after) => {
      const d = device();
      const prefs = await d.start();
      await prefs.setUserID('driver7');
      await prefs.setUserToken(stored);
      // No await here: the comparison and the change happen in one synchronous call, and its
      // effect is visible to the next read.
      expect(prefs.clearRefusedToken('tok-1')).toBe(cleared);
      expect(await prefs.getUserToken()).toBe(after);
      expect(await prefs.getUserID()).toBe('driver7');
      await settle();
      expect(await (await d.start()).getUserToken()).toBe(after);
    },
  );

  it('swallows a failed write with a debug line that does not carry the token', async () => {
    const d = device();
    const prefs = await d.start();
    // Set after the start, so the start's own writes are not affected.
    d.secret.beforeWrite = () => {
      throw new Error('disk full');
    };
    const debug = captureDebug();
    try {
      await prefs.setUserToken('tok-secret');
      // The rejection reaches its handler only after setUserToken has returned, so the capture
      // must stay on until then.
      await settle();
    } finally {
      debug.stop();
    }
    expect(await prefs.getUserToken()).toBe('tok-secret');
    // The line names the key and the error but not the value. Comparing the whole array also rules
    // out a second line that might print it.
    expect(debug.lines).toEqual([`Saving ${PREFS_KEY_USER_TOKEN} failed: disk full`]);
    // Nothing was stored, so the token read above lives in memory only and would be gone after a
    // restart.
    expect(d.secret.data.size).toBe(0);
  });
});

describe('openPreferenceStores: token left in the plain store by an older install', () => {
  it('moves it into the secret store and deletes the plain copy', async () => {
    const d = device();
    // Seeding the backend directly plays an install without the marker. Any of our plain keys, the
    // old token included, keeps this from counting as a first start, so nothing is dropped before
    // the move.
    d.plain.data.set(PREFS_KEY_USER_TOKEN, 'old-tok');
    d.plain.data.set(PREFS_KEY_USER_ID, 'driver7');

    const prefs = await d.start();
    expect(await prefs.getUserToken()).toBe('old-tok');
    expect(await prefs.getUserID()).toBe('driver7');
    expect(d.plain.data.has(PREFS_KEY_USER_TOKEN)).toBe(false);
    expect(d.secret.data.get(PREFS_KEY_USER_TOKEN)).toBe('old-tok');
  });

  // The move copies only when the secret store has no value at all. An empty string counts as a
  // value, so a log-out is not undone by the old plain token, and the plain copy is deleted in
  // both rows.
  it.each([
    ['a newer token', 'new-tok'],
    ['a logout', ''],
  ])('lets %s in the secret store win over the plain copy', async (_, stored) => {
    const d = device();
    d.plain.data.set(PREFS_KEY_USER_TOKEN, 'old-tok');
    d.secret.data.set(PREFS_KEY_USER_TOKEN, stored);

    const prefs = await d.start();
    expect(await prefs.getUserToken()).toBe(stored);
    expect(d.plain.data.has(PREFS_KEY_USER_TOKEN)).toBe(false);
  });

  it('keeps the plain copy when the secret store cannot take it, and retries on the next start', async () => {
    const d = device();
    d.plain.data.set(PREFS_KEY_USER_TOKEN, 'old-tok');
    // Only the secret backend fails. The plain one still works, so the plain copy stays because
    // the removal is skipped, not because it could not be done.
    d.secret.beforeWrite = () => {
      throw new Error('keystore locked');
    };
    const debug = captureDebug();
    // `finally` ends the capture even if the start rejects.
    const prefs = await d.start().finally(debug.stop);
    // The failed write had already updated memory, so this run is logged in although the secret
    // backend holds nothing.
    expect(await prefs.getUserToken()).toBe('old-tok');
    expect(d.plain.data.get(PREFS_KEY_USER_TOKEN)).toBe('old-tok');
    expect(debug.lines).toEqual(['Moving the user token to the secret store failed: keystore locked']);

    // With the hook gone, the same plain copy is found again and the move completes. Deleting it
    // after the first failure would have lost the token for good.
    d.secret.beforeWrite = undefined;
    await d.start();
    expect(d.plain.data.has(PREFS_KEY_USER_TOKEN)).toBe(false);
    expect(d.secret.data.get(PREFS_KEY_USER_TOKEN)).toBe('old-tok');
  });
});

// The token's store on iOS is the Keychain (capacitor-secure-storage, ios/Sources/SecureStoragePlugin/
// Plugin.swift:22, KeychainSwift), which iOS keeps when the app is uninstalled; the plain store is
// UserDefaults (@capacitor/preferences, ios/Sources/PreferencesPlugin/Preferences.swift:18-20), which goes
// with the app. A reinstall is therefore: the same secret backend, a new plain one.
describe('openPreferenceStores: the first start of an installation', () => {
  // Empties the data but keeps the backend object, because the opener set in `device` refers to
  // it.
  function reinstall(d: ReturnType<typeof device>): void {
    d.plain.data.clear();
  }

  async function logIn(prefs: AppPreferences, token: string): Promise<void> {
    await prefs.setUserID('driver7');
    await prefs.setUserToken(token);
    await prefs.setUserWarehouseId('WH-SG');
    await settle();
  }

  it('drops a token an earlier installation left in the secure store', async () => {
    const d = device();
    await logIn(await d.start(), 'tok-old');
    reinstall(d);

    const prefs = await d.start();
    expect(await prefs.getUserToken()).toBe('');
    expect(await prefs.getUserID()).toBe('');
    // The marker is written without being waited for, so the backend is read only after this.
    await settle();
    expect(d.secret.data.has(PREFS_KEY_USER_TOKEN)).toBe(false);
    expect(d.plain.data.get(PREFS_KEY_INSTALLED)).toBe('1');
    // Logged in again, the new token stays across restarts.
    await logIn(prefs, 'tok-new');
    // The marker now makes this an ordinary start. If it had not been stored, the user id alone
    // would still keep the token.
    expect(await (await d.start()).getUserToken()).toBe('tok-new');
  });

  // Each row leaves at least one known key in the plain store, which is enough for the start not
  // to count as the first. Presence decides and not content, so keys with empty values also
  // protect the token.
  it.each<[string, Record<string, string>]>([
    // A build before the marker wrote only what login writes.
    [
      'an upgrade from a build without the marker',
      { PREFS_KEY_USER_ID: 'driver7', PREFS_KEY_USER_WAREHOUSE_ID: 'WH' },
    ],
    // The scanner's re-login path empties all three; the keys stay.
    ['emptied ids', { PREFS_KEY_USER_ID: '', PREFS_KEY_USER_WAREHOUSE_ID: '' }],
    ['the marker alone', { PREFS_KEY_INSTALLED: '1' }],
  ])('keeps the token on %s', async (_, plain) => {
    const d = device();
    for (const [key, value] of Object.entries(plain)) d.plain.data.set(key, value);
    d.secret.data.set(PREFS_KEY_USER_TOKEN, 'tok-1');

    expect(await (await d.start()).getUserToken()).toBe('tok-1');
    await settle();
    expect(d.secret.data.get(PREFS_KEY_USER_TOKEN)).toBe('tok-1');
    // The first two rows begin without the marker and get it on this start; in the third it was
    // already there.
    expect(d.plain.data.get(PREFS_KEY_INSTALLED)).toBe('1');
  });

  it('keeps a driver logged in across restarts after a log-out and a new log-in', async () => {
    const d = device();
    const prefs = await d.start();
    await logIn(prefs, 'tok-1');
    await prefs.setUserToken(''); // the side menu's log-out
    // A log-out stores an empty token and leaves the marker and ids, so the starts below find a
    // known installation and do not drop 'tok-2'.
    await settle();
    expect(await (await d.start()).getUserToken()).toBe('');
    await logIn(await d.start(), 'tok-2');
    expect(await (await d.start()).getUserToken()).toBe('tok-2');
  });

  it('counts the run as logged out when the secure store refuses the delete, and tries again', async () => {
    const d = device();
    // A token with no plain key beside it is exactly what a reinstall looks like.
    d.secret.data.set(PREFS_KEY_USER_TOKEN, 'tok-old');
    d.secret.beforeWrite = () => {
      throw new Error('errSecInteractionNotAllowed');
    };
    const debug = captureDebug();
    const prefs = await d.start().finally(debug.stop);
    // The delete failed in the backend, yet the token must be out of memory, or the app would
    // start logged in without a user id.
    expect(await prefs.getUserToken()).toBe('');
    expect(debug.lines).toEqual([
      'Clearing the token of an earlier installation failed: errSecInteractionNotAllowed',
    ]);
    // Writing the marker here would make the next start take the leftover token for a valid login.
    // Its absence is what triggers the second attempt below.
    expect(d.plain.data.has(PREFS_KEY_INSTALLED)).toBe(false);

    d.secret.beforeWrite = undefined;
    await d.start();
    await settle();
    expect(d.secret.data.has(PREFS_KEY_USER_TOKEN)).toBe(false);
    expect(d.plain.data.get(PREFS_KEY_INSTALLED)).toBe('1');
  });
});
