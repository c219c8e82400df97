// The update check: compare the installed version with the published manifest and, when the manifest
// names a newer one for this package, have the home screen show the update dialog.

import { settings } from '../shared/config';
import { debugPrint } from '../shared/debug';
import { decodeBody } from '../repositories/http_apis';
import { readPackageInfo, type PackageInfo, type PackageInfoReader } from '../platform/package_info';
import { launcherPlatform, type Launcher } from '../platform/launcher';
import { platformFetch } from '../platform/http';
import { GlobalConnection } from './global_connection';

export const UPDATE_DIALOG_TITLE = 'Update Available';
export const UPDATE_DIALOG_TEXT =
  'An update is available, and you are required to update to the new app to continue. Please click \u2018update\u2019 to download the new app.';
export const UPDATE_BUTTON = 'update';
/** Configured but never shown: the dialog cannot be put off. */
export const LATER_BUTTON = 'later';

/**
 * The manifest request's own bound, in place of the general 90 s: the home screen's start (the login
 * check, the first load) waits for the check, and a host that takes the request and never answers
 * must not hold it that long. A small JSON file comes well within it on a poor mobile link.
 */
export const MANIFEST_TIMEOUT_MS = 15_000;

// The members that may name this app's package, one for each platform.
const PACKAGE_MEMBERS = [
  'android_package',
  'ios_package',
  'windows_package',
  'linux_package',
  'macos_package',
  'web_package',
] as const;

const MEMBERS = ['app_name', 'new_app_version', 'new_app_code', ...PACKAGE_MEMBERS, 'ios_app_id'] as const;

type Member = (typeof MEMBERS)[number];

export class VersionManifest {
  readonly app_name: string | null = null;
  readonly new_app_version: string | null = null;
  readonly new_app_code: string | null = null;
  readonly android_package: string | null = null;
  readonly ios_package: string | null = null;
  readonly windows_package: string | null = null;
  readonly linux_package: string | null = null;
  readonly macos_package: string | null = null;
  readonly web_package: string | null = null;
  readonly ios_app_id: string | null = null;

  constructor(init: Partial<Record<Member, string | null>> = {}) {
    Object.assign(this, pick(init));
  }

  /** Throws when the value is not an object or a member is present with something other than text. */
  static fromJson(value: unknown): VersionManifest {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new TypeError('the manifest is not a JSON object');
    }
    const source = value as Record<string, unknown>;
    const init: Partial<Record<Member, string | null>> = {};
    for (const member of MEMBERS) {
      const v = source[member];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'string') throw new TypeError(`"${member}" is not text: ${JSON.stringify(v)}`);
      init[member] = v;
    }
    return new VersionManifest(init);
  }

  /** True when one of the six package members names `packageName`. */
  matchesPackage(packageName: string): boolean {
    return PACKAGE_MEMBERS.some((m) => this[m] === packageName);
  }
}

function pick(init: Partial<Record<Member, string | null>>): Partial<Record<Member, string | null>> {
  const out: Partial<Record<Member, string | null>> = {};
  for (const m of MEMBERS) if (init[m] !== undefined) out[m] = init[m];
  return out;
}

let lastManifest: VersionManifest | null = null;

/** The last manifest read in this process, if any. */
export function currentManifest(): VersionManifest | null {
  return lastManifest;
}

export class VersionComparisonError extends Error {}

const LEADING_DIGITS = /^\d{1,2}/;

/**
 * True when the manifest's version text is newer: up to four passes, each taking one or two leading
 * digits of both texts (then dropping the first "." left) and comparing them as numbers. The first
 * pass that differs decides: a greater installed number means the manifest is older (a release shipped
 * before the manifest was raised, or a manifest rolled back), and must not lock the driver out.
 * Throws `VersionComparisonError` when a pass finds no leading digits.
 */
export function isNewerVersion(installed: string, manifest: string): boolean {
  let i = installed;
  let m = manifest;
  for (let pass = 0; pass < 4; pass++) {
    const di = LEADING_DIGITS.exec(i)?.[0];
    const dm = LEADING_DIGITS.exec(m)?.[0];
    if (di === undefined || dm === undefined) {
      throw new VersionComparisonError(`cannot compare ${installed} with ${manifest}`);
    }
    i = i.slice(di.length).replace('.', '');
    m = m.slice(dm.length).replace('.', '');
    if (Number(di) < Number(dm)) return true;
    if (Number(di) > Number(dm)) return false;
  }
  return false;
}

