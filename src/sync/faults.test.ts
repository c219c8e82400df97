// A sync under faults, against the stand-in with real SQLite files and the real firebase SDK. Every
// case checks the same promises afterwards: no recorded outcome, photo or pickup lost; nothing "DONE"
// that the server did not accept; no pickup stored twice; and the app still usable: the next sync,
// with the fault gone, delivers everything exactly once.
import { describe, expect, it } from 'vitest';
import type { FaultScript, PortName, StandIn } from '../../server/types';
import { captureDebug, setDebugOutput } from '../shared/debug';
import type { HomeController } from '../views/home_view/home_controller';
import {
  acceptedJobIds,
  acceptedPickups,
  homeScreen,
  JOB_COMPLETE,
  PICKUP_EVENT,
  RUN_SHEET,
  SERVER_TIME,
  until,
  useSyncSuite,
  type RecordedResult,
} from '../testing/app_kit';
import type { RecordingHost } from '../testing/hosts';

setDebugOutput({ enabled: true, console: false });

/**
 * `standIn` is a function and is called anew at each use, while `app` is used directly as the
 * driver's device: its rows, pickups, preferences, photo files and activity log.
 */
const { standIn, monitor, app } = useSyncSuite();

function makeController(): { host: RecordingHost; controller: HomeController } {
  return homeScreen(app);
}

/**
 * What one test recorded and scanned, plus the lengths of the server's lists at that moment. The
 * checks compare the device and the server against this record, so a test that scans more must add
 * to `scanned` itself.
 */
interface Day {
  results: RecordedResult[];
  scanned: string[];
  acceptedBefore: string[];
  pickupsBefore: string[];
}

/** Two outcomes (one "POD", one failure) and three pickups waiting for a sync. */
async function driversDay(): Promise<Day> {
  const results = [await app.recordResult(1, 'POD'), await app.recordResult(2, 'Customer Away')];
  await app.scanPickups([
    ['PK1', 'NEW'],
    ['PK2', 'INVALID_WAYBILL'],
    ['PK3', 'NEW'],
  ]);
  // Taken after the recording and before any sync, so whatever the server accepts from here on
  // counts as this day's.
  return {
    results,
    scanned: ['PK1', 'PK2', 'PK3'],
    acceptedBefore: acceptedJobIds(standIn()),
    pickupsBefore: acceptedPickups(standIn()),
  };
}

/**
 * `sync()` resolves once the uploads have been started, so `whenIdle()` has to be awaited before
 * anything is checked; otherwise rows and pickups would be read while requests are still under
 * way.
 */
async function syncOnce(): Promise<RecordingHost> {
  const { host, controller } = makeController();
  await controller.sync();
  await controller.whenIdle();
  // The run always finishes and closes its own dialog.
  expect(host.syncDialogs().map((d) => d.handle.isOpen())).toEqual([false]);
  // Two results and the pickup step make a total of 3; when the completed count reaches it, the
  // run's listener sets both back to 0. A job that never counted would leave them unequal here.
  expect([controller.completedJobs.value, controller.totalJobs]).toEqual([0, 0]);
  return host;
}

/**
 * Cuts by length, not by content: with 2 entries before and 4 now, the last 2 are new. This needs
 * lists that only grow at the end, and it keeps duplicates, so a double delivery stays visible.
 */
const newOnly = (all: string[], before: string[]) => all.slice(before.length);

