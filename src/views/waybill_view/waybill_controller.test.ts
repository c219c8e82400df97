// The waybill screen's recording on a real SQLite file and real photo files in a folder. The camera
// and the codec only run in a browser, so a scripted picker and codec stand at their seams here; the
// real ones are driven end to end in e2e/capture.test.ts.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { setDebugOutput } from '../../shared/debug';
import { OUTCOMES, UpdateRunSheetData, type RunSheetData } from '../../models/model';
import type { CameraPicker } from '../../platform/camera';
import { CameraFailureError, type CameraFailure } from '../../platform/camera_failure';
import type { ImageCodec } from '../../platform/image_codec';
import { openNodePhotoFiles } from '../../platform/photo_files/node';
import type { PhotoFiles } from '../../platform/photo_files';
import { setSqlitePlatform } from '../../platform/sqlite';
import { nodeSqlitePlatform } from '../../platform/sqlite/node';
import { DatabaseHelper } from '../../repositories/sqlite_helper';
import { ColorManager } from '../../resources/color_manager';
import type { WaybillParams } from '../../resources/routes';
import { storeWaybillTestJob } from './waybill_test_job';
import { PHOTO_NOT_READ_MESSAGE } from '../photo_capture/photo_capture';
import { JOURNAL_PATH, fileRecordingJournal } from './recording_journal';
import {
  JOB_NOT_FOUND_ERROR,
  NO_PHOTOS_MESSAGE,
  WaybillController,
  jobDescription,
  type WaybillHost,
} from './waybill_controller';

setDebugOutput({ enabled: true, console: false });

/**
 * Both are set anew by `beforeEach`, and the helpers below read them when they are called. A
 * controller must therefore be built inside a test: one built while the file loads would hold no
 * photo store.
 */
let dir = '';
let files: PhotoFiles;
/**
 * Looked up at each use, so no helper holds on to an instance fetched before the last close.
 */
const db = () => DatabaseHelper.instance;

beforeEach(async () => {
  // The order matters: the database is closed before the folder of the previous test is deleted,
  // and the new folder is set as the SQLite platform before `storeWaybillTestJob` writes the job
  // into it.
  await DatabaseHelper.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = mkdtempSync(join(tmpdir(), 'kwo-waybill-'));
  setSqlitePlatform(nodeSqlitePlatform(dir));
  files = openNodePhotoFiles(dir);
  await storeWaybillTestJob();
});