/** "version.build", an empty build counting as 0. */
export function installedVersionText(info: PackageInfo): string {
  return info.version + '.' + (info.buildNumber === '' ? '0' : info.buildNumber);
}

/** "new_app_version.new_app_code"; throws when either is absent. */
export function manifestVersionText(manifest: VersionManifest): string {
  if (manifest.new_app_version === null || manifest.new_app_code === null) {
    throw new VersionComparisonError('the manifest names no version');
  }
  return manifest.new_app_version + '.' + manifest.new_app_code;
}

export interface UpdateCheckerOptions {
  /** The home screen shows the undismissable dialog; the check does not wait for it. */
  showUpdateDialog: () => void;
  manifestUrl?: string;
  packageInfo?: PackageInfoReader;
  /** `MANIFEST_TIMEOUT_MS` by default. */
  manifestTimeoutMs?: number;
}

export class UpdateChecker {
  private readonly manifestUrl: string;
  private readonly packageInfo: PackageInfoReader;
  private readonly showUpdateDialog: () => void;
  private readonly manifestTimeoutMs: number;

  constructor(options: UpdateCheckerOptions) {
    this.manifestUrl = options.manifestUrl ?? settings.manifestUrl;
    this.packageInfo = options.packageInfo ?? readPackageInfo;
    this.showUpdateDialog = options.showUpdateDialog;
    this.manifestTimeoutMs = options.manifestTimeoutMs ?? MANIFEST_TIMEOUT_MS;
  }

  /** True when a manifest was read (it is then `currentManifest()`). */
  async fetchManifest(): Promise<boolean> {
    try {
      const response = await platformFetch(this.manifestUrl, {
        cache: 'no-store',
        credentials: 'omit',
        timeoutMs: this.manifestTimeoutMs,
      });
      if (response.status !== 200) {
        void response.body?.cancel().catch(() => {});
        return false;
      }
      const bytes = new Uint8Array(await response.arrayBuffer());
      const text = decodeBody(bytes, response.headers.get('content-type'));
      lastManifest = VersionManifest.fromJson(JSON.parse(text));
      return true;
    } catch (error) {
      // The developer log, not the debug output.
      console.log('Http error ' + String(error));
      return false;
    }
  }

  /** Throws when the versions cannot be compared; the caller ends quietly. */
  async check(): Promise<void> {
    const info = await this.packageInfo();
    if (!(await this.fetchManifest())) return;
    const manifest = lastManifest!;
    if (!manifest.matchesPackage(info.packageName)) return;
    if (isNewerVersion(installedVersionText(info), manifestVersionText(manifest))) {
      this.showUpdateDialog();
    }
  }
}

/** What the check reads of the reachability status; `GlobalConnection` satisfies it. */
export interface ConnectionView {
  readonly isConnected: boolean;
  /** Resolves on the monitor's first report, or once it has been waited for long enough. */
  firstReport(): Promise<unknown>;
}

export interface InitCheckVersionDeps extends UpdateCheckerOptions {
  /** `GlobalConnection.instance` by default. */
  connection?: ConnectionView;
}

/**
 * The home screen's start: check only when online; never fails. On a cold start the home screen comes
 * before the monitor's first report (on a phone its first probe is a round trip on the mobile network),
 * so the check waits for that report, within the same bound as the first refresh: read at once, it
 * would be skipped on most starts, and an outdated build would go on working until a later home screen.
 */
export async function _initCheckVersion(deps: InitCheckVersionDeps): Promise<void> {
  debugPrint('in check version');
  const connection = deps.connection ?? GlobalConnection.instance;
  try {
    await connection.firstReport();
    if (!connection.isConnected) return;
    await new UpdateChecker(deps).check();
  } catch {
    // A failed check is never the driver's concern.
  }
}

/**
 * The update button: open the portal, then ask the platform to close the app (an iOS app cannot, and
 * stays on the dialog). Fails with "Could not launch <url>" when the URL did not open.
 */
export async function _launchURL(
  portalUrl: string = settings.portalUrl,
  launcher: Launcher = launcherPlatform(),
): Promise<void> {
  let opened: boolean;
  try {
    opened = await launcher.openUrl(portalUrl);
  } catch {
    opened = false;
  }
  if (!opened) throw new Error('Could not launch ' + portalUrl);
  await launcher.exitApp();
}
