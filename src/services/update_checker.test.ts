import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebug } from '../shared/debug';
import type { PackageInfo } from '../platform/package_info';
import { DEFAULT_MANIFEST } from '../../server/standin';
import { useStandIn } from '../../server/testing';
import { nativeLauncher } from '../platform/launcher/native';
import { CONNECT_TIMEOUT_MS, READ_TIMEOUT_MS } from '../platform/http';
import { GlobalConnection } from './global_connection';
import {
  _initCheckVersion,
  _launchURL,
  currentManifest,
  installedVersionText,
  isNewerVersion,
  MANIFEST_TIMEOUT_MS,
  UpdateChecker,
  VersionComparisonError,
  VersionManifest,
} from './update_checker';

const standIn = useStandIn();

const installed: PackageInfo = { version: '3.0.4', buildNumber: '52', packageName: 'com.kwo.pod' };

/**
 * Members given here win over the defaults, null included, so a test can blank a member as well as
 * change it.
 */
function manifest(members: Record<string, unknown>) {
  return { ...DEFAULT_MANIFEST, ...members };
}

/** A reachability status that has reported `status` already. */
const reported = (status: boolean) => ({ isConnected: status, firstReport: async () => undefined });

describe('version comparison', () => {
  // A pass takes at most two digits, which decides the three-digit builds: 152 against 153
  // compares 15 with 15 in the fourth and last pass and is not newer, while 152 against 160
  // compares 15 with 16 and is.
  it.each([
    ['3.0.4', '52', '3.0.4', '53', true],
    ['3.0.4', '52', '3.0.4', '52', false],
    ['3.0.4', '52', '3.1.0', '1', true],
    ['3.0.4', '152', '3.0.4', '153', false],
    ['3.0.4', '152', '3.0.4', '160', true],
    // The first pass that differs decides: an older manifest never asks, whatever follows.
    ['3.1.0', '1', '3.0.9', '9', false],
    ['3.0.4', '52', '2.9.9', '99', false],
    ['3.0.4', '52', '3.0.3', '99', false],
    ['3.0.4', '53', '3.0.4', '52', false],
    ['3.0.4', '52', '2.0.4', '52', false],
    ['10.2.3', '4', '9.9.9', '9', false],
    ['3.0.4', '52', '4.0.0', '0', true],
    ['3.0.4', '', '3.0.4', '1', true],
    ['3.0.4', '', '3.0.4', '0', false],
  ])('installed %s build %j, manifest %s build %s -> %s', (version, build, newVersion, newCode, expected) => {
    const i = installedVersionText({ ...installed, version, buildNumber: build });
    expect(isNewerVersion(i, `${newVersion}.${newCode}`)).toBe(expected);
  });

  // Equal parts must run out before the fourth pass to fail. "3.0.52" matches 3, 0 and 52, then
  // has no digits left against the final 1; "3.0." is empty by the third pass; the leading "v"
  // fails the first.
  it.each([
    ['3.0.52', '3.0.52.1'],
    ['3.0', '3.0.4.53'],
    ['3.0.4.52', '3.0.'],
    ['3.0.4.52', 'v3.0.4.53'],
  ])('fails for %s against %s', (i, m) => {
    expect(() => isNewerVersion(i, m)).toThrow(VersionComparisonError);
  });
});

describe('VersionManifest', () => {
  it('keeps texts, takes absent and null members as none', () => {
    const m = VersionManifest.fromJson({ new_app_version: '3.0.5', ios_package: null, extra: 5 });
    expect(m.new_app_version).toBe('3.0.5');
    expect(m.ios_package).toBeNull();
    expect(m.new_app_code).toBeNull();
  });

  // Each row is wrapped in an array because it.each spreads a row into arguments; [[]] therefore
  // passes an empty array as the value, which is refused although typeof calls it an object.
  it.each([[{ new_app_code: 53 }], [{ web_package: ['com.kwo.pod'] }], [[]], ['text'], [null]])(
    'is unreadable from %j',
    (value) => {
      expect(() => VersionManifest.fromJson(value)).toThrow(TypeError);
    },
  );
});

