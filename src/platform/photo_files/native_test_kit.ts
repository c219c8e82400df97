// A phone's file system for Node tests: the native side of @capacitor/filesystem as its Android and
// iOS sources resolve paths, over real files in a host folder that stands for the phone's "/". No
// device runs here; what each branch follows is cited beside it.
//
// Android: node_modules/@capacitor/filesystem/android/src/main/kotlin/com/capacitorjs/plugins/
//   filesystem/ FilesystemMethodOptions.kt:137-151 (path + directory alias), FilesystemPlugin.kt:355-375
//   (runWithPermission), :409-416 (isStoragePermissionGranted), :312-318 + FilesystemErrors.kt:25-28
//   (the refusal); the path rules are the ionfilesystem-android library's IONFILEUriHelper.resolveUri
//   and isInExternalStorage, and IONFILEFolderType (a Maven dependency, read from its repository):
//   no directory -> Uri.parse(path): "file" -> its decoded path, no scheme -> File(path), other ->
//   UnresolvableUri; a path under none of the known folders counts as external storage.
// iOS: node_modules/@capacitor/filesystem/ios/Sources/FilesystemPlugin/ CAPPluginCall+Accelerators.swift:
//   13-15, 60-72 (no directory -> .raw), IONFileStructures+Converters.swift:16-26 (DATA and DOCUMENTS
//   -> .document, LIBRARY -> .library, LIBRARY_NO_CLOUD -> .notSyncedLibrary); the IONFilesystemLib
//   (a pod, read from its repository: IONFILEManager.swift) resolveRawURL is URL(string: path) (nil for
//   a blank) and resolveDirectoryURL appends the path to the folder's URL; a URL without a scheme is no
//   file URL, so reading it fails. .notSyncedLibrary is Library/NoCloud, and each time it is resolved
//   the library sets isExcludedFromBackup on that folder with `try?` (fetchNotSyncedLibrary), which does
//   nothing while the folder does not exist yet.

import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { NativeFilesystem } from './native';

const APP = 'app.example.pod';

export const ANDROID = {
  filesDir: `/data/user/0/${APP}/files`,
  cacheDir: `/data/user/0/${APP}/cache`,
  externalCacheDir: `/storage/emulated/0/Android/data/${APP}/cache`,
  externalFilesDir: `/storage/emulated/0/Android/data/${APP}/files`,
  externalStorage: '/storage/emulated/0',
  documents: '/storage/emulated/0/Documents',
};

/** IONFILEFolderType in its order, with whether it counts as external storage. */
const ANDROID_FOLDERS: [string[], string, boolean][] = [
  [['CACHE', 'TEMPORARY'], ANDROID.cacheDir, false],
  [['DATA', 'LIBRARY', 'FILES', 'LIBRARY_NO_CLOUD'], ANDROID.filesDir, false],
  [['CACHE_EXTERNAL', 'EXTERNAL_CACHE'], ANDROID.externalCacheDir, false],
  [['EXTERNAL', 'FILES_EXTERNAL'], ANDROID.externalFilesDir, false],
  [['EXTERNAL_STORAGE'], ANDROID.externalStorage, true],
  [['DOCUMENTS'], ANDROID.documents, true],
];

export interface PhoneDisk {
  platform: 'android' | 'ios';
  /** The host file behind a phone path. */
  host(phonePath: string): string;
  /** Android's API level (the storage permission depends on it). */
  sdk: number;
  /** iOS: the app's container now; `update()` moves it, as an app update does. */
  container(): string;
  update(): void;
  /** iOS: the system empties tmp/. */
  purgeTmp(): void;
  /** iOS: whether the file lies in a folder marked isExcludedFromBackup (kept across updates). */
  excludedFromBackup(phonePath: string): boolean;
  /** Folders marked, relative to the container. */
  readonly excluded: Set<string>;
}

let uuidCount = 0;
const newUuid = () => `5E1B3C2A-0000-4000-8000-${String(++uuidCount).padStart(12, '0')}`.toUpperCase();

