// The store's worker as an older engine would run it; the worker's name says which (tests only).
// The worker only reads the storage APIs once asked to open, so removing them after its import is in time.
import './worker';

const scope = self as unknown as { name: string } & Record<string, unknown>;
const fileHandle = scope.FileSystemFileHandle as { prototype: Record<string, unknown> } | undefined;
const syncHandle = scope.FileSystemSyncAccessHandle as { prototype: Record<string, unknown> } | undefined;

if (scope.name === 'no-opfs') {
  delete (Object.getPrototypeOf(navigator.storage) as Record<string, unknown>).getDirectory;
} else if (scope.name === 'no-sync-access-handles' && fileHandle) {
  delete fileHandle.prototype.createSyncAccessHandle;
} else if (scope.name === 'async-access-handles' && syncHandle) {
  // Safari 15.2 to 16.3: the same methods, answering promises.
  for (const method of ['close', 'flush', 'getSize', 'truncate', 'read', 'write']) {
    const sync = syncHandle.prototype[method] as (...args: unknown[]) => unknown;
    syncHandle.prototype[method] = function (this: unknown, ...args: unknown[]) {
      return Promise.resolve(sync.apply(this, args));
    };
  }
}
