// Writes photo files for the page. A synchronous access handle is the one way to write an OPFS file
// that every engine we support has (Safari has createWritable only from 26), and it exists only in
// workers. The photo goes to a side file first and is moved over its path only once whole, so a
// failed write (no room, an engine that refuses) leaves the previous picture as it was and no
// half-written or empty file under the row's path.
import type { WriteRequest, WriteResponse } from './write_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

interface SyncHandle {
  truncate(size: number): void;
  write(buffer: BufferSource, options?: { at?: number }): number;
  flush(): void;
  close(): void;
}

type MovableFile = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
};

async function folderOf(segments: string[]): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
  return dir;
}

function writeAll(access: SyncHandle, bytes: Uint8Array): void {
  access.truncate(0);
  let at = 0;
  while (at < bytes.length) {
    const written = access.write(bytes.subarray(at) as BufferSource, { at });
    // A handle that takes nothing more has run out of room without saying so.
    if (!(written > 0)) throw new DOMException('The photo could not be written whole', 'QuotaExceededError');
    at += written;
  }
  access.flush();
}

async function moveOver(side: MovableFile, dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await side.move(dir, name);
  } catch (error) {
    // An engine whose move will not replace a file: the old file goes first. Only then can a
    // failure lose it, and only the picker's unstamped copy is ever replaced.
    const exists = await dir.getFileHandle(name).then(
      () => true,
      () => false,
    );
    if (!exists) throw error;
    await dir.removeEntry(name);
    await side.move(dir, name);
  }
}

async function writePhoto(segments: string[], bytes: Uint8Array): Promise<void> {
  const dir = await folderOf(segments);
  const name = segments[segments.length - 1];
  const sideName = `${name}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.part`;
  const side = (await dir.getFileHandle(sideName, { create: true })) as MovableFile;
  try {
    const access = await side.createSyncAccessHandle();
    try {
      writeAll(access, bytes);
    } finally {
      access.close();
    }
    await moveOver(side, dir, name);
  } catch (error) {
    await dir.removeEntry(sideName).catch(() => undefined);
    throw error;
  }
}

function described(error: unknown): { name: string; message: string } {
  return error instanceof Error || error instanceof DOMException
    ? { name: error.name, message: error.message }
    : { name: 'Error', message: String(error) };
}

scope.onmessage = (event: MessageEvent<WriteRequest>) => {
  const { id, segments, bytes } = event.data;
  writePhoto(segments, bytes).then(
    () => scope.postMessage({ id, ok: true } satisfies WriteResponse),
    (error: unknown) => scope.postMessage({ id, ok: false, error: described(error) } satisfies WriteResponse),
  );
};
