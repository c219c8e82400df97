import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureDebug, setDebugOutput } from '../../shared/debug';
import { formatDate } from '../../shared/functions';
import { DatabaseHelper } from '../../repositories/sqlite_helper';
import { ManualReachabilityMonitor } from '../../platform/reachability';
import { GlobalConnection } from '../../services/global_connection';
import { ColorManager } from '../../resources/color_manager';
import { runSheetRows } from '../../sync/run_sheet_download';
import {
  bodiesTo,
  DAY_TIME,
  homeScreen,
  job,
  JOB_COMPLETE,
  linkOf,
  photoBytes,
  PICKUP_EVENT,
  until,
  useSyncSuite,
  type HomeScreenOptions,
} from '../../testing/app_kit';
import type { HomeParams } from './home_controller';

// Debug lines are switched on but kept off the console; several tests below collect them with
// `captureDebug` and assert on their text.
setDebugOutput({ enabled: true, console: false });

const { standIn, monitor, app } = useSyncSuite();
/**
 * A function rather than a constant, so the instance is looked up at each use and not once when
 * the module loads.
 */
const db = () => DatabaseHelper.instance;

/**
 * `options` is spread after the defaults so that a test can override them. `syncDeps` is merged
 * separately and last: spread as a whole, a test that passes just a `store` would lose the short
 * start delay.
 */
function makeController(params: HomeParams = {}, options: Omit<HomeScreenOptions, 'params'> = {}) {
  return homeScreen(app, {
    params,
    bannerMs: 5,
    ...options,
    syncDeps: { startDelayMs: 10, ...options.syncDeps },
  });
}

/** A job with a recorded outcome and its two photo files; answers the files' paths. */
async function recordResult(n: number, status: string, jobExtra: Record<string, unknown> = {}) {
  return [...(await app.recordResult(n, status, jobExtra)).paths];
}

/**
 * Job n is stored under id 5000 + n, so `rowOf(1)` reads job 5001. The `!` merely quiets the type
 * checker: a missing row still comes back as undefined, and the download test relies on that.
 */
const rowOf = async (n: number) => (await app.row(5000 + n))!;
const logLines = () => app.log();
const scanPickups = (entries: Parameters<typeof app.scanPickups>[0]) => app.scanPickups(entries);
/**
 * Keeps two columns, so the expectations do not depend on row ids or other stored fields.
 */
const pickupRows = async () => (await app.pickups()).map(({ cn_no, status }) => ({ cn_no, status }));

/** A pickup row as the Pickup list reads it, just scanned. */
function newPickupRow(recId: number, cn_no: string) {
  return { recId, cn_no, consignee_address: '', consignee_state: '', consignee_postcode: '', status: 'NEW' };
}

