// Types of static_server.mjs, the shared static server of a built app.
import type { IncomingMessage } from 'node:http';

export const TYPES: Record<string, string>;
export function settingsScript(settings: unknown): string;
export function resolveRequest(
  root: string,
  url: string | undefined,
): Promise<{ path: string; file?: string; status?: number }>;

/** Picks requests by their path (decoded, from the site root) and headers. */
export type RefuseRule = (path: string, req: IncomingMessage) => boolean;

export interface BuildServer {
  url: string;
  setRoot(dir: string): void;
  refuse(rule: RefuseRule | undefined): void;
  close(): Promise<void>;
}

export function serveBuild(
  root: string,
  options?: { settings?: unknown; cacheAssets?: boolean },
): Promise<BuildServer>;
export function serveStatic(root: string): Promise<{ url: string; close(): Promise<void> }>;