/** Nothing lost, nothing "DONE" the server did not accept, no pickup held twice. */
async function expectNothingLost(day: Day, s: StandIn): Promise<void> {
  const accepted = newOnly(acceptedJobIds(s), day.acceptedBefore);
  // Cut at the same length as the accepted ids, so the two lists have to grow in step for the
  // bodies to belong to this day.
  const bodies = s.jobResults().slice(day.acceptedBefore.length) as {
    id: number;
    supported_photos: string;
  }[];
  for (const r of day.results) {
    const row = (await app.row(r.jobId))!;
    expect(row, `job ${r.jobId} is still stored`).toBeDefined();
    expect(row).toMatchObject({
      status: r.status,
      job_description: r.description,
      local_image_file_1: r.paths[0],
      local_image_file_2: r.paths[1],
    });
    // The photo files stay where the camera left them, byte for byte.
    expect(await app.files.read(r.paths[0])).toEqual(r.bytes[0]);
    expect(await app.files.read(r.paths[1])).toEqual(r.bytes[1]);
    // The check runs one way only: "DONE" requires an acceptance, but an accepted job may still be
    // "PENDING", because a failed write-back leaves the row as it was.
    if (row.status_upload === 'DONE') {
      expect(accepted, `job ${r.jobId} is DONE, so the server accepted it`).toContain(r.jobId);
      // The body carries the id as a number and the row as text, hence `String`. The last match is
      // taken because the row holds the links of its latest accepted upload.
      const body = bodies.filter((b) => String(b.id) === r.jobId).at(-1)!;
      // `supported_photos` is text inside the JSON body, so it is parsed a second time. Its order
      // matters: the first link belongs to photo 1, the second to photo 2.
      const links = (JSON.parse(body.supported_photos) as { waybill: string }[]).map((p) => p.waybill);
      expect([row.firebase_image_file_1, row.firebase_image_file_2]).toEqual(links);
      for (const [i, link] of links.entries()) {
        // Downloads each link and compares it with the photo at the same index, so swapped or
        // damaged photos fail even when the links themselves match.
        const served = new Uint8Array(await (await fetch(link)).arrayBuffer());
        expect(served).toEqual(r.bytes[i]);
      }
    } else {
      // Links are written in the same update as "DONE", so a pending row has neither, even when
      // one of its photos did reach storage.
      expect(row).toMatchObject({
        status_upload: 'PENDING',
        firebase_image_file_1: '',
        firebase_image_file_2: '',
      });
    }
  }
  const held = (await app.pickups()).map((p) => String(p.cn_no));
  expect(new Set(held).size, 'no pickup stored twice').toBe(held.length);
  const sent = newOnly(acceptedPickups(s), day.pickupsBefore);
  for (const cn of day.scanned) {
    // Either still held for the next sync, or accepted by the server: never both, never neither.
    expect(
      held.includes(cn) !== sent.includes(cn),
      `pickup ${cn}: held ${held.includes(cn)}, sent ${sent.includes(cn)}`,
    ).toBe(true);
  }
}

/** With the fault gone (and a fresh login if the token was refused), one sync sends everything once. */
async function expectHealed(day: Day, s: StandIn): Promise<void> {
  // Has to come first: most scripts here use `times: Infinity` and would also hit the healing
  // sync.
  s.clearFaults();
  if ((await app.prefs.getUserToken()) === '') await app.prefs.setUserToken(s.issueToken('driver1'));
  await syncOnce();
  await expectNothingLost(day, s);
  for (const r of day.results) expect(await app.row(r.jobId)).toMatchObject({ status_upload: 'DONE' });
  const accepted = newOnly(acceptedJobIds(s), day.acceptedBefore);
  // Compared as sorted lists, not sets: the uploads run side by side, so their order is open, but
  // a job accepted in both the faulty and the healing sync would appear twice and fail.
  expect([...accepted].sort()).toEqual(day.results.map((r) => r.jobId).sort());
  expect(await app.pickups()).toEqual([]);
  expect([...newOnly(acceptedPickups(s), day.pickupsBefore)].sort()).toEqual([...day.scanned].sort());
}

/**
 * The body is not JSON, so the pickup step fails while decoding it, before it looks at the status,
 * and keeps its pickups.
 */
const HTML_500: Omit<FaultScript, 'path'> = {
  status: 500,
  body: '<!DOCTYPE html><html><body><h1>500 Internal Server Error</h1></body></html>',
  contentType: 'text/html; charset=utf-8',
  times: Infinity,
};
const DROP: Omit<FaultScript, 'path'> = { drop: true, delayMs: 20, times: Infinity };
/**
 * The body must be valid JSON: the pickup step decodes it before checking for 401, so an HTML page
 * here would end as a plain error and never ask for a new login.
 */