export function phoneDisk(root: string, platform: 'android' | 'ios', sdk = 34): PhoneDisk {
  // /var is a link to /private/var on iOS: both name the same files.
  const host = (p: string) => join(root, p.replace(/^\/private\/var\//, '/var/'));
  let uuid = newUuid();
  const container = () => `/var/mobile/Containers/Data/Application/${uuid}`;
  const excluded = new Set<string>();
  mkdirSync(host(container()), { recursive: true });
  return {
    platform,
    host,
    sdk,
    container,
    update() {
      const from = host(container());
      uuid = newUuid();
      mkdirSync(dirname(host(container())), { recursive: true });
      renameSync(from, host(container()));
    },
    purgeTmp() {
      rmSync(host(`${container()}/tmp`), { recursive: true, force: true });
    },
    excluded,
    excludedFromBackup(phonePath) {
      const inside = phonePath.startsWith(container() + '/') ? phonePath.slice(container().length + 1) : '';
      return [...excluded].some((folder) => inside === folder || inside.startsWith(folder + '/'));
    },
  };
}

interface Target {
  path?: string;
  directory?: string;
}

function refuse(message: string): never {
  throw Object.assign(new Error(message), { code: 'OS-PLUG-FILE' });
}

function androidResolve(disk: PhoneDisk, { path = '', directory }: Target): string {
  const folder = directory ? ANDROID_FOLDERS.find(([aliases]) => aliases.includes(directory)) : undefined;
  let phonePath: string;
  let external: boolean;
  if (folder) {
    phonePath = join(folder[1], path);
    external = folder[2];
  } else {
    const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(path)?.[1];
    if (scheme === 'file') phonePath = decodeURIComponent(new URL(path).pathname);
    else if (scheme === undefined) phonePath = join('/', path);
    else refuse(`Invalid '${path}' path.`);
    external = ANDROID_FOLDERS.find(([, dir]) => phonePath.includes(dir))?.[2] ?? true;
  }
  // No storage permission is declared in our manifest, so a request is never granted.
  const granted = disk.sdk >= 33 || (disk.sdk >= 30 && folder !== undefined);
  if (external && !granted) refuse('Unable to do file operation, user denied permission request.');
  return phonePath;
}

const IOS_FOLDERS: Record<string, string> = {
  CACHE: 'Library/Caches',
  TEMPORARY: 'tmp',
  LIBRARY: 'Library',
  LIBRARY_NO_CLOUD: 'Library/NoCloud',
};

function iosResolve(disk: PhoneDisk, { path = '', directory }: Target): string {
  if (directory) {
    const sub = IOS_FOLDERS[directory] ?? 'Documents';
    if (directory === 'LIBRARY_NO_CLOUD' && existsSync(disk.host(join(disk.container(), sub)))) {
      disk.excluded.add(sub);
    }
    return join(disk.container(), sub, path);
  }
  if (/\s/.test(path)) refuse(`Invalid '${path}' path.`);
  if (!path.startsWith('file://')) {
    refuse(`The file “${path}” couldn’t be opened because the specified URL type isn’t supported.`);
  }
  return decodeURIComponent(new URL(path).pathname);
}

/** The Filesystem plugin as the phone's native side answers it. */
export function nativeFilesystemDouble(disk: PhoneDisk, faults: { rename?: boolean } = {}): NativeFilesystem {
  const resolve = (t: Target) =>
    disk.platform === 'android' ? androidResolve(disk, t) : iosResolve(disk, t);
  const missing = (op: string, p: string) => refuse(`'${op}' failed because file at '${p}' does not exist.`);
  const fs = {
    async writeFile(o: Target & { data: string | Blob; recursive?: boolean }) {
      const p = resolve(o);
      if (typeof o.data !== 'string') refuse('the double takes base64 text');
      if (o.recursive) await mkdir(dirname(disk.host(p)), { recursive: true });
      await writeFile(disk.host(p), Buffer.from(o.data, 'base64'));
      return { uri: `file://${p}` };
    },
    async readFile(o: Target) {
      const p = resolve(o);
      try {
        return { data: (await readFile(disk.host(p))).toString('base64') };
      } catch {
        return missing('readFile', p);
      }
    },
    async stat(o: Target) {
      const p = resolve(o);
      try {
        const s = await stat(disk.host(p));
        return {
          type: s.isFile() ? 'file' : 'directory',
          size: s.size,
          ctime: 0,
          mtime: 0,
          uri: `file://${p}`,
        };
      } catch {
        return missing('stat', p);
      }
    },
    async deleteFile(o: Target) {
      const p = resolve(o);
      try {
        if (!(await stat(disk.host(p))).isFile()) refuse('not a file');
      } catch {
        return missing('deleteFile', p);
      }
      await rm(disk.host(p));
    },
    // FilesystemPlugin.kt:181-190 (listDirectory, createReadDirResultObject in FilesystemMethodResults.kt:40-53)
    // and FilesystemOperationExecutor.swift:36-39 (IONFileStructures+Converters.swift:38-48): the
    // children with name, type, size, ctime, mtime and uri; a folder that is not there fails.
    async readdir(o: Target) {
      const p = resolve(o);
      let names: string[];
      try {
        names = await readdir(disk.host(p));
      } catch {
        return missing('readdir', p);
      }
      const files = [];
      for (const name of names) {
        const s = await stat(join(disk.host(p), name));
        files.push({
          name,
          type: s.isFile() ? 'file' : 'directory',
          size: s.size,
          ctime: Math.round(s.ctimeMs),
          mtime: Math.round(s.mtimeMs),
          uri: `file://${join(p, name)}`,
        });
      }
      return { files };
    },
    // iOS (IONFILEManager.createDirectory): an existing folder is an error, recursive or not; without
    // `recursive` a missing parent is one too. Android's mkdirs answers the same for an existing one.
    async mkdir(o: Target & { recursive?: boolean }) {
      const p = resolve(o);
      if (existsSync(disk.host(p))) refuse('Directory already exists, cannot be overwritten.');
      if (!o.recursive && !existsSync(dirname(disk.host(p)))) refuse('Parent folder is missing.');
      await mkdir(disk.host(p), { recursive: true });
    },
    // FilesystemLocationResolver.swift:17-30 (`toDirectory` defaults to `directory`) and
    // IONFILEManager.renameItem: a file at the destination is deleted first, then moveItem, which
    // needs the source and the destination's folder. `faults.rename` fails every rename.
    async rename(o: { from: string; to: string; directory?: string; toDirectory?: string }) {
      if (faults.rename) refuse('The operation couldn’t be completed.');
      const from = resolve({ path: o.from, directory: o.directory });
      const to = resolve({ path: o.to, directory: o.toDirectory ?? o.directory });
      if (!existsSync(disk.host(from))) return missing('rename', from);
      if (!existsSync(dirname(disk.host(to)))) refuse('The folder of the destination does not exist.');
      await rm(disk.host(to), { force: true });
      await rename(disk.host(from), disk.host(to));
    },
    async getUri(o: Target) {
      return { uri: `file://${resolve(o)}/` };
    },
  };
  return fs as unknown as NativeFilesystem;
}
