// What a WebKit file stands on: the stand-ins, the built app (a build of its own, so the Chromium
// flows can build theirs at the same time), and helpers for driving the app over WebDriver.
import { join, resolve } from 'node:path';
import { DEMO_PASSWORD, startStandIn, type StandIn } from '../../server/standin.ts';
import { serveApp, settingsFor, type AppServer } from '../../rigs/app.ts';
import { startWebKit, type WebKitOptions, type WebKitSession } from './webkit.ts';

export { sidewaysCameraJpeg } from '../../rigs/sideways_photo.ts';

export const WEBKIT_DIST = process.env.E2E_WEBKIT_DIST_DIR
  ? resolve(process.env.E2E_WEBKIT_DIST_DIR)
  : resolve(import.meta.dirname, '..', '..', '.tmp', 'e2e-dist-webkit');

const TMP = resolve(import.meta.dirname, '..', '..', '.tmp');

/** The image codec alone on a page (codec_page/). */
export const CODEC_PAGE_DIST = join(TMP, 'e2e-webkit-codec');

export interface WebKitRig {
  standIn: StandIn;
  app: AppServer;
  webkit: WebKitSession;
  browser: WebdriverIO.Browser;
}

export async function startWebKitRig(options: WebKitOptions = {}): Promise<WebKitRig> {
  const rig: Partial<WebKitRig> = {};
  try {
    rig.standIn = await startStandIn();
    rig.app = await serveApp(settingsFor(rig.standIn), WEBKIT_DIST);
    rig.webkit = await startWebKit(options);
    rig.browser = rig.webkit.browser;
    await rig.browser.setWindowSize(412, 915);
    return rig as WebKitRig;
  } catch (error) {
    await stopWebKitRig(rig);
    throw error;
  }
}

export async function stopWebKitRig(rig: Partial<WebKitRig> | undefined): Promise<void> {
  await rig?.webkit?.close();
  await rig?.app?.close();
  await rig?.standIn?.close();
}

export const byTestId = (browser: WebdriverIO.Browser, id: string) => browser.$(`[data-testid="${id}"]`);

/** Waits until the address's path is `path`. */
export async function waitForPath(browser: WebdriverIO.Browser, path: string, timeout = 20_000) {
  await browser.waitUntil(async () => new URL(await browser.getUrl()).pathname === path, {
    timeout,
    timeoutMsg: `the address never became ${path}`,
  });
}

export async function logIn(browser: WebdriverIO.Browser, uid = 'driver1', password = DEMO_PASSWORD) {
  // An empty field's input is see-through until focused (the label floats in its place), and WebKit
  // will not type into it before: a tap on the field first, as a driver does.
  for (const [id, text] of [
    ['login-username', uid],
    ['login-password', password],
  ]) {
    const field = byTestId(browser, id);
    await field.waitForClickable({ timeout: 20_000 });
    await field.click();
    await field.$('input').addValue(text);
  }
  await byTestId(browser, 'login-button').click();
}
