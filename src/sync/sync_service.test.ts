// The end of a sync run: when its counts meet, the run refreshes the list once and closes its own
// dialog once, even when the counts meet again (a second run ending) before that refresh has returned.
// After a refusal of its token no request of the run goes out with that token, whichever job was
// refused and whichever ended last; a refusal that comes after a new login leaves the new token be.
// The screen stays on while a run's dialog is up, and may sleep again however the dialog goes.
import { afterEach, describe, expect, it } from 'vitest';
import type { FaultScript } from '../../server/types';
import { setKeepAwakePlatform, type KeepAwakePlatform } from '../platform/keep_awake';
import { captureDebug, setDebugOutput } from '../shared/debug';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  firebaseStorage,
  initFirebase,
  isInitFirebase,
  putObject,
  setIsInitFirebase,
  storageFailure,
} from '../platform/cloud_storage';
import type { UploadResult } from './delivery_upload';
import { platformPhotoSource } from './photo_source';
import type { RunOutcome, SyncServiceDeps } from './sync_service';
import {
  acceptedJobIds,
  bodiesTo,
  homeScreen,
  syncOf,
  type HomeScreenOptions,
  JOB_COMPLETE,
  PICKUP_EVENT,
  RUN_SHEET,
  SERVER_TIME,
  until,
  useSyncSuite,
} from '../testing/app_kit';
import { RecordingScreen, type RecordingHost } from '../testing/hosts';

// The pool cases read the debug lines back through `captureDebug`, so the output has to be
// enabled; with the console off they don't clutter the test report.
setDebugOutput({ enabled: true, console: false });

const { standIn, monitor, app } = useSyncSuite();

const makeController = (options: HomeScreenOptions = {}) => homeScreen(app, options);

const apiRequests = () => standIn().requests('api');

describe('the end of a sync run', () => {
  it('acts once per run when a second run ends while the first run is starting its refresh', async () => {
    await app.scanPickups([['PK1', 'NEW']]);
    // The refresh begins by reading the token (a decryption on a phone): the first read after the
    // counts first meet waits here until the second run has ended.
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it; this is what the
    // `!` in its declaration relies on.
    const released = new Promise<void>((resolve) => (release = resolve));
    let holdNextRead = false;
    let held = false;
    // An object that inherits from the real preferences: only `getUserToken` is replaced, on this
    // object alone, and `app.prefs` keeps its own method for the reads made directly.
    const prefs = Object.create(app.prefs) as typeof app.prefs;
    prefs.getUserToken = async () => {
      if (holdNextRead) {
        // Cleared before the wait, so just one read is held. If the second run's reads were caught
        // as well, that run could not end, and `release` is called only after it has.
        holdNextRead = false;
        held = true;
        await released;
      }
      return app.prefs.getUserToken();
    };
    // The same wrapper goes to the screen and to the sync, so the held read is caught whichever of
    // the two makes it.
    const { host, controller } = makeController({ deps: { prefs }, syncDeps: { prefs } });
    let met = false;
    // Added before any run's listener, so it hears of the counts meeting first.
    controller.completedJobs.addListener(() => {
      // After a run the counts are 0 and 0, which also match, so a total of zero is not taken for
      // a meeting. `met` lets only the first real meeting arm the hold.
      if (met || controller.totalJobs === 0 || controller.completedJobs.value !== controller.totalJobs)
        return;
      met = true;
      holdNextRead = true;
    });
    const debug = captureDebug();

    await controller.sync();
    await until(() => held, 'the first run refreshing');
    await controller.sync();
    // The second dialog must be closed while the first refresh still hangs: that puts the second
    // meeting of the counts inside the first run's refresh, the overlap this test is about.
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
    // One request for each run. A first run that acted again when the counts met a second time
    // would bring a third.
    expect(runSheetRequests).toHaveLength(2);
    expect(debug.lines.filter((l) => l === 'here 2')).toHaveLength(2);
    expect(host.events.filter((e) => e === 'closed Synchronizing Jobs...')).toHaveLength(2);
    expect(host.syncDialogs().every((d) => !d.handle.isOpen())).toBe(true);
    // Runs without results show no count.
    expect(host.syncDialogs().map((d) => d.progress)).toEqual([[], []]);
    expect([controller.completedJobs.value, controller.totalJobs]).toEqual([0, 0]);
  });
});