const UNAUTHORIZED: Omit<FaultScript, 'path'> = {
  status: 401,
  body: '{"error":"Unauthorized"}',
  contentType: 'application/json',
  times: Infinity,
};

describe('401 on each request of a sync', () => {
  it.each([
    { request: 'the server time', port: 'api', path: SERVER_TIME, relogin: false },
    { request: 'the photo uploads', port: 'storage', path: '/v0/b/', relogin: false },
    { request: 'job complete', port: 'api', path: JOB_COMPLETE, relogin: true },
    { request: 'the pickup event', port: 'api', path: PICKUP_EVENT, relogin: true },
    { request: 'the run-sheet refresh after it', port: 'api', path: RUN_SHEET, relogin: true },
  ] as { request: string; port: PortName; path: string; relogin: boolean }[])(
    '$request: nothing lost, the login screen only for the API, healed after a new login',
    async ({ port, path, relogin }) => {
      const day = await driversDay();
      standIn().fault(port, { ...UNAUTHORIZED, path });
      const host = await syncOnce();
      await expectNothingLost(day, standIn());
      if (relogin) {
        // A set, because the two uploads run side by side and each may be answered 401 and ask for
        // the login; the test fixes where the app goes, not how often it was asked.
        expect(new Set(host.navigations.map((n) => `${n.mode} ${n.route}`))).toEqual(
          new Set(['push /login']),
        );
        expect(await app.prefs.getUserToken()).toBe('');
        // The user id stays: the same driver logging in again keeps the outcomes not yet sent.
        expect(await app.prefs.getUserID()).toBe('driver1');
      } else {
        expect(host.navigations).toEqual([]);
      }
      if (path === JOB_COMPLETE) {
        for (const r of day.results)
          expect(await app.row(r.jobId)).toMatchObject({ status_upload: 'PENDING' });
      }
      await expectHealed(day, standIn());
    },
  );
});

