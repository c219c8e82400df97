// WebKit that gives the store no room, for real: a private window (the origin's file system refused
// with UnknownError), WebKit without the Storage API (as MiniBrowser starts), and WebKitGTK itself,
// which has OPFS files but cannot hand a worker their access handles. Each start shows the notice
// with what to do, and a login tapped meanwhile sends nothing.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { byTestId, logIn, startWebKitRig, stopWebKitRig, waitForPath, type WebKitRig } from './rig.ts';
import type { WebKitOptions } from './webkit.ts';

// Looked at by whoever checks the notice as a driver meets it.
const SHOTS = join(import.meta.dirname, '..', '..', '.tmp', 'screenshots');
const ALLOW_SITE_DATA = 'Allow this site to store data';
const UPDATE_BROWSER = 'Update the browser';

let rig: WebKitRig | undefined;

afterEach(async () => {
  await stopWebKitRig(rig);
  rig = undefined;
});

describe('a WebKit that gives the store no room', () => {
  it.each<[string, WebKitOptions, string]>([
    ['a private window', { ephemeral: true }, ALLOW_SITE_DATA],
    // As Safari before 15.2: no setting gives it the calls, only an update does.
    ['no Storage API', { without: ['StorageAPI'] }, UPDATE_BROWSER],
    ['no access handles for a worker (WebKitGTK)', {}, UPDATE_BROWSER],
  ])('%s: the notice says what to do, and the login sends nothing', async (_name, options, advice) => {
    rig = await startWebKitRig(options);
    const { browser, standIn, app } = rig;
    await browser.url(`${app.url}/`);
    await waitForPath(browser, '/login');
    // Straight away, before the store's first open has failed.
    await logIn(browser).catch(() => undefined);

    const notice = byTestId(browser, 'storage-unavailable');
    await notice.waitForDisplayed({ timeout: 30_000 });
    expect(await notice.getText()).toContain('This app cannot store data here');
    expect(await notice.getText()).toContain(advice);
    expect(await browser.$('button=Reload').isClickable()).toBe(true);
    mkdirSync(SHOTS, { recursive: true });
    await browser.saveScreenshot(
      join(
        SHOTS,
        `webkit-storage-${options.ephemeral ? 'private' : (options.without?.[0] ?? 'webkitgtk')}.png`,
      ),
    );
    // Nothing said about the connection, and nothing went to the servers beyond reachability probes
    // and the start's update check, which asks the manifest host and carries nothing of the driver's.
    expect(await browser.$('*=check your connection').isExisting()).toBe(false);
    await browser.pause(1000);
    const sent = standIn
      .requests()
      .filter((r) => r.method !== 'OPTIONS' && r.url !== '/' && r.url !== '/app_version/kwo_pod.json');
    expect(sent.map((r) => `${r.method} ${r.url}`)).toEqual([]);
  });
});
