/*
 * Runs isConnectionStable against a test server, first over the default fetch and then through the
 * CapacitorHttp adapter, and checks its answer along with the debug and log lines it leaves. The
 * duration can come from the platform's own measurement or from the clock `now` around the whole
 * request, and many cases give the two very different values to show which one decided. Delays,
 * statuses and dropped connections are faults set on the server, which the cases share, so faults
 * and recorded requests are cleared before each. The last block checks isSocketError by itself.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure, settings } from '../shared/config';
import { captureDebug } from '../shared/debug';
import { useStandIn } from '../../server/testing';
import { setHttpPlatform } from '../platform/http';
import { CookieJarDouble, nativeDouble, type Platform } from '../platform/http/capacitor_http_test_kit';
import { capacitorHttpFetch } from '../platform/http/native';
import { isConnectionStable, isSocketError, resourceServerTime, type TimingWatch } from './connection_probe';

const standIn = useStandIn();

let debug: ReturnType<typeof captureDebug>;
const log = vi.fn(async (_activity: string, _userId: string) => {});
/**
 * The id given here is the one the logging cases expect as the log's second argument.
 */
const deps = { getUserID: async () => 'driver1', log };

beforeEach(() => {
  standIn().clearRequests();
  standIn().clearFaults();
  log.mockClear();
  debug = captureDebug();
});

// Runs after a failed case too, so its capture does not reach into the next one.
afterEach(() => debug.stop());

/** A clock that advances by `ms` between the first and the second reading. */
function clockTaking(ms: number): () => number {
  // 1000.25 is exact in binary, so 3000.25 less 1000.25 is exactly 2000 and rounding cannot blur
  // the case at the limit. A third reading gives NaN.
  const readings = [1000.25, 1000.25 + ms];
  return () => readings.shift() ?? Number.NaN;
}

/**
 * The host is a setting shared by the whole module, so it is put back in `finally`, also when
 * `run` rejects, as it does in the protocol error case.
 */
async function withApiHost<T>(host: string, run: () => Promise<T>): Promise<T> {
  const saved = settings.apiHost;
  configure({ apiHost: host });
  try {
    return await run();
  } finally {
    configure({ apiHost: saved });
  }
}

