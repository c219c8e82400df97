// The back key on the web. A phone's back key reaches the pages as Ionic's `ionBackButton` event; in a
// browser tab or an installed web app the back gesture is a step back in the browser's history, which
// would leave the app (every page change replaces the entry). So the app keeps one history entry of
// its own below the current one, undoes every step back at once and hands it to the same handlers.

import { dispatchBackKey } from './back_key';

/** RR keeps the entry's position in `idx`; an entry we made ourselves carries one as well. */
function indexOf(state: unknown): number | undefined {
  const idx = (state as { idx?: unknown } | null | undefined)?.idx;
  return typeof idx === 'number' ? idx : undefined;
}

let installed = false;
// A step back the app asked for itself (the router's own back) goes through to the router.
let passUntil = 0;
// Where the router last put the top entry; the newest entry is always the top one.
let trackTop: (idx: number | undefined) => void = () => undefined;

/**
 * Keeps the browser's back inside the app. Must run before the router starts listening to the history,
 * so that the router never sees the steps we undo. Safe to call again.
 */
export function installWebBackKey(win: Window = window): void {
  if (installed) return;
  installed = true;
  const history = win.history;
  const state = history.state as Record<string, unknown> | null;
  const base = indexOf(state) ?? 0;
  // The current entry stays where it is, as our own floor; the one above it is the app's from now on.
  history.replaceState({ ...state, idx: base }, '');
  history.pushState({ ...state, idx: base + 1 }, '');

  let top = base + 1;
  let restoring = false;
  let fallback: ReturnType<typeof setTimeout> | undefined;
  const restored = () => {
    restoring = false;
    clearTimeout(fallback);
    dispatchBackKey(win.document);
  };
  win.addEventListener(
    'popstate',
    (ev) => {
      if (!restoring && Date.now() < passUntil) {
        passUntil = 0;
        return;
      }
      // The router hears of none of this: for it the page on top never changed.
      ev.stopImmediatePropagation();
      if (restoring) {
        if ((indexOf(ev.state) ?? top) >= top) restored();
        return;
      }
      const steps = top - (indexOf(ev.state) ?? top - 1);
      if (steps <= 0) return;
      restoring = true;
      // Handlers may change the page; they must do it on the entry we came from, not below it.
      fallback = setTimeout(restored, 1000);
      history.go(steps);
    },
    { capture: true },
  );
  trackTop = (idx) => {
    if (idx !== undefined && !restoring) top = idx;
  };
}

/** Called by the router binding after every change of page. */
export function noteHistoryEntry(state: unknown): void {
  trackTop(indexOf(state));
}

/** The next step back, if it comes within a moment, is the app's own and reaches the router. */
export function letRouterGoBack(): void {
  passUntil = Date.now() + 500;
}
