// The scanner screen on the built app with the stand-in servers: Chromium's fake camera plays a video
// of a waybill's barcode, the screen looks it up and stores the pickup.

import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fakeCameraY4m } from '../scripts/make-fake-camera.ts';
import { backArrow, banner, logIn as logInAs, markedOutcome } from './fixtures/day.ts';
import { useE2e } from './fixtures/e2e.ts';

const KNOWN = 'KWP0000007001';
const UNKNOWN = 'KWX0000099999';
const BY_CN = '/api/v2/courier/waybill/get/byCn/';

// Each case's browser has a camera showing a waybill of its own.
const e2e = useE2e({ pagePerTest: false });

/** A browser whose camera shows the barcode of `waybill`. */
const cameraShowing = (waybill: string): Promise<Browser> => e2e.launch(fakeCameraY4m(waybill));

/** Logs the demo driver in through the login screen. */
const logIn = (page: Page, base: string) => logInAs(page, base, 'driver1');

/** The top bar of a page: the title centred on the whole bar, the back arrow in dark grey. */
async function topBar(page: Page, testid: string) {
  return page.evaluate((id) => {
    const screen = document.querySelector(`[data-testid="${id}"]`)!;
    const bar = screen.querySelector('ion-toolbar')!.getBoundingClientRect();
    const text = document.createRange();
    text.selectNodeContents(screen.querySelector('ion-title')!);
    const t = text.getBoundingClientRect();
    return {
      offCentre: Math.abs(t.left + t.width / 2 - (bar.left + bar.width / 2)),
      arrow: getComputedStyle(screen.querySelector('ion-buttons ion-icon')!).color,
    };
  }, testid);
}
const DARK_GREY = 'rgb(82, 82, 82)';

const lookups = (cn: string) => e2e.standIn.requests('api').filter((r) => r.url === BY_CN + cn);

