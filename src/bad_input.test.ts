// Bad input from outside, as one table: every endpoint's malformed answers (not JSON, wrong types,
// missing members, empty, 10 MB), and waybill codes that could break a path, a query or a body.
// Each case checks what the driver is told, what the store holds and what the stand-in received.
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from '../server/standin';
import { captureDebug, setDebugOutput } from './shared/debug';
import { User } from './models/model';
import type { BarcodeScanner } from './platform/barcode_scanner';
import { HttpAPI } from './repositories/http_apis';
import { PickupService } from './services/pickup_service';
import { UpdateChecker } from './services/update_checker';
import {
  acceptedPickups,
  BY_CN,
  expectedPickupBody,
  JOB_COMPLETE,
  job,
  PICKUP_EVENT,
  homeScreen,
  RUN_SHEET,
  SERVER_TIME,
  useSyncSuite,
  bodiesTo,
} from './testing/app_kit';
import { LoginController, LOGIN_FAILED_MESSAGE, NO_WAREHOUSE_MESSAGE } from './views/auth/login_controller';
import {
  INVALID_STORED_MESSAGE,
  LOOKUP_FAILED_MESSAGE,
  QRScannerController,
  STORED_MESSAGE,
} from './views/qr_scanner/qr_scanner_controller';

setDebugOutput({ enabled: true, console: false });

const { standIn, app } = useSyncSuite();

const TEN_MB = 10 * 1024 * 1024;
/**
 * An 'x' is one byte in UTF-8, so the size is in bytes as well as characters: padding(TEN_MB) is
 * 10,485,760 of both, and the JSON around it takes the answer slightly over.
 */
const padding = (size: number) => 'x'.repeat(size);

type Kind = 'not JSON' | 'wrong types' | 'missing members' | 'empty' | '10 MB';
interface Answer {
  kind: Kind;
  body: string;
}

/** The five kinds of malformed answer; the endpoint supplies its own wrong types and missing members. */
function malformed(wrongTypes: string, missing: string, tenMb: string): Answer[] {
  // The first and fourth bodies are the same for every endpoint and can never be parsed. The 10 MB
  // body is valid JSON, and what it means is up to the caller: for login it lacks the token, while
  // for the run sheet and the waybill look-up it is a usable answer that is merely huge. That is
  // why several cases below branch on `kind`.
  return [
    { kind: 'not JSON', body: '<!DOCTYPE html><html><body>Service Unavailable</body></html>' },
    { kind: 'wrong types', body: wrongTypes },
    { kind: 'missing members', body: missing },
    { kind: 'empty', body: '' },
    { kind: '10 MB', body: tenMb },
  ];
}

/**
 * The content type claims JSON even for the HTML and the empty body, so the client cannot tell
 * from the header. With `times: Infinity` a retry or a second request in the same case meets the
 * same answer.
 */
function answerWith(path: string | RegExp, body: string, status = 200, port: 'api' | 'manifest' = 'api') {
  standIn().fault(port, {
    path,
    status,
    body,
    contentType: 'application/json; charset=utf-8',
    times: Infinity,
  });
}

// ---- the screens' controllers, wired to the real services ----

function loginController() {
  const alerts: string[] = [];
  const routes: string[] = [];
  const controller = new LoginController({
    host: {
      showAlert: (t, m) => alerts.push(`${t}|${m}`),
      navigate: (mode, r) => routes.push(`${mode} ${r}`),
    },
    prefs: app.prefs,
    store: app.db,
  });
  return { controller, alerts, routes };
}

/**
 * Does nothing, since no case needs a picture: codes are handed straight to onDetection, as if the
 * camera had just read them.
 */
const cameraSeam: BarcodeScanner = {
  start: async () => {},
  stop: async () => {},
  release: async () => {},
  videoElement: undefined,
};

function scanner() {
  const banners: string[] = [];
  const replaced: string[] = [];
  const controller = new QRScannerController(
    {
      host: {
        replace: (route) => replaced.push(route),
        // `void` drops the count that push returns, so the promise resolves to undefined.
        showBanner: async (message) => void banners.push(message),
      },
      prefs: app.prefs,
      pickupService: new PickupService(new HttpAPI({ tokens: app.prefs })),
      store: app.db,
      isConnected: () => true,
      scanner: cameraSeam,
      beep: () => {},
    },
    1,
  );
  return { controller, banners, replaced };
}

function home() {
  const { host, controller } = homeScreen(app);
  return { host, controller };
}

/** The stored login before an attempt, to show that a failed one leaves it as it was. */
async function storedLogin() {
  return [await app.prefs.getUserID(), await app.prefs.getUserToken(), await app.prefs.getUserWarehouseId()];
}

