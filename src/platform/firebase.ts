// The cloud storage client that receives the delivery photos.
import { deleteApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectStorageEmulator, getStorage, ref, type FirebaseStorage } from 'firebase/storage';
import { settings, type FirebaseOptionsSetting } from '../shared/config';
import { debugPrint } from '../shared/debug';
import { errorText } from '../shared/error_text';

// The SDK's defaults retry silently for 10 minutes (uploads) and 2 minutes (other calls); a sync
// run would hang that long offline.
export const MAX_RETRY_TIME_MS = 30_000;

/** True once the storage client is ready and photo uploads may run. */
export let isInitFirebase = false;

export function setIsInitFirebase(value: boolean): void {
  isInitFirebase = value;
}

let app: FirebaseApp | undefined;
let storage: FirebaseStorage | undefined;

/** The storage client; only valid after initFirebase returned true. */
export function firebaseStorage(): FirebaseStorage {
  if (!storage) throw new Error('Firebase Storage is not initialized');
  return storage;
}

function splitHostPort(hostPort: string): [string, number] {
  const at = hostPort.lastIndexOf(':');
  const port = Number(hostPort.slice(at + 1));
  if (at <= 0 || !Number.isInteger(port) || port <= 0) {
    throw new Error(`Invalid storage emulator address "${hostPort}"`);
  }
  return [hostPort.slice(0, at), port];
}

async function dropApp(): Promise<void> {
  storage = undefined;
  const old = app ?? getApps()[0];
  app = undefined;
  if (old) await deleteApp(old).catch(() => undefined);
}

/** Never throws: reports success or failure as a boolean and one debug line. */
export async function initFirebase(
  options: FirebaseOptionsSetting = settings.firebaseOptions,
  emulator: string = settings.storageEmulator,
): Promise<boolean> {
  if (storage) return true;
  try {
    // A failed attempt may have left an app behind; a retry must start clean.
    await dropApp();
    app = initializeApp(options as Record<string, string>);
    const s = getStorage(app);
    s.maxUploadRetryTime = MAX_RETRY_TIME_MS;
    s.maxOperationRetryTime = MAX_RETRY_TIME_MS;
    if (emulator) {
      const [host, port] = splitHostPort(emulator);
      connectStorageEmulator(s, host, port);
    }
    // Throws "no default bucket" now rather than at the first upload.
    ref(s);
    storage = s;
    debugPrint('Firebase initialized successfully');
    return true;
  } catch (e) {
    await dropApp();
    debugPrint('Firebase initialize failed: ' + errorText(e));
    return false;
  }
}