describe('the check against the manifest host', () => {
  const showUpdateDialog = vi.fn();
  let developerLog: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    showUpdateDialog.mockClear();
    standIn().clearRequests();
    standIn().clearFaults();
    // fetchManifest reports caught errors through console.log, while debugPrint uses
    // console.debug, so this spy sees the fetch failures without the debug lines.
    developerLog = vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(() => developerLog.mockRestore());

  const check = () =>
    _initCheckVersion({ connection: reported(true), showUpdateDialog, packageInfo: async () => installed });

  // The last two rows fail in the comparison, not in the fetch: a null version makes
  // manifestVersionText throw, and "3.0" with an empty code gives "3.0.", which runs out in the
  // third pass. _initCheckVersion swallows both, so there is no dialog and no log line either.
  it.each([
    ['a newer build', { new_app_code: '53' }, true],
    ['the same version', {}, false],
    [
      'another package on every platform',
      {
        new_app_code: '53',
        android_package: 'x',
        ios_package: 'x',
        windows_package: 'x',
        linux_package: 'x',
        macos_package: 'x',
        web_package: 'x',
      },
      false,
    ],
    [
      'a match on the web package only',
      {
        new_app_code: '53',
        android_package: 'x',
        ios_package: null,
        windows_package: 'x',
        linux_package: 'x',
        macos_package: 'x',
      },
      true,
    ],
    ['no version members', { new_app_version: null, new_app_code: '53' }, false],
    ['too few parts', { new_app_version: '3.0', new_app_code: '' }, false],
  ])('%s -> dialog %s', async (_name, members, dialog) => {
    standIn().setManifest(manifest(members));
    await check();
    expect(showUpdateDialog).toHaveBeenCalledTimes(dialog ? 1 : 0);
    const [request] = standIn().requests('manifest');
    expect(request.url).toBe('/app_version/kwo_pod.json');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['x-requested-with']).toBeUndefined();
    expect(developerLog).not.toHaveBeenCalled();
  });

  it('treats a number as the build as an unreadable manifest', async () => {
    standIn().setManifest(manifest({ new_app_code: 53 }));
    const checker = new UpdateChecker({ showUpdateDialog, packageInfo: async () => installed });
    expect(await checker.fetchManifest()).toBe(false);
    expect(developerLog).toHaveBeenCalledWith(
      expect.stringMatching(/^Http error TypeError: "new_app_code" is not text/),
    );
    // The same manifest through the whole check: the false from fetchManifest ends it before any
    // comparison with a manifest read earlier.
    await check();
    expect(showUpdateDialog).not.toHaveBeenCalled();
  });

  it('keeps the manifest read and refuses other statuses and broken bodies', async () => {
    standIn().setManifest(manifest({ new_app_version: '3.0.9' }));
    const checker = new UpdateChecker({ showUpdateDialog });
    expect(await checker.fetchManifest()).toBe(true);
    expect(currentManifest()?.new_app_version).toBe('3.0.9');

    // The body is valid JSON, so the refusal can come only from the status, which is tested before
    // the body is read and logs nothing.
    standIn().fault('manifest', { status: 404, body: '{}' });
    expect(await checker.fetchManifest()).toBe(false);
    expect(developerLog).not.toHaveBeenCalled();

    // With status 200 the body does reach JSON.parse, whose SyntaxError is caught and logged.
    standIn().fault('manifest', { status: 200, body: '<html>', contentType: 'text/html' });
    expect(await checker.fetchManifest()).toBe(false);
    expect(developerLog).toHaveBeenCalledWith(expect.stringMatching(/^Http error SyntaxError/));
  });

  it('skips the check when not connected, and never fails', async () => {
    const debug = captureDebug();
    await _initCheckVersion({ connection: reported(false), showUpdateDialog });
    expect(standIn().requests()).toHaveLength(0);
    await _initCheckVersion({
      connection: reported(true),
      showUpdateDialog,
      // The package info is read before the manifest is fetched, so this rejection leaves check()
      // at its first step and must be absorbed by _initCheckVersion.
      packageInfo: async () => {
        throw new Error('no package');
      },
    });
    debug.stop();
    expect(debug.lines).toEqual(['in check version', 'in check version']);
    expect(showUpdateDialog).not.toHaveBeenCalled();
  });

  // A cold start: the home screen asks before the monitor's first probe has answered.
  it.each([
    ['connected', true, 1],
    ['disconnected', false, 0],
  ])('waits for the first report, then checks only if it says %s', async (_name, online, dialogs) => {
    standIn().setManifest(manifest({ new_app_code: '53' }));
    // Assigned inside the subscribe callback, which TypeScript cannot follow, hence the "!"; the
    // connection must have subscribed before the test calls it.
    let report!: (status: 'connected' | 'disconnected') => void;
    const connection = new GlobalConnection({
      subscribe: (listener) => {
        report = listener;
        return () => {};
      },
    });
    // Not awaited yet: the check stays pending until the report below, and awaiting it here would
    // hold the test up.
    const done = _initCheckVersion({ connection, showUpdateDialog, packageInfo: async () => installed });
    // Gives a check that did not wait time to send its request, so that the zero count below means
    // something.
    await new Promise((r) => setTimeout(r, 50));
    expect(standIn().requests('manifest')).toHaveLength(0);
    report(online ? 'connected' : 'disconnected');
    await done;
    // One number serves both counts: online gives one request and one dialog, offline gives
    // neither.
    expect(standIn().requests('manifest')).toHaveLength(dialogs);
    expect(showUpdateDialog).toHaveBeenCalledTimes(dialogs);
  });

  it('gives up on a manifest host that never answers within its own bound', async () => {
    expect(MANIFEST_TIMEOUT_MS).toBeLessThan(CONNECT_TIMEOUT_MS + READ_TIMEOUT_MS);
    standIn().setManifest(manifest({ new_app_code: '53' }));
    standIn().fault('manifest', { hang: true });
    // The 300 ms bound keeps the test short and appears as "0.3 s" in the logged error. The call
    // still resolves, because fetchManifest turns the timeout into false.
    await _initCheckVersion({
      connection: reported(true),
      showUpdateDialog,
      packageInfo: async () => installed,
      manifestTimeoutMs: 300,
    });
    expect(showUpdateDialog).not.toHaveBeenCalled();
    expect(developerLog).toHaveBeenCalledWith(
      expect.stringMatching(/^Http error TypeError: Failed to fetch: no answer within 0\.3 s/),
    );
  });
});

