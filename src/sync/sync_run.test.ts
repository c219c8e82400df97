// The end of a sync run: when its counts meet, the run refreshes the list once and closes its own
// dialog once, even when the counts meet again (a second run ending) before that refresh has returned.
import { describe, expect, it } from 'vitest';
import { captureDebug, setDebugOutput } from '../shared/debug';
import { createHomeController } from '../views/home_view/home_controller';
import { RecordingHost, RUN_SHEET, until, useSyncSuite } from './sync_test_kit';

setDebugOutput({ enabled: true, console: false });

const { standIn, app } = useSyncSuite();

describe('the end of a sync run', () => {
  it('acts once per run when a second run ends while the first run is starting its refresh', async () => {
    await app.scanPickups([['PK1', 'NEW']]);
    // The refresh begins by reading the token (a decryption on a phone): the first read after the
    // counts first meet waits here until the second run has ended.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let holdNextRead = false;
    let held = false;
    const prefs = Object.create(app.prefs) as typeof app.prefs;
    prefs.getUserToken = async () => {
      if (holdNextRead) {
        holdNextRead = false;
        held = true;
        await released;
      }
      return app.prefs.getUserToken();
    };
    const host = new RecordingHost();
    const controller = createHomeController(host, {}, { prefs, syncStartDelayMs: 5 });
    let met = false;
    // Added before any run's listener, so it hears of the counts meeting first.
    controller.completedJobs.addListener(() => {
      if (met || controller.totalJobs === 0 || controller.completedJobs.value !== controller.totalJobs)
        return;
      met = true;
      holdNextRead = true;
    });
    const debug = captureDebug();

    await controller.sync();
    await until(() => held, 'the first run refreshing');
    await controller.sync();
    await until(
      () => host.syncDialogs().length === 2 && !host.syncDialogs()[1].handle.isOpen(),
      'second run',
    );
    release();
    await controller.whenIdle();
    debug.stop();

    const runSheetRequests = standIn()
      .requests('api')
      .filter((r) => r.url.startsWith(RUN_SHEET));
    expect(runSheetRequests).toHaveLength(2);
    expect(debug.lines.filter((l) => l === 'here 2')).toHaveLength(2);
    expect(host.events.filter((e) => e === 'closed Synchronizing Jobs...')).toHaveLength(2);
    expect(host.syncDialogs().every((d) => !d.handle.isOpen())).toBe(true);
    expect([controller.completedJobs.value, controller.totalJobs]).toEqual([0, 0]);
  });
});
