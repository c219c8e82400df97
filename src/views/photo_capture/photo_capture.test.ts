/*
 * Runs the two-photo sequence against real files in a temporary folder, with small made-up pickers
 * and codecs in place of the camera and the image encoder. Each codec joins the stamp text to the
 * picture's bytes, so a test can read the stamp straight from the stored file. Failures are
 * injected by spreading the disk object and overriding single methods, while the checks read
 * through the untouched disk. The tests look at the answer, the calls made to the host, the debug
 * lines and what is left on disk.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { captureDebug } from '../../shared/debug';
import { CameraFailureError } from '../../platform/camera_failure';
import type { ImageCodec } from '../../platform/image_codec';
import type { PhotoFiles } from '../../platform/photo_files';
import { openNodePhotoFiles } from '../../platform/photo_files/node';
import { formatStampTime, takeTwoPhotos, type PhotoFailure } from './photo_capture';
import { readdir } from 'node:fs/promises';

describe('stamp time', () => {
  // Month numbers in the `Date` constructor start at 0, so 2 gives "03" and 11 gives "12". Date
  // and expected text are both local time, so the table does not depend on the machine's time
  // zone. The year 987 checks the padding to four digits.
  it.each([
    [new Date(2024, 2, 3, 14, 5, 9), '2024-03-03 14:05:09'],
    [new Date(2024, 11, 31, 23, 59, 59), '2024-12-31 23:59:59'],
    [new Date(2025, 0, 1, 0, 0, 0), '2025-01-01 00:00:00'],
    [new Date(987, 5, 7, 9, 1, 2), '0987-06-07 09:01:02'],
  ])('formats %s as %s', (date, text) => {
    expect(formatStampTime(date)).toBe(text);
  });
});

// The codec runs only in a browser (see the browser tests); here it stands in, to drive the
// sequence into the failures a real codec and disk rarely produce on demand.
const root = mkdtempSync(join(tmpdir(), 'kwo-capture-'));
// Removes the whole tree, including the folders that the last group makes inside it.
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the two photos when something fails', () => {
  // Appends the text after the picture's bytes: a one-byte picture becomes that byte followed by
  // the 19 characters of the stamp.
  const stampingCodec: ImageCodec = {
    stamp: async (bytes, text) => new Uint8Array([...bytes, ...new TextEncoder().encode(text)]),
  };

  // Starts a recording at once and returns its promise unawaited, together with the list that
  // `setPhotoPath` fills. Each camera call takes the next entry of `pictures`, so the array is
  // used up; an empty one answers undefined, as a camera left without a picture does. No failure
  // callbacks are given, so stops are silent.
  function run(files: PhotoFiles, codec: ImageCodec, pictures: string[]) {
    const set: [number, string][] = [];
    const done = takeTwoPhotos({
      showCountDown: async () => undefined,
      picker: { takePicture: async () => pictures.shift() },
      files,
      codec,
      setPhotoPath: (i, p) => set.push([i, p]),
      redraw: () => undefined,
      // A fixed clock, which makes the stamp exactly '2024-03-03 14:05:09'.
      now: () => new Date(2024, 2, 3, 14, 5, 9),
    });
    return { done, set };
  }

  // The codec rejects before anything is written, so the sequence must end with null, no path set
  // and the single original byte still in the file.
  it('stops with a debug line when encoding fails, the camera file untouched', async () => {
    const files = openNodePhotoFiles(root);
    await files.write('/photos/a.jpg', new Uint8Array([1]));
    // Capturing has to begin before `run`, because the recording starts inside that call.
    const debug = captureDebug();
    const failing: ImageCodec = { stamp: async () => Promise.reject(new Error('encoder gone')) };
    const { done, set } = run(files, failing, ['/photos/a.jpg']);

    expect(await done).toBeNull();
    debug.stop();
    expect(set).toEqual([]);
    expect(await files.read('/photos/a.jpg')).toEqual(new Uint8Array([1]));
    expect(debug.lines).toContain('Error encoding photo: Error: encoder gone');
  });

  // A plain `Error` from the picker is not a `CameraFailureError`, so it takes the branch for a
  // picture that could not be stored. The host has no `showPhotoFailure` here, and the optional
  // call must be skipped without throwing.
  it('stops when the picker fails to store its picture', async () => {
    const files = openNodePhotoFiles(root);
    const set: number[] = [];
    const photos = await takeTwoPhotos({
      showCountDown: async () => undefined,
      picker: { takePicture: () => Promise.reject(new Error('quota exceeded')) },
      files,
      codec: stampingCodec,
      setPhotoPath: (i) => set.push(i),
      redraw: () => undefined,
    });
    expect(photos).toBeNull();
    expect(set).toEqual([]);
  });

  it('stops when the stamped second photo cannot be written, the first one kept', async () => {
    const disk = openNodePhotoFiles(root);
    await disk.write('/photos/one.jpg', new Uint8Array([1]));
    await disk.write('/photos/two.jpg', new Uint8Array([2]));
    // Writes fail for the second picture alone. The rest goes to the real disk, so the first photo
    // is truly stamped before the stop.
    const full: PhotoFiles = {
      ...disk,
      write: (path, bytes) =>
        path.endsWith('two.jpg') ? Promise.reject(new Error('disk full')) : disk.write(path, bytes),
    };
    const { done, set } = run(full, stampingCodec, ['/photos/one.jpg', '/photos/two.jpg']);

    expect(await done).toBeNull();
    // The first path is set before the second camera opens, and the later failure does not take it
    // back.
    expect(set).toEqual([[1, '/photos/one.jpg']]);
    // `subarray(1)` skips the one picture byte, which leaves just the stamp text.
    expect(new TextDecoder().decode((await disk.read('/photos/one.jpg')).subarray(1))).toBe(
      '2024-03-03 14:05:09',
    );
    // The write was refused before it reached the disk, so the second file keeps its unstamped
    // byte.
    expect(await disk.read('/photos/two.jpg')).toEqual(new Uint8Array([2]));
  });
});

describe("a phone camera's file", () => {
  // Puts the text before the picture's bytes, the other way round from the codec above, so the
  // expected array below starts with the stamp.
  const codec: ImageCodec = {
    stamp: async (bytes, text) => new Uint8Array([...new TextEncoder().encode(text), ...bytes]),
  };

  it('is stamped into a file of ours; one that cannot be deleted only costs a debug line', async () => {
    const disk = openNodePhotoFiles(root);
    // Files under /camera/ stand for the camera's own folder.
    const files: PhotoFiles = {
      ...disk,
      // Answering false for the camera's folder sends the sequence down the path where a fresh
      // file is written and the camera's file is then deleted.
      isOwn: (p) => !p.startsWith('/camera/'),
      // Deleting fails for the second picture alone, so one run shows both the normal deletion and
      // the failed one.
      remove: (p) => (p.endsWith('stuck.jpg') ? Promise.reject(new Error('busy')) : disk.remove(p)),
    };
    await disk.write('/camera/one.jpg', new Uint8Array([1]));
    await disk.write('/camera/stuck.jpg', new Uint8Array([2]));
    const debug = captureDebug();
    const pictures = ['/camera/one.jpg', '/camera/stuck.jpg'];
    const photos = await takeTwoPhotos({
      showCountDown: async () => undefined,
      picker: { takePicture: async () => pictures.shift() },
      files,
      codec,
      setPhotoPath: () => undefined,
      redraw: () => undefined,
      now: () => new Date(2024, 2, 3, 14, 5, 9),
    });
    debug.stop();
    // The fresh names are chosen by `newPhotoPath`, so the check is on their folder and not on
    // exact names.
    expect(photos).toEqual([expect.stringMatching(/^\/photos\//), expect.stringMatching(/^\/photos\//)]);
    // The second photo is complete although its camera file could not be deleted: the stamp, then
    // the picture's byte 2.
    expect(await disk.read(photos![1])).toEqual(
      new Uint8Array([...new TextEncoder().encode('2024-03-03 14:05:09'), 2]),
    );
    expect(await disk.exists('/camera/one.jpg')).toBe(false);
    expect(await disk.exists('/camera/stuck.jpg')).toBe(true);
    expect(debug.lines).toContain('Error deleting camera file: Error: busy');
  });

  // All callbacks write into one list, so their order can be compared and not just their presence.
  it('a camera that did not open: the note is cleared before the driver is told, and the recording stops', async () => {
    const events: string[] = [];
    const photos = await takeTwoPhotos({
      showCountDown: async () => undefined,
      picker: { takePicture: () => Promise.reject(new CameraFailureError('denied')) },
      files: openNodePhotoFiles(root),
      codec,
      setPhotoPath: () => events.push('set'),
      redraw: () => undefined,
      showCameraFailure: async (failure) => void events.push(`told ${failure}`),
      journal: {
        // There is no first photo yet when camera 1 opens, which is why the expected entry ends in
        // "undefined".
        cameraOpening: async (index, first) => void events.push(`opening ${index} ${first}`),
        cameraClosed: async () => void events.push('closed'),
      },
    });
    expect(photos).toBeNull();
    // The list also proves what did not happen: no 'set', since no photo was made, and no 'opening
    // 2', since the loop ended with the first photo.
    expect(events).toEqual(['opening 1 undefined', 'closed', 'told denied']);
  });
});

describe('a picture that cannot become a photo is told, and leaves nothing behind', () => {
  const codec: ImageCodec = {
    stamp: async (bytes, text) => new Uint8Array([...bytes, ...new TextEncoder().encode(text)]),
  };
  type Case = {
    /**
     * A string is the path the camera answers with; a function takes the place of `takePicture`
     * itself, for cases where it rejects or gives nothing.
     */
    picture: string | (() => Promise<string | undefined>);
    /**
     * Receives the case's disk, so an override can still pass work on to the real files. What it
     * returns is laid over that disk.
     */
    files?: (disk: PhotoFiles) => Partial<PhotoFiles>;
    codec?: ImageCodec;
    /**
     * The failures the driver must be told, in order; an empty list means silence.
     */
    told: PhotoFailure[];
  };

  it.each<[string, Case]>([
    ['the driver backs out of the camera: silence', { picture: async () => undefined, told: [] }],
    [
      "the picker's copy cannot be stored",
      { picture: () => Promise.reject(new DOMException('full', 'QuotaExceededError')), told: ['not-saved'] },
    ],
    [
      'the picture cannot be read back',
      {
        picture: '/photos/own.jpg',
        // Fails for the sequence alone. The checks at the end read through `disk`, which this
        // override does not touch.
        files: () => ({ read: () => Promise.reject(new Error('gone')) }),
        told: ['not-read'],
      },
    ],
    [
      'the picture does not decode',
      { picture: '/photos/own.jpg', codec: { stamp: async () => undefined }, told: ['not-read'] },
    ],
    [
      'the stamped picture cannot be written over our copy',
      {
        picture: '/photos/own.jpg',
        files: () => ({ write: () => Promise.reject(new DOMException('no', 'NotAllowedError')) }),
        told: ['not-saved'],
      },
    ],
    [
      "a phone camera's picture whose stamped copy fails half written",
      {
        picture: '/camera/shot.jpg',
        files: (disk) => ({
          isOwn: (p) => !p.startsWith('/camera/'),
          // Half the bytes land before the disk is full.
          write: async (path, bytes) => {
            // With the 2-byte picture and the 19-character stamp there are 21 bytes, so 10 land on
            // disk before the error. That leaves a real partial file, which the sequence has to
            // remove.
            await disk.write(path, bytes.subarray(0, bytes.length >> 1));
            throw new Error('disk full');
          },
        }),
        told: ['not-saved'],
      },
    ],
  ])('%s', async (_name, c) => {
    // A folder for each case keeps the directory listing at the end free of files from other
    // tests.
    const folder = mkdtempSync(join(root, 'told-'));
    const disk = openNodePhotoFiles(folder);
    await disk.write('/photos/own.jpg', new Uint8Array([1, 2]));
    await disk.write('/camera/shot.jpg', new Uint8Array([3, 4]));
    // The case's overrides come last and win; a case without `files` runs on the plain disk.
    const files: PhotoFiles = { ...disk, ...c.files?.(disk) };
    const told: PhotoFailure[] = [];
    const set: number[] = [];
    const photos = await takeTwoPhotos({
      showCountDown: async () => undefined,
      picker: { takePicture: typeof c.picture === 'string' ? async () => c.picture as string : c.picture },
      files,
      codec: c.codec ?? codec,
      setPhotoPath: (i) => set.push(i),
      redraw: () => undefined,
      showPhotoFailure: async (failure) => void told.push(failure),
    });

    expect(photos).toBeNull();
    expect(set).toEqual([]);
    // Comparing the whole list also catches a failure told twice or with the wrong reason.
    expect(told).toEqual(c.told);
    // The pictures as they were, and no other file.
    expect(await disk.read('/photos/own.jpg')).toEqual(new Uint8Array([1, 2]));
    expect(await disk.read('/camera/shot.jpg')).toEqual(new Uint8Array([3, 4]));
    // A fresh file left half written would show up here beside `own.jpg`.
    expect(await readdir(join(folder, 'photos'))).toEqual(['own.jpg']);
  });
});
