// The phone transport against the stand-in, through the seam the app uses. No device runs here, so
// the native side of CapacitorHttp is a double (capacitor_http_test_kit.ts): it does what the
// plugin's Android and iOS sources do with a request and an answer, over real loopback HTTP.

import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GetRunSheet, User } from '../../models/model';
import { HttpAPI } from '../../repositories/http_apis';
import { AuthService } from '../../services/auth_service';
import { isSocketError } from '../../services/connection_probe';
import { PickupService } from '../../services/pickup_service';
import { RunSheetService } from '../../services/run_sheet_service';
import { UpdateChecker, currentManifest } from '../../services/update_checker';
import { originOf, settings } from '../../shared/config';
import { loginDemoDriver, useStandIn } from '../../../server/testing';
import capacitorConfig from '../../../capacitor.config';
import { probeApiHost } from '../reachability';
import { PROBE_TIMEOUT_MS } from '../reachability/types';
import { platformFetch, setHttpPlatform } from '.';
import { CookieJarDouble, nativeDouble, type Platform } from './capacitor_http_test_kit';
import { capacitorHttpFetch } from './native';
import { CONNECT_TIMEOUT_MS, READ_TIMEOUT_MS } from './types';

/** A loopback server of the test's own, for what the stand-in cannot answer. */
function ownServer(handle: (headers: IncomingHttpHeaders, res: ServerResponse) => void) {
  // The server gets its port only once beforeAll has run, so the caller receives url as a function
  // that reads the port when called. Calling it while the tests are still being collected would
  // find no server.
  let server: Server | undefined;
  // Holds the headers of each request in order of arrival. The tests of a suite share it, so a
  // test that reads it empties it first.
  const seen: IncomingHttpHeaders[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req.headers);
      // The body is not needed, but it must be drained: an unread request stream never emits
      // 'end', and handle would never answer.
      req.resume();
      req.on('end', () => handle(req.headers, res));
    });
    // Port 0 lets the system pick a free port. Waiting for the listen callback ensures address()
    // has one to give before the first test.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => server?.close(() => resolve())));
  return {
    seen,
    // address() may also be null or a pipe's name; the cast holds because this server listens on
    // TCP and is asked only while it is listening.
    url: (path = '/') => `http://127.0.0.1:${(server!.address() as AddressInfo).port}${path}`,
  };
}

const standIn = useStandIn();

