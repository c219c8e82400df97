// A new web deployment over an old one: the running page stays on its build, the next start switches to
// the new build as a whole, and the driver's local data (database rows, photo files, preferences) stays.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useE2e } from './fixtures/e2e.ts';
import { buildApp, serveApp, settingsFor, type AppServer } from '../rigs/app.ts';
import {
  APP_SHOWN,
  appFiles,
  cachedUrls,
  readOpfsFile,
  runInStore,
  serviceWorkerReady,
  storeWorkerFile,
  writeOpfsFile,
} from './service_worker.ts';

const OLD = resolve(import.meta.dirname, '..', '.tmp', 'e2e-deploy-old');
const NEW = resolve(import.meta.dirname, '..', '.tmp', 'e2e-deploy-new');
const PHOTO = 'photos/before-update.jpg';
const PHOTO_BYTES = [0xff, 0xd8, 9, 8, 7, 6, 0xff, 0xd9];

async function buildLabelled(outDir: string, label: string): Promise<string> {
  const saved = process.env.VITE_BUILD_LABEL;
  process.env.VITE_BUILD_LABEL = label;
  try {
    return await buildApp(outDir);
  } finally {
    if (saved === undefined) delete process.env.VITE_BUILD_LABEL;
    else process.env.VITE_BUILD_LABEL = saved;
  }
}

// Each case serves the two builds itself.
const e2e = useE2e({ serve: 'stand-in', pagePerTest: false });

beforeAll(async () => {
  await buildLabelled(OLD, 'old-build');
  await buildLabelled(NEW, 'new-build');
});

const runningBuild = (page: Page) => page.evaluate(() => document.documentElement.dataset.webBuild ?? '');
const waitForBuild = (page: Page, label: string) =>
  page.waitForFunction((l) => document.documentElement.dataset.webBuild === l, label, { timeout: 20_000 });
// The update check a start makes on its own may still be finishing; update() settles once the new
// worker is installed for good, as it is in use when the driver works in the app for a while.
const waitForWaitingWorker = (page: Page) =>
  page.waitForFunction(
    async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
      return Boolean(registration?.waiting);
    },
    undefined,
    { timeout: 20_000, polling: 200 },
  );

/** The old build, served against the stand-in; the case closes it. */
const serveOld = (): Promise<AppServer> => serveApp(settingsFor(e2e.standIn), OLD);

describe('a new web deployment', () => {
  it('starts at the next start as a whole, and keeps every row, photo and preference of the old one', async () => {
    const app = await serveOld();
    const context = await e2e.newContext();
    const page = await context.newPage();
    try {
      await page.goto(`${app.url}/home`);
      await serviceWorkerReady(page);
      expect(await runningBuild(page)).toBe('old-build');

      const store = storeWorkerFile(OLD);
      expect(store, 'the SQLite worker is part of the build').toBeTruthy();
      await runInStore(page, `${app.url}/${store}`, [
        { sql: 'CREATE TABLE IF NOT EXISTS update_check (note TEXT NOT NULL)' },
        { sql: 'INSERT INTO update_check (note) VALUES (?)', args: ['before the update'] },
      ]);
      await writeOpfsFile(page, PHOTO, PHOTO_BYTES);
      await page.evaluate(() => localStorage.setItem('CapacitorStorage.PREFS_KEY_USER_ID', 'driver1'));

      app.setDist(NEW);
      // This start still runs the old build from the precache; the new one installs beside it and waits.
      await page.reload();
      await page.locator(APP_SHOWN).first().waitFor();
      await waitForWaitingWorker(page);
      expect(await runningBuild(page)).toBe('old-build');

      // The next start activates it and reloads once, before the app renders.
      // What the last document loaded: the list starts again at each navigation of the page.
      const loaded: string[] = [];
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) loaded.length = 0;
      });
      page.on('response', (r) => loaded.push(new URL(r.url()).pathname));
      await page.reload();
      await waitForBuild(page, 'new-build');
      await page.locator(APP_SHOWN).first().waitFor();

      const newFiles = new Set(appFiles(NEW).map((f) => `/${f}`));
      const assets = loaded.filter((p) => p.startsWith('/assets/'));
      expect(assets.length).toBeGreaterThan(0);
      expect(assets.filter((p) => !newFiles.has(p))).toEqual([]);
      // The old build's files are gone from the precache once the new worker took over.
      const cached = (await cachedUrls(page)).map((u) => new URL(u).pathname);
      expect(cached.filter((p) => p.startsWith('/assets/') && !newFiles.has(p))).toEqual([]);

      expect(await readOpfsFile(page, PHOTO)).toEqual(PHOTO_BYTES);
      expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.PREFS_KEY_USER_ID'))).toBe(
        'driver1',
      );
      const rows = await runInStore(page, `${app.url}/${storeWorkerFile(NEW)}`, [
        { sql: 'SELECT note FROM update_check' },
      ]);
      expect(rows).toEqual([{ note: 'before the update' }]);
    } finally {
      await context.close();
      await app.close();
    }
  });

  it('does not swap builds while another page of the app is open', async () => {
    const app = await serveOld();
    const context = await e2e.newContext();
    const first = await context.newPage();
    try {
      await first.goto(`${app.url}/home`);
      await serviceWorkerReady(first);
      const second = await context.newPage();
      await second.goto(`${app.url}/home`);
      await second.locator(APP_SHOWN).first().waitFor();

      app.setDist(NEW);
      await first.reload();
      await waitForWaitingWorker(first);
      await first.reload();
      await first.locator(APP_SHOWN).first().waitFor();
      expect(await runningBuild(first)).toBe('old-build');
      expect(await runningBuild(second)).toBe('old-build');

      await second.close();
      await first.reload();
      await waitForBuild(first, 'new-build');
    } finally {
      await context.close();
      await app.close();
    }
  });
});
