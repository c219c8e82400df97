// The back key and the dialogs in WebKit. The store cannot open in WebKitGTK, and its notice would
// stand over everything; with the database engine withheld (its wasm file gone from the server, a
// broken deployment rather than a refusal) the store fails without one, so the login screen is left
// to drive: the browser's back asks "Exit App" every time and "No" keeps the app, and a login whose
// store cannot open says so in an alert.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { byTestId, logIn, startWebKitRig, stopWebKitRig, waitForPath, type WebKitRig } from './rig.ts';

let rig: WebKitRig;
let browser: WebdriverIO.Browser;

beforeAll(async () => {
  rig = await startWebKitRig();
  browser = rig.browser;
  rig.app.refuse((path) => /\/sqlite3[^/]*\.wasm$/.test(path));
});

afterAll(() => stopWebKitRig(rig));

/** The text of the dialog on view, if any. */
const dialogText = () =>
  browser.execute(() => document.querySelector('[role="alertdialog"]')?.textContent ?? '');

/** Taps a button of the dialog on view. */
async function tapInDialog(label: string): Promise<void> {
  const button = browser.$('[role="alertdialog"]').$(`button=${label}`);
  await button.waitForClickable({ timeout: 10_000 });
  await button.click();
  await browser.waitUntil(async () => (await dialogText()) === '', { timeout: 10_000 });
}

describe('the back key in WebKit', () => {
  it('on the login screen asks "Exit App" every time; "No" keeps the app', async () => {
    await browser.url(`${rig.app.url}/`);
    await waitForPath(browser, '/login');
    await byTestId(browser, 'login-view').waitForExist({ timeout: 20_000 });
    for (let i = 0; i < 2; i++) {
      await browser.back();
      await browser.waitUntil(async () => (await dialogText()).includes('Do you want to exit the App'), {
        timeout: 10_000,
        timeoutMsg: 'no "Exit App" dialog',
      });
      expect(await dialogText()).toMatch(/^Exit App.*No.*Yes$/);
      await tapInDialog('No');
      expect(new URL(await browser.getUrl()).pathname).toBe('/login');
      expect(await byTestId(browser, 'login-view').isExisting()).toBe(true);
    }
    expect(await byTestId(browser, 'storage-unavailable').isExisting()).toBe(false);
  });

  it('a login whose store cannot open ends in an alert that "OK" closes', async () => {
    await logIn(browser);
    await browser.waitUntil(async () => (await dialogText()).includes('Login failed'), {
      timeout: 20_000,
      timeoutMsg: 'no alert',
    });
    expect(await dialogText()).toMatch(/^Alert/);
    await tapInDialog('OK');
    expect(new URL(await browser.getUrl()).pathname).toBe('/login');
  });
});