describe('run-sheet download', () => {
  it('stores new out_for_deliver jobs as NEW/PENDING, keeps known ones, and lists "ALL" again', async () => {
    await recordResult(1, 'POD');
    const database = await db().database;
    // Written straight to the database: the known job now counts as uploaded, and a download that
    // overwrote it with PENDING would be noticed.
    await database.execute("UPDATE runsheets SET status_upload = 'DONE' WHERE job_id = '5001'");
    const before = await rowOf(1);
    // One job for each rule: 1 is already stored, 2 is new, 3 has the right status in the wrong
    // letter case, 4 has another status, and 5 was created one second after the end of the day
    // asked for.
    standIn().setJobs('driver1', [
      job(1, { consignee_name: 'Changed on the server' }),
      job(2),
      job(3, { job_status: 'Out_For_Deliver' }),
      job(4, { job_status: 'delivered' }),
      job(5, { job_created_at: '2024-03-01 16:00:00' }),
    ]);
    const { host, controller } = makeController();
    // Starts from the "POD" filter, so that index 0 at the end proves the download went back to
    // "ALL".
    controller.selectFilter(2);

    await controller._handleRefresh();
    // Returned once started: nothing listed yet.
    expect(controller._runSheets).toEqual([]);
    // The download and the listing run on after `_handleRefresh` has returned. Assertions placed
    // before this line would see the old state.
    await controller.whenIdle();

    // The window is one day less a second, starting at 16:00 on the day before; as 2024 is a leap
    // year, that day is 29 February.
    expect(bodiesTo(standIn(), '/api/v2/courier/job/get/me')).toEqual([
      '{"from":"2024-02-29 16:00:00","to":"2024-03-01 15:59:59"}',
    ]);
    // The whole row is compared, so neither the changed name from the server nor a reset upload
    // status could slip through.
    expect(await rowOf(1)).toEqual(before);
    const fresh = await rowOf(2);
    expect(fresh).toMatchObject({
      cn_no: 'CN2',
      job_id: '5002',
      job_task_id: '702',
      job_task_aux_id: '2',
      job_created_at: DAY_TIME,
      job_status: 'out_for_deliver',
      local_image_file_1: '',
      firebase_image_file_2: '',
      status: 'NEW',
      status_upload: 'PENDING',
    });
    // The status is matched with its letter case: "Out_For_Deliver" is not taken for
    // "out_for_deliver".
    expect(await rowOf(3)).toBeUndefined();
    expect(await rowOf(4)).toBeUndefined();
    expect(controller._runSheets.map((j) => j.cn_no)).toEqual(['CN1', 'CN2']);
    expect(controller._selectedFilterIndex).toBe(0);
    // Neither row counts: job 1 is already uploaded and job 2 has no outcome yet.
    expect(controller._badgeCount).toBe(0);
    expect(host.redraws).toBeGreaterThan(0);
  });

  it('on 401 opens the login screen, clears the token, and still lists the local jobs', async () => {
    // Created on the device's day: the server date needs a valid token too, so that day is listed.
    await recordResult(1, 'Customer Away', { job_created_at: `${formatDate(new Date())} 09:00:00` });
    standIn().revokeTokens();
    const { host, controller } = makeController();
    await controller._handleRefresh();
    await controller.whenIdle();
    expect(host.navigations).toEqual([{ mode: 'push', route: '/login', params: { sessionEnded: true } }]);
    expect(await app.prefs.getUserToken()).toBe('');
    // The user id outlives the token. The next login compares it with the typed one: the same
    // driver keeps the local data, while another driver finding an empty token has it cleared
    // first.
    expect(await app.prefs.getUserID()).toBe('driver1');
    expect(controller._runSheets.map((j) => j.cn_no)).toEqual(['CN1']);
  });

  it('ends without listing when the answer is not JSON', async () => {
    // Status 200 with an unreadable body gets past the status check, so it is the parsing that
    // fails.
    standIn().fault('api', { path: '/api/v2/courier/job/get/me', status: 200, body: 'not json' });
    const debug = captureDebug();
    const { controller } = makeController();
    controller.selectFilter(3);
    await controller._handleRefresh();
    await controller.whenIdle();
    debug.stop();
    expect(debug.lines.some((l) => l.startsWith('Error fetching data: '))).toBe(true);
    // A completed download would have moved the selection to 0. That it is still 3 shows the
    // closing list step was not reached.
    expect(controller._selectedFilterIndex).toBe(3);
  });

  it('a refresh made before the first reachability report waits for it and downloads', async () => {
    standIn().setJobs('driver1', [job(1)]);
    // This monitor has reported nothing yet, so the connection is unknown, which is not the same
    // as offline.
    const slowMonitor = new ManualReachabilityMonitor();
    const connection = new GlobalConnection(slowMonitor);
    const { controller } = makeController(
      {},
      {
        deps: {
          isConnected: () => connection.isConnected,
          whenConnectionKnown: () => connection.firstReport(),
        },
      },
    );
    await controller._handleRefresh();
    // The report arrives 50 ms after the refresh was started. `whenIdle` must therefore still be
    // pending at that moment, or the checks below would run before the download.
    setTimeout(() => slowMonitor.emit('connected'), 50);
    await controller.whenIdle();
    expect(bodiesTo(standIn(), '/api/v2/courier/job/get/me')).toHaveLength(1);
    expect(controller._runSheets.map((j) => j.cn_no)).toEqual(['CN1']);
  });

  it('sends nothing once the browser has refused the store', async () => {
    standIn().setJobs('driver1', [job(1)]);
    const { host, controller } = makeController({}, { deps: { storeRefused: () => true } });
    await controller._handleRefresh();
    await controller.whenIdle();
    // No path is named, so this covers all API requests and not just the job list.
    expect(standIn().requests('api')).toEqual([]);
    expect(host.navigations).toEqual([]);
  });

  it('offline sends nothing and lists the device day', async () => {
    monitor.emit('disconnected');
    const { controller } = makeController();
    await controller._handleRefresh();
    await controller.whenIdle();
    expect(standIn().requests('api')).toEqual([]);
  });
});

