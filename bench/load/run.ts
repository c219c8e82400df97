// Load figures, each beside the bare work it stands on, measured in the same run against the stand-in
// on loopback with real SQLite files:
//   load-runsheet-2000  a 2,000-job run sheet downloaded, stored and listed (the refresh) | the same
//                       requests with bare fetch (server time, probe, run sheet, server time again for
//                       the list), JSON.parse, one SELECT of the stored ids, prepared INSERTs of the
//                       missing jobs in one transaction, one SELECT of the list
//   load-pickups-500    500 scanned pickups sent and deleted (the pickup step)             | bare POST of
//                       the same body, then 500 prepared DELETEs
//   load-sync-100       100 pending results synced at once (200 photos of 200 KB)          | the bare sync
//                       of bench/lib/bare_sync.ts: per result photo 1 and its link, photo 2 and its
//                       link, one POST, the row written; results side by side; one run-sheet request
//   load-scans-100      100 pickup scans fired in quick succession (scanner controller)   | 100 bare
//                       look-ups and prepared INSERTs, as many at once
// The stand-in runs in a process of its own, its request record cleared before every run; the two
// sides alternate which goes first. Each line "BENCH name ours=ms baseline=ms ratio=x" carries
// medians; a "LOAD" line gives the longest event-loop stall seen while ours ran, the figure that says
// whether the screen would stay responsive.
//   npx tsx bench/load/run.ts
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import type { Waybill } from '../../server/types';
import { originOf, settings } from '../../src/shared/config';
import { firebaseStorage } from '../../src/platform/cloud_storage';
import { UpdateRunSheetData } from '../../src/models/model';
import type { BarcodeScanner } from '../../src/platform/barcode_scanner';
import { photoPathSegments } from '../../src/platform/photo_files';
import { setSqlitePlatform } from '../../src/platform/sqlite';
import { nodeSqlitePlatform } from '../../src/platform/sqlite/node';
import { HttpAPI } from '../../src/repositories/http_apis';
import { CREATE_PICKUPS, CREATE_RUNSHEETS, DatabaseHelper } from '../../src/repositories/sqlite_helper';
import { PickupService } from '../../src/services/pickup_service';
import { runSheetRows, SERVER_JOB_MEMBERS } from '../../src/sync/run_sheet_download';
import { createSyncService } from '../../src/sync/sync_service';
import { quietHost } from '../../src/testing/hosts';
import { pickupRow, serverJob } from '../../src/testing/rows';
import { createHomeController } from '../../src/views/home_view/home_controller';
import { QRScannerController } from '../../src/views/qr_scanner/qr_scanner_controller';
import { bareSync } from '../lib/bare_sync';
import { startNodeBenchApp } from '../lib/node_app';
import { bareValues } from '../lib/rows';
import { benchLine, median } from '../lib/stats.mjs';

// Rounds per figure; the long-running sync gets the most, as its spread is the widest.
const ROUNDS = process.env.BENCH_QUICK
  ? { runsheet: 2, pickups: 1, sync: 2, scans: 1 }
  : { runsheet: 9, pickups: 5, sync: 15, scans: 5 };
/**
 * Added to the rounds of each figure and thrown away: with 9 rounds measure loops 10 times and
 * counts 9.
 */
const WARMUP = 1;
const JOBS = 2000;
const PICKUPS = 500;
const RESULTS = 100;
const PHOTO_BYTES = 200 * 1024;
const SCANS = 100;

const { dir, standIn, files, prefs, token } = await startNodeBenchApp('load');
const api = originOf(settings.apiHost);
const headers = {
  'Content-Type': 'application/json; charset=utf-8',
  'X-Requested-With': 'XMLHttpRequest',
  Authorization: 'Bearer ' + token,
};

/**
 * Shared by freshStore and bareDatabase, so no two databases in `dir` get the same number in their
 * name: db-0 is followed by bare-1, then db-2.
 */
let round = 0;
/** A fresh database file for each measured piece of work. */
async function freshStore(): Promise<string> {
  // The order matters: the old database is closed before the platform points at a new folder. The
  // last await opens the new database here, so that callers get a store already open.
  await DatabaseHelper.close();
  const folder = join(dir, `db-${round++}`);
  setSqlitePlatform(nodeSqlitePlatform(folder));
  await DatabaseHelper.instance.database;
  return folder;
}

