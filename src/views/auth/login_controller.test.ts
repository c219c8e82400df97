import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { useStandIn } from '../../../server/testing';
import { DEMO_PASSWORD } from '../../../server/standin';
import type { FaultScript } from '../../../server/types';
import { AppPreferences } from '../../repositories/app_prefs';
import { setDebugOutput } from '../../shared/debug';
import { User } from '../../models/model';
import { openMemoryKeyValueStore } from '../../platform/kv/memory';
import { openMemorySecretStore } from '../../platform/secret_store/memory';
import { DatabaseLockedError, setSqlitePlatform } from '../../platform/sqlite';
import { StorageRefusedError } from '../../platform/sqlite/browser';
import { nodeSqlitePlatform } from '../../platform/sqlite/node';
import { DatabaseHelper, LOGGER } from '../../repositories/sqlite_helper';
import { jobRow, pickupRow } from '../../repositories/sqlite_helper.cases';
import {
  LOGIN_FAILED_MESSAGE,
  LoginController,
  NO_WAREHOUSE_MESSAGE,
  NOT_AUTHORIZED_MESSAGE,
  type LoginHost,
} from './login_controller';

setDebugOutput({ enabled: true, console: false });

const standIn = useStandIn();
let dir = '';
let prefs: AppPreferences;
let host: LoginHost & { alerts: string[]; routes: string[] };
const db = () => DatabaseHelper.instance;

beforeEach(async () => {
  // Closing comes first because the open database file lives in the folder removed next, and
  // because the next open has to go through the platform set below.
  await DatabaseHelper.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = mkdtempSync(join(tmpdir(), 'kwo-login-'));
  setSqlitePlatform(nodeSqlitePlatform(dir));
  prefs = new AppPreferences(await openMemoryKeyValueStore(), await openMemorySecretStore());
  standIn().clearFaults();
  const alerts: string[] = [];
  const routes: string[] = [];
  // The host exposes the same two arrays its callbacks push to, so a test reads the calls in the
  // order they were made, each flattened to one string such as "replace /home".
  host = {
    alerts,
    routes,
    showAlert: (title, message) => alerts.push(`${title}|${message}`),
    navigate: (mode, route) => routes.push(`${mode} ${route}`),
  };
});

