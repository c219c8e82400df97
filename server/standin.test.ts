import { request as httpRequest } from 'node:http';
import { beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../src/shared/config.ts';
import { useStandIn } from './testing.ts';

/**
 * The helper returns a getter, so the tests call standIn() at the moment of use and hold no
 * instance of their own.
 */
const standIn = useStandIn();
// Several tests expect an exact number of recorded requests, and some leave a fault unused, such
// as the 418 for POST /portal. Both would spill into later tests without this reset.
beforeEach(() => {
  standIn().clearRequests();
  standIn().clearFaults();
});

/** A request with exactly these bytes and headers, which fetch would not allow (no content type). */
function rawPost(url: string, body: Buffer, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    // Node's http client adds no content type by itself, which the record test relies on. The
    // explicit length sends the body in one piece, without chunked encoding.
    const req = httpRequest(
      url,
      { method: 'POST', headers: { 'content-length': String(body.length), ...headers } },
      (res) => {
        // The body is discarded but must be consumed, since "end" does not fire on a response
        // nobody reads.
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('test helper', () => {
  it('points the app settings at the running stand-in', () => {
    // The hosts carry the port, so a match proves that the settings follow the ports picked at
    // start-up.
    expect(settings).toMatchObject({
      apiHost: standIn().api.host,
      logHost: standIn().log.host,
      manifestUrl: `${standIn().manifest.url}/app_version/kwo_pod.json`,
      storageEmulator: standIn().storage.host,
    });
  });
});

describe('request record', () => {
  it('keeps method, raw url, lower-case headers and the exact body bytes on every port', async () => {
    const bytes = Buffer.from([0xff, 0x00, 0x7b, 0x22, 0xc3, 0x28]); // not UTF-8, not JSON
    // The query would change if the url were decoded and encoded again: "%2F" could become "/" and
    // "+" a space.
    await rawPost(`${standIn().log.url}/api/logger?x=%2F+y`, bytes, { 'X-Odd-Header': 'A b' });
    await rawPost(`${standIn().api.url}/no/such/path`, Buffer.from('a=1'), { 'Content-Type': 'text/weird' });
    await fetch(`${standIn().manifest.url}/app_version/kwo_pod.json`);

    // The record is in order of arrival, and each request above was awaited before the next, so
    // the three can be taken by position.
    const [log, api, manifest] = standIn().requests();
    expect(log).toMatchObject({ port: 'log', method: 'POST', url: '/api/logger?x=%2F+y' });
    expect(log.headers['x-odd-header']).toBe('A b');
    expect(log.headers['content-type']).toBeUndefined();
    expect(log.body.equals(bytes)).toBe(true);
    expect(api).toMatchObject({ port: 'api', url: '/no/such/path' });
    expect(api.body.toString()).toBe('a=1');
    expect(manifest).toMatchObject({ port: 'manifest', method: 'GET' });
    expect(manifest.body.length).toBe(0);
    // Passing a port filters the record; with no port, all requests come back.
    expect(standIn().requests('api')).toEqual([api]);
  });
});

describe('faults', () => {
  it('answers the scripted status and body for the given number of matching requests', async () => {
    standIn().fault('api', {
      method: 'GET',
      path: '/portal',
      status: 500,
      body: '<html>down</html>',
      contentType: 'text/html',
      times: 2,
    });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await fetch(`${standIn().api.url}/portal`)).status);
    // The two faulted answers use up `times: 2`, so the third request reaches the real portal
    // page.
    expect(statuses).toEqual([500, 500, 200]);
    // Another path or method is not touched, and the faulted requests are still recorded.
    standIn().fault('api', { method: 'POST', path: '/portal', status: 418 });
    expect((await fetch(`${standIn().api.url}/`)).status).toBe(200);
    // Three requests to /portal and one to / make four, the faulted ones included.
    expect(standIn().requests('api')).toHaveLength(4);
  });

  it('delays, then answers normally when no status is given', async () => {
    standIn().fault('manifest', { delayMs: 300 });
    const start = Date.now();
    const response = await fetch(`${standIn().manifest.url}/app_version/kwo_pod.json`);
    expect(response.status).toBe(200);
    // The limit is a little under the scripted 300 ms, because timers and the clock may differ by
    // a few milliseconds.
    expect(Date.now() - start).toBeGreaterThanOrEqual(280);
  });

  it('drops the connection, with a pattern on the raw url', async () => {
    // The pattern is tested against the url as sent, so it allows for the slash in either form,
    // encoded or plain. With `times: Infinity` the fault lasts until clearFaults(), hence two
    // failing requests in a row.
    standIn().fault('api', {
      path: /timezone=Asia%2FSingapore|timezone=Asia\/Singapore/,
      drop: true,
      times: Infinity,
    });
    await expect(
      fetch(`${standIn().api.url}/api/v2/settings/server_time/get?timezone=Asia/Singapore`),
    ).rejects.toThrow();
    await expect(
      fetch(`${standIn().api.url}/api/v2/settings/server_time/get?timezone=Asia/Singapore`),
    ).rejects.toThrow();
    standIn().clearFaults();
    // A 401 shows that the request now reaches the route, which refuses it for want of a token.
    expect(
      (await fetch(`${standIn().api.url}/api/v2/settings/server_time/get?timezone=Asia/Singapore`)).status,
    ).toBe(401);
  });

  it('sends a scripted Content-Type exactly as written, a JSON one without a charset included', async () => {
    standIn().fault('api', {
      path: '/portal',
      status: 200,
      body: '{"n":"José"}',
      contentType: 'application/json',
    });
    const response = await fetch(`${standIn().api.url}/portal`);
    expect(response.headers.get('content-type')).toBe('application/json');
    // Decoded from the raw bytes as UTF-8, so the check of "é" does not depend on the charset
    // missing from the header.
    expect(Buffer.from(await response.arrayBuffer()).toString('utf8')).toBe('{"n":"José"}');
  });

  it("relabels the normal answer's Content-Type, tokens still checked", async () => {
    const path = '/api/auth/me';
    // Only the label is replaced: the handler still runs, so the good token gets 200 and the bad
    // one 401. Those two requests use up the fault, and the third shows the usual label again.
    standIn().fault('api', { path, answerContentType: 'application/json', times: 2 });
    const token = standIn().issueToken('driver1');
    const post = (bearer: string) =>
      fetch(`${standIn().api.url}${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${bearer}` },
      });
    const known = await post(token);
    expect([known.status, known.headers.get('content-type')]).toEqual([200, 'application/json']);
    expect(await known.json()).toMatchObject({ role: 'courier_driver' });
    const refused = await post('no-such-token');
    expect([refused.status, refused.headers.get('content-type')]).toEqual([401, 'application/json']);
    expect((await post(token)).headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  it('takes a request and never answers, until the client gives up', async () => {
    standIn().fault('log', { path: '/api/logger', hang: true });
    const headers = {
      authorization: `Bearer ${standIn().issueToken('driver1')}`,
      'content-type': 'application/json',
    };
    const post = (signal?: AbortSignal) =>
      fetch(`${standIn().log.url}/api/logger`, { method: 'POST', headers, body: '[]', signal });
    // The catch turns the rejection into a value to inspect. Had the request been answered,
    // `failure` would be a Response without a name, and the next check would fail.
    const failure = await post(AbortSignal.timeout(300)).catch((e: unknown) => e);
    expect((failure as Error).name).toBe('TimeoutError');
    // The request is in the record although it got no answer, so a test can still see what the
    // client sent.
    expect(
      standIn()
        .requests('log')
        .map((r) => r.body.toString()),
    ).toEqual(['[]']);
    // The next request is answered as usual.
    expect((await post()).status).toBe(200);
  });

  it('leaves a browser preflight alone unless it names OPTIONS', async () => {
    // Without `times` the fault serves one request. If the preflight took it, the GET below would
    // find no such object and answer 404, not 500.
    standIn().fault('storage', { status: 500 });
    const preflight = await fetch(`${standIn().storage.url}/v0/b/x/o`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect((await fetch(`${standIn().storage.url}/v0/b/x/o/y`)).status).toBe(500);
  });
});

describe('CORS', () => {
  it.each(['api', 'log', 'manifest', 'storage'] as const)(
    'the %s port answers a preflight and marks its answers',
    async (port) => {
      const origin = 'http://localhost:5173';
      // The path has no route on any port, so the preflight must be answered for the listener as a
      // whole, not route by route.
      const preflight = await fetch(`${standIn()[port].url}/anything`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,x-requested-with,content-type',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
      expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
      const allowed = preflight.headers.get('access-control-allow-headers')!.toLowerCase();
      for (const name of [
        'authorization',
        'x-requested-with',
        'content-type',
        'x-firebase-storage-version',
        'x-goog-upload-command',
        'x-goog-upload-offset',
      ]) {
        expect(allowed).toContain(name);
      }
      // Browser code can read a header like this across origins only if it is exposed, and the
      // storage SDK needs it to follow a resumable upload.
      expect(preflight.headers.get('access-control-expose-headers')).toContain('X-Goog-Upload-Size-Received');

      // Error answers need the header as well, or a browser would report a network failure in
      // place of the status. This request names no origin, and "*" is expected where the preflight
      // repeated the caller's.
      const answer = await fetch(`${standIn()[port].url}/missing`);
      expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    },
  );
});
