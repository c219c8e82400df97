// The package information seam's interface; the chooser is index.ts, the adapters import only this.

export interface PackageInfo {
  version: string;
  buildNumber: string;
  packageName: string;
}

export type PackageInfoReader = () => Promise<PackageInfo>;