/**
 * Port 0 lets the system choose. The number is handed out only once the server has closed, so a
 * connection to it is refused unless another process takes the port in between.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

describe('isConnectionStable', () => {
  // Where the platform times nothing itself, the whole request is timed.
  const untimed = { serverTime: async () => undefined };

  it.each([
    ['the whole request, where nothing better is known', { ...untimed, now: clockTaking(1999.9) }],
    ['the server time the platform measured', { serverTime: async () => 1999.9, now: clockTaking(99_999) }],
  ])('is stable for a 200 under 2000 ms and writes the time: %s', async (_name, timing) => {
    expect(await isConnectionStable({ ...deps, ...timing })).toBe(true);
    // 1999.9 is written as 1999: the fraction is cut off, not rounded. In the second row the
    // clock's 99999 ms must have no effect.
    expect(debug.lines).toEqual(['Internet response: 1999']);
    const [request] = standIn().requests('api');
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/');
    // The probe carries no login token and none of the API's headers; a bare GET like this needs
    // no CORS preflight in a browser, which would add a round trip.
    for (const ours of ['authorization', 'x-requested-with', 'content-type']) {
      expect(request.headers[ours]).toBeUndefined();
    }
  });

  it.each([
    ['the whole request', { ...untimed, now: clockTaking(2000) }],
    ['the measured server time', { serverTime: async () => 2000, now: clockTaking(1) }],
  ])('is not stable at 2000 ms, and writes nothing: %s', async (_name, timing) => {
    // The limit itself no longer counts as stable. In the second row the clock shows 1 ms, so the
    // measured 2000 must be what decides.
    expect(await isConnectionStable({ ...deps, ...timing })).toBe(false);
    expect(debug.lines).toEqual([]);
  });

  it('times the request and the answer from Resource Timing, not the wait around them', async () => {
    standIn().fault('api', { path: '/', delayMs: 300 });
    // However long the whole call seemed, the entry's requestStart to responseStart decides.
    expect(await isConnectionStable({ ...deps, now: clockTaking(5000) })).toBe(true);
    const [line] = debug.lines;
    const ms = Number(line.replace('Internet response: ', ''));
    // The bound lies 5 ms below the delay of 300 to allow for timer inaccuracy, and the clock's
    // 5000 would break the upper one.
    expect(ms).toBeGreaterThanOrEqual(295);
    expect(ms).toBeLessThan(2000);
  });

  it('reads the probe entry, not the one of an earlier request to the same URL', async () => {
    standIn().fault('api', { path: '/', delayMs: 400 });
    // Leaves a slow entry of about 400 ms under the URL the probe uses next. Reading the body to
    // its end completes this request before the probe starts.
    await fetch(`http://${settings.apiHost}/`).then((r) => r.text());
    const seen: TimingWatch[] = [];
    // Records the watch and still calls the real resourceServerTime, so the time under test is a
    // real one.
    const spy = async (watch: TimingWatch) => {
      seen.push(watch);
      return resourceServerTime(watch);
    };
    expect(await isConnectionStable({ ...deps, serverTime: spy })).toBe(true);
    // Under 300 can only be the probe's own entry, as the earlier one took some 400 ms.
    expect(Number(debug.lines[0].replace('Internet response: ', ''))).toBeLessThan(300);
    expect(seen[0].entries().every((e) => e.name === seen[0].url)).toBe(true);
  });

  it('is not stable for another status, however fast', async () => {
    standIn().fault('api', { path: '/', status: 503 });
    // 5 ms is well inside the limit, so the status alone decides. The server did answer, which is
    // why nothing is logged as a socket exception.
    expect(await isConnectionStable({ ...deps, ...untimed, now: clockTaking(5) })).toBe(false);
    expect(debug.lines).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it('is not stable when the server is slow', async () => {
    standIn().fault('api', { path: '/', delayMs: 2100 });
    // No clock is passed, so real time is measured; the delay lies 100 ms over the limit.
    expect(await isConnectionStable(deps)).toBe(false);
    expect(debug.lines).toEqual([]);
  });

  it('logs a socket exception with the user id when nothing listens', async () => {
    const host = `127.0.0.1:${await freePort()}`;
    expect(await withApiHost(host, () => isConnectionStable(deps))).toBe(false);
    expect(debug.lines).toEqual(['Internet socket exception.']);
    expect(log).toHaveBeenCalledWith('Internet socket exception.', 'driver1');
  });

  it('counts a dropped connection as a socket exception', async () => {
    standIn().fault('api', { path: '/', drop: true });
    expect(await isConnectionStable(deps)).toBe(false);
    expect(log).toHaveBeenCalledWith('Internet socket exception.', 'driver1');
  });

  it('lets an HTTP protocol error through', async () => {
    // The connection succeeds but the reply is not HTTP. fetch rejects with a TypeError here as
    // well, and the probe must pass it on instead of answering false as it does for a socket
    // exception.
    const server = net.createServer((socket) => socket.end('NOT HTTP AT ALL\r\n\r\n'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    try {
      await expect(withApiHost(`127.0.0.1:${port}`, () => isConnectionStable(deps))).rejects.toThrow(
        TypeError,
      );
    } finally {
      server.close();
    }
    expect(log).not.toHaveBeenCalled();
  });
});

describe.each<Platform>(['android', 'ios'])('isConnectionStable through CapacitorHttp on %s', (platform) => {
  // The platform choice outlives a case, so it is reset to the default after each one.
  afterEach(() => setHttpPlatform(undefined));

  it('times the native call, not the wait around it, and waits for no Resource Timing entry', async () => {
    standIn().fault('api', { path: '/', delayMs: 300 });
    // The native call takes 1500 ms by the adapter's clock, 5000 ms by the probe's.
    const cookies = new CookieJarDouble();
    setHttpPlatform(
      capacitorHttpFetch(nativeDouble(platform), platform, { cookies, now: clockTaking(1500) }),
    );
    // Has no time to offer; the native call brings its own, so this must not even be asked.
    const serverTime = vi.fn(async () => undefined);
    expect(await isConnectionStable({ ...deps, now: clockTaking(5000), serverTime })).toBe(true);
    expect(serverTime).not.toHaveBeenCalled();
    expect(
      standIn()
        .requests('api')
        .map((r) => [r.method, r.url]),
    ).toEqual([['GET', '/']]);
    const ms = Number(debug.lines[0].replace('Internet response: ', ''));
    // On iOS the time is the adapter clock's 1500 exactly. On Android it must be near the real
    // delay of 300 and below 1500, which shows that the clock was not used there.
    if (platform === 'ios') {
      expect(ms).toBe(1500);
    } else {
      // Android's stack stamps the request's sending and the answer's headers.
      expect(ms).toBeGreaterThanOrEqual(295);
      expect(ms).toBeLessThan(1500);
    }
  });
});

describe('isSocketError', () => {
  // Node's fetch reports a network failure as a TypeError with the real reason in `cause`.
  const withCause = (cause: unknown) => new TypeError('fetch failed', { cause });
  // A browser gives no cause, so there the TypeError alone has to count. When several addresses
  // fail, the codes sit on the errors inside the AggregateError. An expired certificate means the
  // server was reached, and a socket code on an error that is not a TypeError does not count.
  it.each([
    ['browser TypeError without cause', new TypeError('Failed to fetch'), true],
    ['refused', withCause(Object.assign(new Error('x'), { code: 'ECONNREFUSED' })), true],
    ['unknown host', withCause(Object.assign(new Error('x'), { code: 'ENOTFOUND' })), true],
    [
      'all addresses refused',
      withCause(new AggregateError([Object.assign(new Error(), { code: 'ECONNREFUSED' })])),
      true,
    ],
    ['TLS', withCause(Object.assign(new Error('x'), { code: 'CERT_HAS_EXPIRED' })), false],
    ['not a TypeError', Object.assign(new Error('x'), { code: 'ECONNRESET' }), false],
  ])('%s -> %s', (_name, error, expected) => {
    expect(isSocketError(error)).toBe(expected);
  });
});
