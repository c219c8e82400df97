// A picture that reaches a new start of the app after Android ended it behind its camera, on a real
// SQLite file and the phone adapter of the photo files over the filesystem plugin's double. The
// camera's answer is what platform/camera/native.ts makes of appRestoredResult (tested there).

import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { setDebugOutput } from '../../shared/debug';
import type { RestoredPicture } from '../../platform/camera';
import type { ImageCodec } from '../../platform/image_codec';
import type { PhotoFiles } from '../../platform/photo_files';
import { openNativePhotoFiles } from '../../platform/photo_files/native';
import {
  ANDROID,
  nativeFilesystemDouble,
  phoneDisk,
  type PhoneDisk,
} from '../../platform/photo_files/native_test_kit';
import { setSqlitePlatform } from '../../platform/sqlite';
import { nodeSqlitePlatform } from '../../platform/sqlite/node';
import { DatabaseHelper } from '../../repositories/sqlite_helper';
import { ColorManager } from '../../resources/color_manager';
import { storeWaybillTestJob } from './waybill_test_job';
import { JOURNAL_PATH, fileRecordingJournal, type PendingRecording } from './recording_journal';
import { UNKNOWN_JOB_MESSAGE, finishRestoredRecording, notRecordedMessage } from './restored_recording';
import { JOB_NOT_FOUND_ERROR } from './waybill_controller';

setDebugOutput({ enabled: true, console: false });

/**
 * Path of the current test's temporary folder. The beforeEach hook deletes the previous folder
 * before making a new one, and afterAll deletes the last.
 */
let dir = '';
let disk: PhoneDisk;
let files: PhotoFiles;
const db = () => DatabaseHelper.instance;

beforeEach(async () => {
  // The database is closed before its folder is deleted, and the SQLite platform points at the new
  // folder before the job is stored. Otherwise the job would land in the previous test's file.
  await DatabaseHelper.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = mkdtempSync(join(tmpdir(), 'kwo-restored-'));
  setSqlitePlatform(nodeSqlitePlatform(dir));
  // The simulated phone disk lives in a subfolder of the same temporary folder, so one recursive
  // delete clears both the database and the photos.
  disk = phoneDisk(join(dir, 'phone'), 'android', 29);
  files = openNativePhotoFiles(nativeFilesystemDouble(disk), 'android');
  await storeWaybillTestJob();
});

