// Opening the store ahead of its first use. In the browser that starts the SQLite worker and fetches
// and compiles its wasm (about 400 KB compressed): started before the first screen is drawn, that
// download shares a slow link with the screen's own code and the first paint waits for it.
import { DatabaseHelper } from './sqlite_helper';

let started = false;

/** Once the page has drawn its next frame, starts opening the store; later calls do nothing. */
export function openStoreAfterFrame(): void {
  if (started) return;
  started = true;
  // A failed open is retried by the first store operation, as always.
  const open = () => void DatabaseHelper.instance.database.catch(() => undefined);
  if (typeof requestAnimationFrame !== 'function') return open();
  requestAnimationFrame(() => setTimeout(open, 0));
}