/**
 * Spread into a fault script together with a path. A script without `times` answers one request
 * only: in the test of a token refused once, the second job-complete request gets through.
 */
const REFUSED = { status: 401, body: '{"error":"Unauthorized"}', contentType: 'application/json' };

describe('a refused token ends the run', () => {
  it.each<{
    order: string;
    results: number;
    pickups: boolean;
    faults: ['api' | 'storage', FaultScript][];
    /**
     * Job-complete requests that reached the server, refused ones included. With two results and
     * the first refused it is 1, because the second job finds the token refused once its photos
     * are up.
     */
    sent: number;
    done: number;
    /**
     * False only where the pickup request went out before the refusal and was answered with
     * success, which deletes the waybill from the store.
     */
    pickupsKept: boolean;
  }>([
    {
      order: 'the pickup step alone, refused',
      results: 0,
      pickups: true,
      faults: [['api', { ...REFUSED, path: PICKUP_EVENT }]],
      sent: 0,
      done: 0,
      pickupsKept: true,
    },
    {
      order: 'a job accepted first, the pickup step refused last',
      results: 1,
      pickups: true,
      faults: [['api', { ...REFUSED, path: PICKUP_EVENT, delayMs: 500 }]],
      sent: 1,
      done: 1,
      pickupsKept: true,
    },
    {
      order: "a job refused first, the other job's request not sent, the pickups ending last",
      results: 2,
      pickups: true,
      faults: [
        ['api', { ...REFUSED, path: JOB_COMPLETE }],
        // The second job's photos go up after the refusal; the pickups were sent before it.
        ['storage', { method: 'POST', path: /CN2/, delayMs: 400, times: 2 }],
        ['api', { path: PICKUP_EVENT, delayMs: 1200 }],
      ],
      sent: 1,
      done: 0,
      pickupsKept: false,
    },
    {
      order: 'both refused, the job first and the pickup step last',
      results: 1,
      pickups: true,
      faults: [
        ['api', { ...REFUSED, path: JOB_COMPLETE }],
        ['api', { ...REFUSED, path: PICKUP_EVENT, delayMs: 500 }],
      ],
      sent: 1,
      done: 0,
      pickupsKept: true,
    },
  ])('$order: one login page, and nothing more with that token', async (c) => {
    const results = [];
    for (let n = 1; n <= c.results; n++) results.push(await app.recordResult(n, 'POD'));
    if (c.pickups) await app.scanPickups([['PK1', 'NEW']]);
    for (const [port, script] of c.faults) standIn().fault(port, script);
    // Read before the run, because the refusal empties the stored token and the old value is
    // needed below to recognise late requests.
    const refused = await app.prefs.getUserToken();
    const { host, controller } = makeController();
    // Stays at Infinity when no login page opens. No request would then count as late, but the
    // assertion on the navigations has already failed by that point.
    let loginAt = Infinity;
    const navigate = host.navigate.bind(host);
    // Notes the earliest time of a navigation and passes the call on, so `host.navigations` still
    // fills as usual.
    host.navigate = (mode, route, params) => {
      loginAt = Math.min(loginAt, Date.now());
      navigate(mode, route, params);
    };

    await controller.sync();
    await controller.whenIdle();

    // The whole list is compared: a second login page, as two refusals in one run might open,
    // would fail here.
    expect(host.navigations).toEqual([{ mode: 'push', route: '/login', params: { sessionEnded: true } }]);
    // Only the token is dropped. The user id stays stored.
    expect(await app.prefs.getUserToken()).toBe('');
    expect(await app.prefs.getUserID()).toBe('driver1');
    // No closing refresh: no server time of its own, no stability probe, no run-sheet request.
    expect(apiRequests().filter((r) => r.url.startsWith(SERVER_TIME))).toHaveLength(1);
    expect(apiRequests().filter((r) => r.url === '/')).toEqual([]);
    expect(apiRequests().filter((r) => r.url.startsWith(RUN_SHEET))).toEqual([]);
    const late = apiRequests().filter(
      (r) => r.headers.authorization === 'Bearer ' + refused && r.time > loginAt,
    );
    // Compared as a list of addresses, so a failure names the request that still went out with the
    // refused token.
    expect(late.map((r) => r.url)).toEqual([]);
    expect(bodiesTo(standIn(), JOB_COMPLETE)).toHaveLength(c.sent);
    const rows = await Promise.all(results.map((r) => app.row(r.jobId)));
    expect(rows.filter((r) => r?.status_upload === 'DONE')).toHaveLength(c.done);
    expect((await app.pickups()).map((p) => p.cn_no)).toEqual(c.pickupsKept ? ['PK1'] : []);
    // A list with one `false` says two things: the run opened one dialog, and that dialog is
    // closed.
    expect(host.syncDialogs().map((d) => d.handle.isOpen())).toEqual([false]);
    expect([controller.completedJobs.value, controller.totalJobs]).toEqual([0, 0]);
    // A run that ends without a refresh must take its listener off too; one left behind would hear
    // the counts of later runs.
    expect(controller.completedJobs.listenerCount).toBe(0);
  });

  it('after a new login, a late refusal of the old token leaves the new one and opens no page', async () => {
    const result = await app.recordResult(1, 'POD');
    standIn().fault('api', { ...REFUSED, path: JOB_COMPLETE, delayMs: 500 });
    const old = makeController();
    await old.controller.sync();
    // From here the refusal is on its way but held for 500 ms, which leaves time for the logout
    // and the new login before it arrives.
    await until(() => bodiesTo(standIn(), JOB_COMPLETE).length === 1, 'the job-complete request');
    // The driver leaves the dialog with back, logs out and in again: a new home screen, a new token.
    old.host.syncDialogs()[0].handle.close();
    old.host.mounted = false;
    const fresh = standIn().issueToken('driver1');
    await app.prefs.setUserToken(fresh);
    // The new screen shares the old one's sync, so the run still under way could reach it. With a
    // sync of its own, the checks on `shown` would hold whatever that run did.
    const shown = makeController({ sync: old.sync });
    shown.controller.setShown(true);
    await old.controller.whenIdle();

    expect(await app.prefs.getUserToken()).toBe(fresh);
    expect(old.host.navigations).toEqual([]);
    expect(shown.host.navigations).toEqual([]);
    // The refused run refreshes no screen, not even the one shown now.
    expect(apiRequests().filter((r) => r.url.startsWith(RUN_SHEET))).toEqual([]);
    // The refused result is not lost: its row stays pending and goes with a later sync.
    expect(await app.row(result.jobId)).toMatchObject({ status_upload: 'PENDING' });
    expect([old.controller.completedJobs.value, old.controller.totalJobs]).toEqual([0, 0]);
  });
});

