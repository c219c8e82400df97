// A sync of 50 recorded results (100 photos of about 850 KB) against the stand-in on loopback,
// from the command to the end of the run (refresh included; the command's 1-second pause is left
// out), beside the bare sync of bench/lib/bare_sync.ts doing the same work in the same order. The
// stand-in runs in a process of its own, its request record cleared every round; rounds alternate.
// Prints one BENCH line with medians.

import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { originOf, settings } from '../../src/shared/config';
import { firebaseStorage } from '../../src/platform/cloud_storage';
import { UpdateRunSheetData } from '../../src/models/model';
import { photoPathSegments } from '../../src/platform/photo_files';
import { setSqlitePlatform } from '../../src/platform/sqlite';
import { nodeSqlitePlatform } from '../../src/platform/sqlite/node';
import { CREATE_RUNSHEETS, DatabaseHelper } from '../../src/repositories/sqlite_helper';
import { runSheetRows } from '../../src/sync/run_sheet_download';
import { createSyncService } from '../../src/sync/sync_service';
import { quietHost } from '../../src/testing/hosts';
import { serverJob } from '../../src/testing/rows';
import { createHomeController } from '../../src/views/home_view/home_controller';
import { bareSync } from '../lib/bare_sync';
import { startNodeBenchApp } from '../lib/node_app';
import { bareValues } from '../lib/rows';
import { benchLine, median } from '../lib/stats.mjs';

const RESULTS = 50;
const PHOTO_BYTES = 850 * 1024;
/**
 * An unset or empty variable gives 15. The value has to be a positive number, or no round is
 * measured and the medians have no samples.
 */
const ROUNDS = Number(process.env.BENCH_SYNC_ROUNDS || 15);
const WARMUP = 2;

const { dir, standIn, files, prefs, token } = await startNodeBenchApp('sync');
setSqlitePlatform(nodeSqlitePlatform(join(dir, 'db')));

const paths: string[] = [];
// Both sides upload these same files in every round. Result n uses photos 2n and 2n + 1: result 10
// has bench-20.jpg and bench-21.jpg.
for (let i = 0; i < RESULTS * 2; i++) {
  const path = `/photos/bench-${i}.jpg`;
  await files.write(path, randomBytes(PHOTO_BYTES));
  paths.push(path);
}

function job(n: number): Record<string, unknown> {
  return serverJob({
    cn_no: `BN${n}`,
    consignee_name: 'Bench',
    consignee_address: '1 Road',
    consignee_state: 'Selangor',
    consignee_postcode: '40000',
    consignee_contact_number: '0123',
    job_id: 90000 + n,
    job_created_at: '2024-03-01 09:00:00',
    job_task_id: 80000 + n,
    job_task_aux_id: 1,
    job_mission: 'delivery',
    job_assignee_uid: 'driver1',
    job_status: 'out_for_deliver',
    job_handling_warehouse_id: 'WH01',
    job_description: 'bench',
  });
}

/**
 * Shared by prepareResults and prepareBare, so that both sides start from the same recorded
 * outcome.
 */
function recorded(n: number): UpdateRunSheetData {
  return new UpdateRunSheetData({
    local_image_file_1: paths[2 * n],
    local_image_file_2: paths[2 * n + 1],
    firebase_image_file_1: '',
    firebase_image_file_2: '',
    job_description: 'SYSTEM-proof_of_deliver-driver1',
    status: 'POD',
    status_upload: 'PENDING',
  });
}

/**
 * Converted once and used for both databases; its first row also gives prepareBare the column
 * list.
 */
const rows = runSheetRows({ data: Array.from({ length: RESULTS }, (_, n) => job(n)) });

async function prepareResults(): Promise<void> {
  const store = DatabaseHelper.instance;
  await store.clearDatabase();
  await store.insertRunSheetDataList(rows);
  for (let n = 0; n < RESULTS; n++) {
    // The ids must follow the same formula as job(): result 7 is found by "90007" and "80007".
    await store.updateRunSheetData(recorded(n), String(90000 + n), String(80000 + n));
  }
}

