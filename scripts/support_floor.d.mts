export interface FloorEntry {
  name: string;
  version: string;
}
export type BcdBrowser =
  'chrome' | 'chrome_android' | 'webview_android' | 'safari' | 'safari_ios' | 'webview_ios';

/** Only "name >= version" entries: anything else could not be turned into a build target. */
export declare function parseFloor(queries: readonly string[]): FloorEntry[];
/** package.json's browserslist. */
export declare const SUPPORT_FLOOR: FloorEntry[];
/** Vite's build.target for the floor, e.g. ['chrome109', 'safari16.4', 'ios15.5']. */
export declare function viteTargets(floor?: readonly FloorEntry[]): string[];
/** The floor as browser-compat-data engines and versions (the lowest where two entries meet). */
export declare function bcdFloor(floor?: readonly FloorEntry[]): Map<BcdBrowser, string>;
export declare function compareVersions(a: string, b: string): number;
export declare function compatOf(key: string): { support: Record<string, unknown> } | undefined;
/**
 * The engines of the floor that lack a feature of browser-compat-data ("javascript.classes.static.
 * initialization_blocks"), as "safari_ios 15.5". A flagged implementation counts as lacking, and so do a
 * partial one and one under a prefix or another name unless `partial` or `prefixed` accepts them.
 */
export declare function lackingAtFloor(
  key: string,
  options?: { partial?: boolean; prefixed?: boolean },
  floor?: Map<BcdBrowser, string>,
): string[];
