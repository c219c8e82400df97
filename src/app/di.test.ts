/*
 * Checks start-up's registrations over memory stores, and its failure path when the key-value
 * store cannot open. Every test builds a Registry of its own, so the process-wide one stays
 * untouched. The failure test also swaps the key-value platform, which is shared state and is
 * reset afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setKeyValuePlatform } from '../platform/kv';
import { openMemoryKeyValueStore } from '../platform/kv/memory';
import { openMemorySecretStore } from '../platform/secret_store/memory';
import { AppPreferences } from '../repositories/app_prefs';
import { Registry } from '../shared/registry';
import { SyncService } from '../sync/sync_service';
import { initAppModule, PreferenceStoresKey, registerServices, StorageUnavailableError } from './di';
import * as firebase from '../platform/cloud_storage';

describe('registerServices', () => {
  it('builds AppPreferences on its first lookup, over the registered store handle, once', async () => {
    const registry = new Registry();
    const stores = { kv: await openMemoryKeyValueStore(), secrets: await openMemorySecretStore() };
    registerServices(registry, stores);
    const prefs = registry.get(AppPreferences);
    expect(registry.get(AppPreferences)).toBe(prefs);
    expect(registry.get(PreferenceStoresKey)).toBe(stores);
    // Written through the preferences and read back from the raw store, which shows that both use
    // the one registered handle.
    await prefs.setUserID('D001');
    expect(stores.kv.get('PREFS_KEY_USER_ID')).toBe('D001');
  });

  it('makes one sync for the app', async () => {
    const registry = new Registry();
    const stores = { kv: await openMemoryKeyValueStore(), secrets: await openMemorySecretStore() };
    registerServices(registry, stores);
    const sync = registry.get(SyncService);
    expect(registry.get(SyncService)).toBe(sync);
    expect([sync.completedJobs.value, sync.totalJobs]).toEqual([0, 0]);
  });
});

describe('initAppModule', () => {
  // The platform outlives a test, so the rejecting opener has to be cleared even when an assertion
  // fails.
  afterEach(() => setKeyValuePlatform(undefined));

  it('stops with StorageUnavailableError before anything else when the store cannot open', async () => {
    const denied = new DOMException('The operation is insecure.', 'SecurityError');
    setKeyValuePlatform(() => Promise.reject(denied));
    const init = vi.spyOn(firebase, 'initFirebase');
    const registry = new Registry();
    // Kept as one promise so that both assertions below examine the same start-up run.
    const failure = initAppModule(registry);
    await expect(failure).rejects.toThrow(StorageUnavailableError);
    await expect(failure).rejects.toMatchObject({ cause: denied });
    expect(init).not.toHaveBeenCalled();
    // Registration comes after the open, so a failed open leaves the registry without services.
    expect(registry.isRegistered(AppPreferences)).toBe(false);
    init.mockRestore();
  });
});
