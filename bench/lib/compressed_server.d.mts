/** One response of the server: the path asked for, its status, the body's bytes as sent, its encoding. */
export interface Served {
  path: string;
  status: number;
  bytes: number;
  encoding: string;
}

export interface CompressedServer {
  url: string;
  served(): Served[];
  clearServed(): void;
  close(): Promise<void>;
}

/** Serves a build gzip-compressed, as a deployment would; `settings` are injected into index.html. */
export function serveCompressed(
  root: string,
  options?: { settings?: Record<string, unknown> },
): Promise<CompressedServer>;
