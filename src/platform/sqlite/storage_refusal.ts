// Why a browser gives the store no files, sorted by cause. Each cause has its own advice: a setting
// of the browser can lift a refusal ("refused"), only another browser or an update can give what an
// old engine lacks ("unsupported"). Pure, so the sorting is tested without a browser.

/** Why the browser gives no storage: "refused" when a setting of it can change that, "unsupported" when none can. */
export type StorageRefusal = 'refused' | 'unsupported';

export type StorageRefusalCause =
  /** No origin private file system at all (Safari before 15.2). */
  | 'no-opfs'
  /** OPFS files, but no synchronous access handles for a worker (WebKitGTK, some embedded engines). */
  | 'no-sync-access-handles'
  /** Access handles whose methods answer promises (Safari 15.2 to 16.3): sqlite-wasm's "too old". */
  | 'too-old'
  /** The origin's file system refused as a private window refuses it (Safari: UnknownError). */
  | 'private-window'
  /** The origin's file system refused because the site may not keep data (Chromium: SecurityError). */
  | 'site-data-blocked';

export const REASON_OF_CAUSE: Readonly<Record<StorageRefusalCause, StorageRefusal>> = {
  'no-opfs': 'unsupported',
  'no-sync-access-handles': 'unsupported',
  'too-old': 'unsupported',
  'private-window': 'refused',
  'site-data-blocked': 'refused',
};

type Named = { name?: unknown; message?: unknown; cause?: unknown };

/** The error and the causes it wraps, at most four deep. */
function* chain(error: unknown): Generator<Named> {
  for (let e: unknown = error, depth = 0; e && depth < 4; e = (e as Named).cause, depth++) {
    yield e as Named;
  }
}

/** The refusal `getDirectory()` met, by what the engines are seen to throw. */
export function causeOfDirectoryRefusal(error: unknown): StorageRefusalCause {
  for (const e of chain(error)) {
    if (e.name === 'SecurityError') return 'site-data-blocked';
  }
  // Safari's private windows answer UnknownError; any other refusal is treated the same way, since
  // its advice (allow site data, leave private browsing) names both settings that can lift it.
  return 'private-window';
}

/**
 * Whether the pool's failure to take its files says the engine lacks what it needs; undefined for
 * any other failure (a fault to report, or another tab: see isLockedFailure).
 */
export function causeOfPoolFailure(error: unknown): StorageRefusalCause | undefined {
  for (const e of chain(error)) {
    const message = typeof e.message === 'string' ? e.message : '';
    if (/too old for opfs-sahpool/i.test(message)) return 'too-old';
    if (e.name === 'NotSupportedError' || /NotSupportedError|does not support this operation/.test(message)) {
      return 'no-sync-access-handles';
    }
  }
  return undefined;
}

/** What the worker can see of its engine before it asks for anything. */
export interface StorageFeatures {
  getDirectory: boolean;
  createSyncAccessHandle: boolean;
}

/** The cause an engine's missing features give, before any call is made; undefined when all are there. */
export function causeOfMissingFeatures(features: StorageFeatures): StorageRefusalCause | undefined {
  if (!features.getDirectory) return 'no-opfs';
  if (!features.createSyncAccessHandle) return 'no-sync-access-handles';
  return undefined;
}
