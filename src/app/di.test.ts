import { describe, expect, it } from 'vitest';
import { openMemoryKeyValueStore } from '../platform/kv/memory';
import { openMemorySecretStore } from '../platform/secret_store/memory';
import { AppPreferences } from '../repositories/app_prefs';
import { PreferenceStoresKey, Registry, registerServices, Token } from './di';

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
