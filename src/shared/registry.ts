// The process-wide service registry: one lazily built object per type, kept for the life of the
// process. Start-up (app/di, initAppModule) fills it before the first screen exists.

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