describe('a token refused once', () => {
  it('goes again once a login has stored it again', async () => {
    const result = await app.recordResult(1, 'POD');
    const token = await app.prefs.getUserToken();
    standIn().fault('api', { ...REFUSED, path: JOB_COMPLETE });
    const refused = makeController();
    await refused.controller.sync();
    await refused.controller.whenIdle();
    expect(await app.prefs.getUserToken()).toBe('');
    // The login answers with the same token; the new home screen's run sends with it.
    await app.prefs.setUserToken(token);
    // Again the same sync, since it is the one that saw the token refused. A new one would know
    // nothing of that, and the test would show nothing.
    const again = makeController({ sync: refused.sync });
    await again.controller.sync();
    await again.controller.whenIdle();
    // One request refused and one accepted. A sync that went on treating the token as refused
    // would have sent only the first.
    expect(bodiesTo(standIn(), JOB_COMPLETE)).toHaveLength(2);
    expect(await app.row(result.jobId)).toMatchObject({ status_upload: 'DONE' });
    // From the second run alone: the first ended on a refusal and so made no refresh.
    expect(apiRequests().filter((r) => r.url.startsWith(RUN_SHEET))).toHaveLength(1);
  });
});

describe('the screen stays on while a run shows its dialog', () => {
  /** Records the platform's switches among the host's dialog events. */
  function recordSwitches(host: RecordingHost): { on: () => boolean } {
    let on = false;
    const platform: KeepAwakePlatform = {
      async keepAwake() {
        on = true;
        // The switches go into the same list as the dialog's events, which makes the order between
        // the two visible to the assertions.
        host.events.push('awake');
      },
      async allowSleep() {
        on = false;
        host.events.push('may sleep');
      },
    };
    setKeepAwakePlatform(platform);
    // A function rather than the value, because `on` changes after this returns and the tests poll
    // it.
    return { on: () => on };
  }

  // The platform is shared module state: left in place, it would go on writing into the host of a
  // finished test.
  afterEach(() => setKeepAwakePlatform(undefined));

  const dialogAndSwitches = (host: RecordingHost) =>
    host.events.filter((e) => e.endsWith('Synchronizing Jobs...') || e === 'awake' || e === 'may sleep');
  // The order counts as much as the content: the screen is held once the dialog shows, and let go
  // only after it has closed.
  const HELD_THEN_LET_GO = [
    'shown Synchronizing Jobs...',
    'awake',
    'closed Synchronizing Jobs...',
    'may sleep',
  ];

  it.each<{ way: string; arrange: () => Promise<Partial<SyncServiceDeps>> }>([
    { way: 'the end of a run', arrange: async () => ({}) },
    {
      way: 'the no-internet banner',
      arrange: async () => {
        monitor.emit('disconnected');
        return {};
      },
    },
    {
      way: 'cloud storage that cannot be initialised',
      arrange: async () => ({
        cloud: {
          // Still false after `initFirebase` has been tried, so the run ends at its checks and
          // never gets to an upload.
          isInitFirebase: () => false,
          initFirebase: async () => false,
          setIsInitFirebase: () => {},
          putObject: async () => '',
          storageFailure: () => undefined,
        },
      }),
    },
    {
      way: 'a refusal of the token',
      arrange: async () => {
        // Without a scanned waybill the pickup step sends no request, and there would be nothing
        // for the server to refuse.
        await app.scanPickups([['PK1', 'NEW']]);
        standIn().fault('api', { ...REFUSED, path: PICKUP_EVENT });
        return {};
      },
    },
  ])('from its start until $way closes it', async ({ arrange }) => {
    const syncDeps = await arrange();
    const { host, controller } = makeController({ syncDeps });
    const awake = recordSwitches(host);
    // Not awaited yet: in the cases that end at the checks the dialog can be gone by the time the
    // command resolves, and the moment with the screen on would be missed.
    const command = controller.sync();
    await until(() => awake.on(), 'the screen kept on');
    await command;
    await controller.whenIdle();
    await until(() => !awake.on(), 'the screen let go');
    expect(dialogAndSwitches(host)).toEqual(HELD_THEN_LET_GO);
    // No count while the run checks the connection, nor after it ended there.
    expect(host.syncDialogs()[0].progress).toEqual([]);
  });

  it('lets go when the driver closes the dialog with back, while the uploads go on', async () => {
    await app.recordResult(1, 'POD');
    standIn().fault('storage', { method: 'POST', delayMs: 600, times: 2 });
    const { host, controller } = makeController();
    const awake = recordSwitches(host);
    await controller.sync();
    // One result and the pickup step make two jobs. The pickup step counts even when no waybill
    // was scanned.
    await until(() => controller.totalJobs === 2, 'the uploads started');
    host.syncDialogs()[0].handle.close();
    await until(() => !awake.on(), 'the screen let go');
    expect(controller.totalJobs).toBe(2); // still uploading
    await controller.whenIdle();
    // Closing the dialog cancels nothing: the result still reaches the server.
    expect(bodiesTo(standIn(), JOB_COMPLETE)).toHaveLength(1);
    expect(dialogAndSwitches(host)).toEqual(HELD_THEN_LET_GO);
  });

  it('stays on until the last of two overlapping runs closes its dialog', async () => {
    await app.recordResult(1, 'POD');
    standIn().fault('storage', { method: 'POST', delayMs: 400, times: 2 });
    const { host, controller } = makeController();
    const awake = recordSwitches(host);
    await controller.sync();
    host.syncDialogs()[0].handle.close();
    await controller.sync();
    // The first run put the total at 2, so a higher figure means the second run has added its own
    // jobs while the first is still uploading.
    await until(() => controller.totalJobs > 2, 'the second run counted');
    expect(awake.on()).toBe(true);
    await controller.whenIdle();
    expect(host.syncDialogs().map((d) => d.handle.isOpen())).toEqual([false, false]);
    await until(() => !awake.on(), 'the screen let go');
    // One pair of switches for two dialogs: the screen is not let go between the first one closing
    // and the second one opening.
    expect(host.events.filter((e) => e === 'awake' || e === 'may sleep')).toEqual(['awake', 'may sleep']);
  });
});

