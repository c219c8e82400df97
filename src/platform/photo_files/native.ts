// Photo files on phones through @capacitor/filesystem. Our own paths ("/photos/...") live in the
// app's data folder and are stored relative to it, so they survive the container moving. Any other
// path is a file on the device (the camera's, or a row written by an earlier build): a file:// URI
// is used as it is, a bare absolute path is turned into one.

import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Capacitor } from '@capacitor/core';
import { PHOTO_FOLDER, newPhotoName, photoPathSegments, type PhotoFiles } from './types';

/** The part of the filesystem plugin the store calls. */
export type NativeFilesystem = Pick<
  FilesystemPlugin,
  'writeFile' | 'readFile' | 'stat' | 'deleteFile' | 'getUri' | 'readdir'
>;

type Location = { path: string; directory?: Directory };

const OWN_PREFIX = `/${PHOTO_FOLDER}/`;

function isOwnPath(path: string): boolean {
  if (!path.startsWith(OWN_PREFIX)) return false;
  try {
    photoPathSegments(path);
    return true;
  } catch {
    return false;
  }
}

function notAPhotoPath(path: string): Error {
  return new Error(`not a photo path: ${JSON.stringify(path)}`);
}

/**
 * A device file as a file:// URI. With no directory, Android reads a file:// URI or a bare path
 * alike, but iOS makes a URL of the text as it stands, which for a bare path is no file URL.
 */
function deviceFileUri(path: string): string {
  const uri = path.startsWith('file://')
    ? path
    : path.startsWith('/')
      ? 'file://' + path.split('/').map(encodeURIComponent).join('/')
      : undefined;
  if (!uri) throw notAPhotoPath(path);
  const rest = uri.slice('file://'.length);
  if (!rest.startsWith('/') || /\0/.test(rest)) throw notAPhotoPath(path);
  for (const s of rest.split('/').slice(1)) {
    const name = safeDecode(s);
    if (name === '.' || name === '..') throw notAPhotoPath(path);
  }
  return uri;
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

// An iOS app's files sit under .../Containers/Data/Application/<UUID>/, and the UUID changes when
// the app is updated: a full path written by an earlier build points into the old container.
const IOS_CONTAINER = /^file:\/\/(.*?\/Containers\/Data\/Application\/[0-9A-Fa-f-]{36})(?=\/|$)/;

const uuidOf = (container: string) => container.slice(-36).toUpperCase();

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
  private container?: Promise<string | undefined>;

  constructor(
    private readonly fs: NativeFilesystem,
    private readonly platform: string,
  ) {}

  /** The current container of an iOS app, from where its data folder is now. */
  private currentContainer(): Promise<string | undefined> {
    this.container ??= this.fs
      .getUri({ path: '', directory: Directory.Data })
      .then(({ uri }) => IOS_CONTAINER.exec(uri)?.[1])
      .catch(() => undefined);
    return this.container;
  }

  private async location(path: string): Promise<Location> {
    if (isOwnPath(path)) return { path: photoPathSegments(path).join('/'), directory: Directory.Data };
    const uri = deviceFileUri(path);
    if (this.platform !== 'ios') return { path: uri };
    const then = IOS_CONTAINER.exec(uri);
    const now = then && (await this.currentContainer());
    if (!then || !now || uuidOf(now) === uuidOf(then[1])) return { path: uri };
    return { path: `file://${now}${uri.slice(then[0].length)}` };
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    await this.fs.writeFile({ ...(await this.location(path)), data: bytesToBase64(bytes), recursive: true });
  }

  async read(path: string): Promise<Uint8Array> {
    const { data } = await this.fs.readFile(await this.location(path));
    // Native platforms answer base64 text; the web implementation answers a Blob.
    if (typeof data === 'string') return base64ToBytes(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fs.stat(await this.location(path));
      return true;
    } catch {
      return false;
    }
  }

  async remove(path: string): Promise<void> {
    await this.fs.deleteFile(await this.location(path));
  }

  async list(): Promise<string[]> {
    const folder = { path: PHOTO_FOLDER, directory: Directory.Data };
    // readdir fails for a folder that is not there (both platforms), as before the first photo.
    if (!(await this.folderExists())) return [];
    const { files } = await this.fs.readdir(folder);
    return files.filter((f) => f.type === 'file').map((f) => `${OWN_PREFIX}${f.name}`);
  }

  private async folderExists(): Promise<boolean> {
    try {
      const { type } = await this.fs.stat({ path: PHOTO_FOLDER, directory: Directory.Data });
      return type === 'directory';
    } catch {
      return false;
    }
  }

  isOwn(path: string): boolean {
    return isOwnPath(path);
  }

  newPhotoPath(): string {
    return `${OWN_PREFIX}${newPhotoName()}`;
  }
}

export function openNativePhotoFiles(
  fs: NativeFilesystem = Filesystem,
  platform: string = Capacitor.getPlatform(),
): PhotoFiles {
  return new NativePhotoFiles(fs, platform);
}
