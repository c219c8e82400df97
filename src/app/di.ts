// The process-wide service registry: one lazily built object per type, kept for the life of the
// process. Start-up (initAppModule) fills it before the first screen exists.
import { openKeyValueStore, type KeyValueStore } from '../platform/kv';
import { debugPrint } from './debug';
import { initFirebase, setIsInitFirebase } from './firebase';

/** A registry key: a class, or a named token for an interface type. */
export type Key<T> = Token<T> | (abstract new (...args: never[]) => T);

export class Token<T> {
  declare readonly _type: T;
  constructor(readonly name: string) {}
}

export class Registry {
  private readonly factories = new Map<unknown, (registry: Registry) => unknown>();
  private readonly built = new Map<unknown, unknown>();

  /** Registers a lazy single object: `factory` runs on the first `get`, never again. */
  register<T>(key: Key<T>, factory: (registry: Registry) => T): void {
    if (this.factories.has(key)) throw new Error(`${keyName(key)} is already registered`);
    this.factories.set(key, factory);
  }

  get<T>(key: Key<T>): T {
    if (this.built.has(key)) return this.built.get(key) as T;
    const factory = this.factories.get(key);
    if (!factory) throw new Error(`${keyName(key)} is not registered`);
    const value = factory(this) as T;
    this.built.set(key, value);
    return value;
  }

  isRegistered(key: Key<unknown>): boolean {
    return this.factories.has(key);
  }
}

function keyName(key: Key<unknown>): string {
  return key.name || 'anonymous key';
}

export const instance = new Registry();

export const KeyValueStoreKey = new Token<KeyValueStore>('KeyValueStore');

/** Where start-up gets the key-value store; loads its values into memory. */
export function obtainKeyValueStore(): Promise<KeyValueStore> {
  return openKeyValueStore();
}

/** The registrations that depend on the store handle. */
export function registerServices(registry: Registry, store: KeyValueStore): void {
  registry.register(KeyValueStoreKey, () => store);
  // AppPreferences joins here as one line once it lands:
  // registry.register(AppPreferences, (r) => new AppPreferences(r.get(KeyValueStoreKey)));
}

/** Start-up before the first screen: the store, the cloud storage client, the registry. */
export async function initAppModule(registry: Registry = instance): Promise<void> {
  const store = await obtainKeyValueStore();
  setIsInitFirebase(await initFirebase());
  registerServices(registry, store);
  debugPrint('App module initialized');
}
