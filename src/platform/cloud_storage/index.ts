// The cloud storage seam: where the delivery photos go and the links the server gets come from.
// Every platform uses the firebase storage SDK; tests may set another adapter.
import { settings, type FirebaseOptionsSetting } from '../../shared/config';
import { firebaseCloudStorage } from './firebase';
import type { CloudStorage, StorageFailure } from './types';

export * from './types';
export { firebaseStorage, MAX_RETRY_TIME_MS } from './firebase';

let current: CloudStorage = firebaseCloudStorage;

export function cloudStoragePlatform(): CloudStorage {
  return current;
}

/** Replaces the adapter (tests); `undefined` goes back to the firebase one. */
export function setCloudStoragePlatform(next: CloudStorage | undefined): void {
  current = next ?? firebaseCloudStorage;
}

/** True once the storage client is ready and photo uploads may run. */
export let isInitFirebase = false;

export function setIsInitFirebase(value: boolean): void {
  isInitFirebase = value;
}

/** Never throws: reports success or failure as a boolean and one debug line. */
export function initFirebase(
  options: FirebaseOptionsSetting = settings.firebaseOptions,
  emulator: string = settings.storageEmulator,
): Promise<boolean> {
  return current.init(options, emulator);
}

/** Stores the bytes under the name and answers the object's download link. */
export async function putObject(name: string, bytes: Uint8Array, contentType: string): Promise<string> {
  await current.put(name, bytes, contentType);
  return current.downloadUrl(name);
}

export function storageFailure(error: unknown): StorageFailure | undefined {
  return current.failureOf(error);
}
