import { afterEach, describe, expect, it, vi } from 'vitest';
import { setKeyValuePlatform } from '../platform/kv';
import { openMemoryKeyValueStore } from '../platform/kv_memory';
import { openMemorySecretStore } from '../platform/secret_store_memory';
import { AppPreferences } from './app_prefs';
import {
  initAppModule,
  PreferenceStoresKey,
  Registry,
  registerServices,
  StorageUnavailableError,
  Token,
} from './di';
import * as firebase from './firebase';

describe('Registry', () => {
  it('builds a registration on its first lookup and returns the same object afterwards', () => {
    const registry = new Registry();
    class Service {
      constructor(readonly n: number) {}
    }
    let builds = 0;
    registry.register(Service, () => new Service(++builds));
    expect(builds).toBe(0);
    const first = registry.get(Service);
    expect(registry.get(Service)).toBe(first);
    expect(builds).toBe(1);
  });

  it('lets a factory look up what it wraps in the same registry', () => {
    const registry = new Registry();
    const Name = new Token<string>('Name');
    const Greeting = new Token<{ text: string }>('Greeting');
    registry.register(Greeting, (r) => ({ text: 'hello ' + r.get(Name) }));
    registry.register(Name, () => 'driver');
    expect(registry.get(Greeting).text).toBe('hello driver');
  });

  it('refuses unknown keys and double registration', () => {
    const registry = new Registry();
    const A = new Token<number>('A');
    expect(() => registry.get(A)).toThrow('A is not registered');
    registry.register(A, () => 1);
    expect(() => registry.register(A, () => 2)).toThrow('already registered');
  });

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

describe('initAppModule', () => {
  afterEach(() => setKeyValuePlatform(undefined));

  it('stops with StorageUnavailableError before anything else when the store cannot open', async () => {
    const denied = new DOMException('The operation is insecure.', 'SecurityError');
    setKeyValuePlatform(() => Promise.reject(denied));
    const init = vi.spyOn(firebase, 'initFirebase');
    const registry = new Registry();
    const failure = initAppModule(registry);
    await expect(failure).rejects.toThrow(StorageUnavailableError);
    await expect(failure).rejects.toMatchObject({ cause: denied });
    expect(init).not.toHaveBeenCalled();
    expect(registry.isRegistered(AppPreferences)).toBe(false);
    init.mockRestore();
  });
});
