// The debug output. On in development and tests, silent in production builds: some lines carry
// download links with access tokens.

import { Listeners } from './observable';

type Listener = (line: string) => void;

const listeners = new Listeners<[string]>();

function enabledByDefault(): boolean {
  try {
    const env = (import.meta as unknown as { env?: { PROD?: boolean; MODE?: string } }).env;
    return !(env?.PROD && env.MODE === 'production');
  } catch {
    return true;
  }
}

let enabled = enabledByDefault();
let toConsole = true;

export function debugPrint(line: string): void {
  if (!enabled) return;
  if (toConsole) console.debug(line);
  listeners.notify(line);
}

/** Tests and tools read the debug output through this; returns the unsubscribe function. */
export function onDebugLine(listener: Listener): () => void {
  return listeners.add(listener);
}

/** Collects every debug line from now on; handy in tests. */
export function captureDebug(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = onDebugLine((l) => lines.push(l));
  return { lines, stop };
}

export function setDebugOutput(options: { enabled?: boolean; console?: boolean }): void {
  if (options.enabled !== undefined) enabled = options.enabled;
  if (options.console !== undefined) toConsole = options.console;
}
