// The scanner's detection handling against the stand-in API over loopback and a real SQLite file.
// The camera only runs in a browser, so a scanner driven by the test stands at its seam here; the
// web scanner with a fake camera is driven in e2e/scan-screen.test.ts.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { loginDemoDriver, useStandIn } from '../../../server/testing';
import { AppPreferences } from '../../repositories/app_prefs';
import { setDebugOutput } from '../../shared/debug';
import type { BarcodeScanner, DetectionListener } from '../../platform/barcode_scanner';
import { openMemoryKeyValueStore } from '../../platform/kv/memory';
import { openMemorySecretStore } from '../../platform/secret_store/memory';
import { setSqlitePlatform } from '../../platform/sqlite';
import { nodeSqlitePlatform } from '../../platform/sqlite/node';
import { HttpAPI } from '../../repositories/http_apis';
import { DatabaseHelper } from '../../repositories/sqlite_helper';
import { ColorManager } from '../../resources/color_manager';
import { NO_INTERNET_MESSAGE } from '../../services/global_connection';
import { PickupService } from '../../services/pickup_service';
import {
  DUPLICATE_MESSAGE,
  INVALID_STORED_MESSAGE,
  LOOKUP_FAILED_MESSAGE,
  QRScannerController,
  STORED_MESSAGE,
  STORE_FAILED_MESSAGE,
  type ScannerHost,
} from './qr_scanner_controller';

setDebugOutput({ enabled: true, console: false });

const standIn = useStandIn();
/**
 * Serves both to place faults and to pick the look-ups out of the request log, so both mean the
 * same requests.
 */
const BY_CN = '/api/v2/courier/waybill/get/byCn/';
const KNOWN = 'KWP0000007001';

let dir = '';
let prefs: AppPreferences;
/**
 * Read through closures at each call, by the controller and by `HttpAPI` alike, so a test can
 * change it at any point.
 */
let online = true;
const db = () => DatabaseHelper.instance;

beforeEach(async () => {
  // The previous test's database is closed before its directory is deleted. Each test then opens a
  // file in a new directory, which is why the first row can be expected to have `_id` 1.
  await DatabaseHelper.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = mkdtempSync(join(tmpdir(), 'kwo-scanner-'));
  setSqlitePlatform(nodeSqlitePlatform(dir));
  prefs = new AppPreferences(await openMemoryKeyValueStore(), await openMemorySecretStore());
  // A new login for each test, since one of them revokes the tokens and others replace or clear
  // the stored one.
  await prefs.setUserToken(loginDemoDriver(standIn(), 'driver1'));
  await prefs.setUserID('driver1');
  await prefs.setUserWarehouseId('SG-WH01');
  // Faults and logged requests of an earlier test would otherwise spoil the look-up counts below.
  standIn().clearFaults();
  standIn().clearRequests();
  online = true;
});

