// What the shell's browser tests need before MyApp renders: start-up's registrations over memory
// stores, a database folder of the file's own, and servers that refuse at once.
import { setupIonicReact } from '@ionic/react';
import { openKeyValueStore, setKeyValuePlatform } from '../platform/kv';
import { MemoryBackend, openMemoryKeyValueStore } from '../platform/kv/memory';
import { openSecretStore, setSecretStorePlatform } from '../platform/secret_store';
import { openMemorySecretStore } from '../platform/secret_store/memory';
import { setSqlitePlatform } from '../platform/sqlite';
import { browserSqlitePlatform } from '../platform/sqlite/browser';
import { AppPreferences } from '../repositories/app_prefs';
import { configure } from '../shared/config';
import { instance, type Registry } from '../shared/registry';
import { registerServices } from './di';

/** Nothing listens on the discard port: every request fails fast instead of reaching a stand-in. */
const REFUSED = '127.0.0.1:9';

export interface TestServices {
  prefs: AppPreferences;
  /** Backends behind the two memory stores, for a start-up that opens them itself. */
  kvBackend: MemoryBackend;
  secretBackend: MemoryBackend;
  logIn(token?: string): Promise<void>;
  logOut(): Promise<void>;
}

/** Memory stores for the store platforms; start-up (or `registerTestServices`) opens them. */
export function useMemoryStores(): { kvBackend: MemoryBackend; secretBackend: MemoryBackend } {
  const kvBackend = new MemoryBackend();
  const secretBackend = new MemoryBackend();
  setKeyValuePlatform(() => openMemoryKeyValueStore(kvBackend));
  setSecretStorePlatform(() => openMemorySecretStore(secretBackend));
  return { kvBackend, secretBackend };
}

/** The database in a folder no other test file uses. */
export function useOwnDatabase(): void {
  const dir = `/app-test-${crypto.randomUUID()}`;
  setSqlitePlatform({ ...browserSqlitePlatform(), defaultDatabaseDirectory: async () => dir });
}

export function offlineServers(): void {
  configure({
    apiHost: REFUSED,
    logHost: REFUSED,
    manifestUrl: `http://${REFUSED}/app_version/kwo_pod.json`,
    portalUrl: `http://${REFUSED}/portal`,
  });
}

/** Registers the services into `registry` (the app's own by default) over fresh memory stores. */
export async function registerTestServices(registry: Registry = instance): Promise<TestServices> {
  setupIonicReact({ mode: 'md', animated: false });
  offlineServers();
  useOwnDatabase();
  const backends = useMemoryStores();
  const stores = { kv: await openKeyValueStore(), secrets: await openSecretStore() };
  registerServices(registry, stores);
  const prefs = registry.get(AppPreferences);
  return {
    prefs,
    ...backends,
    logIn: async (token = 'test-token') => {
      await prefs.setUserToken(token);
      await prefs.setUserID('drv1');
    },
    logOut: () => prefs.setUserToken(''),
  };
}
