/*
 * Sends real HTTP requests to the demo server's API, log and manifest ports and checks the status
 * codes, the bodies and what the server keeps afterwards. Before each test the request record,
 * clock and jobs are put back and a new driver token is taken, which post sends unless a test
 * passes another. Tests steer the server directly through standIn(), by moving the clock,
 * replacing jobs or revoking tokens, and then read the effect over HTTP. Expected days and times
 * rest on Singapore being eight hours ahead of UTC.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, jobDayWindow, JOBS_PER_DAY, type Job } from './standin.ts';
import { loginDemoDriver, useStandIn } from './testing.ts';

/**
 * 02:00 UTC is 10:00 on 1 May in Singapore. The blank and the ampersand in driver2's password are
 * there because both need encoding in a form body.
 */
const standIn = useStandIn({ clock: '2024-05-01T02:00:00Z', passwords: { driver2: 'a b&c' } });
let token: string;
beforeEach(() => {
  standIn().clearRequests();
  // Seeded jobs are computed from the clock, so a test that moved it would otherwise change the
  // run sheet of the next one.
  standIn().setClock('2024-05-01T02:00:00Z');
  // Drops the lists left by setJobs and generateJobs; the exact job counts below would otherwise
  // depend on the order of the tests.
  standIn().resetJobs();
  token = loginDemoDriver(standIn());
});

/**
 * The default token is read at each call, so it follows the one taken in beforeEach. The path goes
 * into the url as given, so callers must percent-encode special characters themselves.
 */
function post(path: string, body: string, tokenText = token) {
  return fetch(`${standIn().api.url}/${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      'X-Requested-With': 'XMLHttpRequest',
      Authorization: `Bearer ${tokenText}`,
    },
    body,
  });
}

/**
 * Takes the form as finished text, so that a test controls its exact encoding.
 */
function login(form: string) {
  return fetch(`${standIn().api.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: form,
  });
}

describe('login and who-am-i', () => {
  it('gives a bearer token for the right password, which who-am-i then knows', async () => {
    const response = await login(`password=${DEMO_PASSWORD}&uid=driver1`);
    expect(response.status).toBe(200);
    const body = await response.json();
    expect(body).toEqual({ access_token: expect.any(String), token_type: 'bearer', expires_in: 3600 });
    const me = await post('api/auth/me', '""', body.access_token);
    expect(await me.json()).toEqual({
      uid: 'driver1',
      role: 'courier_driver',
      warehouse_code: 'SG-WH01',
      name: 'Tan Wei Ming',
    });
  });

  // The form decodes to "a b&c". If "%26" were decoded before the fields are split, the password
  // would end at "a b" and the login would fail.
  it('decodes the form as the app encodes it ("+" a blank, "%26" an ampersand)', async () => {
    expect((await login('password=a+b%26c&uid=driver2')).status).toBe(200);
  });

  // The three cases share one answer, so a client cannot tell an unknown user from a wrong
  // password.
  it.each([
    ['a wrong password', 'password=nope&uid=driver1'],
    ['an unknown user', `password=${DEMO_PASSWORD}&uid=ghost`],
    ['no fields', ''],
  ])('refuses %s with 401 "Unauthorized"', async (_case, form) => {
    const response = await login(form);
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: 'Unauthorized' });
  });

  it('lets an account of another role log in; its role tells the app to refuse it', async () => {
    // This local token hides the shared one, so who-am-i below answers for clerk1 and not for the
    // driver.
    const token = (await (await login(`password=${DEMO_PASSWORD}&uid=clerk1`)).json()).access_token;
    expect((await (await post('api/auth/me', '""', token)).json()).role).not.toBe('courier_driver');
  });
});