afterAll(async () => {
  await DatabaseHelper.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Keeps the controller's callback so that a test can play the camera. Releasing drops it, and
 * codes reported later reach nobody, while `releases` shows whether the controller let go exactly
 * once.
 */
class TestScanner implements BarcodeScanner {
  listener: DetectionListener | undefined;
  releases = 0;
  readonly videoElement = undefined;
  async start(onDetection: DetectionListener) {
    this.listener = onDetection;
  }
  async stop() {}
  async release() {
    this.releases++;
    this.listener = undefined;
  }
}

/**
 * Writes navigation and banners into one list, so a test checks their order as well as their
 * content. `showBanner` resolves at once, so no test waits out the 1000 ms that the controller
 * asks for.
 */
class RecordingHost implements ScannerHost {
  readonly events: string[] = [];
  replace(route: string, params?: object) {
    this.events.push(`replace ${route} ${JSON.stringify(params ?? null)}`);
  }
  async showBanner(message: string, color: number, ms: number) {
    // Any other colour is logged by its number and so fails the comparison with the expected text.
    const name =
      color === ColorManager.greenOpacity70 ? 'green' : color === ColorManager.redOpacity70 ? 'red' : color;
    this.events.push(`banner ${name} ${ms} ${message}`);
  }
}

async function scannerOn(tabIndex: number | undefined) {
  const host = new RecordingHost();
  const scanner = new TestScanner();
  let beeps = 0;
  const controller = new QRScannerController(
    {
      host,
      prefs,
      pickupService: new PickupService(new HttpAPI({ isConnected: () => online })),
      store: db(),
      isConnected: () => online,
      scanner,
      beep: () => beeps++,
      // Months count from 0, so 3 is April. Rows stamped by the device get
      // 2024-04-30T09:05:07.042.
      now: () => new Date(2024, 3, 30, 9, 5, 7, 42),
    },
    tabIndex,
  );
  await controller.start();
  /** One detection, handled to its end. */
  const scan = async (...codes: string[]) => {
    // The callback adds its work to the pending set before it returns, so `whenIdle` already sees
    // this detection. After a release there is no listener and the scan does nothing.
    void scanner.listener?.(codes);
    await controller.whenIdle();
  };
  return { controller, host, scanner, scan, beeps: () => beeps };
}

const pickups = async () => (await db().database).rawQuery('SELECT * FROM pickups ORDER BY _id');
const lookups = () =>
  standIn()
    .requests('api')
    .filter((r) => r.url.startsWith(BY_CN));

describe('Pickup mode', () => {
  it("stores a known waybill as NEW with the answer's values, and refuses it the second time", async () => {
    const { scan, host, beeps } = await scannerOn(1);
    await scan(KNOWN);
    await scan(KNOWN);
    const rows = await pickups();
    expect(rows).toHaveLength(1);
    const { _id, ...row } = rows[0];
    expect(_id).toBe(1);
    expect(Object.keys(row)).toEqual([
      'code',
      'cn_no',
      'consignee_name',
      'consignee_address',
      'consignee_state',
      'consignee_postcode',
      'consignee_contact_number',
      'created_at',
      'handling_warehouse_id',
      'description',
      'status',
      'status_upload',
    ]);
    // `created_at` is the answer's 09:15:00 in the server's own format, not the fixed device
    // clock's 09:05:07.042.
    expect(row).toEqual({
      code: '7001',
      cn_no: KNOWN,
      consignee_name: 'Lee Kah Wai',
      consignee_address: '9 Kallang Pudding Road, #04-01',
      consignee_state: 'Singapore',
      consignee_postcode: '349316',
      consignee_contact_number: '+6598765401',
      created_at: '2024-04-30 09:15:00',
      handling_warehouse_id: 'SG-WH01',
      description: 'SYSTEM - waybill_pickup-driver1',
      status: 'NEW',
      status_upload: 'PENDING',
    });
    expect(host.events).toEqual([
      `banner green 1000 ${STORED_MESSAGE}`,
      `banner red 1000 ${DUPLICATE_MESSAGE}`,
    ]);
    // The beep belongs to the detection, not to the outcome: the refused duplicate sounds too.
    expect(beeps()).toBe(2);
    const token = await prefs.getUserToken();
    // Two requests for one stored row: the duplicate is found by the store, after the second
    // look-up has been answered.
    expect(lookups().map((r) => r.headers.authorization)).toEqual([`Bearer ${token}`, `Bearer ${token}`]);
  });

  // An empty answer counts as an unknown waybill. Its consignee fields are stored as empty text
  // rather than null, and the time comes from the fixed clock.
  it('stores an unknown waybill as INVALID_WAYBILL with empty values and the device time, then refuses it', async () => {
    const { scan, host } = await scannerOn(1);
    await scan('NOPE-1');
    await scan('NOPE-1');
    const rows = await pickups();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      code: '',
      cn_no: 'NOPE-1',
      consignee_name: '',
      consignee_contact_number: '',
      created_at: '2024-04-30T09:05:07.042',
      handling_warehouse_id: 'SG-WH01',
      description: 'SYSTEM - waybill_pickup-driver1',
      status: 'INVALID_WAYBILL',
      status_upload: 'PENDING',
    });
    expect(host.events).toEqual([
      `banner green 1000 ${INVALID_STORED_MESSAGE}`,
      `banner red 1000 ${DUPLICATE_MESSAGE}`,
    ]);
  });

  it('offline: the red banner, a beep, no request and no row', async () => {
    online = false;
    const { scan, host, beeps } = await scannerOn(1);
    await scan(KNOWN);
    expect(host.events).toEqual([`banner red 1000 ${NO_INTERNET_MESSAGE}`]);
    // The beep comes before the connection is checked, so an offline scan is still heard.
    expect(beeps()).toBe(1);
    expect(lookups()).toEqual([]);
    expect(await pickups()).toEqual([]);
  });

  it('a rejected token: camera released, only the token cleared, the login screen', async () => {
    standIn().revokeTokens();
    const { scan, host, scanner } = await scannerOn(1);
    // The second code is there to show that a 401 ends the whole detection: one look-up is
    // expected below, not two.
    await scan(KNOWN, 'KWP0000007002');
    expect(host.events).toEqual(['replace /login {"sessionEnded":true}']);
    expect(scanner.releases).toBe(1);
    expect(await prefs.getUserToken()).toBe('');
    // Kept: with them cleared, the same driver's next login would wipe the outcomes not yet sent.
    expect(await prefs.getUserID()).toBe('driver1');
    expect(await prefs.getUserWarehouseId()).toBe('SG-WH01');
    expect(lookups()).toHaveLength(1);
    expect(await pickups()).toEqual([]);
  });

  it.each([
    ['replaced by a new login', () => loginDemoDriver(standIn(), 'driver1')],
    ['already cleared by another page', () => ''],
  ])('a refusal of a token meanwhile %s: the token stored now stays, no login page', async (_, now) => {
    // The refusal arrives after 300 ms, and the token changes at about 100 ms. The 401 then
    // concerns a token that is no longer stored, so `clearRefusedToken` answers false and the
    // scanner stays open. The body is JSON because the controller parses it before looking at the
    // status.
    standIn().fault('api', { path: BY_CN, status: 401, body: '{"error":"Unauthorized"}', delayMs: 300 });
    const { controller, host, scanner } = await scannerOn(1);
    // Not awaited: the look-up is still on its way while the token changes.
    void scanner.listener?.([KNOWN]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Shows that the look-up left with the old token before the stored one is changed.
    expect(lookups()).toHaveLength(1);
    const stored = now();
    await prefs.setUserToken(stored);
    await controller.whenIdle();
    expect(await prefs.getUserToken()).toBe(stored);
    expect(host.events).toEqual([]);
    expect(scanner.releases).toBe(0);
    expect(await pickups()).toEqual([]);
  });

  // The 500 passes without a banner, hence its empty list. The body `null` is valid JSON with
  // status 200 and is turned down only when the answer is classified.
  it.each([
    ['a status other than 200 and 401', { status: 500, body: '{"error":"boom"}' }, []],
    ['a body that is not JSON', { status: 200, body: '<html>proxy</html>' }, [LOOKUP_FAILED_MESSAGE]],
    ['a dropped connection', { drop: true }, [LOOKUP_FAILED_MESSAGE]],
    ['an answer that is no waybill', { status: 200, body: 'null' }, [LOOKUP_FAILED_MESSAGE]],
  ])('%s: nothing stored', async (_case, fault, messages) => {
    standIn().fault('api', { path: BY_CN, ...fault });
    const { scan, host } = await scannerOn(1);
    await scan(KNOWN);
    expect(host.events).toEqual(messages.map((m) => `banner red 1000 ${m}`));
    expect(await pickups()).toEqual([]);
  });

  it('a failed lookup ends the detection: its further codes are not handled', async () => {
    standIn().fault('api', { path: BY_CN, drop: true });
    const { scan } = await scannerOn(1);
    await scan(KNOWN, 'KWP0000007002');
    expect(lookups()).toHaveLength(1);
  });

  // `{"id": 9}` is not empty, so it counts as a known waybill, and the absent consignee values
  // become null in the row. The store reports the refusal as an error, which must win over the
  // green banner.
  it('a row the store could not insert is not reported as stored', async () => {
    // A known waybill whose answer lacks the consignee: the NOT NULL columns refuse the row.
    standIn().fault('api', { path: BY_CN, status: 200, body: '{"id": 9}', contentType: 'application/json' });
    const { scan, host } = await scannerOn(1);
    await scan('KWP-BROKEN');
    expect(host.events).toEqual([`banner red 1000 ${STORE_FAILED_MESSAGE}`]);
    expect(await pickups()).toEqual([]);
  });

  it('a waybill number with "/" is looked up as one path segment', async () => {
    const { scan } = await scannerOn(1);
    await scan('A/../B');
    // Without the encoding, URL parsing would shorten `A/../B` to `B` and another number would be
    // looked up.
    expect(lookups().map((r) => r.url)).toEqual([`${BY_CN}A%2F..%2FB`]);
  });
});

describe('Delivery mode and leaving', () => {
  // CN1 marks the screen as left, which ends the loop before CN2. The release has dropped the
  // listener by then, so CN3 does not even beep.
  it('the first code goes to a new home screen; no request, no row; later codes are ignored', async () => {
    const { scan, host, scanner, beeps } = await scannerOn(0);
    await scan('CN1', 'CN2');
    await scan('CN3');
    expect(host.events).toEqual(['replace /home {"tabIndex":0,"scannedCn":"CN1"}']);
    expect(scanner.releases).toBe(1);
    expect(beeps()).toBe(1);
    expect(lookups()).toEqual([]);
    expect(await pickups()).toEqual([]);
  });

  it("Pickup tab, left while a detection's first code is looked up: its further codes are not handled", async () => {
    standIn().fault('api', { path: BY_CN, delayMs: 300 });
    const { controller, host, scanner } = await scannerOn(1);
    void scanner.listener?.([KNOWN, 'KWP0000007002']);
    await new Promise((resolve) => setTimeout(resolve, 100));
    controller.leave();
    await controller.whenIdle();
    expect(lookups()).toHaveLength(1);
    // The code already being looked up is still handled to its end, banner included, so only the
    // navigation events are compared.
    expect(host.events.filter((e) => e.startsWith('replace'))).toEqual(['replace /home {"tabIndex":1}']);
  });

  // The second `leave` must do nothing: one navigation and one release are expected. A scanner
  // opened without a tab goes back to tab 0.
  it.each([[0], [1], [undefined]])('back from tab %s: camera released, home on that tab', async (tab) => {
    const { controller, host, scanner } = await scannerOn(tab);
    controller.leave();
    controller.leave();
    expect(host.events).toEqual([`replace /home {"tabIndex":${tab ?? 0}}`]);
    expect(scanner.releases).toBe(1);
  });
});