describe.each<Platform>(['android', 'ios'])('requests through CapacitorHttp on %s', (platform) => {
  // The double keeps references to these two arrays and pushes to them on each call. They must
  // therefore be emptied in place; assigning new arrays would leave the tests looking at ones
  // nobody fills.
  const calls: HttpOptions[] = [];
  const settled: Promise<HttpResponse>[] = [];
  // One jar serves both the double, which stores and sends its cookies, and the transport, which
  // is handed it as the cookie plugin. With two separate jars, clearing one would not change what
  // the other sends.
  const jar = new CookieJarDouble();

  // The services take no transport argument. platformFetch looks up the current one at each call,
  // so replacing it here is enough to route them through the double.
  beforeAll(() =>
    setHttpPlatform(
      capacitorHttpFetch(nativeDouble(platform, { calls, jar, settled }), platform, { cookies: jar }),
    ),
  );
  // The transport is module state, so it would otherwise outlive this suite and serve the next
  // platform's run.
  afterAll(() => setHttpPlatform(undefined));
  beforeEach(() => {
    calls.length = 0;
    settled.length = 0;
    standIn().clearRequests();
    standIn().clearFaults();
  });

  // Insisting on exactly one request also catches a silent retry or a duplicate send, which a look
  // at the first request alone would miss.
  function onlyRequest(port: 'api' | 'log' | 'manifest' = 'api') {
    const requests = standIn().requests(port);
    expect(requests).toHaveLength(1);
    return requests[0];
  }

  it('sends the login form byte for byte with only its content type of ours', async () => {
    const response = await new AuthService().login(new User({ uid: 'driver1', password: 'a b&c é' }));
    expect(response.statusCode).toBe(401);
    expect(JSON.parse(response.body)).toEqual({ error: 'Unauthorized' });
    const request = onlyRequest();
    expect(request.url).toBe('/api/auth/login');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['x-requested-with']).toBeUndefined();
    // Reading as latin1 maps each byte to one character, so this compares bytes. In the password
    // the space becomes "+", "&" becomes %26, and "é" becomes its two UTF-8 bytes, %C3%A9.
    expect(request.body.toString('latin1')).toBe('password=a+b%26c+%C3%A9&uid=driver1');
    // The double never looks at responseType and answers in base64 either way, so a missing option
    // would show up only here.
    expect(calls[0].responseType).toBe('arraybuffer');
  });

  it('sends who-am-i as two double quotes and reads the JSON answer', async () => {
    const token = loginDemoDriver(standIn());
    const response = await new AuthService().whoAmI(token);
    expect(JSON.parse(response.body)).toMatchObject({ role: 'courier_driver', warehouse_code: 'SG-WH01' });
    const request = onlyRequest();
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers['x-requested-with']).toBe('XMLHttpRequest');
    expect(request.headers.authorization).toBe('Bearer ' + token);
    // The double writes a string body as it stands and stringifies only other values, so both
    // quotes must already be in the data handed to the plugin.
    expect(request.body.toString('latin1')).toBe('""');
  });

  it('sends JSON bodies and caller-built text as their exact UTF-8 bytes', async () => {
    const token = loginDemoDriver(standIn());
    await new RunSheetService().getRunSheetData(
      new GetRunSheet({ from: '2024-04-30 16:00:00', to: '2024-05-01 15:59:59' }),
      token,
    );
    expect(onlyRequest().body.toString('utf8')).toBe(
      '{"from":"2024-04-30 16:00:00","to":"2024-05-01 15:59:59"}',
    );
    standIn().clearRequests();
    // The spaces after the colons and the comma would vanish if the text were parsed and
    // stringified again, and "é", "明" and "😀" take two, three and four bytes in UTF-8. Equal bytes
    // thus show that the text was neither rebuilt nor re-encoded.
    const text = '{"entry_codes": [{"code": "KW\\"1", "description": "Tan Wéi 明 😀"}]}';
    await new HttpAPI().httpPostWithTokenNoEncode(standIn().log.host, 'api/logger', 'tok', text);
    const request = onlyRequest('log');
    expect(request.url).toBe('/api/logger');
    expect(request.body.equals(Buffer.from(text, 'utf8'))).toBe(true);
  });

  it('keeps the waybill number one encoded path segment', async () => {
    const token = loginDemoDriver(standIn());
    const response = await new PickupService().getByCn('KW 001/x', token);
    expect(response.statusCode).toBe(200);
    expect(JSON.parse(response.body)).toEqual({});
    // The space becomes %20 and the slash %2F; a bare slash would split the number into two path
    // segments.
    expect(onlyRequest().url).toBe('/api/v2/courier/waybill/get/byCn/KW%20001%2Fx');
  });

  it('hands on the "success" answer so that it still decodes to the text', async () => {
    standIn().fault('api', {
      path: '/api/v2/courier/shipping/event/waybill_pickup',
      status: 200,
      body: '"success"',
      contentType: 'application/json',
    });
    const response = await new HttpAPI().httpPostWithTokenNoEncode(
      standIn().api.host,
      'api/v2/courier/shipping/event/waybill_pickup',
      't',
      '{}',
    );
    // Both native sides parse the JSON answer and give the bare word success, which JSON.parse
    // would reject. The transport has to hand on a text that is quoted again.
    expect(JSON.parse(response.body)).toBe('success');
  });

  // In the first row the bytes E9 80 22 are not valid UTF-8, and 0x80 must become U+0080; the
  // windows-1252 table, which TextDecoder uses for the label "latin1", would give "€" instead. In
  // the second row the final CRLF must survive.
  it.each([
    ['no charset: Latin-1', 'text/plain', Buffer.from([0x22, 0xe9, 0x80, 0x22]), '"\u00e9\u0080"'],
    ['named UTF-8', 'text/plain; charset=utf-8', Buffer.from('"Wéi 明"\r\n', 'utf8'), '"Wéi 明"\r\n'],
  ])('decodes a non-JSON answer from its raw bytes (%s)', async (_, contentType, body, text) => {
    standIn().fault('api', { path: '/api/auth/me', status: 200, body, contentType });
    const response = await new AuthService().whoAmI('t');
    expect(response.headers['content-type']).toBe(contentType);
    expect(response.body).toBe(text);
  });

  it('gives the status and body of an error page', async () => {
    // For a status of 400 or more Android delivers non-JSON content as text, while iOS delivers
    // base64 as for any other non-JSON answer. The same page must come out of both.
    standIn().fault('api', {
      path: '/api/auth/me',
      status: 500,
      body: '<h1>Down</h1>',
      contentType: 'text/html; charset=utf-8',
    });
    const response = await new AuthService().whoAmI('t');
    expect(response.statusCode).toBe(500);
    expect(response.body).toBe('<h1>Down</h1>');
  });

  it('reads the version manifest with no header of ours', async () => {
    let shown = false;
    const checker = new UpdateChecker({ showUpdateDialog: () => (shown = true) });
    expect(await checker.fetchManifest()).toBe(true);
    expect(currentManifest()?.android_package).toBe('com.kwo.pod');
    const request = onlyRequest('manifest');
    expect(request.method).toBe('GET');
    expect(request.headers.authorization).toBeUndefined();
    // Fetching only stores the manifest; the dialog callback must not have run by the time
    // fetchManifest resolves.
    expect(shown).toBe(false);
  });

  it('fails like fetch, with a TypeError, when the connection is lost', async () => {
    standIn().fault('api', { path: '/api/auth/me', drop: true });
    // The double rejects with a plain Error carrying a native code, so the TypeError has to come
    // from the transport's conversion.
    await expect(new AuthService().whoAmI('t')).rejects.toThrow(TypeError);
  });

  it('bounds every native call: a probe by its own time, the others by the general bounds', async () => {
    expect(await probeApiHost(PROBE_TIMEOUT_MS, 'HEAD')).toBe('connected');
    await new AuthService().whoAmI('t');
    const bounds = calls.map((c) => [c.method, c.connectTimeout, c.readTimeout]);
    // iOS keeps one interval, the first of the two it is given; it must be the read bound.
    const others = platform === 'android' ? CONNECT_TIMEOUT_MS : READ_TIMEOUT_MS;
    // Comparing the whole list also pins the number of native calls: one for the probe and one for
    // the login check, with no repeat.
    expect(bounds).toEqual([
      ['HEAD', PROBE_TIMEOUT_MS, PROBE_TIMEOUT_MS],
      ['POST', others, READ_TIMEOUT_MS],
    ]);
  });

  it('ends a call the server never answers at its time-out, as the network failure fetch reports', async () => {
    standIn().fault('api', { path: '/api/auth/me', delayMs: 2000 });
    // The answer is delayed by 2000 ms, so the 100 ms bound always comes first. The catch turns
    // the rejection into a value that two checks can inspect; had the call succeeded, the value
    // would be a Response and fail the first.
    const failure = await platformFetch(`${originOf(settings.apiHost)}/api/auth/me`, {
      method: 'POST',
      timeoutMs: 100,
    }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    expect(isSocketError(failure)).toBe(true);

    // The probe stops waiting at its bound, and the native call it leaves behind ends there too.
    standIn().fault('api', { path: '/', delayMs: 2000 });
    expect(await probeApiHost(100, 'HEAD')).toBe('disconnected');
    const code = platform === 'android' ? 'SocketTimeoutException' : 'NSURLErrorDomain';
    // Index 0 is the native call of the platformFetch above and index 1 the probe's, as beforeEach
    // emptied the list. Awaiting the native promise itself shows that the call ended, not merely
    // that the probe stopped listening.
    await expect(settled[1]).rejects.toMatchObject({ code });
  });

  it('asks past any cache with the headers fetch sends for "no-store", keeping a caller\'s own', async () => {
    const url = settings.manifestUrl;
    // Node's own fetch supplies the reference headers, bypassing the seam.
    await fetch(url, { cache: 'no-store', credentials: 'omit' }).then((r) => r.arrayBuffer());
    expect(await new UpdateChecker({ showUpdateDialog: () => {} }).fetchManifest()).toBe(true);
    await platformFetch(url, { cache: 'no-store', headers: { 'cache-control': 'max-age=0' } });
    // The requests were awaited one after another, so their recorded order matches these names.
    const [web, phone, own] = standIn().requests('manifest');
    for (const name of ['pragma', 'cache-control']) {
      expect(web.headers[name]).toBe('no-cache');
      expect(phone.headers[name]).toBe(web.headers[name]);
    }
    expect(own.headers['cache-control']).toBe('max-age=0');
  });

  it.each([
    [
      'literal UTF-8, charset named',
      'application/json; charset=utf-8',
      '{"name":"José 明 😀"}',
      { name: 'José 明 😀' },
    ],
    // The plugin has read these bytes as UTF-8 already, as the web does for JSON without a charset.
    ['literal UTF-8, no charset', 'application/json', '{"name":"José 明 😀"}', { name: 'José 明 😀' }],
    [
      'escaped, no charset',
      'application/json',
      '{"name":"Jos\\u00e9 \\u660e \\ud83d\\ude00"}',
      { name: 'José 明 😀' },
    ],
    [
      'nested, with quotes, backslashes and other values',
      'application/json;charset=UTF-8',
      '{"a":[{"b":"x\\"y\\\\z\\n","c":null,"d":1.5,"e":true}],"f":"\\u00e9é"}',
      { a: [{ b: 'x"y\\z\n', c: null, d: 1.5, e: true }], f: 'éé' },
    ],
    ['a quoted text, escaped', 'application/json', '"Jos\\u00e9 \\"Tan\\""', 'José "Tan"'],
    ['a quoted text, literal', 'application/json', '"Tan Wéi"', 'Tan Wéi'],
    // Android's check is case-sensitive: these two come raw, and the charset rule reads them.
    [
      'Application/JSON with a charset',
      'Application/JSON; charset=UTF-8',
      '{"name":"José"}',
      { name: 'José' },
    ],
    ['Application/JSON, escaped', 'Application/JSON', '{"name":"Jos\\u00e9"}', { name: 'José' }],
    ['Application/JSON, literal UTF-8', 'Application/JSON', '{"name":"José 陈"}', { name: 'José 陈' }],
  ])('hands on a JSON answer that reads as the server meant it: %s', async (_, contentType, text, value) => {
    // Encoding here fixes the bytes on the wire as UTF-8, including for the rows whose content
    // type names no charset.
    standIn().fault('api', {
      path: '/api/auth/me',
      status: 200,
      body: Buffer.from(text, 'utf8'),
      contentType,
    });
    const response = await new AuthService().whoAmI('t');
    expect(response.headers['content-type']).toBe(contentType);
    expect(JSON.parse(response.body)).toEqual(value);
  });

  it.each([
    ['JSON', 404, 'application/json', '{"error":"Não"}', '{"error":"N\\u00e3o"}'],
    [
      'JSON:API, which Android parses only here',
      422,
      'application/vnd.api+json; charset=utf-8',
      '{"e":"Já"}',
      null,
    ],
    ['an empty JSON body', 401, 'application/json', '', ''],
  ])('hands on an error answer: %s', async (_, status, contentType, text, expected) => {
    standIn().fault('api', { path: '/api/auth/me', status, body: Buffer.from(text, 'utf8'), contentType });
    const response = await new AuthService().whoAmI('t');
    expect(response.statusCode).toBe(status);
    // A null expectation leaves the exact text open, because Android has parsed this type and iOS
    // has not; the next check still compares the values.
    if (expected !== null) expect(response.body).toBe(expected);
    // An empty body is skipped because JSON.parse throws on an empty string.
    if (text) expect(JSON.parse(response.body)).toEqual(JSON.parse(text));
  });

  it("counts any answer to the probe's HEAD as reachable, a refused connection not", async () => {
    // On Android a HEAD answered with 405 or 503 arrives as a FileNotFoundException rejection
    // instead of a status, and it must still count as an answer from the host.
    for (const status of [200, 405, 503]) {
      standIn().fault('api', { path: '/', status, contentType: 'application/json' });
      expect(await probeApiHost(PROBE_TIMEOUT_MS, 'HEAD')).toBe('connected');
    }
    // One HEAD per probe: a 405 must not lead to a second try with another method.
    expect(
      standIn()
        .requests('api')
        .map((r) => r.method),
    ).toEqual(['HEAD', 'HEAD', 'HEAD']);
    standIn().fault('api', { path: '/', drop: true });
    expect(await probeApiHost(PROBE_TIMEOUT_MS, 'HEAD')).toBe('disconnected');
  });
});

