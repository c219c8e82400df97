// Helpers for the flows that exercise the web build's service worker and the data it must not touch.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Page } from 'playwright-core';

/** The URLs (relative to the site root) that the build's sw.js precaches. */
export function precacheUrls(dist: string): string[] {
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  return [...sw.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1]);
}

/** Every file of a build, relative to its root, with '/' separators. */
export function buildFiles(dist: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else out.push(relative(dist, path).split(sep).join('/'));
    }
  };
  walk(dist);
  return out;
}

/** The files the app loads itself: all but the worker's own scripts, build metadata and woff fallbacks. */
export function appFiles(dist: string): string[] {
  return buildFiles(dist).filter(
    (f) =>
      f !== 'sw.js' && !/^workbox-[\w-]+\.js$/.test(f) && !f.startsWith('.vite/') && !f.endsWith('.woff'),
  );
}

/** Waits until the service worker is active, that is, the precache is complete. */
export async function serviceWorkerReady(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.scriptURL ?? '';
  });
}

/** Writes a file in the origin private file system, creating its folders. */
export async function writeOpfsFile(page: Page, path: string, bytes: number[]): Promise<void> {
  await page.evaluate(
    async ({ path, bytes }) => {
      const parts = path.split('/');
      let dir = await navigator.storage.getDirectory();
      for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
      const writable = await (
        await dir.getFileHandle(parts[parts.length - 1], { create: true })
      ).createWritable();
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    },
    { path, bytes },
  );
}

/** The bytes of an OPFS file, or null when it is missing. */
export async function readOpfsFile(page: Page, path: string): Promise<number[] | null> {
  return page.evaluate(async (path) => {
    try {
      const parts = path.split('/');
      let dir = await navigator.storage.getDirectory();
      for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
      const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
      return [...new Uint8Array(await file.arrayBuffer())];
    } catch {
      return null;
    }
  }, path);
}

/** Every request URL held in the origin's caches. */
export async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

/** The built SQLite worker (the app's store runs in it), found by what it contains. */
export function storeWorkerFile(dist: string): string | undefined {
  return buildFiles(dist).find(
    (f) =>
      /^assets\/[^/]+\.js$/.test(f) &&
      readFileSync(join(dist, f), 'latin1').includes('installOpfsSAHPoolVfs'),
  );
}

/**
 * Runs statements through the app's own store worker, in the page: open "kwo.db", run each statement,
 * give the rows of the last, and let the pool go so the app (or the next page) can take it.
 */
export async function runInStore(
  page: Page,
  workerUrl: string,
  statements: { sql: string; args?: unknown[] }[],
): Promise<Record<string, unknown>[]> {
  // The app holds the database while one of its pages is open: step off to a plain file of the same
  // origin, and come back to the page afterwards.
  const from = page.url();
  const plain = new URL('/manifest.webmanifest', workerUrl).href;
  const moved = from !== plain;
  if (moved) await page.goto(plain);
  let lastError: unknown;
  for (let attempt = 0; attempt < 40; attempt++) {
    try {
      const rows = await runInStoreHere(page, workerUrl, statements);
      if (moved) await page.goto(from);
      return rows;
    } catch (error) {
      // The app's worker may still hold the pool for a moment after its page went.
      if (!String(error).includes('DatabaseLockedError')) throw error;
      lastError = error;
      await page.waitForTimeout(250);
    }
  }
  throw lastError;
}

function runInStoreHere(
  page: Page,
  workerUrl: string,
  statements: { sql: string; args?: unknown[] }[],
): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    async ({ workerUrl, statements }) => {
      const worker = new Worker(workerUrl, { type: 'module' });
      let nextId = 1;
      const call = (request: Record<string, unknown>) =>
        new Promise<unknown>((resolve, reject) => {
          const id = nextId++;
          const listener = (event: MessageEvent) => {
            if (event.data?.id !== id) return;
            worker.removeEventListener('message', listener);
            if (event.data.ok) resolve(event.data.result);
            else reject(new Error(`${event.data.error.name}: ${event.data.error.message}`));
          };
          worker.addEventListener('message', listener);
          worker.postMessage({ ...request, id });
        });
      try {
        const conn = await call({ op: 'open', path: '/kwo.db' });
        let rows: unknown = [];
        for (const s of statements) {
          rows = await call({ op: 'call', conn, method: 'rawQuery', args: [s.sql, s.args ?? []] });
        }
        await call({ op: 'shutdown' });
        return rows as Record<string, unknown>[];
      } finally {
        worker.terminate();
      }
    },
    { workerUrl, statements },
  );
}

/** Whichever first screen the app shows: the login screen without a stored token, else the home screen. */
export const APP_SHOWN = '[data-testid="home-view"], [data-testid="login-view"]';
