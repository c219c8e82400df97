// Photo files for Node tests: our paths ("/photos/a.jpg") inside a folder of the test's choosing.

import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { PHOTO_FOLDER, newPhotoName, photoPathSegments, type PhotoFiles } from './types';

export function openNodePhotoFiles(root: string): PhotoFiles {
  // The path rules run before the join, so a path with ".." throws and never reaches the disk.
  // With root "/tmp/t", "/photos/a.jpg" becomes "/tmp/t/photos/a.jpg".
  const full = (path: string) => join(root, ...photoPathSegments(path));
  return {
    async write(path, bytes) {
      const file = full(path);
      await mkdir(dirname(file), { recursive: true });
      // Through a side file, so a failed write leaves the previous picture whole.
      const side = `${file}.${process.pid}.part`;
      await writeFile(side, bytes);
      // The side file lies in the same folder, so this rename stays on one file system and
      // replaces an existing picture only once the new bytes are complete.
      await rename(side, file);
    },
    async read(path) {
      return new Uint8Array(await readFile(full(path)));
    },
    async exists(path) {
      try {
        // A folder at this path answers false, and so does a refused path, since full() throws
        // inside the try.
        return (await stat(full(path))).isFile();
      } catch {
        return false;
      }
    },
    async remove(path) {
      await rm(full(path));
    },
    async list() {
      // Only a missing folder counts as empty; other errors still reject.
      const entries = await readdir(join(root, PHOTO_FOLDER), { withFileTypes: true }).catch(
        (error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? [] : Promise.reject(error)),
      );
      return entries.filter((e) => e.isFile()).map((e) => `/${PHOTO_FOLDER}/${e.name}`);
    },
    isOwn(path) {
      try {
        photoPathSegments(path);
        return true;
      } catch {
        return false;
      }
    },
    newPhotoPath() {
      return `/${PHOTO_FOLDER}/${newPhotoName()}`;
    },
  };
}
