// A sync that fails half way, then the sweep a week later: the photos of the accepted results go,
// those of the results still pending stay, over the real sync against the stand-in.
import { describe, expect, it } from 'vitest';
import { setDebugOutput } from '../shared/debug';
import { JOB_COMPLETE, syncOf, useSyncSuite } from '../testing/app_kit';
import { RecordingScreen } from '../testing/hosts';
import { storePhotoPaths, sweepPhotos } from './photo_sweep';

setDebugOutput({ enabled: true, console: false });
const { standIn, app } = useSyncSuite();

describe('the sweep after a sync that failed half way', () => {
  it('takes the photos of the accepted results once old, never those of the pending ones', async () => {
    const recorded = [];
    for (let n = 1; n <= 4; n++) {
      const r = await app.recordResult(n, 'POD');
      // The photos under names the app gives them, as the sweep knows them.
      const named = [app.files.newPhotoPath(), app.files.newPhotoPath()];
      for (const [i, path] of named.entries()) await app.files.write(path, r.bytes[i]!);
      await (
        await app.db.database
      ).execute('UPDATE runsheets SET local_image_file_1 = ?, local_image_file_2 = ? WHERE job_id = ?', [
        named[0],
        named[1],
        r.jobId,
      ]);
      recorded.push({ jobId: r.jobId, named });
    }
    standIn().fault('api', { path: JOB_COMPLETE, status: 500, times: 2 });
    await syncOf(app).run(new RecordingScreen());

    const rows = await app.rows();
    const done = rows.filter((r) => r.status_upload === 'DONE').map((r) => r.job_id);
    expect(done).toHaveLength(2);
    const sweep = () =>
      sweepPhotos({
        files: app.files,
        store: storePhotoPaths(() => app.db.database),
        jobDay: () => '2024-03-07',
        now: () => Date.now() + 3 * 86_400_000,
        pause: async () => undefined,
      });
    // Six days on nothing goes: the results' day is not yet a week back.
    expect(await sweep()).toMatchObject({ deleted: 0 });
    const left = new Set(await app.files.list());
    for (const r of recorded) for (const p of r.named) expect(left.has(p)).toBe(true);

    const later = await sweepPhotos({
      files: app.files,
      store: storePhotoPaths(() => app.db.database),
      jobDay: () => '2024-03-08',
      now: () => Date.now() + 3 * 86_400_000,
      pause: async () => undefined,
    });
    expect(later).toMatchObject({ deleted: 4, failed: 0 });
    const kept = new Set(await app.files.list());
    for (const r of recorded) {
      for (const p of r.named) expect(kept.has(p), `${r.jobId} ${p}`).toBe(!done.includes(r.jobId));
    }
  });

  it('starts once each run has ended, however it ended', async () => {
    const ended: string[] = [];
    const sync = syncOf(app, { onRunEnded: () => ended.push('ended') });
    await app.recordResult(1, 'POD');
    await sync.sync(new RecordingScreen());
    await sync.whenIdle();
    expect(ended).toEqual(['ended']);
    // A run that ends at its checks, offline.
    const offline = syncOf(app, { isConnected: () => false, onRunEnded: () => ended.push('offline') });
    await offline.sync(new RecordingScreen());
    await offline.whenIdle();
    expect(ended).toEqual(['ended', 'offline']);
  });
});