describe('pickup step', () => {
  // The quote mark in the second code checks the escaping in the body: PK"2 has to go out as
  // PK\"2.
  const pickups: [string, 'NEW' | 'INVALID_WAYBILL'][] = [
    ['PK1', 'NEW'],
    ['PK"2', 'INVALID_WAYBILL'],
    ['PK3', 'NEW'],
  ];
  // Compared as text, not as parsed JSON. The spaces after colons and commas are part of the
  // expectation; `JSON.stringify` with its default settings would write none.
  const expectedBody =
    '{"entry_codes": [' +
    '{"code": "PK1", "description": "SYSTEM - waybill_pickup-driver1", "supported_photos": ""}, ' +
    '{"code": "PK\\"2", "description": "SYSTEM - waybill_pickup-driver1", "supported_photos": ""}, ' +
    '{"code": "PK3", "description": "SYSTEM - waybill_pickup-driver1", "supported_photos": ""}], ' +
    '"handling_warehouse_id": "WH01"}';

  it('sends every pickup, invalid ones too, and deletes them on "success"; the marker follows', async () => {
    await scanPickups(pickups);
    const { host, controller } = makeController();
    // On tab 1 the badge counts pickups instead of jobs. The list is told of one row while the
    // store holds three, which is why the badge shows 1 before the step and not 3.
    controller.selectTab(1);
    controller.pickupsRead([newPickupRow(1, 'PK1')]);
    expect(controller._badgeCount).toBe(1);
    await controller._updateToServer();
    expect(bodiesTo(standIn(), PICKUP_EVENT)).toEqual([expectedBody]);
    expect(await pickupRows()).toEqual([]);
    expect(controller._waybills).toEqual([]);
    // At once, not at a closing refresh: this run has none.
    expect(controller._badgeCount).toBe(0);
    expect(host.redraws).toBeGreaterThan(0);
    // The step is called on its own here, without `sync`, so nothing resets the counters
    // afterwards and both can be read as 1.
    expect(controller.completedJobs.value).toBe(1);
    expect(controller.totalJobs).toBe(1);
  });

  // Success needs more than status 200. The object is valid JSON but not the expected answer, so
  // the pickups stay and nothing is logged. The bare word lacks the quotes that a JSON string
  // needs, so parsing fails and that failure is logged, as it is for the HTML page.
  it.each([
    { answer: '200 with an object', status: 200, body: '{"status":"success"}', logged: false },
    { answer: '200 with bare success', status: 200, body: 'success', logged: true },
    {
      answer: '500 with an HTML page',
      status: 500,
      body: '<html><body>Server Error</body></html>',
      logged: true,
    },
  ])('keeps the pickups on $answer, counting the step once', async ({ status, body, logged }) => {
    await scanPickups(pickups);
    standIn().fault('api', { path: PICKUP_EVENT, status, body, contentType: 'text/html' });
    const { controller } = makeController();
    await controller._updateToServer();
    expect(await pickupRows()).toHaveLength(3);
    // A failed step counts as completed too. A run ends when the completed count reaches the
    // total, so a step left out would keep the dialog open.
    expect(controller.completedJobs.value).toBe(1);
    const lines = (await logLines()).filter((l) => l.includes('Error fetching pending pickup data: '));
    expect(lines.length).toBe(logged ? 1 : 0);
    // The `\S` demands some reason after the colon, while its wording is left open because it
    // comes from the parser.
    if (logged) expect(lines[0]).toMatch(/^driver1: Error fetching pending pickup data: \S/);
  });

  it('on 401 counts the step, keeps the pickups and opens the login screen', async () => {
    await scanPickups(pickups);
    standIn().fault('api', { path: PICKUP_EVENT, status: 401, body: '{"error":"Unauthorized"}' });
    const { host, controller } = makeController();
    await controller._updateToServer();
    expect(controller.completedJobs.value).toBe(1);
    // The pickups have to outlive the lost session, so that they can be sent after the next login.
    expect(await pickupRows()).toHaveLength(3);
    expect(host.navigations.map((n) => n.route)).toEqual(['/login']);
    expect(await app.prefs.getUserToken()).toBe('');
  });

  it('with an empty table sends nothing', async () => {
    const debug = captureDebug();
    const { controller } = makeController();
    await controller._updateToServer();
    debug.stop();
    expect(debug.lines).toContain('no pickup data');
    expect(debug.lines).toContain('no data');
    expect(bodiesTo(standIn(), PICKUP_EVENT)).toEqual([]);
    // Even with nothing to send the step is counted, which lets a run without pickups finish.
    expect(controller.completedJobs.value).toBe(1);
  });
});

