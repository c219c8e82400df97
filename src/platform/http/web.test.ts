// The web transport over real loopback HTTP: the stand-in for a server that never answers, and a
// server of the test's own for bodies that stop or trickle.

import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpAPI } from '../../repositories/http_apis';
import { isSocketError } from '../../services/connection_probe';
import { useStandIn } from '../../../server/testing';
import { probeApiHost } from '../reachability';
import { platformFetch } from '.';
import { CONNECT_TIMEOUT_MS, READ_TIMEOUT_MS, SLOWEST_UPLOAD_BYTES_PER_S } from './types';
import { boundedFetch } from './web';

const standIn = useStandIn();

// Both tests that hang /api/auth/me and the loop that polls for the first logged request count on
// starting without leftovers from an earlier test.
beforeEach(() => {
  standIn().clearRequests();
  standIn().clearFaults();
});

/** Answers by path: /stall sends half a body and goes silent, /drip sends a chunk every 40 ms. */
function ownServer() {
  // Set only in beforeAll, so the returned function gives a URL inside a running test, not while
  // the describe blocks are being collected.
  let server: Server | undefined;
  // Answers not yet closed. /stall never ends its own, and server.close waits for open
  // connections, so afterAll destroys these first.
  const open = new Set<ServerResponse>();
  beforeAll(async () => {
    server = createServer((req, res) => {
      open.add(res);
      res.on('close', () => open.delete(res));
      if (req.url === '/stall') {
        // The length promises 20 bytes and 9 are written, so the client goes on waiting for the
        // other 11.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '20' });
        res.write('{"data":[');
      } else if (req.url === '/drip') {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        let sent = 0;
        const tick = setInterval(() => {
          res.write('x'.repeat(100));
          // 15 chunks of 100 bytes make 1500, the last one about 600 ms after the request.
          if (++sent === 15) {
            clearInterval(tick);
            res.end();
          }
        }, 40);
        res.on('close', () => clearInterval(tick));
      } else {
        // The path is the status: /503 answers 503, and a path that is no number falls back to
        // 200.
        res.writeHead(Number(req.url?.slice(1)) || 200, { 'Content-Type': 'text/plain', 'X-Kept': 'yes' });
        res.end('odd');
      }
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    for (const res of open) res.destroy();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
  });
  return (path: string) => `http://127.0.0.1:${(server!.address() as AddressInfo).port}${path}`;
}

const own = ownServer();
const send = boundedFetch();

describe('the general bound', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ends a request that is never answered once its bound has passed, as the network failing', async () => {
    standIn().fault('log', { path: '/api/logger', hang: true });
    // 40 kB: 5 s at the slowest upload allowed for.
    const body = '["' + 'x'.repeat(39_996) + '"]';
    // Faked before the request starts, so that its bound runs on the fake clock. setImmediate and
    // the sockets stay real, which lets the request reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let failure: unknown;
    const upload = new HttpAPI()
      .httpPostWithTokenNoEncode(standIn().log.host, 'api/logger', 't', body)
      .catch((e: unknown) => (failure = e));
    // Polls with setImmediate because a setTimeout would never fire here. The fake clock stands
    // still meanwhile, so none of the bound is used up.
    while (standIn().requests('log').length === 0) await new Promise((r) => setImmediate(r));

    expect(body.length).toBe(40_000);
    // 30,000 + 60,000 + 5,000 = 95,000 ms. One millisecond less must leave the request waiting,
    // and the next one must end it.
    const bound = CONNECT_TIMEOUT_MS + READ_TIMEOUT_MS + (40_000 / SLOWEST_UPLOAD_BYTES_PER_S) * 1000;
    await vi.advanceTimersByTimeAsync(bound - 1);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await upload;
    expect(failure).toBeInstanceOf(TypeError);
    expect(isSocketError(failure)).toBe(true);
    expect((failure as Error).message).toMatch(/no answer within \d+(\.\d)? s/);
  });
});

describe('a bound of the request', () => {
  it('ends a wait for the headers at the bound, as the network failing', async () => {
    standIn().fault('api', { path: '/api/auth/me', hang: true });
    const failure = await platformFetch(`${standIn().api.url}/api/auth/me`, {
      method: 'POST',
      timeoutMs: 150,
    }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    expect(isSocketError(failure)).toBe(true);
  });

  it('cuts a body that stops arriving, never one that keeps moving past the bound', async () => {
    // The headers come at once, so send resolves; the 200 ms then start afresh for the body, and
    // the failure shows up only when the body is read.
    const stalled = await send(own('/stall'), { timeoutMs: 200 });
    expect(stalled.status).toBe(200);
    const failure = await stalled.arrayBuffer().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    expect(isSocketError(failure)).toBe(true);
    expect((failure as Error).message).toMatch(/the answer stopped for 0\.2 s/);

    // 15 chunks 40 ms apart: longer than the bound in all, never silent for that long.
    const moving = await send(own('/drip'), { timeoutMs: 200 });
    expect((await moving.text()).length).toBe(1500);
  });

  it("keeps a caller's signal: the request ends with the caller's reason", async () => {
    standIn().fault('api', { path: '/api/auth/me', hang: true });
    const failure = await send(`${standIn().api.url}/api/auth/me`, {
      method: 'POST',
      signal: AbortSignal.timeout(100),
    }).catch((e: unknown) => e);
    expect((failure as Error).name).toBe('TimeoutError');

    const ended = new AbortController();
    const answer = await send(own('/stall'), { signal: ended.signal });
    // Aborted after the headers have come: the signal must still reach a body that is being read.
    ended.abort(new Error('left the screen'));
    await expect(answer.arrayBuffer()).rejects.toThrow('left the screen');

    // The reachability probe's own bound, with its signal.
    standIn().fault('api', { path: '/', hang: true });
    expect(await probeApiHost(150)).toBe('disconnected');
  });
});

describe('the answer handed on', () => {
  // 600 lies outside what the Response constructor takes, so it goes through the branch of
  // responseOf that redefines status and ok.
  it.each([200, 503, 600])('keeps the status %i, the headers, the URL and the body', async (status) => {
    const url = own(`/${status}`);
    const response = await send(url);
    expect([response.status, response.ok]).toEqual([status, status < 300]);
    expect(response.headers.get('x-kept')).toBe('yes');
    // A Response built by hand has an empty url, so this holds only because boundedFetch copies it
    // over.
    expect(response.url).toBe(url);
    expect(await response.text()).toBe('odd');
  });
});
