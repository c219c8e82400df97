import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configure, settings } from '../shared/config';
import { captureDebug } from '../shared/debug';
import { GetRunSheet, User } from '../models/model';
import { AuthService } from '../services/auth_service';
import { GlobalConnection } from '../services/global_connection';
import { PickupService } from '../services/pickup_service';
import { RunSheetService } from '../services/run_sheet_service';
import { ManualReachabilityMonitor, setReachabilityPlatform } from '../platform/reachability';
import { jobDayWindow } from '../../server/standin';
import { loginDemoDriver, useStandIn } from '../../server/testing';
import { decodeBody, encodeForm, HttpAPI, isoDateOf } from './http_apis';

const standIn = useStandIn();

beforeEach(() => {
  standIn().clearRequests();
  standIn().clearFaults();
});

/**
 * Asserts the count as well as returning the request, so a retry or an extra call fails the test.
 */
function onlyRequest() {
  const requests = standIn().requests('api');
  expect(requests).toHaveLength(1);
  return requests[0];
}

/**
 * Built from local-time fields, because toISOString() would give the UTC day, which differs from
 * the device's for part of the day. getMonth() counts from 0, hence the + 1, and padding turns
 * month 5 into "05".
 */
function deviceDate(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

describe('form encoding', () => {
  it.each([
    [{ password: 'a b&c', uid: 'driver1' }, 'password=a+b%26c&uid=driver1'],
    [{ password: "!'()~*", uid: '-_.' }, 'password=%21%27%28%29%7E*&uid=-_.'],
    [{ password: '+=%/?#é', uid: '' }, 'password=%2B%3D%25%2F%3F%23%C3%A9&uid='],
    [{ password: '\ud800x' }, 'password=%EF%BF%BDx'],
  ])('%j -> %s', (body, wire) => {
    expect(encodeForm(body)).toBe(wire);
  });
});

describe('response decoding', () => {
  // Not valid UTF-8: 0xe9 would need two continuation bytes after it, and 0xff occurs nowhere in
  // UTF-8. In Latin-1 each byte is simply the character with the same number.
  const bytes = Uint8Array.from([0x41, 0xe9, 0x80, 0xff]);
  it.each([
    [undefined, 'A\u00e9\u0080\u00ff'],
    // Not UTF-8, so Latin-1 even for JSON.
    ['application/json', 'A\u00e9\u0080\u00ff'],
    // The WHATWG decoder would turn 0x80 into a euro sign for these labels.
    ['text/plain; charset=ISO-8859-1', 'A\u00e9\u0080\u00ff'],
    ['text/plain; charset=us-ascii', 'A\u00e9\u0080\u00ff'],
    ['text/plain; charset=x-no-such-charset', 'A\u00e9\u0080\u00ff'],
  ])('%s', (contentType, text) => {
    expect(decodeBody(bytes, contentType)).toBe(text);
  });

  it('uses the named UTF-8, quoted or not', () => {
    const utf8 = new TextEncoder().encode('Tan Wéi 明');
    expect(decodeBody(utf8, 'application/json; charset=utf-8')).toBe('Tan Wéi 明');
    expect(decodeBody(utf8, 'application/json;charset="UTF-8"')).toBe('Tan Wéi 明');
  });

  // Holds a two-byte and a three-byte character, so a wrong choice of charset changes the text
  // visibly.
  const name = new TextEncoder().encode('{"n":"José 陈"}');
  // The media type is matched without regard to case, surrounding blanks or other parameters, and
  // a "+json" suffix counts as JSON.
  it.each(['application/json', 'Application/JSON', ' application/json ; q=1', 'application/problem+json'])(
    'reads JSON without a charset as UTF-8: %s',
    (contentType) => {
      expect(decodeBody(name, contentType)).toBe('{"n":"José 陈"}');
    },
  );

  // The last two types only resemble JSON: "jsonp" merely begins with it, and "+x" is not the
  // "+json" suffix, so a loose substring match would fail here.
  it.each([undefined, 'text/plain', 'application/jsonp', 'text/json+x'])(
    'keeps Latin-1 for other types without a charset: %s',
    (contentType) => {
      // Each UTF-8 byte becomes a character of its own: é is C3 A9 and reads "Ã©", 陈 is E9 99 88
      // and reads "é" plus two control characters.
      expect(decodeBody(name, contentType)).toBe('{"n":"JosÃ© é\u0099\u0088"}');
    },
  );

  it('keeps every byte of a Latin-1 answer longer than one decoding chunk, at each chunk edge too', () => {
    // 24581 bytes, three runs of 8192 and a short rest. The i >> 8 term shifts the pattern from
    // block to block, so the runs start with 0, 32, 64 and 96, and a repeated, swapped or dropped
    // run cannot go unnoticed.
    const bytes = Uint8Array.from({ length: 3 * 8192 + 5 }, (_, i) => (i * 7 + (i >> 8)) % 256);
    const text = decodeBody(bytes, 'text/plain; charset=ISO-8859-1');
    expect(text.length).toBe(bytes.length);
    // Finds the first differing index, so a failure reports one position and not two long strings;
    // -1 means that no byte differs.
    const mismatch = Array.from(bytes).findIndex((b, i) => text.charCodeAt(i) !== b);
    expect(mismatch).toBe(-1);
  });
});

describe('server date-time to calendar date', () => {
  it.each([
    ['2024-05-01 10:20:30', '2024-05-01'],
    ['2024-05-01T23:59:59', '2024-05-01'],
    ['2024-05-01T02:00:00+08:00', '2024-04-30'],
    ['2024-05-01T08:00:00+08:00', '2024-05-01'],
    ['2024-04-30T20:00:00-0430', '2024-05-01'],
    ['2024-05-01T00:30:00.123456Z', '2024-05-01'],
    ['2024-01-01T01:00:00+02', '2023-12-31'],
    ['2024-05-01', '2024-05-01'],
    ['20240501T102030', '2024-05-01'],
  ])('%s -> %s', (text, date) => {
    // A text with an offset is converted to UTC before the date is taken: 02:00 at +08:00 is 18:00
    // the day before, so 2024-04-30, and 20:00 at -0430 is 00:30 the next day. Without an offset
    // the date stands as written.
    expect(isoDateOf(text)).toBe(date);
  });

  it.each([
    '',
    'yesterday',
    '2024-13-01 00:00:00',
    '2023-02-29T10:00:00',
    '2024-05-01T25:00:00',
    '01/05/2024',
  ])('refuses %j', (text) => {
    // Out-of-range parts must throw and not roll over: February 29 in 2023, a non-leap year, must
    // not quietly become March 1.
    expect(() => isoDateOf(text)).toThrow();
  });
});

describe('requests on the wire', () => {
  it('sends the login as a form, with no header of ours but the content type', async () => {
    // The password is wrong on purpose: its blank and "&" show the escaping on the wire, and the
    // 401 shows that an error status comes back as a response and does not throw.
    const response = await new AuthService().login(new User({ uid: 'driver1', password: 'a b&c' }));
    expect(response.statusCode).toBe(401);
    expect(JSON.parse(response.body)).toEqual({ error: 'Unauthorized' });
    const request = onlyRequest();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/auth/login');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['x-requested-with']).toBeUndefined();
    expect(request.body.toString('latin1')).toBe('password=a+b%26c&uid=driver1');
  });

  it('sends who-am-i with the standard headers and a body of two double quotes', async () => {
    // This gives a token without adding to the recorded requests, or onlyRequest below would find
    // two.
    const token = loginDemoDriver(standIn());
    const response = await new AuthService().whoAmI(token);
    expect(response.statusCode).toBe(200);
    expect(JSON.parse(response.body)).toMatchObject({ role: 'courier_driver', warehouse_code: 'SG-WH01' });
    const request = onlyRequest();
    expect(request.url).toBe('/api/auth/me');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers['x-requested-with']).toBe('XMLHttpRequest');
    expect(request.headers.authorization).toBe('Bearer ' + token);
    expect(request.body.toString('latin1')).toBe('""');
  });

  it('still sends "Bearer " with an empty token and hands back the 401', async () => {
    const response = await new RunSheetService().getRunSheetData(
      new GetRunSheet({ from: '2024-04-30 16:00:00', to: '2024-05-01 15:59:59' }),
      '',
    );
    expect(response.statusCode).toBe(401);
    const request = onlyRequest();
    expect(request.url).toBe('/api/v2/courier/job/get/me');
    // fetch trims header values (and HTTP parsers drop trailing blanks), so "Bearer " arrives as "Bearer".
    expect(request.headers.authorization).toBe('Bearer');
    expect(request.body.toString('utf8')).toBe('{"from":"2024-04-30 16:00:00","to":"2024-05-01 15:59:59"}');
  });

  it('puts a waybill number into one path segment, blank and "/" included, with "[]" as body', async () => {
    const token = loginDemoDriver(standIn());
    const service = new PickupService();
    // Left unescaped, the second number would climb out of byCn when the URL is resolved, and in
    // the third "?" and "#" would cut the path short. The "%" must become %25, or the server would
    // decode %2E to a dot.
    for (const cn of ['KW 001', 'KW/../../auth/me', '%2E?x#y']) {
      const response = await service.getByCn(cn, token);
      // The waybill endpoint answered (an unknown waybill), not some other one.
      expect(response.statusCode).toBe(200);
      expect(JSON.parse(response.body)).toEqual({});
    }
    expect(
      standIn()
        .requests('api')
        .map((r) => [r.url, r.body.toString()]),
    ).toEqual([
      ['/api/v2/courier/waybill/get/byCn/KW%20001', '[]'],
      ['/api/v2/courier/waybill/get/byCn/KW%2F..%2F..%2Fauth%2Fme', '[]'],
      ['/api/v2/courier/waybill/get/byCn/%252E%3Fx%23y', '[]'],
    ]);
  });

  // Percent-encoding cannot help here: URL parsing treats "%2E" segments like plain dots and drops
  // them, so the call has to fail before anything is sent.
  it('refuses "." and ".." as a waybill number without sending anything', async () => {
    const service = new PickupService();
    await expect(service.getByCn('..', 't')).rejects.toThrow(/path segment/);
    await expect(service.getByCn('.', 't')).rejects.toThrow(/path segment/);
    expect(standIn().requests()).toHaveLength(0);
  });

  it('sends the caller-built text unchanged as UTF-8 to the host it names', async () => {
    // The blanks after the colons matter: parsing and re-encoding as JSON would remove them, and
    // the byte comparison below would fail.
    const text = '{"entry_codes": [{"name": "Tan Wéi 明"}]}';
    await new HttpAPI().httpPostWithTokenNoEncode(standIn().log.host, 'api/logger', 'tok', text);
    const [request] = standIn().requests('log');
    expect(request.url).toBe('/api/logger');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.authorization).toBe('Bearer tok');
    expect(request.body.equals(Buffer.from(text, 'utf8'))).toBe(true);
  });

  it('decodes by the charset named, JSON without one as UTF-8, anything else without one as Latin-1', async () => {
    // The same bytes as invalid UTF-8, now through the whole request path: without a charset,
    // text/plain is read byte for byte.
    standIn().fault('api', {
      path: '/api/auth/me',
      status: 200,
      body: Buffer.from([0x22, 0xe9, 0x80, 0x22]),
      contentType: 'text/plain',
    });
    const latin = await new AuthService().whoAmI('t');
    expect(latin.headers['content-type']).toBe('text/plain');
    expect(latin.body).toBe('"\u00e9\u0080"');

    standIn().fault('api', {
      path: '/api/auth/me',
      status: 200,
      body: '"Wéi 明"',
      contentType: 'application/json; charset=utf-8',
    });
    expect((await new AuthService().whoAmI('t')).body).toBe('"Wéi 明"');

    // The run sheet as the server answers it, its Content-Type without a charset.
    const token = loginDemoDriver(standIn());
    standIn().setJobs('driver1', []);
    // The driver's jobs are emptied first, then one generated job supplies a complete record in
    // which only the consignee's name is replaced by non-ASCII text.
    const [job] = standIn().generateJobs('driver1', 1);
    standIn().setJobs('driver1', [{ ...job, consignee_name: 'José 陈' }]);
    // With no status or body given, the fault changes only the Content-Type and the server's real
    // answer goes through.
    standIn().fault('api', { path: '/api/v2/courier/job/get/me', answerContentType: 'application/json' });
    try {
      const window = jobDayWindow(standIn().jobDay());
      const response = await new RunSheetService().getRunSheetData(new GetRunSheet(window), token);
      expect(response.headers['content-type']).toBe('application/json');
      // Read as Latin-1 the name would come out as "JosÃ©" and more, while the JSON would still
      // parse, so the name itself has to be checked.
      expect(JSON.parse(response.body).data[0].consignee_name).toBe('José 陈');
    } finally {
      // beforeEach does not restore jobs, so it is done here, even when an expectation fails.
      standIn().resetJobs();
    }
  });

  it('fails with the network error when the connection is lost', async () => {
    standIn().fault('api', { path: '/api/auth/me', drop: true });
    // A lost connection rejects with fetch's own TypeError; it is not turned into a response with
    // some status.
    await expect(new AuthService().whoAmI('t')).rejects.toThrow(TypeError);
  });
});

