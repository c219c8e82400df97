// The app's Node side for the sync and load figures: the stand-in in a process of its own, the
// settings pointed at it, connected, photo files in a scratch folder, the storage SDK set up, and
// driver1 logged in. The store is each figure's own (one file, or a fresh one per measured piece).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { standInSettings } from '../../server/testing';
import { initFirebase, setIsInitFirebase } from '../../src/platform/cloud_storage';
import { openMemoryKeyValueStore } from '../../src/platform/kv/memory';
import { setPhotoFilesPlatform } from '../../src/platform/photo_files';
import { openNodePhotoFiles } from '../../src/platform/photo_files/node';
import { ManualReachabilityMonitor, setReachabilityPlatform } from '../../src/platform/reachability';
import { openMemorySecretStore } from '../../src/platform/secret_store/memory';
import { AppPreferences } from '../../src/repositories/app_prefs';
import { GlobalConnection } from '../../src/services/global_connection';
import { configure, settings } from '../../src/shared/config';
import { setDebugOutput } from '../../src/shared/debug';
import { startRemoteStandIn } from './remote_standin';

export async function startNodeBenchApp(name: string) {
  setDebugOutput({ enabled: false });
  const dir = mkdtempSync(join(tmpdir(), `kwo-bench-${name}-`));
  const standIn = await startRemoteStandIn({
    clock: '2024-03-01T12:00:00+08:00',
    dataDir: join(dir, 'objects'),
  });
  configure(standInSettings(standIn as never));

  const monitor = new ManualReachabilityMonitor();
  setReachabilityPlatform(monitor);
  GlobalConnection.resetInstance();
  void GlobalConnection.instance;
  monitor.emit('connected');

  const files = openNodePhotoFiles(join(dir, 'photos'));
  setPhotoFilesPlatform(files);
  if (!(await initFirebase(settings.firebaseOptions, settings.storageEmulator)))
    throw new Error('no storage');
  setIsInitFirebase(true);

  const prefs = new AppPreferences(await openMemoryKeyValueStore(), await openMemorySecretStore());
  const token = await standIn.issueToken('driver1');
  await prefs.setUserToken(token);
  await prefs.setUserID('driver1');
  await prefs.setUserWarehouseId('WH01');
  return { dir, standIn, files, prefs, token };
}