describe('what a run says of each upload', () => {
  it.each<{ fault: string; arrange: (photo: string) => unknown; result: UploadResult }>([
    { fault: 'none', arrange: () => {}, result: { kind: 'accepted', stored: true } },
    {
      fault: 'a photo file gone',
      // The row still names the photo but its file is gone. The expected `linkGone: false` keeps
      // this apart from a photo that failed because of the connection.
      arrange: (photo) => rmSync(join(app.dir, photo)),
      result: { kind: 'photo-failed', linkGone: false },
    },
    {
      fault: 'job complete answered 500',
      arrange: () => standIn().fault('api', { path: JOB_COMPLETE, status: 500 }),
      result: { kind: 'refused', status: 500 },
    },
    {
      fault: 'job complete answered 401',
      arrange: () => standIn().fault('api', { ...REFUSED, path: JOB_COMPLETE }),
      result: { kind: 're-login', sent: true },
    },
    {
      fault: 'the connection dropped on job complete',
      arrange: () => standIn().fault('api', { path: JOB_COMPLETE, drop: true, delayMs: 20 }),
      result: { kind: 'failed', error: expect.any(String) as string },
    },
  ])('$fault: $result.kind', async ({ arrange, result }) => {
    const recorded = await app.recordResult(1, 'POD');
    // Has to come after the recording, since one case deletes the first photo that was just taken.
    arrange(recorded.paths[0]);
    const screen = new RecordingScreen();
    const outcome = await syncOf(app).run(screen);
    // Every ending but a refused token is followed by a refresh, even when the upload itself
    // failed.
    expect(outcome).toEqual({
      kind: 'ended',
      results: [result],
      refreshed: result.kind !== 're-login',
    });
    expect(await app.row(recorded.jobId)).toMatchObject({
      status_upload: result.kind === 'accepted' ? 'DONE' : 'PENDING',
    });
    expect(screen.refusals).toHaveLength(result.kind === 're-login' ? 1 : 0);
    expect(screen.host.syncDialogs().map((d) => d.handle.isOpen())).toEqual([false]);
  });
});