describe('server and storage faults during a sync', () => {
  // In the scripts the later keys win over the spread ones: `{ ...HTML_500, path: SERVER_TIME,
  // status: 200 }` sends the HTML page with a 200, and `times: 1` replaces `Infinity` so that a
  // later attempt gets through.
  it.each([
    {
      fault: 'job complete answers 500 with an HTML page',
      port: 'api',
      script: { ...HTML_500, path: JOB_COMPLETE },
    },
    {
      fault: 'the pickup event answers 500 with an HTML page',
      port: 'api',
      script: { ...HTML_500, path: PICKUP_EVENT },
    },
    {
      fault: 'the server time answers an HTML page',
      port: 'api',
      script: { ...HTML_500, path: SERVER_TIME, status: 200 },
    },
    {
      fault: 'the run-sheet refresh answers 500 HTML',
      port: 'api',
      script: { ...HTML_500, path: RUN_SHEET },
    },
    {
      fault: 'storage answers 500 once (the SDK retries)',
      port: 'storage',
      script: { ...HTML_500, times: 1 },
    },
    {
      fault: 'the connection drops mid-upload of a photo',
      port: 'storage',
      script: { ...DROP, method: 'POST', times: 1 },
    },
    { fault: 'the connection drops on job complete', port: 'api', script: { ...DROP, path: JOB_COMPLETE } },
    {
      fault: 'the connection drops on the pickup event',
      port: 'api',
      script: { ...DROP, path: PICKUP_EVENT },
    },
    { fault: 'the connection drops on the server time', port: 'api', script: { ...DROP, path: SERVER_TIME } },
  ] as { fault: string; port: PortName; script: FaultScript }[])(
    '$fault: nothing lost, healed next sync',
    async ({ port, script }) => {
      const day = await driversDay();
      standIn().fault(port, script);
      await syncOnce();
      // Which rows are already "DONE" at this point depends on the fault, so only the common
      // promises are checked before healing.
      await expectNothingLost(day, standIn());
      await expectHealed(day, standIn());
    },
    60_000,
  );

  it('storage refusing one photo keeps that job pending while the other goes through', async () => {
    const day = await driversDay();
    // Only the first POST to storage is refused. Either job may send it, so the statuses below are
    // sorted instead of being tied to a job.
    standIn().fault('storage', { method: 'POST', status: 403, body: '{"error":{"code":403}}', times: 1 });
    const debug = captureDebug();
    await syncOnce();
    debug.stop();
    await expectNothingLost(day, standIn());
    const uploads = await Promise.all(day.results.map(async (r) => (await app.row(r.jobId))!.status_upload));
    expect([...uploads].sort()).toEqual(['DONE', 'PENDING']);
    // One refused photo gives one line, since the job's other photo is still uploaded. The same
    // failure is then looked for in the activity log, where the driver's id stands in front.
    expect(
      debug.lines.filter((l) => l.startsWith('Firebase exception error: storage/unauthorized')),
    ).toHaveLength(1);
    expect((await app.log()).filter((l) => l.startsWith('driver1: Firebase exception error: '))).toHaveLength(
      1,
    );
    // Pickups do not wait for photos.
    expect(await app.pickups()).toEqual([]);
    await expectHealed(day, standIn());
  });

  it('a photo file removed from storage on the device fails only its own job, and is reported', async () => {
    const day = await driversDay();
    const gone = day.results[0];
    const acceptedBefore = acceptedJobIds(standIn()).length;
    const { rmSync } = await import('node:fs');
    const { join } = await import('node:path');
    // The stored path is split at "/" and its empty parts dropped, then joined under `app.dir`:
    // "/a/b.jpg" becomes a, b.jpg below that folder.
    rmSync(join(app.dir, ...gone.paths[1].split('/').filter(Boolean)));
    // `expectNothingLost` and `expectHealed` are not used in this test: both read every photo file
    // back, and one is gone for good.
    await syncOnce();
    expect(await app.row(gone.jobId)).toMatchObject({ status_upload: 'PENDING' });
    expect(await app.row(day.results[1].jobId)).toMatchObject({ status_upload: 'DONE' });
    // A failed file read is not a storage failure, so `uploadOnePhoto` writes "Firebase error: "
    // and not "Firebase exception error: ".
    expect((await app.log()).some((l) => l.startsWith('driver1: Firebase error: '))).toBe(true);
    expect(acceptedJobIds(standIn()).slice(acceptedBefore)).toEqual([day.results[1].jobId]);
  });

  it('going offline between two syncs sends nothing and keeps everything for the next one', async () => {
    const day = await driversDay();
    monitor.emit('disconnected');
    const host = await syncOnce();
    expect(host.banners.map((b) => b.message)).toEqual([
      'There is no internet connection detected. Please check your internet settings.',
    ]);
    // When offline, the run returns before both of its steps, so not even the server time is
    // requested.
    expect(standIn().requests()).toEqual([]);
    await expectNothingLost(day, standIn());
    monitor.emit('connected');
    await expectHealed(day, standIn());
  });
});

describe('the driver working while a sync runs', () => {
  it('a pickup scanned while the pickup request is on its way stays for the next sync', async () => {
    const day = await driversDay();
    // A delay alone, without a status or a drop: the request still succeeds, but its answer comes
    // late enough to scan another waybill.
    standIn().fault('api', { path: PICKUP_EVENT, delayMs: 300 });
    const { controller } = makeController();
    await controller.sync();
    // PK4 may be scanned only after the request has been seen: by then the payload has been read
    // from the table, so PK4 cannot be part of it.
    await until(
      () =>
        standIn()
          .requests('api')
          .some((r) => r.url.startsWith(PICKUP_EVENT)),
      'pickup sent',
    );
    await app.scanPickups([['PK4', 'NEW']]);
    // Added by hand so that the checks below cover PK4 as well: still held after this run, sent
    // once by the healing sync.
    day.scanned.push('PK4');
    await controller.whenIdle();

    expect(newOnly(acceptedPickups(standIn()), day.pickupsBefore)).toEqual(['PK1', 'PK2', 'PK3']);
    // After a success the step deletes the sent codes one by one; emptying the whole table would
    // lose PK4, which the server never received.
    expect((await app.pickups()).map((p) => p.cn_no)).toEqual(['PK4']);
    await expectNothingLost(day, standIn());
    await expectHealed(day, standIn());
  });
});