/**
 * Built from the same two CREATE statements that the repository module exports, so the baseline
 * writes to tables of the same shape. The caller owns the connection and has to close it.
 */
function bareDatabase(): Database.Database {
  const db = new Database(join(dir, `bare-${round++}.db`));
  db.exec(CREATE_RUNSHEETS);
  db.exec(CREATE_PICKUPS);
  return db;
}

/** Runs `work` and answers its duration and the longest event-loop stall while it ran. */
async function timed(work: () => Promise<void>): Promise<{ ms: number; stall: number }> {
  // The histogram samples every 5 ms and records nanoseconds, hence the division by 1e6: a maximum
  // of 12,000,000 is answered as 12 ms. If `work` throws, no figure comes back and the error
  // passes on.
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  histogram.disable();
  return { ms, stall: histogram.max / 1e6 };
}

/**
 * Each round calls `prepare` once, untimed, and then times both sides once. Neither side may
 * therefore rely on state the other one changes, as either can go first. An error from any of the
 * three callbacks passes through and ends the script, so no figure is printed for work that failed
 * its own check.
 */
async function measure(
  name: string,
  rounds: number,
  prepare: () => Promise<void>,
  ours: () => Promise<void>,
  baseline: () => Promise<void>,
): Promise<void> {
  const o: number[] = [];
  const b: number[] = [];
  let stall = 0;
  const between = async () => {
    await standIn.clearRequests();
    await standIn.dropObjectFiles();
  };
  for (let i = 0; i < rounds + WARMUP; i++) {
    await prepare();
    let run: { ms: number; stall: number };
    let bare: { ms: number; stall: number };
    await between();
    // Even rounds start with ours, odd ones with the baseline. Of 9 counted rounds (i from 1 to 9)
    // the baseline goes first in 5 and ours in 4.
    if (i % 2) {
      bare = await timed(baseline);
      await between();
      run = await timed(ours);
    } else {
      run = await timed(ours);
      await between();
      bare = await timed(baseline);
    }
    if (i < WARMUP) continue;
    o.push(run.ms);
    b.push(bare.ms);
    // The worst stall over the counted rounds, not a median, so a single freeze still shows. The
    // baseline's stall is measured too but not reported.
    stall = Math.max(stall, run.stall);
  }
  console.log(`LOAD ${name} longest event-loop stall ${stall.toFixed(1)} ms`);
  console.log(benchLine(name, median(o), median(b)));
}

/**
 * Everything that tells jobs apart comes from `n`: job(5) has cn_no LD00000005, job_id 700005 and
 * job_task_id 800005. The sync figure works out the same ids again from these offsets, so change
 * them in both places.
 */
function job(n: number): Record<string, unknown> {
  return serverJob({
    cn_no: `LD${String(n).padStart(8, '0')}`,
    consignee_name: `Consignee ${n}`,
    consignee_address: `${n} Jalan Load, Taman Bench`,
    consignee_state: 'Selangor',
    consignee_postcode: '40000',
    consignee_contact_number: '0123456789',
    job_id: 700000 + n,
    job_created_at: '2024-03-01 09:00:00',
    job_task_id: 800000 + n,
    job_task_aux_id: 1,
    job_mission: 'delivery',
    job_assignee_uid: 'driver1',
    job_status: 'out_for_deliver',
    job_handling_warehouse_id: 'WH01',
    job_description: `Parcel ${n}`,
  });
}

/**
 * One list sets the column names, the number of placeholders and the order of bareValues in each
 * bare run-sheet INSERT. Use this same list in all three, or values land in the wrong columns.
 */
const COLUMNS = [
  ...SERVER_JOB_MEMBERS,
  'local_image_file_1',
  'local_image_file_2',
  'firebase_image_file_1',
  'firebase_image_file_2',
  'status',
  'status_upload',
];

// ---- a 2,000-job run sheet ----

const WINDOW = { from: '2024-02-29 16:00:00', to: '2024-03-01 15:59:59' };
const bareServerTime = async () =>
  JSON.parse(
    await (await fetch(`${api}/api/v2/settings/server_time/get?timezone=Asia/Singapore`, { headers })).text(),
  ) as unknown;

