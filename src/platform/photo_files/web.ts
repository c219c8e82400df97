// Photo files in the origin private file system: private to this origin, kept with the site's
// storage, no permission prompt.

import { OPFS_SCHEME, PHOTO_FOLDER, newPhotoName, photoPathSegments, type PhotoFiles } from './types';

async function folderOf(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

async function fileOf(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const segments = photoPathSegments(path);
  const dir = await folderOf(segments, create);
  return dir.getFileHandle(segments[segments.length - 1], { create });
}

class WebPhotoFiles implements PhotoFiles {
  async write(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await fileOf(path, true);
    // The writable goes to a swap file and replaces the old content only on close, so a failed
    // write leaves the previous picture whole.
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as BufferSource);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async read(path: string): Promise<Uint8Array> {
    const file = await (await fileOf(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    try {
      photoPathSegments(path);
    } catch {
      return false;
    }
    try {
      await fileOf(path, false);
      return true;
    } catch (error) {
      if (
        error instanceof DOMException &&
        (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
      ) {
        return false;
      }
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    const segments = photoPathSegments(path);
    const dir = await folderOf(segments, false);
    await dir.removeEntry(segments[segments.length - 1]);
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

export function openWebPhotoFiles(): PhotoFiles {
  return new WebPhotoFiles();
}