afterAll(async () => {
  await DatabaseHelper.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const PICTURE = new Uint8Array([0xff, 0xd8, 7, 0xff, 0xd9]);
const codec: ImageCodec = {
  // Puts the text and a bar in front of the picture, so a test can read the stamp back as plain
  // text. Only the first byte decides: PICTURE starts with 0xff and is stamped, while [1, 2] gives
  // undefined, the answer for a picture that does not decode.
  stamp: async (bytes, text) =>
    bytes[0] === 0xff ? new Uint8Array([...new TextEncoder().encode(`${text}|`), ...bytes]) : undefined,
};

/** The camera's file as LegacyCameraFlow writes it (see platform/camera/native_test_kit.ts). */
async function cameraFile(bytes = PICTURE): Promise<string> {
  // The name is fixed, so a second call within one test would overwrite the first file.
  const phonePath = `${ANDROID.externalFilesDir}/Pictures/JPEG_20240303_140509_42.jpg`;
  await mkdir(dirname(disk.host(phonePath)), { recursive: true });
  await writeFile(disk.host(phonePath), bytes);
  // The answer carries the path as the phone knows it, not the real path on the test machine that
  // disk.host returns for writing.
  return `file://${phonePath}`;
}

/**
 * Creates a real file, because finishRestoredRecording checks that the first photo exists before
 * using it. Its single byte would fail the codec, which does no harm since only the second photo
 * is stamped here.
 */
async function firstPhoto(): Promise<string> {
  const path = files.newPhotoPath();
  await files.write(path, new Uint8Array([1]));
  return path;
}

/**
 * The defaults describe a second photo without a firstPhoto, which cannot be finished. A test that
 * wants the recording stored must pass the path of an existing file.
 */
const note = (extra: Partial<PendingRecording> = {}): PendingRecording => ({
  jobId: '5001',
  jobTaskId: '701',
  waybillNumber: 'CN1',
  outcome: 'Customer Away',
  userId: 'driver1',
  photo: 2,
  ...extra,
});

/**
 * Runs the restored recording with popups that resolve at once and returns their texts in the
 * order they were shown. An empty list means that the driver was told nothing.
 */
async function finish(picture: RestoredPicture, pending: PendingRecording | undefined) {
  const events: string[] = [];
  await finishRestoredRecording(picture, pending, {
    files,
    codec,
    store: db(),
    // Months count from zero in Date, so 2 is March and the stamp reads 2024-03-03 14:06:00.
    now: () => new Date(2024, 2, 3, 14, 6, 0),
    showAlert: async (title, message) => void events.push(`alert ${title}: ${message}`),
    showBanner: async (message, color, ms) =>
      void events.push(`banner ${message} ${color === ColorManager.greenOpacity70 ? 'green' : color} ${ms}`),
  });
  return events;
}

async function storedRow() {
  return (await (await db().database).rawQuery('SELECT * FROM runsheets'))[0];
}

/**
 * Lists what is left in the camera's own folder. It rejects if the folder does not exist, so
 * cameraFile must have run first.
 */
const pictures = () => readdir(disk.host(`${ANDROID.externalFilesDir}/Pictures`));

describe('a second photo that outlived the app', () => {
  it('finishes its recording: both photos, the outcome, pending, and "Job updated!"', async () => {
    const first = await firstPhoto();
    const events = await finish({ kind: 'picture', path: await cameraFile() }, note({ firstPhoto: first }));
    expect(events).toEqual(['banner Job updated! green 1000']);
    const row = await storedRow();
    expect(row).toMatchObject({
      status: 'Customer Away',
      job_description: 'SYSTEM-customer_away-driver1',
      status_upload: 'PENDING',
      local_image_file_1: first,
      firebase_image_file_1: '',
    });
    const second = String(row.local_image_file_2);
    expect(second).toMatch(/^\/photos\//);
    // The stamp is 19 characters of date and time plus the bar, hence the first 20 bytes.
    expect(new TextDecoder().decode((await files.read(second)).subarray(0, 20))).toBe('2024-03-03 14:06:00|');
    // Once the stamped copy is stored, the camera's own file must be gone.
    expect(await pictures()).toEqual([]);
  });

  // Each case is a function because its files can only be created after beforeEach has set up the
  // disk, while the table itself is built when the tests are collected.
  it.each<[string, () => Promise<[RestoredPicture, PendingRecording | undefined]>, string]>([
    [
      'the first photo (nothing to record it with)',
      async () => [{ kind: 'picture', path: await cameraFile() }, note({ photo: 1 })],
      notRecordedMessage('CN1'),
    ],
    [
      'no note of what it was for',
      async () => [{ kind: 'picture', path: await cameraFile() }, undefined],
      UNKNOWN_JOB_MESSAGE,
    ],
    [
      'a first photo that is gone',
      async () => [{ kind: 'picture', path: await cameraFile() }, note({ firstPhoto: '/photos/gone.jpg' })],
      notRecordedMessage('CN1'),
    ],
    [
      'a camera that failed after the restart',
      async () => [
        {
          kind: 'failed',
          failure: 'unavailable',
          message: 'Unable to process image, file not found on disk',
        },
        note({ firstPhoto: await firstPhoto() }),
      ],
      notRecordedMessage('CN1'),
    ],
    [
      'a picture that does not decode',
      async () => [
        { kind: 'picture', path: await cameraFile(new Uint8Array([1, 2])) },
        note({ firstPhoto: await firstPhoto() }),
      ],
      notRecordedMessage('CN1'),
    ],
    [
      'a job no longer stored',
      async () => [
        { kind: 'picture', path: await cameraFile() },
        note({ jobId: '9', firstPhoto: await firstPhoto() }),
      ],
      JOB_NOT_FOUND_ERROR,
    ],
  ])('%s: the driver is told; the row is unchanged', async (_case, given, message) => {
    const [picture, pending] = await given();
    // Comparing the whole list also proves that no "Job updated!" banner followed the alert.
    expect(await finish(picture, pending)).toEqual([`alert Alert: ${message}`]);
    expect(await storedRow()).toMatchObject({ status: 'NEW', local_image_file_1: '' });
  });

  it('a camera left without a picture ends it silently, as in the app', async () => {
    // A valid note and first photo are given on purpose: the cancelled answer is handled before
    // either is looked at.
    expect(await finish({ kind: 'cancelled' }, note({ firstPhoto: await firstPhoto() }))).toEqual([]);
    expect((await storedRow()).status).toBe('NEW');
  });
});

describe('the note of the open camera', () => {
  it('is read once by the next start; a damaged one counts as none', async () => {
    const journal = fileRecordingJournal(files);
    await journal.save(note({ firstPhoto: '/photos/a.jpg' }));
    expect(await journal.take()).toEqual(note({ firstPhoto: '/photos/a.jpg' }));
    // The first take deleted the file, so a second one finds nothing and the same note cannot be
    // applied to two pictures.
    expect(await journal.take()).toBeUndefined();
    // The JSON is cut off, so parsing throws. The journal catches that and still removes the file,
    // which keeps a damaged note from coming back at every start.
    await files.write(JOURNAL_PATH, new TextEncoder().encode('{"jobId": 5'));
    expect(await journal.take()).toBeUndefined();
    expect(await files.exists(JOURNAL_PATH)).toBe(false);
    // Clearing when there is no file must not throw.
    await journal.clear();
  });
});