// The day's 2,000 jobs; a store that already holds the first 200 of them (an earlier download of the day).
const sheet = Array.from({ length: JOBS }, (_, n) => job(n));
const known = runSheetRows({ data: sheet.slice(0, 200) });
await standIn.setJobs('driver1', sheet as never);
/**
 * Held out here because `prepare` fills it and the baseline uses it. Each round gets a new
 * database, which the baseline closes at its end.
 */
let bareSheetDb: Database.Database | undefined;
await measure(
  'load-runsheet-2000',
  ROUNDS.runsheet,
  async () => {
    await freshStore();
    await DatabaseHelper.instance.insertRunSheetDataList(known);
    bareSheetDb = bareDatabase();
    const insert = bareSheetDb.prepare(
      `INSERT INTO runsheets (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`,
    );
    // better-sqlite3's transaction() only wraps the function; the trailing call runs it. One
    // transaction means one commit for the 200 rows instead of 200.
    bareSheetDb.transaction(() => {
      for (const r of known) insert.run(...bareValues(COLUMNS, r));
    })();
  },
  async () => {
    const controller = createHomeController(quietHost, {}, { prefs, sync: createSyncService({ prefs }) });
    await controller._handleRefresh();
    // Waited for inside the timed work, and before the count is checked, so that what the refresh
    // leaves running is part of the figure.
    await controller.whenIdle();
    if (controller._runSheets.length !== JOBS) throw new Error(`listed ${controller._runSheets.length}`);
  },
  async () => {
    const db = bareSheetDb!;
    await bareServerTime();
    // The body is read to its end although nothing uses it, so the probe is complete before the
    // run sheet is asked for.
    await (await fetch(`${api}/`, { headers })).arrayBuffer();
    const response = await fetch(`${api}/api/v2/courier/job/get/me`, {
      method: 'POST',
      headers,
      body: JSON.stringify(WINDOW),
    });
    const rows = runSheetRows(JSON.parse(await response.text()));
    // The ids are read once into a Set, so each downloaded row costs a look-up in memory rather
    // than a query of its own.
    const stored = new Set(
      (db.prepare('SELECT job_id FROM runsheets').all() as { job_id: string }[]).map((r) => r.job_id),
    );
    const insert = db.prepare(
      `INSERT INTO runsheets (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`,
    );
    db.transaction(() => {
      for (const r of rows) {
        // A Set treats 700000 and '700000' as different, so the id is made text before it is
        // compared. Adding it to the set at once also skips a job that appears twice in one
        // answer. Here 200 rows are skipped and 1,800 inserted.
        const id = String(r.job_id);
        if (stored.has(id)) continue;
        stored.add(id);
        insert.run(...bareValues(COLUMNS, r));
      }
    })();
    await bareServerTime();
    // The dates are text in a fixed-width format, so comparing them as text gives time order. The
    // window runs from 16:00:00 to 15:59:59 the next day, and every job's 2024-03-01 09:00:00 lies
    // inside it.
    const listed = db
      .prepare('SELECT * FROM runsheets WHERE job_created_at >= ? AND job_created_at <= ?')
      .all(WINDOW.from, WINDOW.to);
    if (listed.length !== JOBS) throw new Error(`bare listed ${listed.length}`);
    db.close();
  },
);
// Takes the 2,000 jobs away again, so that later figures do not download them along with their own
// work.
await standIn.setJobs('driver1', []);

// ---- 500 pickups ----

function benchPickup(n: number): Record<string, unknown> {
  return pickupRow({
    code: String(9000 + n),
    cn_no: `PK${String(n).padStart(8, '0')}`,
    consignee_name: 'N',
    consignee_address: 'A',
    consignee_state: 'S',
    consignee_postcode: 'P',
    consignee_contact_number: 'C',
    created_at: '2024-03-01T09:00:00.000',
    handling_warehouse_id: 'WH01',
    description: 'SYSTEM - waybill_pickup-driver1',
    status: 'NEW',
    status_upload: 'PENDING',
  });
}
/**
 * Made once and stored afresh by each `prepare`, as both sides delete their rows.
 */
