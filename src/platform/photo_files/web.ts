// Photo files in the origin private file system: private to this origin, kept with the site's
// storage, no permission prompt. Reads go through the page; writes through a worker of their own
// (write_worker.ts says why).

import { OPFS_SCHEME, PHOTO_FOLDER, newPhotoName, photoPathSegments, type PhotoFiles } from './types';
import type { WriteRequest, WriteResponse } from './write_protocol';

type Pending = { resolve: () => void; reject: (error: Error) => void };

/** A failure the worker reported, with the name the engine gave it (QuotaExceededError, ...). */
function rebuilt(error: { name: string; message: string }): Error {
  const e = new Error(error.message);
  // Callers tell failures apart by name, so it must survive the crossing; the result is a plain
  // Error, not a DOMException.
  e.name = error.name;
  return e;
}

/**
 * One worker serves all writes of a store. It starts at the first write, and each request carries
 * an id under which its promise waits until the answer with that id arrives.
 */
function startWriter(createWorker: () => Worker) {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const start = (): Worker => {
    const w = createWorker();
    w.onmessage = (event: MessageEvent<WriteResponse>) => {
      const answer = event.data;
      const waiting = pending.get(answer.id);
      // An answer whose entry is already gone, for instance cleared by onerror, is dropped.
      if (!waiting) return;
      pending.delete(answer.id);
      if (answer.ok) waiting.resolve();
      else waiting.reject(rebuilt(answer.error));
    };
    w.onerror = (event) => {
      event.preventDefault?.();
      const error = new Error(`The photo worker failed: ${event.message || 'could not start'}`);
      // An error event names no request, so every waiting write is rejected; otherwise their
      // promises would never settle.
      for (const waiting of pending.values()) waiting.reject(error);
      pending.clear();
      worker?.terminate();
      // Clearing the variable lets the next write start a new worker. The ids keep counting up, so
      // a late answer cannot settle a newer write.
      worker = undefined;
    };
    return w;
  };
  return (segments: string[], bytes: Uint8Array): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      worker ??= start();
      const id = nextId++;
      pending.set(id, { resolve, reject });
      // A copy goes across: the caller keeps its bytes.
      worker.postMessage({ id, segments, bytes } satisfies WriteRequest);
    });
}

const defaultWorker = () =>
  new Worker(new URL('./write_worker.ts', import.meta.url), { type: 'module', name: 'photo-files' });

async function folderOf(segments: string[]): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  // Walks every segment but the last: for "opfs:/photos/a.jpg" that is just "photos". Nothing is
  // created, so a missing folder rejects with NotFoundError.
  for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  return dir;
}

async function fileOf(path: string): Promise<FileSystemFileHandle> {
  const segments = photoPathSegments(path);
  const dir = await folderOf(segments);
  // Without the create option, looking up a missing photo rejects instead of leaving an empty file
  // behind.
  return dir.getFileHandle(segments[segments.length - 1]);
}

class WebPhotoFiles implements PhotoFiles {
  private readonly writeInWorker: (segments: string[], bytes: Uint8Array) => Promise<void>;

  constructor(createWorker: () => Worker) {
    this.writeInWorker = startWriter(createWorker);
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    // A refused path rejects here, before a worker is started or sent anything.
    await this.writeInWorker(photoPathSegments(path), bytes);
  }

  async read(path: string): Promise<Uint8Array> {
    const file = await (await fileOf(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    try {
      photoPathSegments(path);
    } catch {
      return false;
    }
    try {
      await fileOf(path);
      return true;
    } catch (error) {
      // NotFoundError covers a missing file or folder, TypeMismatchError a folder where a file is
      // expected or the reverse. Both mean there is no such photo.
      if (
        error instanceof DOMException &&
        (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
      ) {
        return false;
      }
      // Other failures are passed on, so a storage error is not mistaken for an absent photo.
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    const segments = photoPathSegments(path);
    const dir = await folderOf(segments);
    // Rejects when the entry is missing, as the interface requires of remove.
    await dir.removeEntry(segments[segments.length - 1]);
  }

  async list(): Promise<string[]> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(PHOTO_FOLDER);
    } catch (error) {
      // The folder does not exist until something creates it, so its absence means an empty list.
      if (error instanceof DOMException && error.name === 'NotFoundError') return [];
      throw error;
    }
    const paths: string[] = [];
    // values() is Safari 15.2; iterating the handle itself only 16.4.
    const entries = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
    for await (const entry of entries) {
      // Subfolders are skipped. The scheme is put back, so a listed path has the same form as one
      // from newPhotoPath.
      if (entry.kind === 'file') paths.push(`${OPFS_SCHEME}/${PHOTO_FOLDER}/${entry.name}`);
    }
    return paths;
  }

  /** Every path this store takes is in the origin's own storage. */
  isOwn(path: string): boolean {
    try {
      photoPathSegments(path);
      return true;
    } catch {
      return false;
    }
  }

  newPhotoPath(): string {
    return `${OPFS_SCHEME}/${PHOTO_FOLDER}/${newPhotoName()}`;
  }
}

export function openWebPhotoFiles(options: { createWorker?: () => Worker } = {}): PhotoFiles {
  // The factory is handed over uncalled, so opening the store or only reading from it starts no
  // worker.
  return new WebPhotoFiles(options.createWorker ?? defaultWorker);
}
