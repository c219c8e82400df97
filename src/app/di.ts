// Start-up: fills the process-wide registry (shared/registry) before the first screen exists.
import { AppPreferences, openPreferenceStores, type PreferenceStores } from '../repositories/app_prefs';
import { debugPrint } from '../shared/debug';
import { initFirebase, setIsInitFirebase } from '../platform/cloud_storage';
import { instance, Token, type Registry } from '../shared/registry';
import { createSyncService, SyncService } from '../sync/sync_service';
import { PhotoSweeper, storePhotoPaths } from '../sync/photo_sweep';
import { DatabaseHelper } from '../repositories/sqlite_helper';
import { formatDate } from '../shared/functions';
import { photoFilesPlatform } from '../platform/photo_files';

/** The key-value store handle: the plain store and the secret store that holds the token. */
export const PreferenceStoresKey = new Token<PreferenceStores>('PreferenceStores');

/** Where start-up gets the store handle; its values are loaded into memory. */
export function obtainKeyValueStore(): Promise<PreferenceStores> {
  return openPreferenceStores();
}

/** The preferences store could not be opened: the app cannot keep anything on this device. */
export class StorageUnavailableError extends Error {
  constructor(cause: unknown) {
    super('The preferences store cannot be opened: ' + String(cause), { cause });
    this.name = 'StorageUnavailableError';
  }
}

/** The lazy single objects: the store handle, the preferences over it, and the sync over those. */
export function registerServices(registry: Registry, stores: PreferenceStores): void {
  registry.register(PreferenceStoresKey, () => stores);
  registry.register(
    AppPreferences,
    (r) => new AppPreferences(r.get(PreferenceStoresKey).kv, r.get(PreferenceStoresKey).secrets),
  );
  registry.register(PhotoSweeper, () => createPhotoSweeper());
  registry.register(SyncService, (r) =>
    createSyncService({ prefs: r.get(AppPreferences), onRunEnded: () => r.get(PhotoSweeper).sweepSoon() }),
  );
}

/**
 * The photo folder's sweep over the platform's files and the store; the journal's code is fetched
 * only when a sweep runs, so the first screen does not wait for it.
 */
export function createPhotoSweeper(): PhotoSweeper {
  // Chosen at sweep time: tests set their adapter after start-up.
  const files = async () => photoFilesPlatform();
  return new PhotoSweeper({
    files: {
      list: async () => (await files()).list(),
      remove: async (path) => (await files()).remove(path),
    },
    store: storePhotoPaths(() => DatabaseHelper.instance.database),
    recordingPaths: async () => {
      const journal = await import('../views/waybill_view/recording_journal');
      return journal.journalPhotoPaths(await files());
    },
    // The phone's date: a sweep asks no server, and a clock off by a day is inside the margin.
    jobDay: () => formatDate(new Date()),
  });
}

/**
 * Start-up before the first screen: the store, the cloud storage client, the registry. Fails with
 * `StorageUnavailableError` when the store cannot be opened.
 */
export async function initAppModule(registry: Registry = instance): Promise<void> {
  let store: PreferenceStores;
  try {
    store = await obtainKeyValueStore();
  } catch (error) {
    // Before anything else is started or written: no screen can work without the store.
    throw new StorageUnavailableError(error);
  }
  setIsInitFirebase(await initFirebase());
  registerServices(registry, store);
  debugPrint('App module initialized');
}