const pickups = Array.from({ length: PICKUPS }, (_, n) => benchPickup(n));
let pickupBody = '';
await measure(
  'load-pickups-500',
  ROUNDS.pickups,
  async () => {
    await freshStore();
    await DatabaseHelper.instance.insertPickupDataList(pickups);
    // The body has to be built now, from the rows just stored: once ours has run, the table is
    // empty. Keeping it in `pickupBody` lets the baseline send it without building it.
    const payload = await DatabaseHelper.instance.createPickupRecordFromDatabase('WH01');
    const { mapTextForm } = await import('../../src/models/model');
    pickupBody = mapTextForm(payload.toJson());
  },
  async () => {
    const controller = createHomeController(quietHost, {}, { prefs, sync: createSyncService({ prefs }) });
    await controller._updateToServer();
    await controller.whenIdle();
    const left = await DatabaseHelper.instance.getWaybillList();
    if (left.length !== 0) throw new Error(`${left.length} pickups left`);
  },
  async () => {
    const db = bareDatabase();
    // The columns come from the first pickup's keys and the values from each pickup's own, so all
    // pickups must have the same keys in the same order. benchPickup, which builds each from one
    // literal, keeps to that.
    const insert = db.prepare(
      `INSERT INTO pickups (${Object.keys(pickups[0]).join(', ')}) VALUES (${Object.keys(pickups[0])
        .map(() => '?')
        .join(', ')})`,
    );
    db.transaction(() => {
      for (const p of pickups) insert.run(...Object.values(p).map((v) => v as string));
    })();
    const response = await fetch(`${api}/api/v2/courier/shipping/event/waybill_pickup`, {
      method: 'POST',
      headers,
      body: pickupBody,
    });
    // The answer is a JSON string, quotes included, so it is parsed before it is compared. Any
    // other answer stops the script.
    if (JSON.parse(await response.text()) !== 'success') throw new Error('bare pickup refused');
    const remove = db.prepare('DELETE FROM pickups WHERE cn_no = ?');
    // No transaction surrounds these, so each DELETE commits on its own: 500 commits.
    for (const p of pickups) remove.run(p.cn_no as string);
    db.close();
  },
);

// ---- 100 pending results synced at once ----

const photoPaths: string[] = [];
// Two photos for each result, written once and used again in every round. The bytes are random,
// not JPEG data, and come to 200 x 204,800 bytes, about 39 MB.
for (let i = 0; i < RESULTS * 2; i++) {
  const path = `/photos/load-${i}.jpg`;
  await files.write(path, randomBytes(PHOTO_BYTES));
  photoPaths.push(path);
}
const resultRows = runSheetRows({ data: Array.from({ length: RESULTS }, (_, n) => job(n)) });
/**
 * Result n owns photos 2n and 2n + 1, and odd numbers are failed deliveries: recordedResult(3) has
 * load-6.jpg and load-7.jpg with status Customer Away. Of the 100 results, 50 are POD and 50
 * Customer Away.
 */
function recordedResult(n: number): UpdateRunSheetData {
  return new UpdateRunSheetData({
    local_image_file_1: photoPaths[2 * n],
    local_image_file_2: photoPaths[2 * n + 1],
    firebase_image_file_1: '',
    firebase_image_file_2: '',
    job_description: n % 2 ? 'SYSTEM-customer_away-driver1' : 'SYSTEM-proof_of_deliver-driver1',
    status: n % 2 ? 'Customer Away' : 'POD',
    status_upload: 'PENDING',
  });
}
let bareSyncDb: Database.Database | undefined;
await measure(
  'load-sync-100',
  ROUNDS.sync,
  async () => {
    await freshStore();
    const store = DatabaseHelper.instance;
    await store.insertRunSheetDataList(resultRows);
    for (let n = 0; n < RESULTS; n++) {
      // These ids must match those job(n) gives the stored rows, or the result finds no row to
      // update.
      await store.updateRunSheetData(recordedResult(n), String(700000 + n), String(800000 + n));
    }
    const db = (bareSyncDb = bareDatabase());
    const insert = db.prepare(
      `INSERT INTO runsheets (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`,
    );
    db.transaction(() => {
      resultRows.forEach((row, n) => {
        // The result is spread last, so its members replace those of the same name in the row.
        const result: Record<string, unknown> = { ...row, ...recordedResult(n).toMap() };
        insert.run(...bareValues(COLUMNS, result));
      });
    })();
  },
  async () => {
    const controller = createHomeController(
      quietHost,
      {},
      { prefs, sync: createSyncService({ prefs, startDelayMs: 0 }) },
    );
    await controller.sync();
    await controller.whenIdle();
    // Counts in the database itself, after the sync has settled, so a result that was sent but not
    // marked DONE fails the round.
    const database = await DatabaseHelper.instance.database;
    const [row] = await database.rawQuery("SELECT COUNT(*) AS n FROM runsheets WHERE status_upload = 'DONE'");
    if (Number(row.n) !== RESULTS) throw new Error(`only ${String(row.n)} results uploaded`);
  },
  async () => {
    const done = await bareSync({
      storage: firebaseStorage(),
      api,
      token,
      db: bareSyncDb!,
      ...WINDOW,
      // The bare side reads the files straight from disk. It finds them by the app's own
      // photoPathSegments under `dir`/photos, so this must stay in step with where `files.write`
      // puts them.
      fileOf: (path) => join(dir, 'photos', ...photoPathSegments(path)),
    });
    bareSyncDb!.close();
    if (done !== RESULTS) throw new Error(`bare: only ${done} results uploaded`);
  },
);

