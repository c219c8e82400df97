// Where the uploads read the photo files from: the platform's photo-file store by default.
import { photoFilesPlatform } from '../platform/photo_files';

export interface PhotoSource {
  /** The file's bytes; fails when the file is gone or unreadable. */
  readPhoto(path: string): Promise<Uint8Array>;
}

export const platformPhotoSource: PhotoSource = {
  readPhoto: (path) => photoFilesPlatform().read(path),
};
