// The photo-writing worker on an engine that fails it; the worker's name says how (tests only).
// The worker touches the file APIs only when asked to write, so patching after its import is in time.
import './write_worker';

const scope = self as unknown as { name: string } & Record<string, unknown>;
type Proto = Record<string, (...args: unknown[]) => unknown>;
const fileProto = (scope.FileSystemFileHandle as { prototype: Proto }).prototype;
const syncProto = (scope.FileSystemSyncAccessHandle as { prototype: Proto }).prototype;
const handleProto = (scope.FileSystemHandle as { prototype: Proto }).prototype;

if (scope.name === 'refuse-handle') {
  fileProto.createSyncAccessHandle = () =>
    Promise.reject(new DOMException('The request is not allowed', 'NotAllowedError'));
} else if (scope.name === 'disk-full') {
  // Half the bytes land, then the disk is full.
  const write = syncProto.write;
  syncProto.write = function (this: unknown, buffer: unknown, options: unknown) {
    const view = buffer as Uint8Array;
    if (view.length > 1) return write.call(this, view.subarray(0, view.length >> 1), options);
    throw new DOMException('No space left', 'QuotaExceededError');
  };
} else if (scope.name === 'move-no-replace') {
  // An engine whose move refuses an existing destination. Chromium has move on file handles only.
  const owner = Object.prototype.hasOwnProperty.call(fileProto, 'move') ? fileProto : handleProto;
  const move = owner.move;
  owner.move = async function (this: unknown, dir: unknown, name: unknown) {
    const taken = await (dir as FileSystemDirectoryHandle).getFileHandle(name as string).then(
      () => true,
      () => false,
    );
    if (taken) throw new DOMException('exists', 'InvalidModificationError');
    return move.call(this, dir, name);
  };
}
