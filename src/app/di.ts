// The process-wide service registry: one lazily built object per type, kept for the life of the
// process. Start-up (initAppModule) fills it before the first screen exists.
import { AppPreferences, openPreferenceStores, type PreferenceStores } from '../repositories/app_prefs';
import { debugPrint } from '../shared/debug';
import { initFirebase, setIsInitFirebase } from '../platform/firebase';
import { setDefaultTokenSource } from '../repositories/http_apis';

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

/** The key-value store handle: the plain store and the secret store that holds the token. */
export const PreferenceStoresKey = new Token<PreferenceStores>('PreferenceStores');

/** Where start-up gets the store handle; its values are loaded into memory. */
export function obtainKeyValueStore(): Promise<PreferenceStores> {
  return openPreferenceStores();
}

/** The two lazy single objects. */
export function registerServices(registry: Registry, stores: PreferenceStores): void {
  registry.register(PreferenceStoresKey, () => stores);
  registry.register(
    AppPreferences,
    (r) => new AppPreferences(r.get(PreferenceStoresKey).kv, r.get(PreferenceStoresKey).secrets),
  );
}

/** Start-up before the first screen: the store, the cloud storage client, the registry. */
export async function initAppModule(registry: Registry = instance): Promise<void> {
  const store = await obtainKeyValueStore();
  setIsInitFirebase(await initFirebase());
  registerServices(registry, store);
  // The server-time request looks the preferences up each time it runs.
  setDefaultTokenSource(() => registry.get(AppPreferences));
  debugPrint('App module initialized');
}