// `beforeEach` removes the folder of the test before it, which leaves the last test's folder to be
// removed here.
afterAll(async () => {
  await DatabaseHelper.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * `host` and `prefs` are read when this is called, so each attempt gets a new controller on the
 * objects `beforeEach` made for the current test.
 */
const login = (uid: string, password = DEMO_PASSWORD) =>
  new LoginController({ host, prefs })._loginNow(new User({ uid, password }));

/**
 * Each logger row becomes "user id: activity". A row written under an empty id therefore starts
 * with ": ", as the first-login test expects.
 */
async function logLines(): Promise<string[]> {
  const rows = await (await db().database).query(LOGGER);
  return rows.map((r) => `${String(r['user_id'])}: ${String(r['activity'])}`);
}

/**
 * One row in each table: a full clear counts 2, and `getWaybillList` alone accounts for 1 of them.
 */
async function seedJobAndPickup(): Promise<void> {
  await db().insertRunSheetDataList([jobRow()]);
  await db().insertPickupDataList([pickupRow()]);
}

describe('_loginNow', () => {
  it('stores the login, logs it and replaces the screen with /home', async () => {
    // A first login on this device: nothing stored, so the (empty) store is cleared under no id.
    await login('driver1');
    expect(host.routes).toEqual(['replace /home']);
    expect(host.alerts).toEqual([]);
    expect(await prefs.getUserID()).toBe('driver1');
    expect(standIn().tokens()).toContain(await prefs.getUserToken());
    expect(await prefs.getUserWarehouseId()).toBe('SG-WH01');
    expect(await logLines()).toEqual([': Previous user data cleared: 0', 'driver1: User logged in: driver1']);
  });

  it('refuses a wrong password with the status and the message, storing nothing', async () => {
    await login('driver1', 'wrong');
    expect(host.alerts).toEqual(['Alert|401 : Username or password is invalid.']);
    expect(host.routes).toEqual([]);
    expect(await logLines()).toEqual(['driver1: API error: Unauthorized']);
    expect(await prefs.getUserToken()).toBe('');
  });

  // The server's "error" text goes to the log, with "null" when it is missing, while the alert
  // shows the status and a fixed "Unauthorized".
  it.each([
    ['"error" some other text', { error: 'Bad Request' }, 'Bad Request'],
    ['"error" missing', {}, 'null'],
  ])('a non-200 answer with %s reads "Unauthorized"', async (_name, body, logged) => {
    standIn().fault('api', { path: '/api/auth/login', status: 400, body: JSON.stringify(body) });
    await login('driver1');
    expect(host.alerts).toEqual(['Alert|400 : Unauthorized']);
    expect(await logLines()).toEqual([`driver1: API error: ${logged}`]);
  });

  it('refuses an account that is not a courier driver and stores nothing', async () => {
    // A stored driver2 without a token is the state in which a successful login by someone else
    // clears the store. The surviving row thus shows that the role is checked before anything is
    // cleared.
    await prefs.setUserID('driver2');
    await seedJobAndPickup();
    await login('clerk1');
    expect(host.alerts).toEqual(['Alert|' + NOT_AUTHORIZED_MESSAGE]);
    expect(host.routes).toEqual([]);
    expect(await prefs.getUserID()).toBe('driver2');
    expect(await prefs.getUserToken()).toBe('');
    expect(await db().getWaybillList()).toHaveLength(1);
    // The log row carries the id that was typed in, although the preferences still hold driver2.
    expect(await logLines()).toEqual(['clerk1: User failed to log in: clerk1']);
  });

  // Data goes when the stored token is empty and the stored id differs from the new one. For
  // driver1, a stored "driver2" or "" without a token leaves 0 rows; the same id, or a token still
  // held, leaves both.
  it.each([
    // stored id, stored token, rows left
    ['another driver logged out', 'driver2', '', 0],
    ['the same driver logged out', 'driver1', '', 2],
    ['another driver still holds a token', 'driver2', 'old-token', 2],
    ['the id was cleared with the token', '', '', 0],
  ])('clears the previous data only when %s', async (_name, storedId, storedToken, rowsLeft) => {
    await prefs.setUserID(storedId);
    await prefs.setUserToken(storedToken);
    await seedJobAndPickup();
    await login('driver1');
    const rows =
      (await (await db().database).query('runsheets')).length + (await db().getWaybillList()).length;
    expect(rows).toBe(rowsLeft);
    const lines = await logLines();
    // The clearing is logged under the old id, since it happens before the new id is stored. Its 2
    // is the seeded job plus the seeded pickup.
    if (rowsLeft === 0) {
      expect(lines).toEqual([
        `${storedId}: Previous user data cleared: 2`,
        'driver1: User logged in: driver1',
      ]);
    } else {
      expect(lines).toEqual(['driver1: User logged in: driver1']);
    }
    expect(host.routes).toEqual(['replace /home']);
  });

  // Faults on this path let the login request itself succeed, so a token has already been issued
  // when the attempt fails. The empty stored token checked below shows it is not kept until the
  // account has been accepted.
  const whoAmI = (body: string): FaultScript => ({ path: '/api/auth/me', status: 200, body });
  it.each<[string, FaultScript, string]>([
    ['no answer at all', { path: '/api/auth/login', drop: true }, LOGIN_FAILED_MESSAGE],
    [
      'a login body that is not JSON',
      { path: '/api/auth/login', status: 200, body: '<html>' },
      LOGIN_FAILED_MESSAGE,
    ],
    [
      'a login body that is a JSON array',
      { path: '/api/auth/login', status: 200, body: '[]' },
      LOGIN_FAILED_MESSAGE,
    ],
    [
      'a numeric access_token',
      { path: '/api/auth/login', status: 200, body: '{"access_token":5}' },
      LOGIN_FAILED_MESSAGE,
    ],
    ['a who-am-i body that is not JSON', whoAmI('oops'), LOGIN_FAILED_MESSAGE],
    // An account without a warehouse is not a matter of the connection.
    ['no warehouse_code', whoAmI('{"role":"courier_driver"}'), NO_WAREHOUSE_MESSAGE],
    [
      'a blank warehouse_code',
      whoAmI('{"role":"courier_driver","warehouse_code":" "}'),
      NO_WAREHOUSE_MESSAGE,
    ],
    [
      'a numeric warehouse_code',
      whoAmI('{"role":"courier_driver","warehouse_code":7}'),
      NO_WAREHOUSE_MESSAGE,
    ],
  ])('an attempt with %s ends without navigating or storing, and says why', async (_name, fault, message) => {
    // Same starting state as a login that would clear the store, so the row left at the end proves
    // the failure came before the clearing.
    await prefs.setUserID('driver2');
    await seedJobAndPickup();
    standIn().fault('api', fault);
    await login('driver1');
    expect(host.alerts).toEqual(['Alert|' + message]);
    expect(host.routes).toEqual([]);
    expect(await prefs.getUserID()).toBe('driver2');
    expect(await prefs.getUserToken()).toBe('');
    expect(await db().getWaybillList()).toHaveLength(1);
  });
});

describe('a store the browser gives no room', () => {
  it.each([
    ['refuses', () => new StorageRefusedError('no navigator.storage.getDirectory', 'refused')],
    ['another tab holds', () => new DatabaseLockedError()],
  ])('when the browser %s it, nothing is sent and no alert covers the notice', async (_name, failure) => {
    await DatabaseHelper.close();
    const real = nodeSqlitePlatform(dir);
    setSqlitePlatform({ ...real, connect: () => Promise.reject(failure()) });
    // `beforeEach` resets faults but not recorded requests, so earlier traffic is dropped here for
    // the empty list below to speak for this attempt alone.
    standIn().clearRequests();
    await login('driver1');
    expect(standIn().requests('api')).toEqual([]);
    expect(host.alerts).toEqual([]);
    expect(host.routes).toEqual([]);
    expect(await prefs.getUserID()).toBe('');
  });

  it('a failed open of another kind still sends the attempt, as the steps that need the store retry it', async () => {
    await DatabaseHelper.close();
    const real = nodeSqlitePlatform(dir);
    let failures = 1;
    setSqlitePlatform({
      ...real,
      // With `failures` at 1, the first connect compares 1 > 0 and rejects; the second compares 0
      // > 0 and opens the real database, as do later ones. The login can then succeed only if the
      // helper tries again instead of keeping the rejected open.
      connect: (path) => (failures-- > 0 ? Promise.reject(new Error('disk hiccup')) : real.connect(path)),
    });
    await login('driver1');
    expect(host.routes).toEqual(['replace /home']);
  });
});
