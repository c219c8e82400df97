import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { get as httpGet } from 'node:http';
import { describe, expect, it } from 'vitest';
import { coldLoad, initialJs } from './bundle.bench.mjs';
import { serveStatic } from './lib/static_server.mjs';
import { median } from './lib/stats.mjs';

function fixture(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'kwo-bench-test-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

describe('bench helpers', () => {
  it('counts the entry and its static imports, not lazily loaded chunks', () => {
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
    const expected =
      gzipSync('a'.repeat(5000), { level: 9 }).length +
      gzipSync('console.log("vendor")', { level: 9 }).length;
    expect(result.kb).toBeCloseTo(expected / 1024, 6);
  });

  it("adds to the initial JS the SQLite worker it starts and that worker's wasm, nothing else", () => {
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
    expect(coldLoad(dir).files).toEqual(['assets/index.js', 'assets/worker-1.js', 'assets/sqlite3-3.wasm']);
  });

  it('serves the build, falls back to index.html for routes, and never leaves its folder', async () => {
    const dir = fixture({ 'index.html': 'INDEX', 'assets/a.js': 'JS' });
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
      expect(await get('/..%2fsecret.txt')).not.toContain('SECRET');
      expect(await get('/assets/..%2f..%2fsecret.txt')).not.toContain('SECRET');
    } finally {
      await server.close();
    }
  });

  it('takes the middle value, or the mean of the two middle ones', () => {
    expect(median([5, 1, 3])).toBe(3);
    expect(median([4, 1, 3, 2])).toBe(2.5);
  });
});
