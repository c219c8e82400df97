// Photos are filed under the phone's own date. Near midnight that day is not UTC's, so each case runs
// in a time zone where the two differ at the moment of the upload.
import { afterEach, describe, expect, it } from 'vitest';
import { setDebugOutput } from '../shared/debug';
import { homeScreen, useSyncSuite } from '../testing/app_kit';

setDebugOutput({ enabled: true, console: false });

const { standIn, app } = useSyncSuite();

const zoneBefore = process.env.TZ;
afterEach(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

describe('photo object names', () => {
  it.each([
    { zone: 'Asia/Singapore', at: '2024-03-01T16:30:00Z', day: '2024-03-02' },
    { zone: 'America/Los_Angeles', at: '2024-03-02T03:00:00Z', day: '2024-03-01' },
  ])('in $zone at $at both photos go under the device day $day', async ({ zone, at, day }) => {
    process.env.TZ = zone;
    const start = Date.parse(at);
    // The zone took effect here: the device's calendar day is not the UTC one.
    expect(new Date(start).getDate()).not.toBe(new Date(start).getUTCDate());
    const result = await app.recordResult(1, 'POD');
    const earlier = new Set(
      standIn()
        .objects()
        .map((o) => o.name),
    );
    let clock = start;
    const { controller } = homeScreen(app, { syncDeps: { now: () => clock++ } });
    await controller.sync();
    await controller.whenIdle();

    const names = standIn()
      .objects()
      .map((o) => o.name)
      .filter((n) => !earlier.has(n));
    expect(names).toHaveLength(2);
    for (const name of names) {
      const [folder, file] = name.split('/');
      expect(folder).toBe(day);
      expect(file).toMatch(new RegExp(`^\\d+-CN-${result.cn}\\.jpg$`));
      expect(Number(file.split('-')[0]) - start).toBeLessThan(10);
    }
    expect(await app.row(result.jobId)).toMatchObject({ status_upload: 'DONE' });
  });
});