// Each `beforeEach` deletes the folder of the test before it, so just the last one is left to
// remove here.
afterAll(async () => {
  await DatabaseHelper.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function storedJob(): Promise<RunSheetData> {
  // The range runs from the leap day into 1 March, 24 hours less a second, and the seeded job has
  // to fall inside it. Without a match `row` is undefined in spite of the return type, so tests
  // that clear or drop the table look at the host's events instead.
  const [row] = await db().getRunSheetDataList('2024-02-29 16:00:00', '2024-03-01 15:59:59', 'ALL');
  return row;
}

function params(extra: Partial<WaybillParams> = {}): WaybillParams {
  // `jobId` and `jobTaskId` must name the seeded job, because the update finds its row by them.
  // The same values also serve as the expected parameters of the reopened screen, so a field lost
  // on the way there fails the comparison.
  return {
    waybillNumber: 'CN1',
    phoneNumber: '+6591234501',
    consigneeName: 'Goh Boon Keng',
    consigneeAddress: '12 Jurong West Street 41',
    consigneeState: 'Singapore',
    consigneePostcode: '640412',
    jobId: '5001',
    jobTaskId: '701',
    localPhotoPath1: '',
    localPhotoPath2: '',
    status: 'NEW',
    ...extra,
  };
}

/** The UI as the controller sees it, recording what it was asked to do. */
class RecordingHost implements WaybillHost {
  /**
   * One list for every kind of message, so a test can check the order between them, such as the
   * banner coming before the replace.
   */
  readonly events: string[] = [];
  /**
   * Keeps the parameters too, which the text in `events` leaves out.
   */
  readonly replaced: { name: string; params?: object }[] = [];
  mounted = true;
  /**
   * Counted apart from `events`, so that exact comparisons of the event list do not depend on how
   * often the screen redraws.
   */
  redraws = 0;
  /** Runs when the first count-down shows (to tap again mid-recording). */
  onCountDown?: () => Promise<void>;

  replace(location: { name: string; params?: object }) {
    this.events.push(`replace ${location.name}`);
    this.replaced.push(location);
  }
  async showCountDown(title: string, message: string) {
    this.events.push(`count-down ${title} / ${message}`);
    // The hook is taken out before it runs. If the second tap did start a recording, its own
    // count-down would otherwise call the hook again, and so on without end. Awaiting it lets the
    // second tap finish while the first recording still stands at its count-down.
    const run = this.onCountDown;
    this.onCountDown = undefined;
    await run?.();
  }
  async showAlert(title: string, message: string) {
    this.events.push(`alert ${title}: ${message}`);
  }
  async showBanner(message: string, color: number, ms: number) {
    // Only the expected green gets a name; another colour appears as its number and so fails the
    // comparison visibly.
    this.events.push(`banner ${message} ${color === ColorManager.greenOpacity70 ? 'green' : color} ${ms}`);
  }
  async showCameraFailure(failure: CameraFailure) {
    this.events.push(`camera ${failure}`);
  }
  redraw() {
    this.redraws++;
  }
  isMounted() {
    return this.mounted;
  }
}

/**
 * A picker that "takes" the scripted pictures in turn into real files; undefined = driver backed
 * out, a failure = the camera refused or not starting.
 */
function scriptedPicker(
  pictures: (Uint8Array | CameraFailure | undefined)[],
): CameraPicker & { taken: number } {
  // The method counts through `picker`, not `this`, so the count a test reads stays right even
  // when the method is wrapped or called on its own.
  const picker = {
    taken: 0,
    async takePicture() {
      // The count goes up on each call, also when no picture comes of it: `[PICTURE, undefined]`
      // writes one file, then returns undefined, and leaves `taken` at 2. A script that has run
      // out reads as undefined as well, the same as the driver backing out.
      const bytes = pictures[picker.taken++];
      if (!bytes) return undefined;
      // Failures are plain strings and pictures are byte arrays, so the type alone tells them
      // apart.
      if (typeof bytes === 'string') throw new CameraFailureError(bytes);
      const path = files.newPhotoPath();
      await files.write(path, bytes);
      return path;
    },
  };
  return picker;
}

/**
 * Begins with the two bytes `markingCodec` checks for. `GARBAGE` does not, so stamping it gives
 * undefined, which stands for a picture that cannot be decoded.
 */
const PICTURE = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
const GARBAGE = new Uint8Array([1, 2, 3]);

/** Marks the stamped bytes so the test can see the file was overwritten; refuses non-JPEG input. */
const markingCodec: ImageCodec = {
  // The mark goes in front of the untouched picture bytes, so reading the start of a file is
  // enough to see both that it was stamped and with what text.
  async stamp(bytes, text) {
    if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
    return new Uint8Array([...new TextEncoder().encode(`stamped ${text}|`), ...bytes]);
  },
};

function controllerFor(
  pictures: (Uint8Array | CameraFailure | undefined)[],
  options: {
    /**
     * The default applies only when this is left out; an empty user id is passed on as it is.
     */
    userId?: string;
    /**
     * Spread after `status`, so a status given in here wins over the option above.
     */
    status?: string;
    /** The other values the screen is opened with. */
    params?: Partial<WaybillParams>;
    /**
     * Passed in when a test has to set a hook or replace a method before the recording starts.
     */
    host?: RecordingHost;
    opened?: string[];
    /**
     * Off unless asked for: without it the controller gets no journal and has to record all the
     * same.
     */
    journal?: boolean;
  } = {},
) {
  const host = options.host ?? new RecordingHost();
  const picker = scriptedPicker(pictures);
  const opened = options.opened ?? [];
  const controller = new WaybillController(
    {
      host,
      prefs: { getUserID: async () => options.userId ?? 'driver1' },
      store: db(),
      picker,
      files,
      codec: markingCodec,
      launcher: {
        openUrl: async (url) => {
          opened.push(url);
          return true;
        },
        exitApp: async () => {},
      },
      journal: options.journal ? fileRecordingJournal(files) : undefined,
      // A fixed clock in local time. Months count from 0, so 2 is March and the stamp reads
      // `2024-03-03 14:05:09`.
      now: () => new Date(2024, 2, 3, 14, 5, 9),
    },
    params({ status: options.status ?? 'NEW', ...options.params }),
  );
  return { controller, host, picker, opened };
}

describe('recording an outcome', () => {
  it('POD: two stamped photos, the row updated and pending, the banner, then the screen reopened', async () => {
    const { controller, host } = controllerFor([PICTURE, PICTURE]);
    await controller._takePicture('POD');

    const row = await storedJob();
    expect(row.status).toBe('POD');
    expect(row.job_description).toBe('SYSTEM-proof_of_deliver-driver1');
    expect(row.status_upload).toBe('PENDING');
    const [p1, p2] = [row.local_image_file_1, row.local_image_file_2];
    // Both photos hold the same bytes and the same stamp here, so only their paths can show that
    // the second did not overwrite the first.
    expect(p1).not.toBe(p2);
    for (const p of [p1, p2]) {
      // The mark is 28 bytes long: 8 for `stamped ` with its space, 19 for the time and 1 for the
      // bar.
      expect(new TextDecoder().decode((await files.read(p)).slice(0, 28))).toBe(
        'stamped 2024-03-03 14:05:09|',
      );
    }
    expect(host.events).toEqual([
      'count-down Taking Photo 1/2 / Capture Waybill in',
      'count-down Taking Photo 2/2 / Capture Waybill in',
      'banner Job updated! green 1000',
      'replace /waybill',
    ]);
    // Apart from the two paths and the status, the screen reopens with exactly the values it was
    // opened with.
    expect(host.replaced[0].params).toEqual(
      params({ localPhotoPath1: p1, localPhotoPath2: p2, status: 'POD' }),
    );
  });

  it('a recorded job recorded again gets the new outcome and photos, with its links emptied and pending again', async () => {
    // Starts from a job already uploaded, with links and `DONE`, so that each emptied or reset
    // column is a change the new recording must have made.
    await db().updateRunSheetData(
      new UpdateRunSheetData({
        local_image_file_1: '/photos/old1.jpg',
        local_image_file_2: '/photos/old2.jpg',
        firebase_image_file_1: 'https://storage/old1',
        firebase_image_file_2: 'https://storage/old2',
        job_description: 'SYSTEM-proof_of_deliver-driver1',
        status: 'POD',
        status_upload: 'DONE',
      }),
      '5001',
      '701',
    );
    const { controller } = controllerFor([PICTURE, PICTURE], { status: 'POD' });
    await controller._takePicture('Customer Phone Not Responding');
    // Reads the table directly, without the date range of `storedJob`, to compare the link columns
    // as they are stored.
    const rows = await (await db().database).rawQuery('SELECT * FROM runsheets');
    expect(rows[0]).toMatchObject({
      status: 'Customer Phone Not Responding',
      job_description: 'SYSTEM-customer_phone_not_responding-driver1',
      firebase_image_file_1: '',
      firebase_image_file_2: '',
      status_upload: 'PENDING',
    });
    expect(rows[0].local_image_file_1).not.toBe('/photos/old1.jpg');
  });

  // The columns are the case, the picker's script, whether the first path ends up set (`set` is
  // only a flag, not a path), and the messages expected besides the count-downs.
  it.each([
    ['the first camera left without a picture', [undefined], '', []],
    ['the second camera left without a picture', [PICTURE, undefined], 'set', []],
    // Ending without a word would look as if the camera had simply closed.
    ['a first picture that does not decode', [GARBAGE], '', [`alert Alert: ${PHOTO_NOT_READ_MESSAGE}`]],
    [
      'a second picture that does not decode',
      [PICTURE, GARBAGE],
      'set',
      [`alert Alert: ${PHOTO_NOT_READ_MESSAGE}`],
    ],
  ])(
    '%s: nothing stored, the driver told only of a picture that failed',
    async (_case, pictures, firstPath, told) => {
      const { controller, host } = controllerFor(pictures);
      await controller._takePicture('POD');
      const row = await storedJob();
      // The seeded row is `PENDING` already, so it is the status and the empty photo path that
      // show nothing was stored.
      expect([row.status, row.status_upload, row.local_image_file_1]).toEqual(['NEW', 'PENDING', '']);
      expect(host.events.filter((e) => !e.startsWith('count-down'))).toEqual(told);
      // A first photo taken before the stop stays on the screen until it is left.
      expect(controller.localPhotoPath1 !== '').toBe(firstPath === 'set');
      // Taps are ignored while a recording runs, so a flag left on after an early end would lock
      // the outcome buttons.
      expect(controller.isRecording).toBe(false);
    },
  );

  it.each([
    ['a refused first camera', ['denied'], 'camera denied', ''],
    ['a second camera that cannot start', [PICTURE, 'unavailable'], 'camera unavailable', 'set'],
  ] as const)('%s: the driver is told, nothing stored', async (_case, pictures, told, firstPath) => {
    // The table is `as const` to keep the failure names as literal types; the spread turns its
    // readonly list into the mutable one the helper takes.
    const { controller, host } = controllerFor([...pictures]);
    await controller._takePicture('POD');
    const row = await storedJob();
    expect([row.status, row.local_image_file_1]).toEqual(['NEW', '']);
    // Exactly one message: the camera failure is not followed by a general alert, and
    // `_takePicture` resolves instead of passing the error on.
    expect(host.events.filter((e) => !e.startsWith('count-down'))).toEqual([told]);
    expect(controller.localPhotoPath1 !== '').toBe(firstPath === 'set');
    expect(controller.isRecording).toBe(false);
  });

  it('notes the job, outcome and first photo while each camera is open, and clears it after', async () => {
    const notes: unknown[] = [];
    const { controller, picker } = controllerFor([PICTURE, PICTURE], { journal: true, userId: 'd7' });
    // The original is kept first, and the wrapper reads the note before calling it, at the moment
    // when a real camera would be open.
    const take = picker.takePicture.bind(picker);
    picker.takePicture = async () => {
      notes.push(JSON.parse(new TextDecoder().decode(await files.read(JOURNAL_PATH))));
      return take();
    };
    await controller._takePicture('Wrong Address');
    const job = {
      jobId: '5001',
      jobTaskId: '701',
      waybillNumber: 'CN1',
      outcome: 'Wrong Address',
      userId: 'd7',
    };
    const row = await storedJob();
    // The first note names no photo yet. The second names the very file that later ends up in the
    // row, which is what lets a restart finish the recording with one more picture.
    expect(notes).toEqual([
      { ...job, photo: 1 },
      { ...job, photo: 2, firstPhoto: row.local_image_file_1 },
    ]);
    // A note left behind would be taken by the next start as a recording cut short.
    expect(await files.exists(JOURNAL_PATH)).toBe(false);
  });

  it('a second tap while a recording runs is ignored', async () => {
    const host = new RecordingHost();
    // Four pictures are enough for two full recordings, so a second tap let through would show as
    // more than 2 taken and not be hidden by an empty script.
    const { controller, picker } = controllerFor([PICTURE, PICTURE, PICTURE, PICTURE], { host });
    host.onCountDown = () => controller._takePicture('Out of Time');
    await controller._takePicture('POD');
    expect(picker.taken).toBe(2);
    expect((await storedJob()).status).toBe('POD');
    expect(host.replaced).toHaveLength(1);
  });

  it('a store error is shown as an Alert with its text; no "Job updated!" and the screen stays', async () => {
    await (await db().database).execute('DROP TABLE runsheets');
    const { controller, host } = controllerFor([PICTURE, PICTURE]);
    await controller._takePicture('POD');
    // Skips the two count-downs. The single alert left over shows that neither the banner nor the
    // replace took place.
    expect(host.events.slice(2)).toEqual([expect.stringMatching(/^alert Alert: .*runsheets/)]);
  });

  it('a job no longer stored (cleared meanwhile) is not reported as updated', async () => {
    // An update that matches no row is no error in SQL, so this case has to be recognised by the
    // number of rows changed.
    await db().clearDatabase();
    const { controller, host } = controllerFor([PICTURE, PICTURE]);
    await controller._takePicture('POD');
    expect(host.events.slice(2)).toEqual([`alert Alert: ${JOB_NOT_FOUND_ERROR}`]);
  });

  it('a screen left during the banner is not replaced', async () => {
    const host = new RecordingHost();
    // The screen goes away while the banner is awaited, so the controller has to ask `isMounted`
    // after that wait; a check made before it would still see true.
    host.showBanner = async () => {
      host.mounted = false;
    };
    const { controller } = controllerFor([PICTURE, PICTURE], { host });
    await controller._takePicture('POD');
    // Leaving the screen does not undo the outcome, which was stored before the banner.
    expect((await storedJob()).status).toBe('POD');
    expect(host.replaced).toEqual([]);
  });
});

describe('the screen', () => {
  it.each([
    ['POD', 'driver1', 'SYSTEM-proof_of_deliver-driver1'],
    ['Customer Away', 'driver1', 'SYSTEM-customer_away-driver1'],
    ['Customer Refuse to Accept', 'd2', 'SYSTEM-customer_refuse_to_accept-d2'],
    ['POD', '', 'SYSTEM-proof_of_deliver-'],
    ['Out of Time', '', 'SYSTEM-out_of_time-'],
  ])('%s by "%s" is described as %s', (outcome, user, description) => {
    expect(jobDescription(outcome, user)).toBe(description);
  });

  it('marks only the button of the status: POD on green, a failure on raspberry red, others unmarked', () => {
    const unmarked = { color: ColorManager.darkGrey, background: ColorManager.white, marked: false };
    for (const [status, background] of [
      ['POD', ColorManager.green],
      ['Wrong Address', ColorManager.raspberryRed],
    ] as const) {
      const { controller } = controllerFor([], { status });
      // Goes through every label, so a second marked button would fail as well as a missing one.
      for (const label of OUTCOMES) {
        expect(controller._buttonStyle(label)).toEqual(
          label === status ? { color: ColorManager.white, background, marked: true } : unmarked,
        );
      }
    }
    // `NEW` is not the label of any outcome button, so a job without an outcome marks none.
    const { controller } = controllerFor([], { status: 'NEW' });
    expect(OUTCOMES.filter((l) => controller._buttonStyle(l).marked)).toEqual([]);
  });

  it('shows photos only when both paths are set', () => {
    const { controller } = controllerFor([]);
    expect(controller._showPhotos()).toEqual([]);
    controller.localPhotoPath1 = '/photos/a.jpg';
    expect(controller._showPhotos()).toEqual([]);
    controller.localPhotoPath2 = '/photos/b.jpg';
    expect(controller._showPhotos()).toEqual(['/photos/a.jpg', '/photos/b.jpg']);
    expect(NO_PHOTOS_MESSAGE).toBe('You do not have any photos! Please select any status to upload.');
  });

  it('"Call Now" opens tel: with the number as its path, also an empty one', async () => {
    const { controller, opened } = controllerFor([]);
    await controller._makePhoneCall('+6591234501');
    await controller._makePhoneCall('+65 9123 4501');
    await controller._makePhoneCall('');
    // The plus sign stays as it is, while each space becomes `%20`.
    expect(opened).toEqual(['tel:+6591234501', 'tel:+65%209123%204501', 'tel:']);
  });
});

describe('a screen built from an older history entry (a reload)', () => {
  // Writes an outcome straight to the row, without camera or controller. The description stays the
  // same whatever the status, as these tests do not look at it.
  const recorded = (status: string, path1: string, path2: string) =>
    db().updateRunSheetData(
      new UpdateRunSheetData({
        local_image_file_1: path1,
        local_image_file_2: path2,
        firebase_image_file_1: '',
        firebase_image_file_2: '',
        job_description: 'SYSTEM-proof_of_deliver-driver1',
        status,
        status_upload: 'PENDING',
      }),
      '5001',
      '701',
    );
  const shown = (c: WaybillController) => ({
    marked: OUTCOMES.filter((l) => c._buttonStyle(l).marked),
    photos: c._showPhotos(),
  });

  it('reloaded during "Job updated!", it shows what the recording stored, as the reopened screen would', async () => {
    const { controller, host } = controllerFor([PICTURE, PICTURE]);
    await controller._takePicture('Customer Away');
    // The entry the reload finds still holds the values the screen was opened with.
    const reloaded = controllerFor([]);
    // Before the row is read, the old entry's values count: status `NEW` and no photos, although
    // the store already holds `Customer Away`.
    expect(shown(reloaded.controller)).toEqual({ marked: [], photos: [] });
    await reloaded.controller._loadStoredJob();

    const reopened = host.replaced[0].params as WaybillParams;
    expect(shown(reloaded.controller)).toEqual({
      marked: ['Customer Away'],
      photos: [reopened.localPhotoPath1, reopened.localPhotoPath2],
    });
    expect(reloaded.controller.status).toBe(reopened.status);
    expect(reloaded.host.redraws).toBe(1);
  });

  it.each([
    ['the row agrees with the entry', async () => recorded('POD', '/photos/a.jpg', '/photos/b.jpg')],
    ['the job is no longer stored', async () => void (await db().clearDatabase())],
    ['the store cannot be read', async () => (await db().database).execute('DROP TABLE runsheets')],
  ])('%s: the values it was opened with stay, nothing redrawn', async (_case, arrange) => {
    // The cases are functions because the table is built before any test runs; the row they change
    // exists only once `beforeEach` has stored it.
    await arrange();
    // The same paths as in the row of the first case, so reading it finds no difference. In the
    // other two cases there is no row to take values from.
    const opened = { localPhotoPath1: '/photos/a.jpg', localPhotoPath2: '/photos/b.jpg' };
    const { controller, host } = controllerFor([], { status: 'POD', params: opened });
    // Resolves even when the table is gone: a failed read leaves the screen as it was opened.
    await controller._loadStoredJob();
    expect(shown(controller)).toEqual({ marked: ['POD'], photos: ['/photos/a.jpg', '/photos/b.jpg'] });
    expect(host.redraws).toBe(0);
  });

  it('a first photo taken before the row was read stays beside the stored second one', async () => {
    await recorded('POD', '/photos/old1.jpg', '/photos/old2.jpg');
    // The second camera gives no picture, so the recording ends with the first path set on the
    // screen and the row still holding `POD` and the two old photos.
    const { controller } = controllerFor([PICTURE, undefined]);
    await controller._takePicture('Wrong Address');
    const taken = controller.localPhotoPath1;
    await controller._loadStoredJob();
    // The fields are filled one by one: the status and second photo come from the row, while the
    // first path, already changed on this screen, is kept.
    expect(shown(controller)).toEqual({ marked: ['POD'], photos: [taken, '/photos/old2.jpg'] });
    expect(taken).not.toBe('/photos/old1.jpg');
  });
});
