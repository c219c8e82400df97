/*
 * Runs the shared store cases on the Node SQLite platform, with `dir` carrying the temporary
 * directory from `fresh` to `cleanup`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setDebugOutput } from '../shared/debug';
import { setSqlitePlatform } from '../platform/sqlite';
import { nodeSqlitePlatform } from '../platform/sqlite/node';
import { defineStoreCases } from './sqlite_helper.cases';
import { DatabaseHelper } from './sqlite_helper';

setDebugOutput({ enabled: true, console: false });

let dir = '';

defineStoreCases({
  async fresh() {
    dir = mkdtempSync(join(tmpdir(), 'kwo-store-'));
    // The helper's connection is static, so a database left open earlier would keep serving
    // operations despite the new platform.
    await DatabaseHelper.close();
    setSqlitePlatform(nodeSqlitePlatform(dir));
  },
  async cleanup() {
    await DatabaseHelper.close();
    rmSync(dir, { recursive: true, force: true });
  },
});
