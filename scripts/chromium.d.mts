/**
 * Types for `chromium.mjs`, whose plain JavaScript carries none of its own.
 */
export declare const CHROMIUM_ARGS: string[];
export declare function onPath(name: string): string | undefined;
export declare function findChromium(): string | undefined;
export declare function requireChromium(): string;