describe('token checks', () => {
  // Each request is wrapped in a function because the table is built while tests are collected,
  // before beforeEach has run. The small bodies do not matter, as the token is checked before a
  // handler reads them. In the empty-token case fetch trims the trailing blank, so the header
  // arrives as "Bearer" and fails the prefix check.
  const calls: [string, () => Promise<Response>][] = [
    ['who-am-i', () => post('api/auth/me', '""', 'unknown')],
    ['run sheet', () => post('api/v2/courier/job/get/me', '{"from":"a","to":"b"}', 'unknown')],
    ['waybill', () => post('api/v2/courier/waybill/get/byCn/KWP0000007001', '[]', 'unknown')],
    ['pickup', () => post('api/v2/courier/shipping/event/waybill_pickup', '{}', 'unknown')],
    ['job complete', () => post('api/v2/courier/job/complete/update', '{}', 'unknown')],
    [
      'server time, empty token',
      () =>
        fetch(`${standIn().api.url}/api/v2/settings/server_time/get?timezone=Asia/Singapore`, {
          headers: { Authorization: 'Bearer ' },
        }),
    ],
    [
      'logger',
      () =>
        fetch(`${standIn().log.url}/api/logger`, {
          method: 'POST',
          headers: { Authorization: 'Bearer x' },
          body: '[]',
        }),
    ],
  ];
  it.each(calls)('%s answers 401 to a token it did not issue', async (_name, call) => {
    const response = await call();
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: 'Unauthorized' });
  });

  it('after revokeTokens a token issued before is refused', async () => {
    // Shows that the token worked first; without this the 401 below could have another cause.
    expect((await post('api/auth/me', '""')).status).toBe(200);
    standIn().revokeTokens();
    expect((await post('api/auth/me', '""')).status).toBe(401);
  });
});

describe('run sheet', () => {
  const window = jobDayWindow('2024-05-01');

  it('answers the jobs of the window: seeded ones, some not "out_for_deliver", none of the day before', async () => {
    const response = await post('api/v2/courier/job/get/me', JSON.stringify(window));
    const jobs = (await response.json()).data as Job[];
    // The comparison is exact, so the job with status "Out_For_Deliver" is not counted here.
    // Together with the "delivered" one it makes the window hold JOBS_PER_DAY + 2 jobs.
    expect(jobs.filter((j) => j.job_status === 'out_for_deliver')).toHaveLength(JOBS_PER_DAY);
    expect(jobs.map((j) => j.job_status)).toEqual(expect.arrayContaining(['delivered', 'Out_For_Deliver']));
    for (const job of jobs) {
      expect(Object.keys(job)).toHaveLength(15);
      expect(typeof job.job_id).toBe('number');
      expect(typeof job.job_task_id).toBe('number');
      expect(job.job_assignee_uid).toBe('driver1');
      // Comparing as text gives time order because these values have a fixed width and run from
      // year to second.
      expect(job.job_created_at >= window.from && job.job_created_at <= window.to).toBe(true);
    }
    // The day before has jobs of its own, outside this window.
    const all = standIn().jobsOf('driver1');
    // Reads the jobs past the HTTP filter. Without an older job in the list, the window checks
    // above would pass even if the server did not filter at all.
    expect(all.some((j) => String(j.job_created_at) < window.from)).toBe(true);
  });

  it('follows the clock: another day, other jobs; the same day, the same ids', async () => {
    // Fetches the run sheet for a window and keeps the ids only, in the order of the answer.
    const ids = async (from: string, to: string) =>
      (
        (await (await post('api/v2/courier/job/get/me', JSON.stringify({ from, to }))).json()).data as Job[]
      ).map((j) => j.job_id);
    const today = await ids(window.from, window.to);
    expect(await ids(window.from, window.to)).toEqual(today);
    standIn().setClock('2024-05-01T09:00:00Z'); // 17:00 in Singapore: still 1 May
    expect(await ids(window.from, window.to)).toEqual(today);
    // This is 09:00 on 2 May in Singapore. The token taken under the earlier clock still works,
    // because the token lookup does not consult the clock.
    standIn().setClock('2024-05-02T01:00:00Z');
    const next = jobDayWindow('2024-05-02');
    const tomorrow = await ids(next.from, next.to);
    expect(tomorrow).toHaveLength(today.length);
    // No id may occur on both days, or a result stored for one day's job could be taken for the
    // other's.
    expect(tomorrow.filter((id) => today.includes(id))).toEqual([]);
  });

  it('bounds are included, compared as text', async () => {
    // The window runs from 2024-04-30 16:00:00 to 2024-05-01 15:59:59. Jobs 2 and 3 sit exactly on
    // its bounds, while 1 and 4 miss them by one second.
    standIn().setJobs('driver2', [
      { job_id: 1, job_status: 'out_for_deliver', job_created_at: '2024-04-30 15:59:59' },
      { job_id: 2, job_status: 'out_for_deliver', job_created_at: '2024-04-30 16:00:00' },
      { job_id: 3, job_status: 'out_for_deliver', job_created_at: '2024-05-01 15:59:59' },
      { job_id: 4, job_status: 'out_for_deliver', job_created_at: '2024-05-01 16:00:00' },
    ]);
    // The run sheet belongs to the token's user, so reading driver2's jobs takes a token of
    // driver2.
    const response = await post(
      'api/v2/courier/job/get/me',
      JSON.stringify(window),
      loginDemoDriver(standIn(), 'driver2'),
    );
    expect(((await response.json()).data as Job[]).map((j) => j.job_id)).toEqual([2, 3]);
  });

  it('generates many jobs inside the current day for load tests', async () => {
    const made = standIn().generateJobs('driver1', 2000);
    expect(new Set(made.map((j) => j.job_id)).size).toBe(2000);
    const jobs = (await (await post('api/v2/courier/job/get/me', JSON.stringify(window))).json())
      .data as Job[];
    // Generated jobs are added to the seeded ones: 2000 new, JOBS_PER_DAY out for delivery and the
    // two with another status. A generated job outside the window would lower the count.
    expect(jobs.length).toBe(2000 + JOBS_PER_DAY + 2);
  });

  it('answers 400 to a body that is not JSON', async () => {
    // The token is valid here, so the request gets past the 401 check and fails on parsing.
    expect((await post('api/v2/courier/job/get/me', 'from=a')).status).toBe(400);
  });
});