describe('fetchIntlDateTime', () => {
  let monitor: ManualReachabilityMonitor;
  let token: string;

  // The instance left by an earlier test is dropped after the new monitor is in place, so the next
  // first use subscribes to this monitor.
  beforeEach(() => {
    monitor = new ManualReachabilityMonitor();
    setReachabilityPlatform(monitor);
    GlobalConnection.resetInstance();
    token = loginDemoDriver(standIn());
  });

  afterEach(() => {
    GlobalConnection.resetInstance();
    setReachabilityPlatform(undefined);
  });

  /** The instance subscribes on first use; the monitor's report then reaches it. */
  function goOnline() {
    expect(GlobalConnection.instance.connectionStatus.value).toBeNull();
    monitor.emit('connected');
  }

  // The token is read when a request asks for it, so each test sends the one its own beforeEach
  // obtained.
  const api = () => new HttpAPI({ tokens: { getUserToken: async () => token } });

  it('gives the device date without a request until the monitor reports connected', async () => {
    // The first call runs before any report, the second after an explicit 'disconnected'; neither
    // state may cause a request.
    expect(await api().fetchIntlDateTime()).toBe(deviceDate());
    monitor.emit('disconnected');
    expect(await api().fetchIntlDateTime()).toBe(deviceDate());
    expect(standIn().requests()).toHaveLength(0);
  });

  it('asks the server with the standard headers and takes the date it gives', async () => {
    goOnline();
    // A fixed past day, so the expected date cannot come from the device-date fallback. 10:00 at
    // +08:00 is 02:00 UTC, the same day either way.
    standIn().setClock('2024-05-01T10:00:00+08:00');
    try {
      expect(await api().fetchIntlDateTime()).toBe('2024-05-01');
    } finally {
      standIn().setClock(null);
    }
    const request = onlyRequest();
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/api/v2/settings/server_time/get?timezone=Asia/Singapore');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['x-requested-with']).toBe('XMLHttpRequest');
    expect(request.headers.authorization).toBe('Bearer ' + token);
    expect(request.body.length).toBe(0);
  });

  it.each([
    ['{"datetime":"2024-05-01 10:20:30"}', '2024-05-01'],
    ['{"datetime":"2024-05-01T02:00:00+08:00"}', '2024-04-30'],
  ])('answer %s -> %s', async (body, date) => {
    goOnline();
    standIn().fault('api', {
      path: '/api/v2/settings/server_time/get',
      status: 200,
      body,
      contentType: 'application/json',
    });
    const debug = captureDebug();
    expect(await api().fetchIntlDateTime()).toBe(date);
    debug.stop();
    // No debug line means the date came from the answer and not through the error path.
    expect(debug.lines).toEqual([]);
  });

  it('falls back to the device date quietly on another status', async () => {
    goOnline();
    // The body holds a perfectly readable date, so the test fails if the body is used in spite of
    // the status.
    standIn().fault('api', {
      path: '/api/v2/settings/server_time/get',
      status: 500,
      body: '{"datetime":"1999-01-01"}',
    });
    const debug = captureDebug();
    expect(await api().fetchIntlDateTime()).toBe(deviceDate());
    debug.stop();
    expect(debug.lines).toEqual([]);
  });

  // Each body breaks a different step: parsing the JSON, finding the field, its type, the date
  // text itself, and the outer shape, an array where an object is expected.
  it.each(['not json', '{}', '{"datetime":20240501}', '{"datetime":"garbage"}', '["2024-05-01"]'])(
    'falls back to the device date with the debug line on %s',
    async (body) => {
      goOnline();
      standIn().fault('api', {
        path: '/api/v2/settings/server_time/get',
        status: 200,
        body,
        contentType: 'application/json',
      });
      const debug = captureDebug();
      expect(await api().fetchIntlDateTime()).toBe(deviceDate());
      debug.stop();
      expect(debug.lines).toHaveLength(1);
      // The ".toString()" at the end is literal text of the debug line, not a call.
      expect(debug.lines[0]).toMatch(/^World DateTime Error: .+\.toString\(\)$/);
    },
  );

  it('falls back with the debug line when the server cannot be reached', async () => {
    goOnline();
    const saved = settings.apiHost;
    // The settings are shared, so the host is put back in the finally block; otherwise later tests
    // would go to the dead port.
    configure({ apiHost: await closedHost() });
    const debug = captureDebug();
    try {
      expect(await api().fetchIntlDateTime()).toBe(deviceDate());
    } finally {
      configure({ apiHost: saved });
      debug.stop();
    }
    // "fetch failed" is the message Node's fetch gives for a network error.
    expect(debug.lines).toEqual(['World DateTime Error: TypeError: fetch failed.toString()']);
  });
});

/** A loopback host:port that nothing listens on. */
async function closedHost(): Promise<string> {
  const net = await import('node:net');
  const port = await new Promise<number>((resolve) => {
    // Port 0 lets the system choose a free port. The promise resolves only once the server has
    // closed, so a connection to that port is refused.
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
  return `127.0.0.1:${port}`;
}
