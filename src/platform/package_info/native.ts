// Phones: what the installed package says about itself.

import { App } from '@capacitor/app';
import type { PackageInfoReader } from './types';

export const readNativePackageInfo = (async () => {
  const info = await App.getInfo();
  return { version: info.version, buildNumber: info.build, packageName: info.id };
}) satisfies PackageInfoReader;