describe('waybill by number', () => {
  it.each([
    ['a pickup waybill', 'KWP0000007001', 7001],
    ['a "/" encoded inside the segment', encodeURIComponent('KWP/2024/0004'), 7004],
    ['blanks encoded as %20', 'KWP%200000%207005', 7005],
  ])('knows %s', async (_case, segment, id) => {
    // The segment is already encoded; encoding it again would turn "%2F" into "%252F" and look up
    // another number.
    const response = await post(`api/v2/courier/waybill/get/byCn/${segment}`, '[]');
    expect(response.status).toBe(200);
    const body = await response.json();
    expect(body.id).toBe(id);
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(body)).toEqual([
      'id',
      'cn_no',
      'consignee_name',
      'consignee_address',
      'consignee_state',
      'consignee_postcode',
      'consignee_contact_number',
      'created_at',
    ]);
  });

  it('knows the waybill of a seeded job', async () => {
    // The job is driver2's while the request carries driver1's token: waybills are found across
    // all accounts, unlike run sheets.
    const job = standIn().jobsOf('driver2')[0];
    const body = await (await post(`api/v2/courier/waybill/get/byCn/${job.cn_no}`, '[]')).json();
    expect(body).toMatchObject({ id: job.job_id, cn_no: job.cn_no, consignee_name: job.consignee_name });
  });

  // "KWP%2F2024" is the beginning of a known number, so it shows that only a full match counts. An
  // unknown number is still a 200, and callers must look for the empty object.
  it.each(['NOPE123', 'KWP%2F2024', '%20'])('answers {} for an unknown number (%s)', async (segment) => {
    const response = await post(`api/v2/courier/waybill/get/byCn/${segment}`, '[]');
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('{}');
  });

  it('a raw "/" makes another path, unknown to the server', async () => {
    expect((await post('api/v2/courier/waybill/get/byCn/KWP/2024/0004', '[]')).status).toBe(404);
  });
});

