// The key-value store seam's interface; the chooser is index.ts, the adapters import only this.

export interface KeyValueStore {
  /** The value from the in-memory copy; undefined when the key was never written. */
  get(key: string): string | undefined;
  /**
   * Updates the in-memory copy at once; the promise settles when the persistent write has.
   * A caller that does not wait must still catch a failed write.
   */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type KeyValueOpener = () => Promise<KeyValueStore>;
