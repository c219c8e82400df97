// Photo files on phones through @capacitor/filesystem. Our own paths ("/photos/...") live in a folder
// of the app's and are stored relative to it, so they survive the container moving: the data folder
// on Android, Library/NoCloud on iOS, which iOS leaves out of backups (Documents is backed up, and a
// restore would bring back the photos of outcomes sent long since). Any other path is a file on the
// device (the camera's, or a row written by an earlier build): a file:// URI is used as it is, a bare
// absolute path is turned into one.

import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Capacitor } from '@capacitor/core';
import { debugPrint } from '../../shared/debug';
import { PHOTO_FOLDER, newPhotoName, photoPathSegments, type PhotoFiles } from './types';

/** The part of the filesystem plugin the store calls. */
export type NativeFilesystem = Pick<
  FilesystemPlugin,
  'writeFile' | 'readFile' | 'stat' | 'deleteFile' | 'getUri' | 'readdir' | 'mkdir' | 'rename'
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

// On iOS, Directory.LibraryNoCloud is Library/NoCloud: IONFilesystemLib's fetchNotSyncedLibrary marks
// it isExcludedFromBackup each time it resolves the folder, with `try?`, which does nothing until the
// folder exists (@capacitor/filesystem ios/Sources/FilesystemPlugin/IONFileStructures+Converters.swift:21;
// the pod's IONFILEManager.swift). Builds before kept our photos in Documents (Directory.Data).
const IOS_FORMER = Directory.Documents;

class NativePhotoFiles implements PhotoFiles {
  private container?: Promise<string | undefined>;
  private moved?: Promise<void>;
  /** Where our photo folder is, then (iOS) where earlier builds kept it. */
  private readonly folders: Directory[];

  constructor(
    private readonly fs: NativeFilesystem,
    private readonly platform: string,
  ) {
    this.folders = platform === 'ios' ? [Directory.LibraryNoCloud, IOS_FORMER] : [Directory.Data];
  }

  /** The current container of an iOS app, from where its data folder is now. */
  private currentContainer(): Promise<string | undefined> {
    this.container ??= this.fs
      .getUri({ path: '', directory: Directory.Data })
      .then(({ uri }) => IOS_CONTAINER.exec(uri)?.[1])
      .catch(() => undefined);
    return this.container;
  }

  /**
   * iOS, once per start before our files are used: the folder made (so that the next call marks it,
   * before any photo lies in it) and the photos of earlier builds moved out of Documents. A file
   * already there is never replaced. What cannot be moved now is still read where it is, and tried
   * again at the next start.
   */
  private ready(): Promise<void> {
    if (this.platform !== 'ios') return Promise.resolve();
    this.moved ??= this.moveIn().catch((error: unknown) => {
      debugPrint(`Photos not moved out of Documents: ${String(error)}`);
    });
    return this.moved;
  }

  private async moveIn(): Promise<void> {
    const [here, former] = this.folders;
    await this.fs.mkdir({ path: PHOTO_FOLDER, directory: here, recursive: true }).catch(() => undefined);
    const present = new Set(await this.names(here));
    for (const name of await this.names(former)) {
      if (present.has(name)) continue;
      const path = `${PHOTO_FOLDER}/${name}`;
      await this.fs.rename({ from: path, directory: former, to: path, toDirectory: here });
    }
  }

  /** Locations to try in turn for a path. */
  private async locations(path: string): Promise<Location[]> {
    if (isOwnPath(path)) {
      await this.ready();
      const relative = photoPathSegments(path).join('/');
      return this.folders.map((directory) => ({ path: relative, directory }));
    }
    const uri = deviceFileUri(path);
    if (this.platform !== 'ios') return [{ path: uri }];
    const then = IOS_CONTAINER.exec(uri);
    const now = then && (await this.currentContainer());
    if (!then || !now || uuidOf(now) === uuidOf(then[1])) return [{ path: uri }];
    return [{ path: `file://${now}${uri.slice(then[0].length)}` }];
  }

  /** `op` at the first location where it succeeds; the first location's error when none does. */
  private async first<T>(path: string, op: (at: Location) => Promise<T>): Promise<T> {
    const [at, ...others] = await this.locations(path);
    try {
      return await op(at);
    } catch (error) {
      for (const other of others) {
        try {
          return await op(other);
        } catch {
          // the next one, or the first error
        }
      }
      throw error;
    }
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const [at] = await this.locations(path);
    await this.fs.writeFile({ ...at, data: bytesToBase64(bytes), recursive: true });
  }

  async read(path: string): Promise<Uint8Array> {
    const { data } = await this.first(path, (at) => this.fs.readFile(at));
    // Native platforms answer base64 text; the web implementation answers a Blob.
    if (typeof data === 'string') return base64ToBytes(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.first(path, (at) => this.fs.stat(at));
      return true;
    } catch {
      return false;
    }
  }

  async remove(path: string): Promise<void> {
    await this.first(path, (at) => this.fs.deleteFile(at));
  }

  async list(): Promise<string[]> {
    await this.ready();
    const names = new Set<string>();
    for (const directory of this.folders) for (const name of await this.names(directory)) names.add(name);
    return [...names].map((name) => `${OWN_PREFIX}${name}`);
  }

  /** The files of our photo folder in `directory`; none when it does not exist yet. */
  private async names(directory: Directory): Promise<string[]> {
    const folder = { path: PHOTO_FOLDER, directory };
    // readdir fails for a folder that is not there (both platforms), as before the first photo.
    if (!(await this.folderExists(folder))) return [];
    const { files } = await this.fs.readdir(folder);
    return files.filter((f) => f.type === 'file').map((f) => f.name);
  }

  private async folderExists(folder: Location): Promise<boolean> {
    try {
      const { type } = await this.fs.stat(folder);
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
