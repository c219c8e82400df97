// The running application's own version, build number and package name.

import { Capacitor } from '@capacitor/core';
import { readBuildPackageInfo } from './build';
import type { PackageInfo, PackageInfoReader } from './types';

export * from './types';
export { readBuildPackageInfo };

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
