// The app in Node for the sync's, the home screen's and the bad-input suites: a fresh store, photo
// folder and logged-in driver per test against the stand-in, a home screen on the app's sync, jobs
// and pickups as the stand-in and the scanner make them, and the request bodies written out
// independently of the code that builds them, so a test compares characters.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { useStandIn } from '../../server/testing';
import type { StandIn } from '../../server/types';
import { AppPreferences } from '../repositories/app_prefs';
import { settings } from '../shared/config';
import { initFirebase, setIsInitFirebase } from '../platform/cloud_storage';
import { UpdateRunSheetData } from '../models/model';
import { openMemoryKeyValueStore } from '../platform/kv/memory';
import { openNodePhotoFiles } from '../platform/photo_files/node';
import { setPhotoFilesPlatform, type PhotoFiles } from '../platform/photo_files';
import { ManualReachabilityMonitor, setReachabilityPlatform } from '../platform/reachability';
import { openMemorySecretStore } from '../platform/secret_store/memory';
import { setSqlitePlatform } from '../platform/sqlite';
import { nodeSqlitePlatform } from '../platform/sqlite/node';
import { DatabaseHelper } from '../repositories/sqlite_helper';
import { GlobalConnection } from '../services/global_connection';
import { runSheetRows } from '../sync/run_sheet_download';
import { createSyncService, type SyncService, type SyncServiceDeps } from '../sync/sync_service';
import {
  createHomeController,
  type HomeController,
  type HomeControllerDeps,
  type HomeParams,
} from '../views/home_view/home_controller';
import { RecordingHost } from './hosts';
import { pickupRow as storedPickupRow, serverJob } from './rows';

export const JOB_COMPLETE = '/api/v2/courier/job/complete/update';
export const PICKUP_EVENT = '/api/v2/courier/shipping/event/waybill_pickup';
export const RUN_SHEET = '/api/v2/courier/job/get/me';
export const SERVER_TIME = '/api/v2/settings/server_time/get';
export const BY_CN = '/api/v2/courier/waybill/get/byCn/';

/** Noon in Singapore: the server's job day and its UTC date agree. */
export const FIXED_CLOCK = '2024-03-01T12:00:00+08:00';
export const DAY_TIME = '2024-03-01 09:00:00';

/** A fresh database file, photo folder and logged-in driver for each test. */
export class NodeApp {
  dir = '';
  private recordings = 0;
  files!: PhotoFiles;
  prefs!: AppPreferences;

  async reset(standIn: StandIn, uid = 'driver1', warehouse = 'WH01'): Promise<void> {
    await this.close();
    this.dir = mkdtempSync(join(tmpdir(), 'kwo-faults-'));
    setSqlitePlatform(nodeSqlitePlatform(this.dir));
    this.files = openNodePhotoFiles(this.dir);
    setPhotoFilesPlatform(this.files);
    this.prefs = new AppPreferences(await openMemoryKeyValueStore(), await openMemorySecretStore());
    await this.prefs.setUserToken(standIn.issueToken(uid));
    await this.prefs.setUserID(uid);
    await this.prefs.setUserWarehouseId(warehouse);
  }

  async close(): Promise<void> {
    await DatabaseHelper.close();
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
    this.dir = '';
  }

  get db(): DatabaseHelper {
    return DatabaseHelper.instance;
  }

  async rows(): Promise<Record<string, unknown>[]> {
    const database = await this.db.database;
    return database.rawQuery('SELECT * FROM runsheets ORDER BY _id');
  }

  async row(jobId: number | string): Promise<Record<string, unknown> | undefined> {
    const database = await this.db.database;
    const [row] = await database.rawQuery('SELECT * FROM runsheets WHERE job_id = ?', [String(jobId)]);
    return row;
  }

  async pickups(): Promise<Record<string, unknown>[]> {
    const database = await this.db.database;
    return database.rawQuery('SELECT * FROM pickups ORDER BY _id');
  }

  async log(): Promise<string[]> {
    const database = await this.db.database;
    const rows = await database.rawQuery('SELECT activity, user_id FROM logger ORDER BY _id');
    return rows.map((r) => `${String(r.user_id)}: ${String(r.activity)}`);
  }