describe('malformed answers', () => {
  describe.each(
    malformed(
      '{"access_token": 12345, "token_type": ["bearer"]}',
      '{"token_type": "bearer"}',
      `{"token_type": "bearer", "padding": "${padding(TEN_MB)}"}`,
    ),
  )('login answers 200 with $kind', ({ body }) => {
    it('tells the driver the login failed; the stored login and the local data are untouched', async () => {
      // Gives the case something to lose: with an empty store, "nothing deleted" would pass
      // whatever the login did.
      await app.recordResult(1, 'POD');
      const before = await storedLogin();
      answerWith('/api/auth/login', body);
      const { controller, alerts, routes } = loginController();
      await controller._loginNow(new User({ uid: 'driver2', password: DEMO_PASSWORD }));
      expect(alerts).toEqual([`Alert|${LOGIN_FAILED_MESSAGE}`]);
      expect(routes).toEqual([]);
      expect(await storedLogin()).toEqual(before);
      expect(await app.rows()).toHaveLength(1);
    });
  });

  describe.each(
    malformed(
      '{"role": "courier_driver", "warehouse_code": 7}',
      '{"role": "courier_driver"}',
      `{"role": "courier_driver", "warehouse_code": 7, "padding": "${padding(TEN_MB)}"}`,
    ),
  )('who-am-i answers $kind', ({ kind, body }) => {
    it('stores no half login and deletes nothing', async () => {
      await app.recordResult(1, 'POD');
      await app.prefs.setUserToken(''); // logged out: a different driver would clear the data
      // Read after the token was emptied, so the expected login holds an empty token. Only
      // who-am-i is replaced and the login endpoint still answers normally; a token kept from that
      // first step would show up as a difference.
      const before = await storedLogin();
      answerWith('/api/auth/me', body);
      const { controller, alerts, routes } = loginController();
      await controller._loginNow(new User({ uid: 'driver2', password: DEMO_PASSWORD }));
      // An answer without the role is a refusal; one without a usable warehouse is told so.
      expect(alerts).toHaveLength(1);
      // These three bodies carry the role but a warehouse code that is the number 7 or absent, so
      // the driver hears about the warehouse. The other two have no readable role; for them only
      // the single alert is checked, not its wording.
      if (kind === 'wrong types' || kind === 'missing members' || kind === '10 MB') {
        expect(alerts[0]).toBe(`Alert|${NO_WAREHOUSE_MESSAGE}`);
      }
      expect(routes).toEqual([]);
      expect(await storedLogin()).toEqual(before);
      expect(await app.rows()).toHaveLength(1);
    });
  });

  describe.each(
    malformed(
      `{"data": [${JSON.stringify(job(2, { job_id: { id: 2 }, cn_no: ['CN2'] }))}, ${JSON.stringify(job(3))}]}`,
      `{"data": [{"job_id": 5004, "job_status": "out_for_deliver", "job_created_at": "2024-03-01 09:00:00"}, ${JSON.stringify(job(3))}]}`,
      `{"data": [${JSON.stringify(job(3))}], "padding": "${padding(TEN_MB)}"}`,
    ),
  )('the run sheet answers $kind', ({ kind, body }) => {
    it('keeps every stored job as it was and stores only well-formed new jobs', async () => {
      const recorded = await app.recordResult(1, 'Customer Away');
      // None of the answers mentions job 1. Comparing its whole row before and after shows that a
      // job missing from the run sheet is neither removed nor reset, and that its recorded result
      // survives.
      const before = await app.row(recorded.jobId);
      answerWith(RUN_SHEET, body);
      const debug = captureDebug();
      const { controller } = home();
      await controller._handleRefresh();
      // The refresh may leave work running; the rows and the captured lines are read only once the
      // controller is idle.
      await controller.whenIdle();
      debug.stop();
      expect(await app.row(recorded.jobId)).toEqual(before);
      const stored = (await app.rows()).map((r) => r.cn_no);
      // An answer that cannot be parsed adds nothing and leaves a debug line. The other three each
      // contain the good job 3: beside a job whose cn_no is a list, beside one without a cn_no, or
      // alone with the padding. So CN3 joins CN1 in all three.
      if (kind === 'not JSON' || kind === 'empty') {
        expect(stored).toEqual(['CN1']);
        expect(debug.lines.some((l) => l.startsWith('Error fetching data: '))).toBe(true);
      } else {
        // The malformed job is refused by the table; the good one beside it is stored and listed.
        expect(stored).toEqual(['CN1', 'CN3']);
        expect(controller._runSheets.map((j) => j.cn_no)).toEqual(['CN1', 'CN3']);
      }
    });
  });

  describe.each(
    malformed(
      '["KWP1", 2]',
      '{"id": 901}',
      `{"id": 901, "cn_no": "KWP1", "consignee_name": "${padding(TEN_MB)}", "consignee_address": "a", ` +
        `"consignee_state": "s", "consignee_postcode": "1", "consignee_contact_number": "0", "created_at": "2024-03-01"}`,
    ),
  )('the waybill look-up answers $kind', ({ kind, body }) => {
    it('stores a pickup only from a usable answer, and says so either way', async () => {
      answerWith(BY_CN, body);
      const { controller, banners } = scanner();
      await controller.onDetection(['KWP1']);
      const held = await app.pickups();
      // Only the 10 MB body is a complete waybill, with an oversized consignee name. Its stored
      // length equals TEN_MB, so the name was not cut short.
      if (kind === '10 MB') {
        expect(banners).toEqual([STORED_MESSAGE]);
        expect(held.map((p) => [p.cn_no, p.status, String(p.consignee_name).length])).toEqual([
          ['KWP1', 'NEW', TEN_MB],
        ]);
      } else {
        expect(held).toEqual([]);
        expect(banners).toHaveLength(1);
        expect(banners[0]).not.toBe(STORED_MESSAGE);
        // A garbled answer must not pass for "the server does not know this code". That outcome
        // stores an INVALID_WAYBILL row, as the camera cases below show, whereas here the driver
        // gets another message and nothing is stored.
        expect(banners[0]).not.toBe(INVALID_STORED_MESSAGE);
      }
    });
  });

  describe.each(
    malformed('{"status": "success"}', '{}', JSON.stringify({ status: 'success', padding: padding(TEN_MB) })),
  )('the pickup event answers 200 with $kind', ({ kind, body }) => {
    it('keeps every pickup for the next sync, and logs only what could not be decoded', async () => {
      await app.scanPickups([
        ['PK1', 'NEW'],
        ['PK2', 'INVALID_WAYBILL'],
      ]);
      answerWith(PICKUP_EVENT, body);
      const { controller } = home();
      await controller._updateToServer();
      // A 200 alone does not release a pickup, and neither does a bare `{"status": "success"}`.
      // Both rows stay, the invalid waybill included, so the next sync can send them again.
      expect((await app.pickups()).map((p) => p.cn_no)).toEqual(['PK1', 'PK2']);
      expect(controller.completedJobs.value).toBe(1);
      const logged = (await app.log()).filter((l) =>
        l.startsWith('driver1: Error fetching pending pickup data: '),
      );
      // The three bodies that parse leave the pickups waiting without a log entry; only a body
      // that is not JSON, or is empty, adds one.
      expect(logged).toHaveLength(kind === 'not JSON' || kind === 'empty' ? 1 : 0);
    });
  });

  describe.each(malformed('{"status": 1}', '{}', JSON.stringify({ padding: padding(TEN_MB) })))(
    'job complete answers $kind',
    ({ body }) => {
      // Runs for each of the five bodies, ten cases in all. In contrast to the pickup event, the
      // body has no say here: even an HTML page with status 200 makes the row DONE. After a 502
      // the row keeps its POD result and stays PENDING.
      it.each([
        // Only the status decides: 200 is the server's acceptance, whatever the body says.
        { status: 200, upload: 'DONE' },
        { status: 502, upload: 'PENDING' },
      ])('with status $status the row becomes $upload', async ({ status, upload }) => {
        const recorded = await app.recordResult(1, 'POD');
        answerWith(JOB_COMPLETE, body, status);
        const { controller } = home();
        await controller.sync();
        await controller.whenIdle();
        expect(await app.row(recorded.jobId)).toMatchObject({ status: 'POD', status_upload: upload });
        if (upload === 'PENDING') {
          expect((await app.log()).filter((l) => l.includes('Error posting update API: '))).toEqual([
            `driver1: Error posting update API: ${status} : response received`,
          ]);
        }
      });
    },
  );

  describe.each(
    malformed(
      '{"datetime": 20240301, "timezone": "Asia/Singapore"}',
      '{"timezone": "Asia/Singapore"}',
      JSON.stringify({ datetime: '2024-03-01T12:00:00+08:00'.padEnd(TEN_MB, ' ') }),
    ),
  )('the server time answers $kind', ({ body }) => {
    it('falls back to the device date', async () => {
      answerWith(SERVER_TIME, body);
      const http = new HttpAPI({ tokens: app.prefs, isConnected: () => true });
      const now = new Date();
      // Built from the local getters because toISOString would give the UTC date, which differs
      // from the device's for part of the day. getMonth counts from 0, so March is 2 and becomes
      // '03'.
      const device = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
      expect(await http.fetchIntlDateTime()).toBe(device);
    });
  });

  describe.each(
    malformed(
      '{"new_app_version": 99, "new_app_code": 1, "web_package": "com.kwo.pod"}',
      '{"app_name": "KWO POD"}',
      JSON.stringify({ app_name: 'KWO POD', padding: padding(TEN_MB) }),
    ),
  )('the version manifest answers $kind', ({ body }) => {
    it('shows no update dialog and does not fail', async () => {
      answerWith('/app_version/kwo_pod.json', body, 200, 'manifest');
      let shown = 0;
      const checker = new UpdateChecker({
        showUpdateDialog: () => shown++,
        packageInfo: async () => ({ packageName: 'com.kwo.pod', version: '3.0.4', buildNumber: '52' }),
      });
      // The check must swallow the bad manifest itself: a rejection would fail here. It is awaited
      // first, so a dialog opened along the way is already counted.
      await expect(checker.check()).resolves.toBeUndefined();
      expect(shown).toBe(0);
    });
  });
});