const bare = new Database(join(dir, 'bare.db'));
bare.exec(CREATE_RUNSHEETS);
/**
 * Brings the bare table to the state prepareResults gives the store, but writes job and outcome in
 * a single insert. It runs before the clock starts, so this shortcut does not favour the baseline.
 */
function prepareBare(): void {
  const columns = Object.keys(rows[0]);
  const insert = bare.prepare(
    `INSERT INTO runsheets (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  bare.exec('DELETE FROM runsheets');
  // One transaction, so the 50 inserts share one commit.
  bare.transaction(() => {
    rows.forEach((row, n) => {
      // The outcome is spread last, so its values win over those of the job wherever both have the
      // same key. Only names in the columns list reach the insert.
      const done = { ...row, ...recorded(n).toMap() };
      insert.run(...bareValues(columns, done));
    });
  })();
}

/** Between rounds: the stand-in forgets what it recorded and the uploaded files go. */
async function between(): Promise<void> {
  await standIn.clearRequests();
  await standIn.dropObjectFiles();
}

async function oursOnce(): Promise<number> {
  await prepareResults();
  // A new controller for each round, with a start delay of 0 so that the pause before a sync is
  // not measured.
  const controller = createHomeController(
    quietHost,
    {},
    { prefs, sync: createSyncService({ prefs, startDelayMs: 0 }) },
  );
  const start = performance.now();
  await controller.sync();
  // sync() may return before the run is over; waiting for idle brings the rest into the measured
  // time.
  await controller.whenIdle();
  const elapsed = performance.now() - start;
  const database = await DatabaseHelper.instance.database;
  const [row] = await database.rawQuery("SELECT COUNT(*) AS n FROM runsheets WHERE status_upload = 'DONE'");
  // The time counts only if all 50 results reached DONE; otherwise the benchmark stops here.
  if (Number(row.n) !== RESULTS) throw new Error(`only ${String(row.n)} results uploaded`);
  return elapsed;
}

async function baselineOnce(): Promise<number> {
  prepareBare();
  const start = performance.now();
  // The span from first to last second is exactly one day, and the jobs' creation time, 09:00 on 1
  // March, lies inside it.
  const done = await bareSync({
    storage: firebaseStorage(),
    api: originOf(settings.apiHost),
    token,
    db: bare,
    from: '2024-02-29 16:00:00',
    to: '2024-03-01 15:59:59',
    // Turns a stored photo path into the file on disk, which lies in the photos folder of the
    // benchmark's directory.
    fileOf: (path) => join(dir, 'photos', ...photoPathSegments(path)),
  });
  const elapsed = performance.now() - start;
  // The baseline is held to the same count as the store, so neither side can look fast by
  // uploading less.
  if (done !== RESULTS) throw new Error(`bare: only ${done} results uploaded`);
  return elapsed;
}

const ours: number[] = [];
const baseline: number[] = [];
for (let i = 0; i < ROUNDS + WARMUP; i++) {
  // Which side goes first alternates, so a trend on the machine falls on both alike.
  const first = i % 2 ? baselineOnce : oursOnce;
  // Even rounds start with the store, odd ones with the baseline. The two warm-up rounds cover one
  // of each; of the 15 measured by default, 8 start with the store and 7 with the baseline.
  const second = i % 2 ? oursOnce : baselineOnce;
  await between();
  const a = await first();
  // Cleared before the second side as well, so that it does not start with the requests and files
  // the first one left.
  await between();
  const b = await second();
  if (i >= WARMUP) {
    // a and b follow the running order, not the side, so odd rounds are swapped back: in round 3,
    // a is the baseline's time and b the store's.
    ours.push(i % 2 ? b : a);
    baseline.push(i % 2 ? a : b);
  }
}

// The single times are printed in the order they were measured, so a drift or an outlier that the
// medians hide can be seen.
console.log(
  `sync rounds (ms): ours ${ours.map((v) => v.toFixed(0)).join(' ')}; baseline ${baseline.map((v) => v.toFixed(0)).join(' ')}`,
);
console.log(benchLine('sync', median(ours), median(baseline)));
await DatabaseHelper.close();
bare.close();
await standIn.close();
rmSync(dir, { recursive: true, force: true });
process.exit(0);