// ---- 100 scans in quick succession ----

const scanned: Waybill[] = Array.from({ length: SCANS }, (_, n) => ({
  id: 60000 + n,
  cn_no: `SC${String(n).padStart(8, '0')}`,
  consignee_name: `Sender ${n}`,
  consignee_address: `${n} Jalan Scan`,
  consignee_state: 'Selangor',
  consignee_postcode: '40000',
  consignee_contact_number: '0123',
  created_at: '2024-03-01 08:00:00',
}));
// Added once for all rounds. Only the local stores are made new each time, so both sides look up
// the same 100 waybills in every round.
await standIn.addWaybills(scanned);
/**
 * Does nothing at all: the figure hands the codes to onDetection itself, so no camera or video is
 * needed.
 */
const camera: BarcodeScanner = {
  start: async () => {},
  stop: async () => {},
  release: async () => {},
  videoElement: undefined,
};
await measure(
  'load-scans-100',
  ROUNDS.scans,
  async () => {
    await freshStore();
  },
  async () => {
    const controller = new QRScannerController(
      {
        host: { replace: () => {}, showBanner: async () => {} },
        prefs,
        pickupService: new PickupService(new HttpAPI({ tokens: prefs })),
        store: DatabaseHelper.instance,
        isConnected: () => true,
        scanner: camera,
        beep: () => {},
      },
      1,
    );
    // As the camera reports them: each detection handled on its own, without waiting for the last.
    await Promise.all(scanned.map((w) => controller.onDetection([w.cn_no])));
    const held = await DatabaseHelper.instance.getWaybillList();
    // Exactly 100 rows must be there, so a scan lost or stored twice among the overlapping
    // detections stops the script.
    if (held.length !== SCANS) throw new Error(`${held.length} scans stored`);
  },
  async () => {
    const db = bareDatabase();
    const insert = db.prepare(
      'INSERT INTO pickups (code, cn_no, consignee_name, consignee_address, consignee_state, consignee_postcode, ' +
        'consignee_contact_number, created_at, handling_warehouse_id, description, status, status_upload) ' +
        "VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'WH01', 'SYSTEM - waybill_pickup-driver1', 'NEW', 'PENDING')",
    );
    // All 100 look-ups start together and their answers may come in any order. better-sqlite3
    // works synchronously, so each insert is complete before another answer is handled, and
    // sharing one prepared statement is fine.
    await Promise.all(
      scanned.map(async (w) => {
        const response = await fetch(
          `${api}/api/v2/courier/waybill/get/byCn/${encodeURIComponent(w.cn_no)}`,
          {
            method: 'POST',
            headers,
            body: '[]',
          },
        );
        const a = JSON.parse(await response.text()) as Waybill;
        insert.run(
          String(a.id),
          w.cn_no,
          a.consignee_name,
          a.consignee_address,
          a.consignee_state,
          a.consignee_postcode,
          a.consignee_contact_number,
          a.created_at,
        );
      }),
    );
    db.close();
  },
);

// The database is closed before its folder is deleted, so no file in it is still held open by the
// helper.
await DatabaseHelper.close();
await standIn.close();
rmSync(dir, { recursive: true, force: true });
// Ends the process even if a timer or an open connection would still keep it alive.
process.exit(0);