describe('the screen a run ends on', () => {
  it('is its own while it exists, else the one attached as shown, else none', async () => {
    const sync = syncOf(app);
    const own = new RecordingScreen();
    const shown = new RecordingScreen();
    // Its own screen, attached or not.
    await sync.run(own);
    expect([own.refreshes, shown.refreshes]).toEqual([1, 0]);
    // Gone: the one on view now.
    own.host.mounted = false;
    sync.attach(shown);
    await sync.run(own);
    expect([own.refreshes, shown.refreshes]).toEqual([1, 1]);
    // That one has left the view too: nothing to refresh; the dialog still closes.
    sync.detach(shown);
    expect(await sync.run(own)).toMatchObject({ kind: 'ended', refreshed: false });
    expect([own.refreshes, shown.refreshes]).toEqual([1, 1]);
    // All three runs were started on `own`, so its host holds three dialogs, including those of
    // the runs that refreshed another screen or none.
    expect(own.host.syncDialogs().every((d) => !d.handle.isOpen())).toBe(true);
  });

  it('ends overlapping runs together, once the jobs of both have counted', async () => {
    await app.recordResult(1, 'POD');
    // Two delays for the two photos of the first run's result, so that run is still busy when the
    // second starts.
    standIn().fault('storage', { method: 'POST', delayMs: 300, times: 2 });
    const sync = syncOf(app);
    const events: string[] = [];
    // The completed count is set back to 0 while the total still stands, so the reset of two runs
    // with two jobs each shows as "0/4". The list is sorted below because the test does not fix
    // which of the two runs resolves first.
    sync.completedJobs.addListener((n) => events.push(`${n}/${sync.totalJobs}`));
    const a = sync.run(new RecordingScreen()).then(() => events.push('first ended'));
    await until(() => sync.totalJobs === 2, 'the first run counted');
    const b = sync.run(new RecordingScreen()).then(() => events.push('second ended'));
    await Promise.all([a, b]);
    // The second run's jobs end first (the first run's photos are held up); it waits for the
    // meeting of the counts, and both end there.
    expect(events.slice(-3).sort()).toEqual(['0/4', 'first ended', 'second ended']);
    expect(events.indexOf('first ended')).toBeGreaterThan(events.indexOf('4/4'));
    expect([sync.completedJobs.value, sync.totalJobs]).toEqual([0, 0]);
  });
});