describe.each<Platform>(['android', 'ios'])('what CapacitorHttp keeps on %s', (platform) => {
  const server = ownServer((headers, res) => {
    // Node lower-cases incoming header names, so a test's X-Status is found here; without it the
    // answer is 200.
    const status = Number(headers['x-status'] ?? 200);
    res.setHeader('Set-Cookie', ['session=abc; Path=/; HttpOnly', 'lb=7; Path=/']);
    res.writeHead(status, { 'Content-Type': 'text/plain' });
    res.end('odd');
  });

  it('keeps cookies out: none left from an earlier run, none an answer set', async () => {
    server.seen.length = 0;
    const jar = new CookieJarDouble();
    jar.cookies.set('left', 'from-last-week');
    const send = capacitorHttpFetch(nativeDouble(platform, { jar }), platform, { cookies: jar });
    // The first call must not send the cookie left in the jar, and the second must not send the
    // session and lb cookies set by the first answer.
    await send(server.url(), { credentials: 'omit' });
    await send(server.url(), { credentials: 'omit' });
    expect(server.seen.map((h) => h.cookie)).toEqual([undefined, undefined]);
    // The double stores the second answer's cookies before it resolves, so an empty jar here means
    // that clearing also happens after an answer, not just before a request.
    expect(jar.cookies.size).toBe(0);
  });

  // The Response constructor throws a RangeError for a status outside 200 to 599, so the transport
  // must carry these two some other way, with ok false and the body still readable.
  it.each([600, 999])('hands on a status of %i, which a Response cannot be built with', async (status) => {
    const send = capacitorHttpFetch(nativeDouble(platform), platform, { cookies: new CookieJarDouble() });
    const response = await send(server.url(), { headers: { 'X-Status': String(status) } });
    expect([response.status, response.ok, await response.text()]).toEqual([status, false, 'odd']);
  });
});

describe('the storage SDK on phones', () => {
  // The setting must be written out: if the block were absent, the value would be undefined and
  // the comparison would fail.
  it("keeps the WebView's own XMLHttpRequest: CapacitorHttp patching stays off", () => {
    // Patched, XMLHttpRequest sends a Blob body as "{}", and the SDK's uploads are Blobs.
    expect(capacitorConfig.plugins?.CapacitorHttp).toEqual({ enabled: false });
  });

  it('keeps document.cookie out of the native cookie jar: CapacitorCookies patching stays off', () => {
    // native-bridge.js:372-425 routes document.cookie to the native jar only when enabled.
    expect(capacitorConfig.plugins?.CapacitorCookies).toEqual({ enabled: false });
  });
});
