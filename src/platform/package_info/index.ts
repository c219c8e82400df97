// The running application's own version, build number and package name.

import { Capacitor } from '@capacitor/core';
import { APP_VERSION, BUILD_NUMBER, PACKAGE_NAME } from '../../shared/config';

export interface PackageInfo {
  version: string;
  buildNumber: string;
  packageName: string;
}

export type PackageInfoReader = () => Promise<PackageInfo>;

/** The web has no installed package: the build constants stand for it. */
export const readBuildPackageInfo: PackageInfoReader = async () => ({
  version: APP_VERSION,
  buildNumber: BUILD_NUMBER,
  packageName: PACKAGE_NAME,
});

function platformReader(): PackageInfoReader {
  if (!Capacitor.isNativePlatform()) return readBuildPackageInfo;
  return async () => (await import('./native')).readNativePackageInfo();
}

let reader: PackageInfoReader = platformReader();

/** Replaces the adapter (tests); `undefined` goes back to the platform's own. */
export function setPackageInfoPlatform(read: PackageInfoReader | undefined): void {
  reader = read ?? platformReader();
}

export function getPackageInfo(): Promise<PackageInfo> {
  return reader();
}