  /** A job with a recorded outcome and its two photo files, as the waybill screen leaves it. */
  async recordResult(
    n: number,
    status: string,
    jobExtra: Record<string, unknown> = {},
  ): Promise<RecordedResult> {
    const fields = job(n, jobExtra);
    await this.db.insertRunSheetDataList(runSheetRows({ data: [fields] }));
    // A new pair of files for every recording, as the camera leaves them.
    const take = ++this.recordings;
    const paths = [`/photos/job${n}-1-${take}.jpg`, `/photos/job${n}-2-${take}.jpg`] as const;
    const bytes = [photoBytes(n * 2), photoBytes(n * 2 + 1)] as const;
    await this.files.write(paths[0], bytes[0]);
    await this.files.write(paths[1], bytes[1]);
    const reason = status === 'POD' ? 'proof_of_deliver' : status.toLowerCase().replaceAll(' ', '_');
    const description = `SYSTEM-${reason}-driver1`;
    const changed = await this.db.updateRunSheetData(
      new UpdateRunSheetData({
        local_image_file_1: paths[0],
        local_image_file_2: paths[1],
        firebase_image_file_1: '',
        firebase_image_file_2: '',
        job_description: description,
        status,
        status_upload: 'PENDING',
      }),
      String(fields.job_id),
      String(fields.job_task_id),
    );
    if (changed !== 1) throw new Error(`job ${n} was not recorded`);
    return {
      n,
      jobId: String(fields.job_id),
      cn: String(fields.cn_no),
      status,
      description,
      paths,
      bytes,
      fields,
    };
  }

  /** Pickups as the scanner stores them. */
  async scanPickups(entries: [cn: string, status: 'NEW' | 'INVALID_WAYBILL'][]): Promise<void> {
    await this.db.insertPickupDataList(entries.map(([cn, status]) => pickupRow(cn, status)));
  }
}

export interface SyncSuite {
  standIn: () => StandIn;
  monitor: ManualReachabilityMonitor;
  app: NodeApp;
}

/**
 * The stand-in at FIXED_CLOCK, reachability in the test's hands, firebase on the stand-in, and for
 * each test a fresh store, a logged-in driver with no jobs, no faults and the network up.
 */
export function useSyncSuite(): SyncSuite {
  const standIn = useStandIn({ clock: FIXED_CLOCK });
  const monitor = new ManualReachabilityMonitor();
  const app = new NodeApp();

  beforeAll(async () => {
    setReachabilityPlatform(monitor);
    GlobalConnection.resetInstance();
    expect(GlobalConnection.instance.isConnected).toBe(false); // created now: subscribed to the monitor
    setIsInitFirebase(await initFirebase(settings.firebaseOptions, settings.storageEmulator));
  });

  afterAll(() => app.close());

  beforeEach(async () => {
    await app.reset(standIn());
    standIn().clearFaults();
    standIn().clearRequests();
    standIn().setJobs('driver1', []);
    monitor.emit('connected');
  });

  return { standIn, monitor, app };
}

export interface HomeScreenOptions {
  params?: HomeParams;
  /** The app's sync to start runs on; a new one over the app's preferences otherwise. */
  sync?: SyncService;
  /** Parts of that new sync to replace (its pause before the checks is 5 ms here). */
  syncDeps?: Partial<SyncServiceDeps>;
  /** Parts of the controller to replace. */
  deps?: Partial<Omit<HomeControllerDeps, 'host' | 'sync'>>;
  /** How long a banner stays up on the recording host, in milliseconds. */
  bannerMs?: number;
}

/** The app's sync over the test's logged-in driver, with a short pause before its checks. */
export function syncOf(app: NodeApp, deps: Partial<SyncServiceDeps> = {}): SyncService {
  return createSyncService({ prefs: app.prefs, startDelayMs: 5, ...deps });
}

/** A home screen on a recording host, its controller wired to real parts and to the sync given. */
export function homeScreen(
  app: NodeApp,
  options: HomeScreenOptions = {},
): { host: RecordingHost; controller: HomeController; sync: SyncService } {
  const host = new RecordingHost(options.bannerMs);
  const sync = options.sync ?? syncOf(app, options.syncDeps);
  const controller = createHomeController(host, options.params, { prefs: app.prefs, ...options.deps, sync });
  return { host, controller, sync };
}

export interface RecordedResult {
  n: number;
  jobId: string;
  cn: string;
  status: string;
  description: string;
  paths: readonly [string, string];
  bytes: readonly [Uint8Array, Uint8Array];
  fields: Record<string, unknown>;
}

