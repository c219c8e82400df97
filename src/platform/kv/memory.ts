// The in-memory copy every store adapter shares, and a plain in-memory backend for Node tests.

import type { KeyValueStore } from './types';

/** Where a cached store keeps its values between runs. */
export interface StoreBackend {
  load(): Promise<Map<string, string>>;
  /**
   * Persists one change (`undefined` removes the key). `all` is the whole copy right after the
   * change, for backends that store everything as one piece.
   */
  write(key: string, value: string | undefined, all: ReadonlyMap<string, string>): Promise<void>;
}

export class CachedStore implements KeyValueStore {
  private tail: Promise<void> = Promise.resolve();

  private constructor(
    private readonly values: Map<string, string>,
    private readonly backend: StoreBackend,
  ) {}

  static async open(backend: StoreBackend): Promise<CachedStore> {
    return new CachedStore(await backend.load(), backend);
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.persist(key, value);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist(key, undefined);
  }

  private persist(key: string, value: string | undefined): Promise<void> {
    const snapshot = new Map(this.values);
    // One write at a time, in call order, so storage ends as the last call left memory.
    const write = this.tail.then(() => this.backend.write(key, value, snapshot));
    this.tail = write.catch(() => undefined);
    return write;
  }
}

/** A backend held in a Map; tests reopen a store over the same instance to see what was persisted. */
export class MemoryBackend implements StoreBackend {
  readonly data = new Map<string, string>();
  /** Runs before each write: tests delay it, or throw to make the write fail. */
  beforeWrite: ((key: string) => Promise<void> | void) | undefined;

  async load(): Promise<Map<string, string>> {
    return new Map(this.data);
  }

  async write(key: string, value: string | undefined): Promise<void> {
    await this.beforeWrite?.(key);
    if (value === undefined) this.data.delete(key);
    else this.data.set(key, value);
  }
}

export function openMemoryKeyValueStore(backend = new MemoryBackend()): Promise<KeyValueStore> {
  return CachedStore.open(backend);
}
