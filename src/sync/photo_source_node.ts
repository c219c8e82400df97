// Photo files on the local file system, for Node tests and benchmarks.
import { readFile } from 'node:fs/promises';
import type { PhotoSource } from './photo_source';

export const nodePhotoSource: PhotoSource = {
  async readPhoto(path: string): Promise<Uint8Array> {
    const buffer = await readFile(path);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  },
};