/** A job as the run-sheet endpoint answers it: job id 5000 + n, task id 700 + n, waybill "CN" + n. */
export function job(n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return serverJob({
    job_id: 5000 + n,
    job_task_id: 700 + n,
    job_task_aux_id: 2,
    job_description: `Deliver parcel ${n}`,
    job_created_at: DAY_TIME,
    job_assignee_uid: 'driver1',
    job_handling_warehouse_id: 'WH01',
    cn_no: `CN${n}`,
    ...extra,
  });
}

/** A pickup as the scanner stores it for driver1: a known waybill ("NEW") or an unknown one. */
export function pickupRow(cn: string, status: 'NEW' | 'INVALID_WAYBILL'): Record<string, unknown> {
  return storedPickupRow({
    code: status === 'NEW' ? '9' + cn.length : '',
    cn_no: cn,
    consignee_name: '',
    consignee_address: '',
    consignee_state: '',
    consignee_postcode: '',
    consignee_contact_number: '',
    created_at: '2024-03-01T09:00:00',
    handling_warehouse_id: 'WH01',
    description: 'SYSTEM - waybill_pickup-driver1',
    status,
  });
}

export function photoBytes(seed: number, size = 4096): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed * 7) & 0xff;
  return bytes;
}

// ---- the bodies, written out by hand ----

/** A JSON text: the value between quotes, with quote, backslash and control characters escaped. */
function quoted(value: string): string {
  let out = '"';
  for (const ch of value) {
    const c = ch.codePointAt(0)!;
    if (ch === '"') out += '\\"';
    else if (ch === '\\') out += '\\\\';
    else if (ch === '\n') out += '\\n';
    else if (ch === '\r') out += '\\r';
    else if (ch === '\t') out += '\\t';
    else if (ch === '\b') out += '\\b';
    else if (ch === '\f') out += '\\f';
    else if (c < 0x20) out += '\\u' + c.toString(16).padStart(4, '0');
    else out += ch;
  }
  return out + '"';
}

/** The job-complete body for a row as stored, with the two links its photos got. */
export function expectedJobComplete(row: Record<string, unknown>, link1: string, link2: string): string {
  const upload = row.status === 'POD' ? 'proof_of_deliver' : 'not_delivered';
  const photoList = `[{"waybill": ${quoted(link1)}}, {"waybill": ${quoted(link2)}}]`;
  return (
    `{"id": ${String(row.job_id)}, "status": ${quoted(upload)}, "task_id": ${String(row.job_task_id)}, ` +
    `"task_aux_id": ${quoted(String(row.job_task_aux_id))}, "description": ${quoted(String(row.job_description))}, ` +
    `"supported_photos": ${quoted(photoList)}}`
  );
}

/** The pickup-event body for pickup rows as stored, in table order. */
export function expectedPickupBody(rows: Record<string, unknown>[], warehouse: string): string {
  const entries = rows.map(
    (r) =>
      `{"code": ${quoted(String(r.cn_no))}, "description": ${quoted(String(r.description))}, "supported_photos": ""}`,
  );
  return `{"entry_codes": [${entries.join(', ')}], "handling_warehouse_id": ${quoted(warehouse)}}`;
}

// ---- what the stand-in received ----

export function bodiesTo(standIn: StandIn, path: string): string[] {
  return standIn
    .requests('api')
    .filter((r) => r.method === 'POST' && r.url.startsWith(path))
    .map((r) => r.body.toString('utf8'));
}

/** The download link the stand-in gives a stored object. */
export function linkOf(standIn: StandIn, name: string): string {
  const o = standIn.object(name);
  if (!o) throw new Error('no object ' + name);
  return `${standIn.storage.url}/v0/b/${o.bucket}/o/${encodeURIComponent(o.name)}?alt=media&token=${o.downloadToken}`;
}

/** Job ids the stand-in accepted (it records a job-complete body only when it answers 200). */
export function acceptedJobIds(standIn: StandIn): string[] {
  return standIn.jobResults().map((b) => String((b as { id: unknown }).id));
}

/** Waybill numbers the stand-in accepted in pickup events, one entry per time accepted. */
export function acceptedPickups(standIn: StandIn): string[] {
  return standIn
    .pickupEvents()
    .flatMap((e) => (e as { entry_codes: { code: string }[] }).entry_codes.map((c) => c.code));
}

export async function until(condition: () => boolean | Promise<boolean>, what = 'condition'): Promise<void> {
  for (let i = 0; i < 3000; i++) {
    if (await condition()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}
