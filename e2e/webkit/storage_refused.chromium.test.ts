// Chromium (in this lane for the build it shares) with the origin's site data blocked for real: a
// profile of its own whose settings block cookies and site data for the app's address, as a driver's
// "Block sites from saving data" does. The store is refused (localStorage and the origin's file
// system alike): the notice says what to do, and nothing goes to the servers.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, requireChromium } from '../../scripts/chromium.mjs';
import { startStandIn, type StandIn } from '../../server/standin.ts';
import { serveApp, settingsFor, type AppServer } from '../../rigs/app.ts';
import { WEBKIT_DIST } from './rig.ts';

let standIn: StandIn;
let app: AppServer;
let profile: string;
let context: BrowserContext;

beforeAll(async () => {
  standIn = await startStandIn();
  app = await serveApp(settingsFor(standIn), WEBKIT_DIST);
  const tmp = resolve(import.meta.dirname, '..', '..', '.tmp');
  mkdirSync(tmp, { recursive: true });
  profile = mkdtempSync(join(tmp, 'chromium-blocked-'));
  mkdirSync(join(profile, 'Default'));
  // 2 = block; the pattern pair is the app's origin and any embedder.
  const blocked = { [`${app.url},*`]: { setting: 2 } };
  writeFileSync(
    join(profile, 'Default', 'Preferences'),
    JSON.stringify({ profile: { content_settings: { exceptions: { cookies: blocked } } } }),
  );
  context = await chromium.launchPersistentContext(profile, {
    executablePath: requireChromium(),
    args: CHROMIUM_ARGS,
  });
});

afterAll(async () => {
  await context?.close();
  await app?.close();
  await standIn?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

describe('Chromium blocking the site data of the app', () => {
  it('shows the notice with what to do and sends nothing', async () => {
    const page = await context.newPage();
    await page.goto(`${app.url}/`);
    const notice = page.getByTestId('storage-unavailable');
    await notice.waitFor({ timeout: 30_000 });
    await expect.poll(() => notice.textContent()).toContain('Allow this site to store data');
    expect(await page.getByText('check your connection').count()).toBe(0);
    // The block is the browser's own: both stores the app would use are refused.
    const refused = await page.evaluate(async () => {
      let local = 'ok';
      try {
        window.localStorage.getItem('x');
      } catch (error) {
        local = (error as Error).name;
      }
      const files = await navigator.storage.getDirectory().then(
        () => 'ok',
        (error: Error) => error.name,
      );
      return { local, files };
    });
    expect(refused.local).not.toBe('ok');
    expect(refused.files).not.toBe('ok');
    await page.waitForTimeout(1000);
    const sent = standIn.requests().filter((r) => r.method !== 'OPTIONS' && r.url !== '/');
    expect(sent.map((r) => `${r.method} ${r.url}`)).toEqual([]);
  });
});
