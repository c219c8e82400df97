/*
 * Checks the benchmarks' helpers: the weighing of a build's files, the two local servers, the
 * medians and result lines, and the figures read from a Lighthouse report. Tests that need a build
 * write a tiny one to a temporary folder through `fixture` and hand that folder to the helper. The
 * server tests then send real HTTP requests to it and close the server in a `finally`, so a failed
 * expectation does not leave it listening. The remaining tests pass literal input and compare with
 * results worked out by hand.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { get as httpGet } from 'node:http';
import { describe, expect, it } from 'vitest';
import { coldLoad, initialJs } from './lib/bundle_size.mjs';
import { serveCompressed } from './lib/compressed_server.mjs';
import { costsOf, figuresOf } from './lib/lighthouse_run.mjs';
import { serveStatic } from '../rigs/static_server.mjs';
import { benchLine, median, parseBenchLine, upperMedian } from './lib/stats.mjs';

/**
 * Keys are paths relative to a new temporary folder, values the file texts. Each call gets its own
 * folder, so builds of different tests do not mix.
 */
function fixture(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'kwo-bench-test-'));
  for (const [name, text] of Object.entries(files)) {
    // Joining '..' onto the file's path yields its parent, so 'assets/index.js' creates 'assets'.
    // With `recursive`, a folder that already exists is no error.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

describe('bench helpers', () => {
  it('counts the entry and its static imports, not lazily loaded chunks', () => {
    // The vendor chunk imports the entry back, so the walk over `imports` ends only if it
    // remembers the keys it has visited. The lazy chunk is named under `dynamicImports` alone and
    // must stay out.
    const manifest = {
      'index.html': {
        file: 'assets/index.js',
        isEntry: true,
        imports: ['_vendor.js'],
        dynamicImports: ['lazy.tsx'],
      },
      '_vendor.js': { file: 'assets/vendor.js', imports: ['index.html'] },
      'lazy.tsx': { file: 'assets/lazy.js', isDynamicEntry: true },
    };
    const dir = fixture({
      '.vite/manifest.json': JSON.stringify(manifest),
      'assets/index.js': 'a'.repeat(5000),
      'assets/vendor.js': 'console.log("vendor")',
      'assets/lazy.js': 'x',
    });
    const result = initialJs(dir);
    expect(result.files.sort()).toEqual(['assets/index.js', 'assets/vendor.js']);
    // Each file is compressed on its own and the lengths are added, as separate downloads would
    // be; compressing the joined text would give another number. One KB is 1024 bytes.
    const expected =
      gzipSync('a'.repeat(5000), { level: 9 }).length +
      gzipSync('console.log("vendor")', { level: 9 }).length;
    expect(result.kb).toBeCloseTo(expected / 1024, 6);
  });

  it("adds to the initial JS the SQLite worker it starts and that worker's wasm, nothing else", () => {
    // Two workers in the form minified output has, with only the first named `sqlite`. Both load a
    // wasm file, so picking up every worker, or every wasm in the build, would fail the test.
    const entry =
      'new Worker(new URL(`/assets/worker-1.js`,``+import.meta.url),{type:`module`,name:`sqlite`});' +
      'new Worker(new URL(`/assets/codec-2.js`,``+import.meta.url),{type:`module`})';
    const dir = fixture({
      '.vite/manifest.json': JSON.stringify({ 'index.html': { file: 'assets/index.js', isEntry: true } }),
      'assets/index.js': entry,
      'assets/worker-1.js': 'new URL(`/assets/sqlite3-3.wasm`,``+import.meta.url)',
      'assets/codec-2.js': 'new URL(`/assets/zxing-4.wasm`,``+import.meta.url)',
      'assets/sqlite3-3.wasm': 'w'.repeat(3000),
      'assets/zxing-4.wasm': 'z'.repeat(3000),
    });
    // The order counts here: initial files first, then the worker, then its wasm.
    expect(coldLoad(dir).files).toEqual(['assets/index.js', 'assets/worker-1.js', 'assets/sqlite3-3.wasm']);
  });

  it('serves the build, falls back to index.html for routes, and never leaves its folder', async () => {
    const dir = fixture({ 'index.html': 'INDEX', 'assets/a.js': 'JS' });
    // The file lies one level above the served folder, exactly where the '..' paths below point.
    writeFileSync(join(dir, '..', 'secret.txt'), 'SECRET');
    const server = await serveStatic(dir);
    try {
      // Raw paths: fetch would normalise the dots away before they reach the server.
      const get = (path: string) =>
        new Promise<string>((resolve, reject) => {
          httpGet(server.url.replace(/\/$/, '') + path, (res) => {
            let body = '';
            res.on('data', (c) => (body += c));
            res.on('end', () => resolve(body));
          }).on('error', reject);
        });
      expect(await get('/assets/a.js')).toBe('JS');
      expect(await get('/home')).toBe('INDEX');
      // With %2f decoded this reads '/../secret.txt'; the next path climbs two levels because it
      // starts in 'assets'. Only the body is checked, so the test does not settle whether the
      // reply is an error or the index page.
      expect(await get('/..%2fsecret.txt')).not.toContain('SECRET');
      expect(await get('/assets/..%2f..%2fsecret.txt')).not.toContain('SECRET');
    } finally {
      await server.close();
    }
  });

  it('takes the middle value, or the mean of the two middle ones (the stamp figures: the upper one)', () => {
    expect(median([5, 1, 3])).toBe(3);
    // Sorted, the values are 1, 2, 3, 4: the middle two, 2 and 3, average 2.5, while `upperMedian`
    // takes 3, a value that was really measured.
    expect(median([4, 1, 3, 2])).toBe(2.5);
    expect(upperMedian([5, 1, 3])).toBe(3);
    expect(upperMedian([4, 1, 3, 2])).toBe(3);
  });

  it('prints each figure in the line the runner reads back, with the digits the figure asks for', () => {
    // The ratio comes from the unrounded values: 25.34 / 25.2 is 1.0056 and prints as 1.01,
    // whereas the printed 25.3 / 25.2 would give 1.00. With 'whole', ours prints without decimals
    // and the baseline keeps two.
    const cases: [string, string][] = [
      [benchLine('store-node', 5.004, 5.561), 'BENCH store-node ours=5.00 baseline=5.56 ratio=0.90'],
      [benchLine('stamp', 25.34, 25.2, { digits: 1 }), 'BENCH stamp ours=25.3 baseline=25.2 ratio=1.01'],
      [benchLine('list-rows', 14, 7, { digits: 0 }), 'BENCH list-rows ours=14 baseline=7 ratio=2.00'],
      [
        benchLine('lighthouse', 87, 93.5, { digits: 'whole', ratioDigits: 3 }),
        'BENCH lighthouse ours=87 baseline=93.50 ratio=0.930',
      ],
    ];
    for (const [line, expected] of cases) expect(line).toBe(expected);
    // The fields stay strings, so the digits survive as printed, and text after the ratio is
    // ignored.
    expect(parseBenchLine('BENCH stamp ours=25.3 baseline=25.2 ratio=1.00 extra')).toEqual({
      name: 'stamp',
      ours: '25.3',
      baseline: '25.2',
      ratio: '1.00',
    });
    // Other output is skipped with undefined instead of an error.
    expect(parseBenchLine('photo 223KB, ours 520KB')).toBeUndefined();
  });
});

describe('the lighthouse bench helpers', () => {
  // Raw requests: fetch would normalise the dots away and decompress the body itself.
  const get = (url: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      httpGet(url, { headers }, (res) => {
        // Kept as bytes, since turning a gzip body into a string would corrupt it.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      }).on('error', reject);
    });

  it('serves a build compressed, cached as a deployment would, with the settings injected', async () => {
    const dir = fixture({
      'index.html': '<html><head></head><body>INDEX</body></html>',
      'assets/a-12345678.js': 'console.log(1);'.repeat(200),
      'assets/f-12345678.woff2': 'FONT',
    });
    writeFileSync(join(dir, '..', 'secret.txt'), 'SECRET');
    const server = await serveCompressed(dir, { settings: { apiHost: '</script>' } });
    const gzip = { 'accept-encoding': 'gzip, deflate, br' };
    try {
      // The font stays uncompressed even when gzip is accepted. A route such as /login gets the
      // index page, but a missing asset gets a 404, so a script request is never answered with
      // HTML.
      const cases: [string, Record<string, string>, number, string | undefined, string | undefined][] = [
        // path, request headers, status, content-encoding, cache-control
        ['/', gzip, 200, 'gzip', 'no-cache'],
        ['/login', gzip, 200, 'gzip', 'no-cache'],
        ['/assets/a-12345678.js', gzip, 200, 'gzip', 'public, max-age=31536000, immutable'],
        ['/assets/a-12345678.js', {}, 200, undefined, 'public, max-age=31536000, immutable'],
        ['/assets/f-12345678.woff2', gzip, 200, undefined, 'public, max-age=31536000, immutable'],
        ['/assets/gone-12345678.js', gzip, 404, undefined, undefined],
        ['/..%2fsecret.txt', gzip, 403, undefined, undefined],
      ];
      for (const [path, headers, status, encoding, cache] of cases) {
        const res = await get(server.url + path, headers);
        // The path is compared along with the rest so that a failure shows which case broke.
        expect([path, res.status, res.headers['content-encoding'], res.headers['cache-control']]).toEqual([
          path,
          status,
          encoding,
          cache,
        ]);
        expect(res.body.toString()).not.toContain('SECRET');
      }
      const index = gunzipSync((await get(server.url + '/', gzip)).body).toString();
      expect(index).toBe(
        '<html><head><script>window.__KWO_SETTINGS__={"apiHost":"\\u003c/script>"};</script></head><body>INDEX</body></html>',
      );
      const js = await get(server.url + '/assets/a-12345678.js', gzip);
      expect(gunzipSync(js.body).toString()).toBe('console.log(1);'.repeat(200));
      // The count is of bytes sent, so it matches the compressed body and not the 3000 characters
      // of the script.
      expect(server.served().find((s) => s.path === '/assets/a-12345678.js')?.bytes).toBe(js.body.length);
    } finally {
      await server.close();
    }
    // The bare page gets no settings at all.
    const bare = await serveCompressed(dir);
    try {
      expect((await get(bare.url + '/')).body.toString()).toBe(
        '<html><head></head><body>INDEX</body></html>',
      );
    } finally {
      await bare.close();
    }
  });

  // A minimal complete report; entries in `audits` are spread last and so replace the defaults of
  // the same name.
  const report = (audits: Record<string, object>) => ({
    categories: { performance: { score: 0.884 } },
    audits: {
      'first-contentful-paint': { numericValue: 2500 },
      'largest-contentful-paint': { numericValue: 3100 },
      'total-blocking-time': { numericValue: 0 },
      'total-byte-weight': { numericValue: 2048 },
      'mainthread-work-breakdown': {
        details: {
          items: [
            { group: 'other', duration: 400 },
            { group: 'scriptEvaluation', duration: 640 },
          ],
        },
      },
      ...audits,
    },
  });

  it('takes the figures from a report, a TBT of 0 included, and refuses one with a figure missing', () => {
    // The score 0.884 becomes 88, 2048 bytes become 2 KB, and script time is the
    // `scriptEvaluation` group alone, without the 400 ms of `other`.
    expect(figuresOf(report({}))).toEqual({ score: 88, fcp: 2500, lcp: 3100, tbt: 0, script: 640, kb: 2 });
    const failed = { scoreDisplayMode: 'error', errorMessage: 'NO_LCP' };
    expect(() => figuresOf(report({ 'largest-contentful-paint': failed }))).toThrow(
      /largest-contentful-paint: NO_LCP/,
    );
    expect(() => figuresOf({ ...report({}), categories: { performance: { score: null } } })).toThrow(/score/);
  });

  it('marks the requests started before the largest paint, on the clock of the navigation', () => {
    // The request list counts from its first request, 100 ms after the navigation began.
    const lhr = report({
      metrics: {
        details: { items: [{ observedTimeOriginTs: 5_000_000, observedLargestContentfulPaint: 500 }] },
      },
      'network-requests': {
        details: {
          debugData: { networkStartTimeTs: 5_100_000 },
          items: [
            { url: 'http://h/', rendererStartTime: 0, transferSize: 1024, sessionTargetType: 'page' },
            {
              url: 'http://h/assets/a.js',
              rendererStartTime: 350,
              transferSize: 2048,
              sessionTargetType: 'page',
            },
            {
              url: 'http://h/assets/b.wasm',
              rendererStartTime: 450,
              transferSize: 512,
              sessionTargetType: 'worker',
            },
          ],
        },
      },
    });
    // The time origins are in microseconds and differ by 100,000, so 100 ms is added to each
    // start. a.js starts at 450 ms, before the paint at 500, and gets the star; b.wasm starts at
    // 550 and does not, though its unshifted 450 would have passed.
    expect(costsOf(lhr).requests).toEqual(['*h 1.0', '*a.js 2.0', 'b.wasm [worker] 0.5']);
  });
});
