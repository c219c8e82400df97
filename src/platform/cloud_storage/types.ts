// The cloud storage seam's interface; the chooser is index.ts, the adapters import only this.
import type { FirebaseOptionsSetting } from '../../shared/config';

export interface CloudStorage {
  /** Never throws: reports whether the client is ready. A failed attempt leaves nothing behind. */
  init(options: FirebaseOptionsSetting, emulator: string): Promise<boolean>;
  /** Stores the bytes under the name; fails when the client is not ready or the upload fails. */
  put(name: string, bytes: Uint8Array, contentType: string): Promise<void>;
  /** The download link of a stored object. */
  downloadUrl(name: string): Promise<string>;
  /** The storage service's own code and text when the error is one of its failures, else undefined. */
  failureOf(error: unknown): StorageFailure | undefined;
}

export interface StorageFailure {
  code: string;
  message: string;
}
