/**
 * Types a loopback file server and its content types, keyed by dotted extension.
 */
export const TYPES: Record<string, string>;
/**
 * Resolves once listening, on a free port; `url` ends in a slash.
 */
export function serveStatic(root: string): Promise<{ url: string; close(): Promise<void> }>;
