/*
 * Runs the drawer's two actions, sending the log and logging out, against a local test server, a
 * SQLite database in a temporary directory and in-memory preferences. A recording UI takes the
 * place of the screen and turns what the actions show into a list of strings, so one comparison
 * checks both content and order. Every case starts from a signed-in driver1 and a single log row,
 * which is what the expected rows rest on.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { loginDemoDriver, useStandIn } from '../../server/testing';
import { AppPreferences } from '../repositories/app_prefs';
import { setDebugOutput } from '../shared/debug';
import { openMemoryKeyValueStore } from '../platform/kv/memory';
import { openMemorySecretStore } from '../platform/secret_store/memory';
import { setSqlitePlatform } from '../platform/sqlite';
import { nodeSqlitePlatform } from '../platform/sqlite/node';
import { DatabaseHelper, LOGGER } from '../repositories/sqlite_helper';
import { ColorManager } from '../resources/color_manager';
import { NO_INTERNET_MESSAGE } from '../services/global_connection';
import { LogUploadService } from '../services/log_upload';
import { logout, SEND_LOG_FAILED, SEND_LOG_SUCCESS, sendLogToServer, type DrawerUi } from './my_drawer';

setDebugOutput({ enabled: true, console: false });

const standIn = useStandIn();
let dir = '';
let prefs: AppPreferences;
/**
 * Looked up at each use because the helper is closed and given a new platform before each case.
 */
const db = () => DatabaseHelper.instance;

/** Records what the menu shows, in order. */
function recordingUi(connected: boolean): DrawerUi & { events: string[] } {
  const events: string[] = [];
  return {
    events,
    isConnected: () => connected,
    showSyncDialog: (message) => {
      events.push('dialog ' + message);
      return { close: () => events.push('close') };
    },
    showBanner: async (message, color, ms) => {
      // Any other colour becomes '?', which no expected line contains, so a wrong colour fails the
      // comparison.
      const name =
        color === ColorManager.greenOpacity70 ? 'green' : color === ColorManager.redOpacity70 ? 'red' : '?';
      events.push(`banner ${name} ${ms} ${message}`);
    },
    openLogin: () => events.push('login'),
  };
}

const logRows = async () => (await (await db().database).query(LOGGER)).map((r) => String(r['activity']));

beforeEach(async () => {
  // The old database is closed before its directory is deleted, and the new platform is set before
  // logMe writes the first row through it.
  await DatabaseHelper.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = mkdtempSync(join(tmpdir(), 'kwo-drawer-'));
  setSqlitePlatform(nodeSqlitePlatform(dir));
  prefs = new AppPreferences(await openMemoryKeyValueStore(), await openMemorySecretStore());
  await prefs.setUserID('driver1');
  await prefs.setUserToken(loginDemoDriver(standIn(), 'driver1'));
  standIn().clearFaults();
  await db().logMe('User logged in: driver1', 'driver1');
});

afterAll(async () => {
  await DatabaseHelper.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('Send Log to Server', () => {
  it('says it was sent only when the log server took it', async () => {
    const ui = recordingUi(true);
    // Batches are counted as a difference, since the server object may still hold those of earlier
    // cases.
    const before = standIn().logBatches().length;
    await sendLogToServer(prefs, new LogUploadService(db()), ui);
    expect(ui.events).toEqual(['dialog Sending logs...', 'close', `banner green 3000 ${SEND_LOG_SUCCESS}`]);
    expect(standIn().logBatches()).toHaveLength(before + 1);
    expect(await logRows()).toEqual([]);
  });

  it.each([
    ['refused', { path: '/api/logger', status: 500 }],
    ['cut off', { path: '/api/logger', drop: true }],
  ])('an upload %s closes the dialog, says the logs were not sent and keeps them', async (_name, fault) => {
    // The upload fails by status 500 or by a dropped connection; in both the row from the setup
    // must survive, so that a later attempt can still send it.
    standIn().fault('log', fault);
    const ui = recordingUi(true);
    await sendLogToServer(prefs, new LogUploadService(db()), ui);
    expect(ui.events).toEqual(['dialog Sending logs...', 'close', `banner red 3000 ${SEND_LOG_FAILED}`]);
    expect(await logRows()).toEqual(['User logged in: driver1']);
  });

  it('offline shows only the no-internet banner and sends nothing', async () => {
    const ui = recordingUi(false);
    const before = standIn().logBatches().length;
    await sendLogToServer(prefs, new LogUploadService(db()), ui);
    expect(ui.events).toEqual([`banner red 3000 ${NO_INTERNET_MESSAGE}`]);
    expect(standIn().logBatches()).toHaveLength(before);
  });
});

describe('Logout', () => {
  it.each([
    ['driver1', 'User logged out: driver1'],
    ['', 'User logged out: '],
  ])('with id "%s" logs the line, forgets only the token and opens the login screen', async (id, line) => {
    await prefs.setUserID(id);
    await prefs.setUserWarehouseId('SG-WH01');
    const ui = recordingUi(true);
    await logout(prefs, db(), ui);
    expect(ui.events).toEqual(['login']);
    expect(await prefs.getUserToken()).toBe('');
    expect(await prefs.getUserID()).toBe(id);
    expect(await prefs.getUserWarehouseId()).toBe('SG-WH01');
    // The setup's login row comes first, so the logout line is looked for at the end.
    expect((await logRows()).at(-1)).toBe(line);
  });
});
