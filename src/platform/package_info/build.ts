// Browser: the version the build was made with.

import { APP_VERSION, BUILD_NUMBER, PACKAGE_NAME } from '../../shared/config';
import type { PackageInfoReader } from './types';

/** The web has no installed package: the build constants stand for it. */
export const readBuildPackageInfo = (async () => ({
  version: APP_VERSION,
  buildNumber: BUILD_NUMBER,
  packageName: PACKAGE_NAME,
})) satisfies PackageInfoReader;