describe('waybill codes from the camera', () => {
  const codes: [name: string, code: string][] = [
    ['double quotes', 'KW"P"1'],
    ['backslashes', 'KW\\P\\1\\'],
    ['a slash', 'KWP/1'],
    ['a parent path', '../KWP1'],
    ['a parent path alone', '../'],
    ['control characters', 'KW\u0001P\t1\n\u001f'],
    ['a NUL character', 'KW\u0000P1'],
    ['1,000 characters', 'K'.repeat(1000)],
    ['non-ASCII text', 'Ünïcødé-包裹-🚚'],
    ['SQL', "KWP1'); DROP TABLE pickups; --"],
  ];

  it.each(codes)(
    '%s: looked up as one path segment, stored and sent as the same value',
    async (_name, code) => {
      // Parity of the length picks the branch, so each code takes the same one on every run:
      // `KW"P"1` has 6 characters and is known, `KWP/1` has 5 and is not.
      const known = code.length % 2 === 0; // half of them known to the server
      if (known) {
        standIn().addWaybills([
          {
            id: 77,
            cn_no: code,
            consignee_name: 'N',
            consignee_address: 'A',
            consignee_state: 'S',
            consignee_postcode: 'P',
            consignee_contact_number: 'C',
            created_at: '2024-03-01T08:00:00',
          },
        ]);
      }
      const { controller, banners } = scanner();
      await controller.onDetection([code]);
      expect(banners).toEqual([known ? STORED_MESSAGE : INVALID_STORED_MESSAGE]);

      // One request, to the look-up endpoint, whose single segment decodes to the code.
      const lookups = standIn().requests('api');
      expect(lookups).toHaveLength(1);
      // `KWP/1` has to travel as `KWP%2F1`: no slash left in the segment, and decoding gives the
      // code back. An unescaped slash would split it in two, and `../KWP1` would climb out of the
      // look-up path.
      const segment = lookups[0].url.slice(BY_CN.length);
      expect(lookups[0].url.startsWith(BY_CN)).toBe(true);
      expect(segment).not.toContain('/');
      expect(decodeURIComponent(segment)).toBe(code);

      const held = await app.pickups();
      // An unknown code is kept as well, marked INVALID_WAYBILL, and goes to the server in the
      // same sync as the known ones.
      expect(held.map((p) => [p.cn_no, p.status])).toEqual([[code, known ? 'NEW' : 'INVALID_WAYBILL']]);

      // Scanned again: refused as a duplicate, still one row.
      await controller.onDetection([code]);
      expect(await app.pickups()).toHaveLength(1);

      const { controller: homeController } = home();
      await homeController._updateToServer();
      // `held` was read before the sync because accepted pickups leave the store; the body that
      // was sent is compared with those earlier rows.
      expect(bodiesTo(standIn(), PICKUP_EVENT)).toEqual([expectedPickupBody(held, 'WH01')]);
      expect(acceptedPickups(standIn()).at(-1)).toBe(code);
      expect(await app.pickups()).toEqual([]);
    },
  );

  // encodeURIComponent leaves dots alone, and URL parsing drops `.` and resolves `..` even when
  // they are written as %2E, so neither can arrive as a segment. `../` in the table above is
  // different: its slash is escaped, and `..%2F` is an ordinary segment.
  it.each([
    ['a dot', '.'],
    ['two dots', '..'],
  ])(
    '%s cannot be sent as a path segment: the look-up fails with a message, nothing stored',
    async (_n, code) => {
      const { controller, banners } = scanner();
      await controller.onDetection([code]);
      expect(banners).toEqual([LOOKUP_FAILED_MESSAGE]);
      // The look-up fails before anything is sent. A request here would have gone to a different
      // path than the look-up's.
      expect(standIn().requests('api')).toEqual([]);
      expect(await app.pickups()).toEqual([]);
    },
  );
});