describe('_launchURL', () => {
  it('closes the app once the portal is open', async () => {
    const launcher = { openUrl: vi.fn(async () => true), exitApp: vi.fn(async () => {}) };
    await _launchURL('https://portal.example/', launcher);
    expect(launcher.openUrl).toHaveBeenCalledWith('https://portal.example/');
    expect(launcher.exitApp).toHaveBeenCalledOnce();
  });

  // iOS: the app-launcher plugin answers UIApplication.open's completion (AppLauncherPlugin.swift:44-49);
  // exitApp is call.unimplemented() (@capacitor/app AppPlugin.swift:79-81), a rejection.
  it('on iOS ends once Safari has the portal, without asking for the exit iOS refuses', async () => {
    // _launchURL awaits exitApp outside its try block, so a call to this mock would reject the
    // launch; resolving shows that the iOS launcher never passed the exit on.
    const exitApp = vi.fn(async () => {
      throw new Error('not implemented');
    });
    const launcher = nativeLauncher({
      platform: 'ios',
      opener: async () => ({ openUrl: async () => ({ completed: true }) }),
      app: async () => ({ exitApp }),
    });
    await expect(_launchURL('https://portal.example/', launcher)).resolves.toBeUndefined();
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('fails and stays open when the platform refuses', async () => {
    // A false answer is enough to fail: _launchURL throws before it reaches exitApp, so the app
    // stays open.
    const launcher = { openUrl: vi.fn(async () => false), exitApp: vi.fn(async () => {}) };
    await expect(_launchURL('https://portal.example/', launcher)).rejects.toThrow(
      'Could not launch https://portal.example/',
    );
    expect(launcher.exitApp).not.toHaveBeenCalled();
  });
});
