// The log upload over real HTTP to the stand-in log collector, from the store on real SQLite.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loginDemoDriver, useStandIn } from '../../server/testing';
import { captureDebug, setDebugOutput } from '../shared/debug';
import { setSqlitePlatform } from '../platform/sqlite';
import { nodeSqlitePlatform } from '../platform/sqlite/node';
import { DatabaseHelper } from '../repositories/sqlite_helper';
import { LogUploadService } from './log_upload';

setDebugOutput({ enabled: true, console: false });

const standIn = useStandIn();
const store = () => DatabaseHelper.instance;
/**
 * The default store is looked up when the service is constructed, so each call builds on the
 * current DatabaseHelper instance.
 */
const upload = () => new LogUploadService();
let dir = '';

// Each test gets its own empty directory. The helper is closed before the platform is switched, so
// no database opened in an earlier directory is carried over.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kwo-log-'));
  await DatabaseHelper.close();
  setSqlitePlatform(nodeSqlitePlatform(dir));
  standIn().clearRequests();
  standIn().clearFaults();
});

// Close first: some systems refuse to delete a file that is still open.
afterEach(async () => {
  await DatabaseHelper.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Queries the table directly instead of through getLoggerData, so the check on what is left does
 * not lean on the read the upload itself uses.
 */
async function activities(): Promise<string[]> {
  return (await (await store().database).query('logger')).map((r) => String(r.activity));
}

function logBodies(): string[] {
  return standIn()
    .requests('log')
    .map((r) => r.body.toString('utf8'));
}

describe('sendLoggerData', () => {
  it('sends every row as compact JSON, cut to 500 characters, "0" for no user, then clears the log', async () => {
    const token = loginDemoDriver(standIn());
    await store().logMe('a'.repeat(600), '');
    await store().logMe('User logged in: drv7', 'drv7');
    // The log stamps its own times, so they are read back for the expected text, and before the
    // upload, which deletes the rows.
    const [first, second] = (await (await store().database).query('logger')).map((r) => String(r.datetime));

    const debug = captureDebug();
    await expect(upload().sendLoggerData(token)).resolves.toBe(true);
    debug.stop();

    // Compared as text and not as parsed JSON, which also fixes the member order and the absence
    // of spaces. The 600 letters logged arrive as 500, and the empty user id as "0".
    const expected =
      `[{"log_datetime":"${first}","activity":"${'a'.repeat(500)}","userid":"0","appname":"kwo_pod"},` +
      `{"log_datetime":"${second}","activity":"User logged in: drv7","userid":"drv7","appname":"kwo_pod"}]`;
    expect(logBodies()).toEqual([expected]);
    const [request] = standIn().requests('log');
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/logger');
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
    expect(request.headers['content-type']).toMatch(/^application\/json/);
    expect(debug.lines).toEqual(
      expect.arrayContaining([expected, 'Records posted and table cleared successfully.']),
    );
    expect(await activities()).toEqual([]);
  });

  // An empty log is still posted, not skipped.
  it('sends "[]" for an empty log', async () => {
    await upload().sendLoggerData(loginDemoDriver(standIn()));
    expect(logBodies()).toEqual(['[]']);
    expect(await activities()).toEqual([]);
  });

  it('keeps every row when the collector refuses, and says it was refused', async () => {
    await store().logMe('one', 'u');
    await store().logMe('two', 'u');
    // 500 lies outside 200 to 299, so the service returns false before it gets to the delete.
    standIn().fault('log', { status: 500 });
    const debug = captureDebug();
    await expect(upload().sendLoggerData(loginDemoDriver(standIn()))).resolves.toBe(false);
    debug.stop();
    expect(debug.lines).toContain('Failed to post records. API responded with status code: 500');
    expect(await activities()).toEqual(['one', 'two']);
  });

  it('lets a failed request reach the caller with the rows untouched', async () => {
    await store().logMe('one', 'u');
    // A dropped connection gives no status at all, so the call rejects instead of resolving to
    // false, again ahead of the delete.
    standIn().fault('log', { drop: true });
    await expect(upload().sendLoggerData(loginDemoDriver(standIn()))).rejects.toThrow();
    expect(await activities()).toEqual(['one']);
  });

  it('lets a failed read of the log reach the caller, and sends nothing', async () => {
    // Closes the database underneath the helper, so the read fails. It comes before the POST,
    // which is why no request may have arrived.
    await (await store().database).close();
    await expect(upload().sendLoggerData(loginDemoDriver(standIn()))).rejects.toMatchObject({
      name: 'DatabaseClosedError',
    });
    expect(logBodies()).toEqual([]);
  });

  it('keeps a line logged while the upload is in flight', async () => {
    await store().logMe('sent', 'u');
    standIn().fault('log', { delayMs: 300 });
    const sending = upload().sendLoggerData(loginDemoDriver(standIn()));
    // The answer is held for 300 ms and the second line is logged after about 100, when the rows
    // have been read but not yet deleted. A delete of the whole table would lose 'late'; one
    // bounded by the last id read spares it.
    await new Promise((r) => setTimeout(r, 100));
    await store().logMe('late', 'u');
    await sending;
    expect(logBodies()[0]).toContain('"sent"');
    expect(logBodies()[0]).not.toContain('"late"');
    expect(await activities()).toEqual(['late']);
  });
});
