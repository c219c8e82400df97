import { describe, expect, it } from 'vitest';
import { openMemoryKeyValueStore } from '../platform/kv/memory';
import { openMemorySecretStore } from '../platform/secret_store/memory';
import { AppPreferences } from '../repositories/app_prefs';
import { Registry } from '../shared/registry';
import { PreferenceStoresKey, registerServices } from './di';

describe('registerServices', () => {
  it('builds AppPreferences on its first lookup, over the registered store handle, once', async () => {
    const registry = new Registry();
    const stores = { kv: await openMemoryKeyValueStore(), secrets: await openMemorySecretStore() };
    registerServices(registry, stores);
    const prefs = registry.get(AppPreferences);
    expect(registry.get(AppPreferences)).toBe(prefs);
    expect(registry.get(PreferenceStoresKey)).toBe(stores);
    await prefs.setUserID('D001');
    expect(stores.kv.get('PREFS_KEY_USER_ID')).toBe('D001');
  });
});
