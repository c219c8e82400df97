// The app in WebKit, the engine of iOS's web view, as far as WebKitGTK lets it go: WebKitGTK has the
// origin's files but cannot hand a worker their synchronous access handles, so the store never opens
// here and the notice stands over the login (see storage_refused.test.ts). What comes before the store
// runs: the start, the login screen as it is drawn, and the installed app started with its server gone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { byTestId, startWebKitRig, stopWebKitRig, waitForPath, type WebKitRig } from './rig.ts';

let rig: WebKitRig;
let browser: WebdriverIO.Browser;

beforeAll(async () => {
  rig = await startWebKitRig();
  browser = rig.browser;
});

afterAll(() => stopWebKitRig(rig));

describe('the app in WebKit', () => {
  it('starts at the login screen, drawn in its own font, with its logo', async () => {
    await browser.url(`${rig.app.url}/`);
    await waitForPath(browser, '/login');
    await byTestId(browser, 'login-view').waitForExist({ timeout: 20_000 });
    const drawn = await browser.executeAsync((done: (v: unknown) => void) => {
      void document.fonts.ready.then(() => {
        const title = document.querySelector('[data-testid="login-view"] ion-title')!;
        const logo = document.querySelector<HTMLImageElement>('img[alt="KWO"]')!;
        const version = [...document.querySelectorAll('div')].find((d) => d.textContent?.startsWith('KWO V'));
        void logo.decode().then(() =>
          done({
            title: title.textContent,
            font: getComputedStyle(title).fontFamily,
            ubuntuLoaded: document.fonts.check('16px Ubuntu'),
            logo: [logo.naturalWidth, logo.getBoundingClientRect().width],
            version: version?.textContent,
          }),
        );
      });
    });
    expect(drawn).toMatchObject({
      title: 'Login',
      ubuntuLoaded: true,
      logo: [256, 171],
      version: expect.stringMatching(/^KWO V\d+\.\d+\.\d+\.\d+$/),
    });
    expect((drawn as { font: string }).font).toMatch(/^Ubuntu\b/);
  });

  it('the installed app starts with its server gone', async () => {
    await browser.url(`${rig.app.url}/`);
    const worker = await browser.executeAsync((done: (v: string) => void) => {
      void navigator.serviceWorker.ready.then((r) => done(r.active?.scriptURL ?? ''));
    });
    expect(worker).toMatch(/\/sw\.js$/);
    await rig.app.close();
    await browser.url(`${rig.app.url}/home`);
    await waitForPath(browser, '/login');
    await byTestId(browser, 'login-view').waitForExist({ timeout: 20_000 });
    // The app ran from its cache: its own notice, not the engine's error page.
    await byTestId(browser, 'storage-unavailable').waitForDisplayed({ timeout: 20_000 });
  });
});