describe('sync', () => {
  it('uploads two results and three pickups: totalJobs 3, exact bodies, rows DONE, dialog closed', async () => {
    await recordResult(1, 'POD');
    await recordResult(2, 'Customer Away');
    await db().insertRunSheetDataList(runSheetRows({ data: [job(3)] })); // NEW: never uploaded
    await scanPickups([
      ['PK1', 'NEW'],
      ['PK2', 'NEW'],
      ['PK3', 'INVALID_WAYBILL'],
    ]);
    // Names already in the storage are remembered, so the checks below look at the objects of this
    // run alone.
    const earlier = new Set(
      standIn()
        .objects()
        .map((o) => o.name),
    );
    const debug = captureDebug();
    const { host, controller } = makeController();
    await controller.sync();
    await controller.whenIdle();
    debug.stop();

    // Two results plus one pickup step make 3. The three pickups travel in one request and count
    // once, and the NEW job is not counted.
    expect(debug.lines).toContain('3'); // totalJobs once the pending rows were counted
    expect(debug.lines).toEqual(
      expect.arrayContaining(['3completedJobs:0', '3totalJobs:0', 'here 2', 'here 3']),
    );
    // Both counters go back to zero at the end, so that the next run starts its own count from
    // nothing.
    expect(controller.completedJobs.value).toBe(0);
    expect(controller.totalJobs).toBe(0);

    const objects = standIn()
      .objects()
      .filter((o) => !earlier.has(o.name));
    // Two jobs with two photos each.
    expect(objects).toHaveLength(4);
    for (const o of objects) {
      expect(o.name).toMatch(/^\d{4}-\d{2}-\d{2}\/\d+-CN-CN[12]\.jpg$/);
      expect(o.contentType).toBe('image/jpeg');
      // Takes the milliseconds out of the name: "2024-03-01/1709280000000-CN-CN1.jpg" gives
      // 1709280000000. The folder must be the date of that same moment, which would fail if the
      // clock were read twice around midnight.
      const ms = Number(o.name.split('/')[1].split('-')[0]);
      expect(o.name.startsWith(formatDate(new Date(ms)) + '/')).toBe(true);
    }
    const of = (cn: string) => objects.filter((o) => o.name.endsWith(`-CN-${cn}.jpg`)).map((o) => o.name);
    const [a1, a2] = of('CN1');
    // Comparing the bytes proves that the first link belongs to the first photo; a check on the
    // names alone would not notice two swapped files.
    expect(new Uint8Array(standIn().object(a1)!.bytes)).toEqual(photoBytes(2));
    expect(new Uint8Array(standIn().object(a2)!.bytes)).toEqual(photoBytes(3));
    // Fetches through the link itself, so the address sent to the server is known to lead to the
    // photo.
    const downloaded = new Uint8Array(await (await fetch(linkOf(standIn(), a1))).arrayBuffer());
    expect(downloaded).toEqual(photoBytes(2));

    // `supported_photos` is not a list but a string that contains JSON, hence the escaped quotes
    // inside the outer pair.
    const photos = (l1: string, l2: string) =>
      `"[{\\"waybill\\": \\"${l1}\\"}, {\\"waybill\\": \\"${l2}\\"}]"`;
    const [b1, b2] = of('CN2');
    // Both sides are sorted because the two jobs may finish in either order.
    expect(bodiesTo(standIn(), JOB_COMPLETE).sort()).toEqual(
      [
        `{"id": 5001, "status": "proof_of_deliver", "task_id": 701, "task_aux_id": "2", ` +
          `"description": "SYSTEM-proof_of_deliver-driver1", "supported_photos": ${photos(linkOf(standIn(), a1), linkOf(standIn(), a2))}}`,
        `{"id": 5002, "status": "not_delivered", "task_id": 702, "task_aux_id": "2", ` +
          `"description": "SYSTEM-customer_away-driver1", "supported_photos": ${photos(linkOf(standIn(), b1), linkOf(standIn(), b2))}}`,
      ].sort(),
    );
    expect(await rowOf(1)).toMatchObject({
      status: 'POD',
      status_upload: 'DONE',
      firebase_image_file_1: linkOf(standIn(), a1),
      firebase_image_file_2: linkOf(standIn(), a2),
      job_description: 'SYSTEM-proof_of_deliver-driver1',
    });
    expect(await rowOf(2)).toMatchObject({ status: 'Customer Away', status_upload: 'DONE' });
    expect(await rowOf(3)).toMatchObject({ status: 'NEW', status_upload: 'PENDING' });
    expect(await pickupRows()).toEqual([]);

    // The progress under the text counts results only, so it reads "of 2" although the total of
    // the run, with the pickup step, is 3.
    const [dialog] = host.syncDialogs();
    expect(host.syncDialogs()).toHaveLength(1);
    expect(dialog.dialog).toEqual({
      kind: 'sync',
      message: 'Synchronizing Jobs...',
      closesOnBack: true,
      showsProgress: true,
    });
    // Under its text, how many of the run's two results have ended, from none to both.
    expect(dialog.progress).toEqual(['0 of 2', '1 of 2', '2 of 2']);
    expect(dialog.handle.isOpen()).toBe(false);
    // A listener left behind would react to the counters of the next run and end that one as well.
    expect(controller.completedJobs.listenerCount).toBe(0);
    // The refresh at the end listed the day again.
    expect(controller._runSheets.map((j) => j.status_upload)).toEqual(['DONE', 'DONE', 'PENDING']);
  });

  it('first photo refused, second stored: no job-complete; the next sync uploads both under new names', async () => {
    await recordResult(1, 'POD');
    const earlier = new Set(
      standIn()
        .objects()
        .map((o) => o.name),
    );
    // The fault hits one POST: the first photo is refused and the second goes through, as the
    // single stored object below confirms.
    standIn().fault('storage', { method: 'POST', status: 403, body: '{"error":{"code":403}}' });
    const debug = captureDebug();
    const { controller } = makeController();
    await controller.sync();
    await controller.whenIdle();
    debug.stop();
    expect(debug.lines.some((l) => l.startsWith('Firebase exception error: storage/unauthorized - '))).toBe(
      true,
    );
    expect((await logLines()).some((l) => l.startsWith('driver1: Firebase exception error: storage/'))).toBe(
      true,
    );
    expect(bodiesTo(standIn(), JOB_COMPLETE)).toEqual([]);
    // No link is kept for a half-uploaded job. The row looks as it did before the run, so the next
    // sync picks it up whole.
    expect(await rowOf(1)).toMatchObject({ status_upload: 'PENDING', firebase_image_file_1: '' });
    const first = standIn()
      .objects()
      .map((o) => o.name)
      .filter((n) => !earlier.has(n));
    expect(first).toHaveLength(1);

    await controller.sync();
    await controller.whenIdle();
    // Leaves out the object stored by the first run. Two new names remain, which shows that the
    // photo already uploaded was sent again and not reused.
    const second = standIn()
      .objects()
      .map((o) => o.name)
      .filter((n) => !earlier.has(n) && !first.includes(n));
    expect(second).toHaveLength(2);
    expect(bodiesTo(standIn(), JOB_COMPLETE)).toHaveLength(1);
    expect(await rowOf(1)).toMatchObject({
      status_upload: 'DONE',
      firebase_image_file_1: linkOf(standIn(), second[0]),
    });
  });

  it('a missing photo file is a "Firebase error" and the row stays pending', async () => {
    const [path1] = await recordResult(1, 'POD');
    // Removes one of the two files after the result was recorded, so the row points to a photo
    // that no longer exists.
    rmSync(join(app.dir, path1));
    const debug = captureDebug();
    const { controller } = makeController();
    await controller.sync();
    await controller.whenIdle();
    debug.stop();
    expect(debug.lines.some((l) => l.startsWith('Firebase error: '))).toBe(true);
    expect(bodiesTo(standIn(), JOB_COMPLETE)).toEqual([]);
    expect(await rowOf(1)).toMatchObject({ status_upload: 'PENDING' });
  });

  it('500 on job complete: logged without the response data, row pending, the run still finishes', async () => {
    await recordResult(1, 'POD');
    // The page carries a recognisable text, and the exact log line expected below proves that none
    // of it reaches the stored log.
    standIn().fault('api', { path: JOB_COMPLETE, status: 500, body: '<html>secret detail</html>' });
    const { host, controller } = makeController();
    await controller.sync();
    await controller.whenIdle();
    const lines = (await logLines()).filter((l) => l.includes('Error posting update API: '));
    expect(lines).toEqual(['driver1: Error posting update API: 500 : response received']);
    expect(await rowOf(1)).toMatchObject({ status_upload: 'PENDING' });
    // One failed job does not hold up the run: it is counted as ended, and the dialog closes.
    expect(host.syncDialogs()[0].handle.isOpen()).toBe(false);
  });

  it('refusals of the token open one login page; the dialog goes at once, the run ends without a refresh', async () => {
    await recordResult(1, 'POD');
    await scanPickups([['PK1', 'NEW']]);
    // The pickup step's refusal comes first; the job, once its photos are up, sends nothing more
    // with the refused token.
    standIn().fault('api', { path: JOB_COMPLETE, status: 401, body: '{"error":"Unauthorized"}' });
    standIn().fault('api', { path: PICKUP_EVENT, status: 401, body: '{"error":"Unauthorized"}' });
    const { host, controller } = makeController();
    await controller.sync();
    // Waits for the login page alone and not for the whole run. The dialog must already be closed
    // at this point, while the photo upload may still be going on.
    await until(() => host.navigations.length > 0);
    expect(host.syncDialogs()[0].handle.isOpen()).toBe(false);
    await controller.whenIdle();
    // Comparing the whole list shows that a refused token opens one login page, not one for each
    // step that meets it.
    expect(host.navigations).toEqual([{ mode: 'push', route: '/login', params: { sessionEnded: true } }]);
    expect(bodiesTo(standIn(), JOB_COMPLETE)).toHaveLength(0);
    // No refresh with the emptied token.
    expect(bodiesTo(standIn(), '/api/v2/courier/job/get/me')).toEqual([]);
    expect([controller.completedJobs.value, controller.totalJobs]).toEqual([0, 0]);
    expect(controller.completedJobs.listenerCount).toBe(0);
    expect(await rowOf(1)).toMatchObject({ status_upload: 'PENDING' });
    expect(await pickupRows()).toEqual([{ cn_no: 'PK1', status: 'NEW' }]);
  });

  it('a run whose screen has gone refreshes the home screen shown now', async () => {
    await recordResult(1, 'POD');
    standIn().setJobs('driver1', [job(1)]);
    // Holds the first upload back for 300 ms, so the run is still going while its screen is closed
    // and replaced.
    standIn().fault('storage', { method: 'POST', delayMs: 300, times: 1 });
    const { host, controller, sync } = makeController();
    await controller.sync();
    // One result plus the pickup step. Once the total is 2 the pending rows have been counted and
    // the dialog is up.
    await until(() => controller.totalJobs === 2);
    host.syncDialogs()[0].handle.close(); // the driver's back key
    host.mounted = false; // a job opened: this screen is replaced
    // The new controller gets the same `sync` object, as a home screen opened again would. That
    // shared object is how the old run finds the screen that is shown now.
    const next = makeController({}, { sync });
    next.controller.setShown(true);
    await controller.whenIdle();
    await next.controller.whenIdle();
    // One download in all: the new screen refreshes and the old one does not do so as well.
    expect(bodiesTo(standIn(), '/api/v2/courier/job/get/me')).toHaveLength(1);
    expect(next.host.redraws).toBeGreaterThan(0);
    expect(next.controller._runSheets.map((j) => j.status_upload)).toEqual(['DONE']);
    // The dialog was closed by the back key; the end of the run must not close it a second time.
    expect(host.events.filter((e) => e.startsWith('closed'))).toEqual(['closed Synchronizing Jobs...']);
  });

  it('a local write failing after 200 shows "Alert"; the job ends only when it is closed; row stays PENDING', async () => {
    await recordResult(1, 'POD');
    const database = await db().database;
    // The trigger refuses just the update that sets DONE. Recording the outcome and uploading
    // still work, so the failure falls exactly between the server's acceptance and the local
    // write.
    await database.execute(
      "CREATE TRIGGER refuse_done BEFORE UPDATE ON runsheets WHEN NEW.status_upload = 'DONE' " +
        "BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    const { host, controller } = makeController();
    // By default the host closes alerts by itself; here the alert has to stay open, to show that
    // the job waits for it.
    host.autoCloseAlerts = false;
    await controller.sync();
    await until(() => host.dialogs.some((d) => d.dialog.kind === 'message'));
    const alert = host.dialogs.find((d) => d.dialog.kind === 'message')!;
    expect(alert.dialog).toMatchObject({ kind: 'message', title: 'Alert' });
    expect((alert.dialog as { message: string }).message).toContain('database or disk is full');
    // Gives a job that did not wait the time to be counted. Without the pause the check below
    // could pass simply by being early.
    await new Promise((r) => setTimeout(r, 50));
    expect(controller.completedJobs.value).toBe(1); // the pickup step only
    expect(host.syncDialogs()[0].handle.isOpen()).toBe(true);
    alert.handle.close();
    await controller.whenIdle();
    expect(host.syncDialogs()[0].handle.isOpen()).toBe(false);
    // The server has accepted the result, yet the row is still PENDING because the write was
    // undone, so the job stays due for upload.
    expect(bodiesTo(standIn(), JOB_COMPLETE)).toHaveLength(1);
    expect(await rowOf(1)).toMatchObject({ status_upload: 'PENDING', firebase_image_file_1: '' });
  });

  it('offline: the banner is waited for, then this run closes its dialog; nothing sent', async () => {
    await recordResult(1, 'POD');
    monitor.emit('disconnected');
    const { host, controller } = makeController();
    await controller.sync();
    await controller.whenIdle();
    expect(host.banners).toEqual([
      {
        message: 'There is no internet connection detected. Please check your internet settings.',
        color: ColorManager.redOpacity70,
        durationMs: 3000,
      },
    ]);
    // The order is the point of this test: the dialog closes after the banner has gone, not as
    // soon as the run notices that it is offline.
    expect(host.events).toEqual([
      'shown Synchronizing Jobs...',
      'banner There is no internet connection detected. Please check your internet settings.',
      'banner gone',
      'closed Synchronizing Jobs...',
    ]);
    expect(standIn().requests()).toEqual([]);
    expect([controller.completedJobs.value, controller.totalJobs]).toEqual([0, 0]);
  });

  it('storage that cannot initialise: retried on each press, refused with a banner, nothing sent', async () => {
    await scanPickups([['PK1', 'NEW']]);
    let attempts = 0;
    const { host, controller } = makeController(
      {},
      {
        syncDeps: {
          cloud: {
            isInitFirebase: () => false,
            // The comma expression counts the call and then answers false, so each press finds the
            // storage not ready and tries once more.
            initFirebase: async () => (attempts++, false),
            setIsInitFirebase: () => {},
            putObject: () => Promise.reject(new Error('not initialized')),
            storageFailure: () => undefined,
          },
        },
      },
    );
    await controller.sync();
    await controller.sync();
    await controller.whenIdle();
    expect(attempts).toBe(2);
    expect(host.banners.map((b) => b.message)).toEqual([
      'The app failed to initialize Firebase Storage. Please retry syncing later.',
      'The app failed to initialize Firebase Storage. Please retry syncing later.',
    ]);
    expect(host.syncDialogs().every((d) => !d.handle.isOpen())).toBe(true);
    // A pickup is waiting and would not need the storage, but the run stops before that step too.
    expect(standIn().requests()).toEqual([]);
  });

  it('two overlapping runs share the counters, finish together, and each closes only its own dialog', async () => {
    await recordResult(1, 'POD');
    standIn().fault('storage', { method: 'POST', delayMs: 400, times: 1 });
    const { host, controller } = makeController();
    await controller.sync();
    await until(() => controller.totalJobs === 2);
    // Closing the dialog does not stop the first run; it merely lets the driver press sync again
    // while the upload is held back.
    host.syncDialogs()[0].handle.close(); // the driver's back key
    await controller.sync();
    // Each run adds 2, one result and the pickup step, so together they reach 4. Zero is accepted
    // as well, in case both have already finished when the condition is checked.
    await until(() => controller.totalJobs === 4 || controller.totalJobs === 0);
    await controller.whenIdle();
    expect(host.syncDialogs()).toHaveLength(2);
    expect(host.syncDialogs().every((d) => !d.handle.isOpen())).toBe(true);
    expect([controller.completedJobs.value, controller.totalJobs]).toEqual([0, 0]);
    // Not yet DONE when the second run read it: uploaded by both.
    expect(bodiesTo(standIn(), JOB_COMPLETE)).toHaveLength(2);
    expect(controller.completedJobs.listenerCount).toBe(0);
  });

  it('runs one after the other each end by their own listener', async () => {
    const debug = captureDebug();
    const { host, controller } = makeController();
    await controller.sync();
    await controller.whenIdle();
    await controller.sync();
    await controller.whenIdle();
    debug.stop();
    // One line for each run. If the listener of the first run were still attached, the second run
    // would write the line twice and the count would be 3.
    expect(debug.lines.filter((l) => l === 'here 3')).toHaveLength(2);
    expect(host.events.filter((e) => e.startsWith('closed'))).toHaveLength(2);
  });

  it('a result re-recorded while its upload is in flight stays PENDING with the new outcome', async () => {
    await recordResult(1, 'POD');
    standIn().fault('storage', { method: 'POST', delayMs: 300, times: 1 });
    const { controller } = makeController();
    await controller.sync();
    // The upload must have begun with the old outcome before the new one is recorded; recorded
    // earlier, the run would just send the new one.
    await until(() => standIn().requests('storage').length > 0);
    const newPaths = await recordResult(1, 'Customer Away');
    await controller.whenIdle();
    expect(bodiesTo(standIn(), JOB_COMPLETE)).toHaveLength(1); // the earlier outcome went out
    // The write-back must not mark the new outcome as uploaded. The row keeps its new photo path
    // and has no link from the earlier upload.
    expect(await rowOf(1)).toMatchObject({
      status: 'Customer Away',
      status_upload: 'PENDING',
      local_image_file_1: newPaths[0],
      firebase_image_file_1: '',
    });
    await controller.sync();
    await controller.whenIdle();
    expect(await rowOf(1)).toMatchObject({ status: 'Customer Away', status_upload: 'DONE' });
    // The second body belongs to the second run; "Customer Away" goes to the server as
    // "not_delivered".
    expect(JSON.parse(bodiesTo(standIn(), JOB_COMPLETE)[1]).status).toBe('not_delivered');
  });

  it('writes an accepted result back through the store it was given', async () => {
    await recordResult(1, 'POD');
    const writeBacks: string[] = [];
    // Inherits everything from the real store and replaces one method on this object alone, so the
    // shared instance stays unchanged for other tests. The replacement notes its arguments and
    // passes the call on, so the row is really written.
    const store = Object.create(db()) as DatabaseHelper;
    store.updateRunSheetDataIfUnchanged = (data, jobId, jobTaskId, uploaded) => {
      writeBacks.push(`${jobId}/${jobTaskId}/${uploaded.status}`);
      return db().updateRunSheetDataIfUnchanged(data, jobId, jobTaskId, uploaded);
    };
    const { controller } = makeController({}, { syncDeps: { store } });
    await controller.sync();
    await controller.whenIdle();
    expect(writeBacks).toEqual(['5001/701/POD']);
    expect(await rowOf(1)).toMatchObject({ status_upload: 'DONE' });
  });
});

describe('delivery list reload', () => {
  it('opens the scanned job, or says it is not in the list', async () => {
    await recordResult(1, 'POD');
    // A scanned number given at creation is looked up once the list has been read. Here the row
    // exists, so the screen is replaced by the job's waybill.
    const found = makeController({ tabIndex: 0, scannedCn: 'CN1' });
    await found.controller._handleFilteredRunSheets('ALL');
    await found.controller.whenIdle();
    expect(found.host.navigations).toEqual([
      {
        mode: 'replace',
        route: '/waybill',
        params: expect.objectContaining({
          waybillNumber: 'CN1',
          jobId: '5001',
          jobTaskId: '701',
          status: 'POD',
        }),
      },
    ]);

    // The same steps with a number that no row has: a banner for two seconds and no navigation.
    const missing = makeController({ tabIndex: 0, scannedCn: 'NOPE' });
    await missing.controller._handleFilteredRunSheets('ALL');
    await missing.controller.whenIdle();
    expect(missing.host.navigations).toEqual([]);
    expect(missing.host.banners).toEqual([
      { message: 'Waybill not found in current list.', color: ColorManager.redOpacity70, durationMs: 2000 },
    ]);
  });

  // Job 1 counts as POD and job 2, "Cannot Locate", as failed, so "ALL" gives 1 + 1 = 2. Job 3 is
  // NEW and pending, but without an outcome it has nothing to upload, so "NEW" gives 0.
  it.each([
    ['ALL', 2],
    ['POD', 1],
    ['FAILED', 1],
    ['NEW', 0],
  ] as const)('filter %s counts %i pending results', async (filter, count) => {
    await recordResult(1, 'POD');
    await recordResult(2, 'Cannot Locate');
    await db().insertRunSheetDataList(runSheetRows({ data: [job(3)] }));
    const { controller } = makeController();
    await controller._handleFilteredRunSheets(filter);
    await controller.whenIdle();
    expect(controller._badgeCount).toBe(count);
  });

  it('on the Pickup tab the marker follows each read, an empty one too', async () => {
    const { controller } = makeController();
    controller.selectTab(1);
    controller.pickupsRead([newPickupRow(1, 'PK1')]);
    expect(controller._badgeCount).toBe(1);
    // The pickups left the store some other way (another page's sync): the list reads none.
    controller.pickupsRead([]);
    controller.updateBadge();
    // An empty read has to replace the earlier count of 1; skipping it would leave a marker for
    // pickups that are gone.
    expect(controller._badgeCount).toBe(0);
  });

  it('with tabIndex 1 the marker counts the pickups held', async () => {
    // One job result is pending and two pickups are held. The expected 2 thus shows that the
    // pickups are counted: jobs would give 1, and both together 3.
    await recordResult(1, 'POD');
    const { controller } = makeController({ tabIndex: 1 });
    controller.pickupsRead([
      {
        recId: 1,
        cn_no: 'PK1',
        consignee_address: '',
        consignee_state: '',
        consignee_postcode: '',
        status: 'NEW',
      },
      {
        recId: 2,
        cn_no: 'PK2',
        consignee_address: '',
        consignee_state: '',
        consignee_postcode: '',
        status: 'NEW',
      },
    ]);
    await controller._handleFilteredRunSheets('ALL');
    await controller.whenIdle();
    expect(controller._badgeCount).toBe(2);
  });
});
