// The real store worker in Chromium with what older engines lack taken away: each open is refused
// with the cause that words the driver's notice.
import { describe, expect, it } from 'vitest';
import { StorageRefusedError, browserSqlitePlatform } from './browser';

describe('an engine below the floor', () => {
  it.each([
    ['no-opfs', 'no-opfs'],
    ['no-sync-access-handles', 'no-sync-access-handles'],
    ['async-access-handles', 'too-old'],
  ])('%s: the open is refused as unsupported (%s)', async (engine, cause) => {
    const platform = browserSqlitePlatform({
      createWorker: () =>
        new Worker(new URL('./test_old_engine_worker.ts', import.meta.url), { type: 'module', name: engine }),
    });
    try {
      const error: unknown = await platform.connect(`/old-engine-${engine}.db`).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(StorageRefusedError);
      expect(error).toMatchObject({ reason: 'unsupported', refusalCause: cause });
    } finally {
      await platform.shutdown().catch(() => undefined);
    }
  });
});