describe('uploads and the other ports', () => {
  it('pickup event: keeps the body and answers the JSON text "success"', async () => {
    const body =
      '{"entry_codes": [{"code": "KWP0000007001", "description": "SYSTEM - waybill_pickup-driver1", "supported_photos": ""}], "handling_warehouse_id": "SG-WH01"}';
    const response = await post('api/v2/courier/shipping/event/waybill_pickup', body);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.text()).toBe('"success"');
    // Looks at the last entry, so events kept from earlier requests do not disturb the check.
    expect(standIn().pickupEvents().at(-1)).toEqual(JSON.parse(body));
    // The bare word success is not JSON; it would need its quotes, as in the answer above.
    expect((await post('api/v2/courier/shipping/event/waybill_pickup', 'success')).status).toBe(400);
  });

  it('job complete: keeps the result and answers {"status":"success"}', async () => {
    // supported_photos is JSON text inside a JSON string, hence the doubled escapes; parsing the
    // body once leaves it a string.
    const body =
      '{"id": 5012, "status": "proof_of_deliver", "task_id": 50121, "task_aux_id": "2", "description": "d", "supported_photos": "[{\\"waybill\\": \\"u1\\"}, {\\"waybill\\": \\"u2\\"}]"}';
    const response = await post('api/v2/courier/job/complete/update', body);
    expect(await response.text()).toBe('{"status":"success"}');
    // task_aux_id must stay the text "2"; the number 2 would fail here.
    expect(standIn().jobResults().at(-1)).toMatchObject({ id: 5012, task_aux_id: '2' });
  });

  it('server time is the wall clock in Singapore, without a zone', async () => {
    // 18:00 UTC on 30 April is 02:00 on 1 May in Singapore, so an answer built from the UTC date
    // would show the wrong day.
    standIn().setClock('2024-04-30T18:00:00Z');
    const response = await fetch(
      `${standIn().api.url}/api/v2/settings/server_time/get?timezone=Asia/Singapore`,
      { headers: { Authorization: `Bearer ${token}` } },
    );
    expect(await response.json()).toEqual({
      datetime: '2024-05-01T02:00:00',
      timezone: 'Asia/Singapore',
    });
    expect(standIn().jobDay()).toBe('2024-05-01');
  });

  it('the log collector keeps each batch', async () => {
    const batch = [{ log_datetime: '2024-05-01 10:00:00', activity: 'x', userid: '0', appname: 'kwo_pod' }];
    // The token came from the API side, yet the log port accepts it, so both must share one token
    // store.
    const response = await fetch(`${standIn().log.url}/api/logger`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: JSON.stringify(batch),
    });
    expect(await response.json()).toEqual({ status: 'ok' });
    expect(standIn().logBatches().at(-1)).toEqual(batch);
  });

  it('the manifest host serves the settable manifest', async () => {
    const url = `${standIn().manifest.url}/app_version/kwo_pod.json`;
    // The defaults are checked before setManifest, since beforeEach does not put the manifest
    // back.
    expect(await (await fetch(url)).json()).toMatchObject({
      app_name: 'KWO POD',
      new_app_version: '3.0.4',
      new_app_code: '52',
      web_package: 'com.kwo.pod',
      ios_app_id: '0',
    });
    standIn().setManifest({ new_app_version: '3.0.5', new_app_code: 53 });
    // toEqual allows no other fields, so setManifest replaces the whole manifest and does not
    // merge into it.
    expect(await (await fetch(url)).json()).toEqual({ new_app_version: '3.0.5', new_app_code: 53 });
  });

  it('serves the reachability probe, the portal and the barcode page', async () => {
    // The probe and both pages are fetched without a token, as a browser would open them.
    expect((await fetch(`${standIn().api.url}/`)).status).toBe(200);
    expect(await (await fetch(`${standIn().api.url}/portal`)).text()).toContain('<html');
    const page = await (await fetch(`${standIn().api.url}/barcodes`)).text();
    expect(page).toContain('KWP/2024/0004');
    expect(page.match(/<svg/g)!.length).toBeGreaterThan(20);
  });
});
