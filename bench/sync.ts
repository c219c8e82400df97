// A sync of 50 recorded results (100 photos of about 850 KB) against the stand-in on loopback,
// from the command to the end of the run (refresh included; the command's 1-second pause is left
// out), beside the SDK uploading the same 100 files in parallel and nothing else, in the same run.
// Prints one BENCH line with medians.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ref, uploadBytes } from 'firebase/storage';
import { startStandIn } from '../server/standin';
import { standInSettings } from '../server/testing';
import { AppPreferences } from '../src/repositories/app_prefs';
import { configure, settings } from '../src/shared/config';
import { setDebugOutput } from '../src/shared/debug';
import { firebaseStorage, initFirebase, setIsInitFirebase } from '../src/platform/firebase';
import { UpdateRunSheetData } from '../src/models/model';
import { openMemoryKeyValueStore } from '../src/platform/kv/memory';
import { setPhotoFilesPlatform } from '../src/platform/photo_files';
import { openNodePhotoFiles } from '../src/platform/photo_files/node';
import { ManualReachabilityMonitor, setReachabilityMonitor } from '../src/platform/reachability';
import { openMemorySecretStore } from '../src/platform/secret_store/memory';
import { setSqlitePlatform } from '../src/platform/sqlite';
import { nodeSqlitePlatform } from '../src/platform/sqlite/node';
import { DatabaseHelper } from '../src/repositories/sqlite_helper';
import { GlobalConnection } from '../src/services/global_connection';
import { runSheetRows } from '../src/sync/run_sheet_download';
import { createHomeController, type HomeDialog, type HomeHost } from '../src/views/home_view/home_controller';
import { benchLine, median } from './store_rows';

/**
 * Each result takes two photos, so 50 results need 100 files.
 */
const RESULTS = 50;
/**
 * 870,400 bytes a photo, so about 87 MB goes up in each round on either side.
 */
const PHOTO_BYTES = 850 * 1024;
const ROUNDS = 5;
const WARMUP = 1;

setDebugOutput({ enabled: false });
const dir = mkdtempSync(join(tmpdir(), 'kwo-bench-sync-'));
const standIn = await startStandIn({ clock: '2024-03-01T12:00:00+08:00', dataDir: join(dir, 'objects') });
configure(standInSettings(standIn));

const monitor = new ManualReachabilityMonitor();
setReachabilityMonitor(monitor);
GlobalConnection.resetInstance();
// The getter is read only for its effect, so that the new instance is in place on the manual
// monitor before "connected" is emitted.
void GlobalConnection.instance;
monitor.emit('connected');

setSqlitePlatform(nodeSqlitePlatform(join(dir, 'db')));
const files = openNodePhotoFiles(join(dir, 'photos'));
setPhotoFilesPlatform(files);
if (!(await initFirebase(settings.firebaseOptions, settings.storageEmulator))) throw new Error('no storage');
setIsInitFirebase(true);

const prefs = new AppPreferences(await openMemoryKeyValueStore(), await openMemorySecretStore());
// The token, the user and the warehouse agree with the job fields below (driver1, WH01); change
// them together.
await prefs.setUserToken(standIn.issueToken('driver1'));
await prefs.setUserID('driver1');
await prefs.setUserWarehouseId('WH01');

const paths: string[] = [];
// Written once and used again by every round on both sides. Result n owns photos 2n and 2n + 1, so
// result 3 has bench-6.jpg and bench-7.jpg.
for (let i = 0; i < RESULTS * 2; i++) {
  const path = `/photos/bench-${i}.jpg`;
  await files.write(path, randomBytes(PHOTO_BYTES));
  paths.push(path);
}

/**
 * A job as the server would send it, with numeric ids. Job 7 has job_id 90007 and job_task_id
 * 80007, and prepareResults builds the same ids again as strings to find its row.
 */
function job(n: number): Record<string, unknown> {
  return {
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
  };
}

const quietHost: HomeHost = {
  navigate: () => {},
  // The closed promise is already resolved, so code that waits for a dialog goes on at once, while
  // isOpen stays true until close is called.
  showDialog: (_dialog: HomeDialog) => {
    let open = true;
    return { close: () => void (open = false), isOpen: () => open, closed: Promise.resolve() };
  },
  showBanner: async () => {},
  redraw: () => {},
  isMounted: () => true,
};

/**
 * Puts the store back to 50 results waiting for upload. The clear is needed because the previous
 * round left its rows marked DONE, and inserting a job that is already stored skips it.
 */
async function prepareResults(): Promise<void> {
  const store = DatabaseHelper.instance;
  await store.clearDatabase();
  const jobs = Array.from({ length: RESULTS }, (_, n) => job(n));
  await store.insertRunSheetDataList(runSheetRows({ data: jobs }));
  for (let n = 0; n < RESULTS; n++) {
    // Turns each inserted job into a recorded delivery with two local photos, empty remote names
    // and a PENDING upload, which is the state the sync starts from.
    await store.updateRunSheetData(
      new UpdateRunSheetData({
        local_image_file_1: paths[2 * n],
        local_image_file_2: paths[2 * n + 1],
        firebase_image_file_1: '',
        firebase_image_file_2: '',
        job_description: 'SYSTEM-proof_of_deliver-driver1',
        status: 'POD',
        status_upload: 'PENDING',
      }),
      String(90000 + n),
      String(80000 + n),
    );
  }
}

async function oursOnce(): Promise<number> {
  // Preparing the rows and building the controller stay outside the clock.
  await prepareResults();
  const controller = createHomeController(quietHost, {}, { prefs, syncStartDelayMs: 0 });
  const start = performance.now();
  await controller.sync();
  // The clock stops only once the controller is idle, so work still going on after sync() returns
  // is counted too.
  await controller.whenIdle();
  const elapsed = performance.now() - start;
  const database = await DatabaseHelper.instance.database;
  // Checked after the time is taken. A round that left any of the 50 results without DONE throws,
  // rather than giving a time for less work.
  const [row] = await database.rawQuery("SELECT COUNT(*) AS n FROM runsheets WHERE status_upload = 'DONE'");
  if (Number(row.n) !== RESULTS) throw new Error(`only ${String(row.n)} results uploaded`);
  return elapsed;
}

/**
 * The round number is part of each object name, as in baseline/2-17.jpg, so no round overwrites
 * the uploads of another.
 */
async function baselineOnce(round: number): Promise<number> {
  const storage = firebaseStorage();
  const start = performance.now();
  // All 100 reads and uploads are started together, and reading the files is inside the measured
  // time. One failed upload rejects the whole call and ends the benchmark.
  await Promise.all(
    paths.map(async (path, i) =>
      uploadBytes(ref(storage, `baseline/${round}-${i}.jpg`), await files.read(path), {
        contentType: 'image/jpeg',
      }),
    ),
  );
  return performance.now() - start;
}

const ours: number[] = [];
const baseline: number[] = [];
for (let i = 0; i < ROUNDS + WARMUP; i++) {
  const o = await oursOnce();
  const b = await baselineOnce(i);
  // Round 0 is the warm-up; rounds 1 to 5 give the five samples behind each median.
  if (i >= WARMUP) {
    ours.push(o);
    baseline.push(b);
  }
}

console.log(benchLine('sync', median(ours), median(baseline)));
await DatabaseHelper.close();
await standIn.close();
rmSync(dir, { recursive: true, force: true });
// Ends the process even if a connection or timer is still holding the event loop open.
process.exit(0);