describe('scanner screen', () => {
  it('Pickup tab: a known waybill is stored once, then refused as a duplicate, and refused offline', async () => {
    const { app, standIn } = e2e;
    const context = await (await cameraShowing(KNOWN)).newContext();
    const page = await context.newPage();
    await logIn(page, app.url);
    standIn.clearRequests();
    await page.goto(`${app.url}/scanner?tabIndex=1`);
    await expect.poll(() => page.getByText('Scan Waybill').isVisible()).toBe(true);
    const scannerBar = await topBar(page, 'qr-scanner');
    expect(scannerBar.offCentre).toBeLessThan(2);
    expect(scannerBar.arrow).toBe(DARK_GREY);

    await banner(page, 'Waybill stored successfully.').waitFor({ timeout: 15_000 });
    await banner(page, 'Duplicated waybills scanned are not allowed.').waitFor({ timeout: 15_000 });
    expect(lookups(KNOWN).length).toBeGreaterThanOrEqual(2);

    // The camera picture fills the area below the bar; the window is 250 x 250 and clear.
    const layout = await page.evaluate(() => {
      const video = document.querySelector('video.kwo-scanner-video') as HTMLVideoElement;
      const path = document.querySelector('[data-testid="scanner-overlay"] path')!;
      return {
        fit: getComputedStyle(video).objectFit,
        live: (video.srcObject as MediaStream | null)?.getVideoTracks()[0]?.readyState,
        d: path.getAttribute('d'),
        innerHeight: window.innerHeight,
        areaWidth: document.querySelector('[data-testid="scanner-area"]')!.getBoundingClientRect().width,
      };
    });
    expect(layout.fit).toBe('cover');
    expect(layout.live).toBe('live');
    const left = layout.areaWidth / 2 - 125;
    const top = layout.innerHeight / 2 - 125;
    expect(layout.d).toContain(`M${left} ${top}h250v250h-250Z`);
    await page.screenshot({ path: join(import.meta.dirname, '..', '.tmp', 'screenshots', 'scanner.png') });

    await context.setOffline(true);
    const before = lookups(KNOWN).length;
    await banner(
      page,
      'There is no internet connection detected. Please check your internet settings.',
    ).waitFor({
      timeout: 20_000,
    });
    expect(lookups(KNOWN).length).toBe(before);
    await context.setOffline(false);

    // Back: a new home screen on the Pickup tab, and the camera let go.
    await backArrow(page).click();
    await page.waitForURL(/\/home$/);
    await expect
      .poll(() => page.evaluate(() => document.querySelectorAll('video.kwo-scanner-video').length))
      .toBe(0);
    await context.close();
  });

  it('Pickup tab: an unknown waybill is stored as invalid, then refused as a duplicate', async () => {
    const { app } = e2e;
    const context = await (await cameraShowing(UNKNOWN)).newContext();
    const page = await context.newPage();
    await logIn(page, app.url);
    await page.goto(`${app.url}/scanner?tabIndex=1`);
    await banner(page, 'Invalid waybill stored successfully.').waitFor({ timeout: 15_000 });
    await banner(page, 'Duplicated waybills scanned are not allowed.').waitFor({ timeout: 15_000 });
    await context.close();
  });

  it('Delivery tab: a job of the run sheet opens its waybill screen, nothing is looked up', async () => {
    const { app, standIn } = e2e;
    // The first out-for-delivery job of the driver's job day, as the run sheet hands it out.
    const job = standIn.jobsOf('driver1').find((j) => j.job_status === 'out_for_deliver')!;
    const cn = String(job.cn_no);
    const context = await (await cameraShowing(cn)).newContext();
    const page = await context.newPage();
    await logIn(page, app.url);
    // The job is stored before the scanner opens, so the new home screen finds it on its first reload.
    await page.getByTestId('delivery-row').filter({ hasText: cn }).waitFor({ timeout: 20_000 });
    standIn.clearRequests();
    // The new home screen is passed on at once, so its address is caught on the way.
    const visited: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) visited.push(frame.url());
    });
    await page.goto(`${app.url}/scanner?tabIndex=0`);

    const view = page.locator('[data-testid="waybill-view"]');
    await view.waitFor({ timeout: 20_000 });
    await expect.poll(() => view.getByTestId('waybill-title').textContent()).toBe(cn);
    expect(await view.getByTestId('phone-number').textContent()).toBe(job.consignee_contact_number);
    const waybillBar = await topBar(page, 'waybill-view');
    expect(waybillBar.offCentre).toBeLessThan(2);
    expect(waybillBar.arrow).toBe(DARK_GREY);
    await expect.poll(() => view.getByText(String(job.consignee_name)).isVisible()).toBe(true);
    expect(await markedOutcome(page).count()).toBe(0);
    await expect.poll(() => view.getByTestId('no-photos').isVisible()).toBe(true);
    expect(await banner(page, 'Waybill not found in current list.').count()).toBe(0);
    // Through a new home screen, whose arguments stay out of the address.
    expect(visited.map((u) => new URL(u).pathname + new URL(u).search)).toContain('/home');
    expect(lookups(cn)).toEqual([]);
    // The scanner let the camera go on its way out.
    expect(await page.evaluate(() => document.querySelectorAll('video.kwo-scanner-video').length)).toBe(0);
    await page.screenshot({
      path: join(import.meta.dirname, '..', '.tmp', 'screenshots', 'waybill-new.png'),
    });
    await context.close();
  });

  it('Delivery tab: a code not in the list says so for 2 s and the home screen stays', async () => {
    const { app, standIn } = e2e;
    const context = await (await cameraShowing(UNKNOWN)).newContext();
    // How long each banner stays, element by element (banners may overlap).
    await context.addInitScript(() => {
      const spans: { text: string; ms: number }[] = [];
      const shown = new Map<Element, number>();
      (window as unknown as { bannerSpans: typeof spans }).bannerSpans = spans;
      new MutationObserver((records) => {
        const now = performance.now();
        for (const r of records) {
          for (const n of r.addedNodes)
            if (n instanceof Element && n.matches('.kwo-banner')) shown.set(n, now);
          for (const n of r.removedNodes) {
            const at = n instanceof Element ? shown.get(n) : undefined;
            if (at !== undefined) spans.push({ text: (n as Element).textContent ?? '', ms: now - at });
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    await logIn(page, app.url);
    standIn.clearRequests();
    await page.goto(`${app.url}/scanner?tabIndex=0`);
    await page.waitForURL(/\/home$/, { timeout: 15_000 });
    expect(await page.evaluate(() => history.state?.usr?.args)).toEqual({ tabIndex: 0, scannedCn: UNKNOWN });

    const notFound = banner(page, 'Waybill not found in current list.');
    await notFound.first().waitFor({ timeout: 20_000 });
    expect(await notFound.first().evaluate((b) => getComputedStyle(b).backgroundColor)).toMatch(
      /^rgba\(220, 76, 100, 0\.70?2?\)$/,
    );
    const spans = () =>
      page.evaluate(() => (window as unknown as { bannerSpans: { text: string; ms: number }[] }).bannerSpans);
    await expect.poll(async () => (await spans()).length, { timeout: 10_000 }).toBeGreaterThan(0);
    for (const span of await spans()) {
      expect(span.text).toBe('Waybill not found in current list.');
      expect(span.ms).toBeGreaterThanOrEqual(1_950);
      expect(span.ms).toBeLessThan(4_000);
    }
    expect(await page.locator('[data-testid="home-view"]').isVisible()).toBe(true);
    expect(await page.locator('[data-testid="waybill-view"]').count()).toBe(0);
    expect(lookups(UNKNOWN)).toEqual([]);
    await context.close();
  });
});
