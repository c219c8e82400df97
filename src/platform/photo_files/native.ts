// Photo files on phones through @capacitor/filesystem. The camera hands back file URIs in its own
// storage, which are used as they are; our own paths ("/photos/...") live in the app's data folder.

import { Directory, Filesystem } from '@capacitor/filesystem';
import { PHOTO_FOLDER, newPhotoName, photoPathSegments, type PhotoFiles } from './types';

function location(path: string): { path: string; directory?: Directory } {
  if (path.startsWith('file://')) return { path };
  return { path: photoPathSegments(path).join('/'), directory: Directory.Data };
}

export function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(text);
}

export function base64ToBytes(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

class NativePhotoFiles implements PhotoFiles {
  async write(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ ...location(path), data: bytesToBase64(bytes), recursive: true });
  }

  async read(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile(location(path));
    // Native platforms answer base64 text; the web implementation answers a Blob.
    if (typeof data === 'string') return base64ToBytes(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat(location(path));
      return true;
    } catch {
      return false;
    }
  }

  newPhotoPath(): string {
    return `/${PHOTO_FOLDER}/${newPhotoName()}`;
  }
}

export function openNativePhotoFiles(): PhotoFiles {
  return new NativePhotoFiles();
}