describe('the upload pool', () => {
  const RESULTS = 5;

  /** What the run did, read from the photo files it opened and the uploads it had under way. */
  function watchUploads(): { deps: Partial<SyncServiceDeps>; starts: number[]; mostAtOnce: () => number } {
    const starts: number[] = [];
    let underWay = 0;
    // The highest number of photos on their way at one moment. It equals the number of busy jobs
    // only as long as a job sends its photos one after the other.
    let most = 0;
    const photos = platformPhotoSource;
    return {
      starts,
      mostAtOnce: () => most,
      deps: {
        photos: {
          // A job opens its first photo first: "/photos/job<n>-1-<take>.jpg".
          readPhoto: (path) => {
            // "/photos/job4-1-x.jpg" gives 4, while the second photo, "job4-2-x.jpg", does not
            // match. Each upload of a job is therefore entered once, at its start.
            const first = /\/job(\d+)-1-/.exec(path);
            if (first) starts.push(Number(first[1]));
            return photos.readPhoto(path);
          },
        },
        cloud: {
          // A function around the imported variable, so each call reads its current value and not
          // the one it had when the object was built.
          isInitFirebase: () => isInitFirebase,
          initFirebase,
          setIsInitFirebase,
          storageFailure,
          putObject: async (name, bytes, type) => {
            most = Math.max(most, ++underWay);
            try {
              return await putObject(name, bytes, type);
            } finally {
              // In a `finally`, so a photo that fails is taken off as well; otherwise it would
              // count as under way for good and push the maximum up.
              underWay--;
            }
          },
        },
      },
    };
  }

  const storageOf = (n: number) =>
    standIn()
      .requests('storage')
      .filter((r) => r.method === 'POST' && r.url.includes(`-CN-CN${n}.jpg`));

  interface PoolCase {
    name: string;
    poolSize?: number;
    /**
     * May return a function that undoes the arrangement; the test calls it even when the run
     * throws.
     */
    arrange?: () => void | (() => void);
    deps?: Partial<SyncServiceDeps>;
    /** While the run goes: marks pushed into `starts` as 0. */
    during?: (mark: () => void, accepted: () => string[]) => Promise<void>;
    kinds: Partial<Record<UploadResult['kind'], number>>;
    /** Results that never sent a photo. */
    notStarted: number[];
    log?: string[];
    /** The job accepted last. */
    endsLast?: string;
  }

  it("takes a second run's jobs behind the first run's, each run counting its own", async () => {
    for (let n = 1; n <= 4; n++) await app.recordResult(n, 'POD');
    const acceptedBefore = acceptedJobIds(standIn()).length;
    standIn().fault('storage', { method: 'POST', delayMs: 40, times: Infinity });
    const watch = watchUploads();
    const sync = syncOf(app, watch.deps);
    const [first, second] = [new RecordingScreen(), new RecordingScreen()];
    const a = sync.run(first);
    // The second run starts only once a job of the first is uploading, which settles whose jobs
    // stand first in the pool.
    await until(() => watch.starts.length > 0, 'the first run uploading');
    const b = sync.run(second);
    const [ofFirst, ofSecond] = await Promise.all([a, b]);

    // Both read the four results before any was accepted: each uploads them, the second run's after
    // the first run's, never more than three at once between them.
    expect(watch.starts).toEqual([1, 2, 3, 4, 1, 2, 3, 4]);
    expect(watch.mostAtOnce()).toBe(3);
    for (const outcome of [ofFirst, ofSecond]) expect(outcome).toMatchObject({ kind: 'ended' });
    expect(first.host.syncDialogs()[0].progress.at(-1)).toBe('4 of 4');
    // Four results give "of 4", not 8 for both runs, nor 5 with the pickup step: the dialog counts
    // only the results of its own run.
    expect(second.host.syncDialogs()[0].progress).toEqual(['0 of 4', '1 of 4', '2 of 4', '3 of 4', '4 of 4']);
    expect(acceptedJobIds(standIn()).slice(acceptedBefore).toSorted()).toEqual([
      '5001',
      '5001',
      '5002',
      '5002',
      '5003',
      '5003',
      '5004',
      '5004',
    ]);
    expect([sync.completedJobs.value, sync.totalJobs]).toEqual([0, 0]);
  });

  it.each<PoolCase>([
    { name: 'all succeed', kinds: { accepted: 5 }, notStarted: [] },
    {
      name: 'one refused by the server',
      arrange: () => standIn().fault('api', { path: JOB_COMPLETE, status: 500 }),
      kinds: { accepted: 4, refused: 1 },
      notStarted: [],
    },
    {
      name: 'one held up: the others go round it',
      arrange: () => standIn().fault('storage', { method: 'POST', path: /CN1\.jpg/, delayMs: 600, times: 2 }),
      kinds: { accepted: 5 },
      notStarted: [],
      endsLast: '5001',
    },
    {
      name: 'the token refused: the jobs not yet started send nothing',
      // Refuses every job-complete request. The three jobs under way meet the refusal, and 4 and 5
      // end as `re-login` too without sending a photo.
      arrange: () => standIn().fault('api', { ...REFUSED, path: JOB_COMPLETE, times: Infinity }),
      kinds: { 're-login': 5 },
      notStarted: [4, 5],
    },
    {
      name: 'a job complete lost on the way: the jobs not yet started end unsent',
      arrange: () => {
        // The first job ends first, while the other two are still sending their photos.
        standIn().fault('storage', { method: 'POST', path: /CN[23]\.jpg/, delayMs: 300, times: 4 });
        // Drops one request, and job 1 gets there first because the photos of 2 and 3 are delayed.
        // Those two still finish, which gives 2 accepted, 1 failed and 2 not sent.
        standIn().fault('api', { path: JOB_COMPLETE, drop: true });
      },
      kinds: { accepted: 2, failed: 1, 'not-sent': 2 },
      notStarted: [4, 5],
      log: [
        'Upload not started: the connection was lost: 5004',
        'Upload not started: the connection was lost: 5005',
      ],
    },
    {
      name: "a photo past the storage's retry limit: the jobs not yet started end unsent",
      poolSize: 1,
      arrange: () => {
        standIn().fault('storage', { method: 'POST', path: /CN1\.jpg/, drop: true, times: Infinity });
        const storage = firebaseStorage();
        const before = [storage.maxUploadRetryTime, storage.maxOperationRetryTime];
        // One second for both limits, so the dropped photo is given up soon. They are set on the
        // storage object itself, hence the function that puts the old values back for later cases.
        storage.maxUploadRetryTime = storage.maxOperationRetryTime = 1000;
        return () => ([storage.maxUploadRetryTime, storage.maxOperationRetryTime] = before);
      },
      kinds: { 'photo-failed': 1, 'not-sent': 4 },
      notStarted: [2, 3, 4, 5],
    },
    {
      name: 'the link reported lost and back within the window: nothing lost, nothing started meanwhile',
      during: async (mark, accepted) => {
        await until(() => standIn().requests('storage').length > 0, 'the first photo');
        mark();
        monitor.emit('disconnected');
        // The jobs already under way finish although the link is reported lost. Only then is it
        // reported back, so a job 4 started too early would land between the two marks.
        await until(() => accepted().length === 3, 'the first three accepted');
        mark();
        monitor.emit('connected');
      },
      kinds: { accepted: 5 },
      notStarted: [],
    },
    {
      name: 'the link reported lost for the whole window: the jobs not yet started end unsent',
      deps: { linkHoldMs: 200 },
      during: async (mark) => {
        await until(() => standIn().requests('storage').length > 0, 'the first photo');
        mark();
        // Never reported back during the run: after the 200 ms window jobs 4 and 5 end unsent,
        // while the three under way are still accepted.
        monitor.emit('disconnected');
      },
      kinds: { accepted: 3, 'not-sent': 2 },
      notStarted: [4, 5],
    },
    {
      // Last: the photo held here stays on its way until the stand-in closes.
      name: 'a photo held by a link gone silent: given up one window after the link was seen gone',
      arrange: () => standIn().fault('storage', { method: 'POST', path: /CN1\.jpg/, hang: true }),
      deps: { linkHoldMs: 200 },
      during: async (mark) => {
        // Waits for job 1's own photo, not just any request, so the link goes while the upload
        // that hangs is really on its way. Job 1 then counts as not sent along with 4 and 5.
        await until(() => storageOf(1).length > 0, 'the held photo');
        mark();
        monitor.emit('disconnected');
      },
      kinds: { accepted: 2, 'not-sent': 3 },
      notStarted: [4, 5],
      log: [
        'Upload given up: the connection was lost: 5001',
        'Upload not started: the connection was lost: 5004',
        'Upload not started: the connection was lost: 5005',
      ],
    },
  ])('$name', async (c) => {
    for (let n = 1; n <= RESULTS; n++) await app.recordResult(n, 'POD');
    const acceptedBefore = acceptedJobIds(standIn()).length;
    const accepted = () => acceptedJobIds(standIn()).slice(acceptedBefore);
    const restore = c.arrange?.();
    // Every other photo takes a moment too, so that the jobs under way overlap.
    standIn().fault('storage', { method: 'POST', delayMs: 40, times: Infinity });
    const watch = watchUploads();
    const screen = new RecordingScreen();
    const size = c.poolSize ?? 3;
    // An undefined pool size leaves the choice to the sync, whose default must then match the 3 in
    // `size`. The case's own settings come last and win.
    const sync = syncOf(app, { ...watch.deps, uploadPoolSize: c.poolSize, ...c.deps });
    const debug = captureDebug();
    let outcome: RunOutcome;
    try {
      const running = sync.run(screen);
      // The mark is 0 because no job has that number: it can share the list with the starts and be
      // filtered out again.
      await c.during?.(() => watch.starts.push(0), accepted);
      outcome = await running;
    } finally {
      debug.stop();
      if (typeof restore === 'function') restore();
      // The monitor outlives the case, so the link is reported back even after a failure; the next
      // case would otherwise begin disconnected.
      monitor.emit('connected');
    }

    if (outcome.kind !== 'ended') throw new Error('the run did not upload');
    const kinds: Partial<Record<string, number>> = {};
    for (const r of outcome.results) kinds[r.kind] = (kinds[r.kind] ?? 0) + 1;
    expect(kinds).toEqual(c.kinds);
    // In the order read, never more at once than the pool holds.
    const started = watch.starts.filter((n) => n > 0);
    expect(started).toEqual(started.toSorted((a, b) => a - b));
    expect(watch.mostAtOnce()).toBeLessThanOrEqual(size);
    // Checks that the pool really fills up. Where jobs never start or the link goes away, it need
    // not, so those cases are left out.
    if (!c.during && c.notStarted.length === 0) expect(watch.mostAtOnce()).toBe(size);
    // Nothing starts while the link is reported lost.
    if (c.during && watch.starts.filter((n) => n === 0).length === 2) {
      const [lost, back] = [watch.starts.indexOf(0), watch.starts.lastIndexOf(0)];
      // With starts of 1, 2, 3, 0, 0, 4, 5 the marks lie at 3 and 4 and nothing is between them. A
      // job started while the link was gone would stand there.
      expect(watch.starts.slice(lost + 1, back)).toEqual([]);
    }
    if (c.endsLast) expect(accepted().at(-1)).toBe(c.endsLast);
    for (const n of c.notStarted) expect(storageOf(n), `result ${n} sent a photo`).toEqual([]);
    for (let n = 1; n <= RESULTS; n++) {
      // Job n has the id 5000 + n. A row may be DONE exactly when the server accepted that job, so
      // the two sides are compared whatever the case did.
      expect((await app.row(5000 + n))?.status_upload).toBe(
        accepted().includes(String(5000 + n)) ? 'DONE' : 'PENDING',
      );
    }
    const log = await app.log();
    for (const line of c.log ?? []) {
      expect(debug.lines).toContain(line);
      // The same line must also be in the activity log, where it stands behind the user's id.
      expect(log).toContain('driver1: ' + line);
    }
    expect([sync.completedJobs.value, sync.totalJobs]).toEqual([0, 0]);
    const [dialog] = screen.host.syncDialogs();
    expect(dialog.progress.at(0)).toBe(`0 of ${RESULTS}`);
    // The count reaches 5 even when results were refused or never sent: it tells how many have
    // ended, not how many were accepted.
    expect(dialog.progress.at(-1)).toBe(`${RESULTS} of ${RESULTS}`);
    expect(dialog.handle.isOpen()).toBe(false);
  });
});
