// The web picker as a driver meets it: the camera's file dialog (Playwright's file chooser), the
// picture copied into OPFS, stamped there; and the tap it asks for when no gesture is left.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as CameraPage from './fixtures/camera_page';
import { useE2e } from './fixtures/e2e.ts';
import { startCheckPage, type CheckPage } from '../rigs/page_server';

type Win = typeof CameraPage & { lastCapture?: ReturnType<typeof CameraPage.capturePhotos> };

// Our modules in a page of their own, served by Vite: no stand-in, no built app.
const e2e = useE2e({ serve: 'browser', pagePerTest: false });
let check: CheckPage;
let tab: Page;
let pictures: { jpeg: Buffer; png: Buffer };

beforeAll(async () => {
  check = await startCheckPage({
    exports: { '/e2e/fixtures/camera_page.ts': ['capturePhotos', 'makePictures', 'describePhoto'] },
    cacheDir: join(e2e.dir, 'vite'),
    optimize: ['@capacitor/core'],
  });
  tab = await openTab();
  const made = await tab.evaluate(() => (window as unknown as Win).makePictures());
  pictures = { jpeg: Buffer.from(made.jpeg), png: Buffer.from(made.png) };
});

afterAll(async () => {
  await check?.close();
});

async function openTab(): Promise<Page> {
  const page = await e2e.browser.newPage();
  await page.goto(check.url);
  await page.waitForFunction(() => 'checkPageReady' in window);
  return page;
}

/** Starts the sequence from a real tap (a user gesture), as the outcome buttons do. */
async function startFromTap(): Promise<void> {
  await tab.evaluate(() => {
    const button = document.createElement('button');
    button.id = 'record';
    button.textContent = 'POD';
    button.onclick = () => {
      const w = window as unknown as Win;
      w.lastCapture = w.capturePhotos();
    };
    document.body.append(button);
  });
  await tab.click('#record');
  await tab.evaluate(() => document.getElementById('record')!.remove());
}

const result = () => tab.evaluate(() => (window as unknown as Win).lastCapture!);

describe('web camera picker', () => {
  it('takes both pictures through the file dialog and stamps them in OPFS', async () => {
    const first = tab.waitForEvent('filechooser');
    await startFromTap();
    const chooser1 = await first;
    expect(chooser1.isMultiple()).toBe(false);
    expect(await chooser1.element().getAttribute('capture')).toBe('environment');
    expect(await chooser1.element().getAttribute('accept')).toBe('image/*');
    const second = tab.waitForEvent('filechooser');
    await chooser1.setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: pictures.jpeg });
    await (await second).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: pictures.png });

    const { photos, set } = await result();
    expect(photos).toHaveLength(2);
    expect(photos![0]).toMatch(/^opfs:\/photos\/\d+-[0-9a-f]{8}\.jpg$/);
    expect(photos![1]).not.toBe(photos![0]);
    expect(set).toEqual([
      [1, photos![0]],
      [2, photos![1]],
    ]);
    const described = await Promise.all(
      photos!.map((p) => tab.evaluate((path) => (window as unknown as Win).describePhoto(path), p)),
    );
    expect(described).toEqual([
      { head: [0xff, 0xd8, 0xff], width: 648, height: 864 },
      { head: [0xff, 0xd8, 0xff], width: 300, height: 200 },
    ]);
  });

  /**
   * Starts the sequence once the page's last gesture has run out, as after a count-down that closed
   * by itself. Browsers keep a gesture for 5 s, and every Playwright evaluate or locator poll counts
   * as one, so nothing touches the page until the sequence has started.
   */
  async function startWithoutGesture(): Promise<void> {
    await tab.evaluate(() => {
      setTimeout(() => {
        const w = window as unknown as Win;
        w.lastCapture = w.capturePhotos();
      }, 5_500);
    });
    await tab.waitForTimeout(6_000);
  }

  it('asks for a tap when no gesture is left and opens the camera from it', async () => {
    tab = await openTab();
    await startWithoutGesture();
    const first = tab.waitForEvent('filechooser');
    await tab.getByRole('button', { name: 'Open Camera' }).click();
    const second = tab.waitForEvent('filechooser');
    await (await first).setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: pictures.jpeg });
    // An empty choice is the dialog closed without a picture: the first photo stays.
    await (await second).setFiles([]);
    const { photos, set } = await result();
    expect(photos).toBeNull();
    expect(set).toHaveLength(1);
    expect(await tab.locator('.kwo-camera-prompt').count()).toBe(0);
  });

  it('stops when the driver cancels the tap it asked for', async () => {
    await startWithoutGesture();
    await tab.getByRole('button', { name: 'Cancel' }).click();
    expect(await result()).toEqual({ photos: null, set: [] });
    expect(await tab.locator('.kwo-camera-prompt').count()).toBe(0);
  });
});
