// The logged-in driver's token, user id and warehouse code. Reads come from the stores' in-memory
// copies; writes update memory at once and persist in the background, so a read right after a write
// sees the new value. The token lives in the secret store, the other two in the plain key-value store.

import { openKeyValueStore, type KeyValueStore } from '../platform/kv';
import { openSecretStore, type SecretStore } from '../platform/secret_store';
import { debugPrint } from '../shared/debug';
import { errorText } from '../shared/error_text';

export const PREFS_KEY_USER_TOKEN = 'PREFS_KEY_USER_TOKEN';
export const PREFS_KEY_USER_ID = 'PREFS_KEY_USER_ID';
export const PREFS_KEY_USER_WAREHOUSE_ID = 'PREFS_KEY_USER_WAREHOUSE_ID';
/** Written once, on the first start of an installation; never removed. */
export const PREFS_KEY_INSTALLED = 'PREFS_KEY_INSTALLED';

export interface PreferenceStores {
  kv: KeyValueStore;
  secrets: SecretStore;
}

/** Opens both stores for start-up, loading their values into memory. */
export async function openPreferenceStores(): Promise<PreferenceStores> {
  const kv = await openKeyValueStore();
  const secrets = await openSecretStore();
  await forgetTokenOfEarlierInstall(kv, secrets);
  await moveTokenToSecretStore(kv, secrets);
  return { kv, secrets };
}

// Every key the plain store has ever held for us. Log-out and the re-login paths only empty values,
// so after any login at least the user id stays; only a new installation has none of them.
const PLAIN_KEYS = [
  PREFS_KEY_INSTALLED,
  PREFS_KEY_USER_ID,
  PREFS_KEY_USER_WAREHOUSE_ID,
  PREFS_KEY_USER_TOKEN,
];

// The iOS Keychain outlives an uninstall, the plain preferences do not: after a reinstall the old
// token would count as a login with no user id or warehouse. So on a first start (no plain key of
// ours at all) a token found is from an earlier installation and goes. An upgrade from a build
// without the marker still has the driver's user id, and keeps its token.
async function forgetTokenOfEarlierInstall(kv: KeyValueStore, secrets: SecretStore): Promise<void> {
  const firstStart = PLAIN_KEYS.every((key) => kv.get(key) === undefined);
  if (firstStart && secrets.get(PREFS_KEY_USER_TOKEN) !== undefined) {
    try {
      await secrets.remove(PREFS_KEY_USER_TOKEN);
    } catch (error) {
      // Out of memory all the same, so this run is logged out; without the marker the next start
      // tries again.
      debugPrint('Clearing the token of an earlier installation failed: ' + errorText(error));
      return;
    }
  }
  if (kv.get(PREFS_KEY_INSTALLED) === undefined) write(kv, PREFS_KEY_INSTALLED, '1');
}

// Older installs kept the token in the plain store. Move it, so nobody is logged out by the change
// and no token stays in the clear.
async function moveTokenToSecretStore(kv: KeyValueStore, secrets: SecretStore): Promise<void> {
  const plain = kv.get(PREFS_KEY_USER_TOKEN);
  if (plain === undefined) return;
  try {
    // A token already in the secret store was written later than the plain one.
    if (secrets.get(PREFS_KEY_USER_TOKEN) === undefined) {
      await secrets.set(PREFS_KEY_USER_TOKEN, plain);
    }
    // Only once the secret copy is stored: a failure must not lose the token. The next start retries.
    await kv.remove(PREFS_KEY_USER_TOKEN);
  } catch (error) {
    debugPrint('Moving the user token to the secret store failed: ' + errorText(error));
  }
}

export class AppPreferences {
  constructor(
    private readonly kv: KeyValueStore,
    private readonly secrets: SecretStore,
  ) {}

  async getUserToken(): Promise<string> {
    return this.secrets.get(PREFS_KEY_USER_TOKEN) ?? '';
  }

  async setUserToken(token: string): Promise<void> {
    write(this.secrets, PREFS_KEY_USER_TOKEN, token);
  }

  /**
   * The re-login paths' clearing: empties the token only if it is still the one the server refused,
   * so a refusal that arrives after a new login leaves the new token alone. Compared and changed in
   * memory at once (no other write can come between); answers whether the refused token was stored.
   */
  clearRefusedToken(refused: string): boolean {
    if ((this.secrets.get(PREFS_KEY_USER_TOKEN) ?? '') !== refused) return false;
    write(this.secrets, PREFS_KEY_USER_TOKEN, '');
    return true;
  }

  async getUserID(): Promise<string> {
    return this.kv.get(PREFS_KEY_USER_ID) ?? '';
  }

  async setUserID(userId: string): Promise<void> {
    write(this.kv, PREFS_KEY_USER_ID, userId);
  }

  async getUserWarehouseId(): Promise<string> {
    return this.kv.get(PREFS_KEY_USER_WAREHOUSE_ID) ?? '';
  }

  async setUserWarehouseId(warehouseId: string): Promise<void> {
    write(this.kv, PREFS_KEY_USER_WAREHOUSE_ID, warehouseId);
  }
}

// Not waited for: the value is already in memory. A failed write only costs the value after a restart.
function write(store: KeyValueStore, key: string, value: string): void {
  store.set(key, value).catch((error: unknown) => {
    debugPrint(`Saving ${key} failed: ` + errorText(error));
  });
}
