// The cloud storage adapter on the firebase storage SDK: the client that receives the delivery photos.
import { deleteApp, FirebaseError, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytes,
  type FirebaseStorage,
} from 'firebase/storage';
import type { FirebaseOptionsSetting } from '../../shared/config';
import { debugPrint } from '../../shared/debug';
import { errorText } from '../../shared/error_text';
import type { CloudStorage } from './types';

// The SDK's defaults retry silently for 10 minutes (uploads) and 2 minutes (other calls); a sync
// run would hang that long offline.
export const MAX_RETRY_TIME_MS = 30_000;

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
async function init(options: FirebaseOptionsSetting, emulator: string): Promise<boolean> {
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

export const firebaseCloudStorage = {
  init,
  async put(name, bytes, contentType) {
    await uploadBytes(ref(firebaseStorage(), name), bytes, { contentType });
  },
  downloadUrl: (name) => getDownloadURL(ref(firebaseStorage(), name)),
  failureOf: (error) =>
    error instanceof FirebaseError && error.code.startsWith('storage/')
      ? { code: error.code, message: error.message }
      : undefined,
} satisfies CloudStorage;
