// The phone adapter of the photo files seam, over a double of the filesystem plugin's native side
// (native_test_kit.ts, written from its Android and iOS sources) and real files in a temporary
// folder. The recording's two photos run through the same seam with the camera plugin's double.

import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { takeTwoPhotos } from '../../views/photo_capture/photo_capture';
import { nativeCameraDouble } from '../camera/native_test_kit';
import { openNativeCamera } from '../camera/native';
import type { ImageCodec } from '../image_codec';
import { ANDROID, nativeFilesystemDouble, phoneDisk, type PhoneDisk } from './native_test_kit';
import { openNativePhotoFiles } from './native';

/**
 * One temporary folder serves the whole run. Each phone disk is a numbered subfolder of it, so the
 * hook below clears them all with one recursive delete.
 */
const root = mkdtempSync(join(tmpdir(), 'kwo-phone-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let disks = 0;
/**
 * The counter is raised before use, giving folders "1", "2" and so on, so no test meets files
 * another one left behind.
 */
const newDisk = (platform: 'android' | 'ios', sdk?: number) =>
  phoneDisk(join(root, String(++disks)), platform, sdk);

/**
 * Writes straight to the host file behind a phone path, past the adapter under test. That is how a
 * test plants files the adapter did not write, such as the camera's or an earlier build's; the
 * parent folder may not exist yet.
 */
async function put(disk: PhoneDisk, phonePath: string, bytes: Uint8Array): Promise<void> {
  await mkdir(dirname(disk.host(phonePath)), { recursive: true });
  await writeFile(disk.host(phonePath), bytes);
}

/**
 * Pictures differ only in the byte at index 2, which is enough to tell which one a file holds.
 */
const bytes = (n: number) => new Uint8Array([0xff, 0xd8, n, 0xff, 0xd9]);

// A row is the form's label, the path as stored, and the phone path where the file must be found.
// `{c}` stands for the iOS container, which is known only once a disk exists.
describe('the path forms a row can hold', () => {
  // Where each form lives on the phone, for a file named x.jpg.
  const forms: Record<'android' | 'ios', [string, string, string][]> = {
    android: [
      ['ours, relative to our folder', '/photos/x.jpg', `${ANDROID.filesDir}/photos/x.jpg`],
      [
        'the camera file an earlier build stored',
        `file://${ANDROID.externalFilesDir}/Pictures/JPEG_20240303_140509_1.jpg`,
        `${ANDROID.externalFilesDir}/Pictures/JPEG_20240303_140509_1.jpg`,
      ],
      [
        'a bare absolute path',
        `${ANDROID.cacheDir}/picked image.jpg`,
        `${ANDROID.cacheDir}/picked image.jpg`,
      ],
    ],
    ios: [
      ['ours, relative to our folder', '/photos/x.jpg', '{c}/Library/NoCloud/photos/x.jpg'],
      [
        'the camera file an earlier build stored',
        'file:///private{c}/tmp/photo-3.jpg',
        '{c}/tmp/photo-3.jpg',
      ],
      // URL(string:) of a bare path is no file URL, and one with a blank is no URL at all.
      ['a bare absolute path', '{c}/tmp/picked image.jpg', '{c}/tmp/picked image.jpg'],
    ],
  };

  for (const platform of ['android', 'ios'] as const) {
    it.each(forms[platform])(`${platform}: %s`, async (_form, stored, onPhone) => {
      const disk = newDisk(platform);
      // The container is asked for at each call, on this test's own disk. The Android rows write
      // no `{c}` and need no filling.
      const fill = (p: string) => p.replaceAll('{c}', disk.container());
      await put(disk, fill(onPhone), bytes(7));
      const files = openNativePhotoFiles(nativeFilesystemDouble(disk), platform);
      expect(await files.read(fill(stored))).toEqual(bytes(7));
      expect(await files.exists(fill(stored))).toBe(true);
      // A path can be readable without being ours: the camera file and the bare absolute path are
      // read above, yet `isOwn` must answer false for them.
      expect(files.isOwn(fill(stored))).toBe(stored.startsWith('/photos/'));
    });
  }

  it.each([
    'photos/x.jpg',
    'content://media/external/images/1',
    '/photos/../../data/x.jpg',
    'file:///storage/emulated/0/Android/../../x.jpg',
    '',
  ])('refuses %j on both platforms', async (path) => {
    for (const platform of ['android', 'ios'] as const) {
      const files = openNativePhotoFiles(nativeFilesystemDouble(newDisk(platform)), platform);
      // These disks are empty, so a read would fail anyway. Matching the message shows that the
      // path itself was turned down, not that a file was missing. `isOwn` answers false for the
      // same texts instead of throwing.
      await expect(files.read(path)).rejects.toThrow(/not a photo path/);
      expect(files.isOwn(path)).toBe(false);
    }
  });

  it('Android 10: the camera folder and ours need no storage permission; a path under no known folder would', async () => {
    const disk = newDisk('android', 29);
    const files = openNativePhotoFiles(nativeFilesystemDouble(disk), 'android');
    const camera = `${ANDROID.externalFilesDir}/Pictures/JPEG_1.jpg`;
    await put(disk, camera, bytes(1));
    await files.write('/photos/y.jpg', bytes(2));
    expect(await files.read(`file://${camera}`)).toEqual(bytes(1));
    expect(await files.read('/photos/y.jpg')).toEqual(bytes(2));
    await files.remove(`file://${camera}`);
    expect(await files.exists(`file://${camera}`)).toBe(false);
    // The file really is there, so the rejection can only come from the permission check and not
    // from a missing file.
    await put(disk, '/storage/emulated/0/DCIM/z.jpg', bytes(3));
    await expect(files.read('/storage/emulated/0/DCIM/z.jpg')).rejects.toThrow(/denied permission/);
  });

  it('iOS: a full path from an earlier build is read in the container the app has now', async () => {
    const disk = newDisk('ios');
    // The path is built as text before the update, so it keeps naming the old container while the
    // file moves along with the app.
    const before = `file:///private${disk.container()}/tmp/photo-2.jpg`;
    await put(disk, `${disk.container()}/tmp/photo-2.jpg`, bytes(4));
    disk.update();
    const files = openNativePhotoFiles(nativeFilesystemDouble(disk), 'ios');
    // Guards the test itself: if the update left the container's path unchanged, the read below
    // would succeed without any translation of the stored path.
    expect(before).not.toContain(disk.container());
    expect(await files.read(before)).toEqual(bytes(4));
  });
});

describe('our photo folder on iOS, left out of backups', () => {
  const inFolder = (disk: PhoneDisk, folder: string, name: string) =>
    `${disk.container()}/${folder}/photos/${name}`;

  it('the first photo of a fresh install already lies in a folder iOS does not back up', async () => {
    const disk = newDisk('ios');
    const files = openNativePhotoFiles(nativeFilesystemDouble(disk), 'ios');
    await files.write('/photos/1.jpg', bytes(1));
    expect(disk.excludedFromBackup(inFolder(disk, 'Library/NoCloud', '1.jpg'))).toBe(true);
    // The counterpart to the line above: the disk double does not report every folder as excluded.
    expect(disk.excludedFromBackup(inFolder(disk, 'Documents', '1.jpg'))).toBe(false);
  });

  it("photos an earlier build kept in Documents: moved at the next start under the rows' paths, read where they are until then, none replaced", async () => {
    const disk = newDisk('ios');
    await put(disk, inFolder(disk, 'Documents', 'a.jpg'), bytes(1));
    await put(disk, inFolder(disk, 'Documents', 'b.jpg'), bytes(2));
    // The same name in both (never made by us, names are random): the one in our folder stays ours.
    await put(disk, inFolder(disk, 'Documents', 'c.jpg'), bytes(3));
    await put(disk, inFolder(disk, 'Library/NoCloud', 'c.jpg'), bytes(4));
    disk.update();

    // This adapter plays a start on which the move does not get through, so a.jpg and b.jpg must
    // still be found in Documents.
    const stuck = openNativePhotoFiles(nativeFilesystemDouble(disk, { rename: true }), 'ios');
    expect(await stuck.read('/photos/a.jpg')).toEqual(bytes(1));
    expect(await stuck.exists('/photos/b.jpg')).toBe(true);
    // c.jpg lies in both folders but is listed once. Sorting keeps the check independent of the
    // order in which the folders are read.
    expect((await stuck.list()).sort()).toEqual(['/photos/a.jpg', '/photos/b.jpg', '/photos/c.jpg']);

    // A second adapter over the same disk is the next start. Opening returns no promise to wait
    // for, so the folders are inspected only after a read has been awaited.
    const files = openNativePhotoFiles(nativeFilesystemDouble(disk), 'ios');
    expect(await files.read('/photos/b.jpg')).toEqual(bytes(2));
    // c.jpg stays behind because its name is already taken in our folder; moving it would replace
    // bytes(4) with bytes(3).
    expect(await readdir(disk.host(`${disk.container()}/Documents/photos`))).toEqual(['c.jpg']);
    expect((await readdir(disk.host(`${disk.container()}/Library/NoCloud/photos`))).sort()).toEqual([
      'a.jpg',
      'b.jpg',
      'c.jpg',
    ]);
    expect(await files.read('/photos/c.jpg')).toEqual(bytes(4));
    for (const name of ['a.jpg', 'b.jpg']) {
      expect(disk.excludedFromBackup(inFolder(disk, 'Library/NoCloud', name))).toBe(true);
    }
    // Reads can fall back to Documents, so a copy left there would make the removed photo
    // reappear.
    await files.remove('/photos/a.jpg');
    expect(await files.exists('/photos/a.jpg')).toBe(false);
  });
});

// The codec runs only in a browser; this one marks the picture with the stamp so a test can tell
// which picture and which moment a file holds.
const markingCodec: ImageCodec = {
  stamp: async (picture, text) => new Uint8Array([...new TextEncoder().encode(`${text}|`), ...picture]),
};

/**
 * Runs one recording with a new adapter and camera, as after a launch. `photos` is the pending
 * promise, left for the caller to await. The fixed `at` gives both photos the same stamp, so only
 * the picture byte tells them apart.
 */
function recording(disk: PhoneDisk, pictures: Uint8Array[], at: Date) {
  const files = openNativePhotoFiles(nativeFilesystemDouble(disk), disk.platform);
  const camera = nativeCameraDouble(disk, [...pictures]);
  const photos = takeTwoPhotos({
    showCountDown: async () => undefined,
    picker: openNativeCamera(camera),
    files,
    codec: markingCodec,
    setPhotoPath: () => undefined,
    redraw: () => undefined,
    now: () => at,
  });
  return { files, camera, photos };
}

describe('the photos of a recording on a phone', () => {
  it('iOS: kept under names of ours, so an update and a purge of tmp/ cannot swap one job for another', async () => {
    const disk = newDisk('ios');
    // Date counts months from zero, so 2 is March and the stamp reads 2024-03-03 09:00:00.
    const first = recording(disk, [bytes(1), bytes(2)], new Date(2024, 2, 3, 9, 0, 0));
    const jobA = (await first.photos)!;
    expect(jobA).toEqual([
      expect.stringMatching(/^\/photos\/[^/]+\.jpg$/),
      expect.stringMatching(/^\/photos\//),
    ]);
    expect(jobA[0]).not.toBe(jobA[1]);
    // The camera's files are gone once their stamped copies are ours.
    expect(await readdir(disk.host(`${disk.container()}/tmp`))).toEqual([]);

    // An app update moves the container, the system empties tmp/, and the next launch's camera
    // starts again at photo-1.jpg for another job.
    disk.update();
    // The order matters: the first job's photos must already be stored when the container moves
    // and tmp/ is emptied, and the second job must come after both.
    disk.purgeTmp();
    const second = recording(disk, [bytes(3), bytes(4)], new Date(2024, 2, 3, 10, 0, 0));
    const jobB = (await second.photos)!;

    const files = openNativePhotoFiles(nativeFilesystemDouble(disk), 'ios');
    // The stamp's moment, then the camera's picture it was made from.
    const holds = async (p: string) => {
      // The stamp takes bytes 0 to 18 and the "|" byte 19. The picture starts at 20, so its
      // distinguishing byte, index 2, lands at 22.
      const b = Buffer.from(await files.read(p));
      return `${b.subarray(0, 19).toString('latin1')} ${b[22]}`;
    };
    expect(await holds(jobA[0])).toBe('2024-03-03 09:00:00 1');
    expect(await holds(jobA[1])).toBe('2024-03-03 09:00:00 2');
    expect(await holds(jobB[0])).toBe('2024-03-03 10:00:00 3');
    // Four different paths: no photo of the second job took over a name from the first.
    expect(new Set([...jobA, ...jobB]).size).toBe(4);
    const folder = `${disk.container()}/Library/NoCloud/photos`;
    // The folder holds exactly the four photos, so no half-made or temporary file stays next to
    // them.
    expect((await readdir(disk.host(folder))).sort()).toEqual(
      [...jobA, ...jobB].map((p) => p.slice('/photos/'.length)).sort(),
    );
    expect(
      [...jobA, ...jobB].every((p) => disk.excludedFromBackup(`${disk.container()}/Library/NoCloud${p}`)),
    ).toBe(true);
  });

  it('Android: the same way, and the camera asked for full quality', async () => {
    const disk = newDisk('android', 29);
    const { photos, camera } = recording(disk, [bytes(5), bytes(6)], new Date(2024, 2, 3, 9, 0, 0));
    const paths = (await photos)!;
    expect(paths.every((p) => p.startsWith('/photos/'))).toBe(true);
    expect(await readdir(disk.host(`${ANDROID.externalFilesDir}/Pictures`))).toEqual([]);
    // Read from the disk directly, which also proves where on the phone the `/photos/` path ends
    // up.
    const stored = await readFile(disk.host(`${ANDROID.filesDir}${paths[1]}`));
    expect(stored.subarray(0, 20).toString('latin1')).toBe('2024-03-03 09:00:00|');
    expect(camera.options.map((o) => o.quality)).toEqual([100, 100]);
  });

  it('a picture that does not decode leaves the camera file as it was and stops', async () => {
    const disk = newDisk('ios');
    const files = openNativePhotoFiles(nativeFilesystemDouble(disk), 'ios');
    // A codec that answers undefined stands for a picture that cannot be decoded. The recording
    // then gives null rather than a list with one photo.
    const photos = await takeTwoPhotos({
      showCountDown: async () => undefined,
      picker: openNativeCamera(nativeCameraDouble(disk, [bytes(1)])),
      files,
      codec: { stamp: async () => undefined },
      setPhotoPath: () => undefined,
      redraw: () => undefined,
    });
    expect(photos).toBeNull();
    // The single file shows both halves: the first picture was not deleted, and no second one was
    // taken.
    expect(await readdir(disk.host(`${disk.container()}/tmp`))).toEqual(['photo-1.jpg']);
  });
});
