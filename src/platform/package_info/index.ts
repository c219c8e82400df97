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

export function packageInfoPlatform(): PackageInfoReader {
  return reader;
}

/** Replaces the adapter (tests); `undefined` goes back to the platform's own. */
export function setPackageInfoPlatform(next: PackageInfoReader | undefined): void {
  reader = next ?? platformReader();
}

export function readPackageInfo(): Promise<PackageInfo> {
  return reader();
}
