// The back key, one way on phones and on the web: `ionBackButton` goes to the handlers our pages and
// dialogs (and Ionic's menu and overlays) register, in the order of `BACK_KEY_PRIORITY`. The router's
// own handler is left out: it steps back in history, which leads to pages the app never returns to (a
// home screen under a login still loading, or out of the app on the web).

import type { IonicConfig } from '@ionic/core/components';
import { routeHardwareBackToApp } from '../platform/hardware_back';
import { BACK_KEY_PRIORITY } from '../widgets/back_key_priorities';

interface Handler {
  priority: number;
  handler: (processNextHandler: () => void) => void | Promise<unknown>;
  id: number;
}

/** Fires `ionBackButton` and runs the handlers as Ionic does, without the router's. */
export function dispatchBackKey(doc: Document = document): void {
  let handlers: Handler[] = [];
  let nextId = 0;
  doc.dispatchEvent(
    new CustomEvent('ionBackButton', {
      bubbles: false,
      detail: {
        register(priority: number, handler: Handler['handler']) {
          if (priority > BACK_KEY_PRIORITY.router) handlers.push({ priority, handler, id: nextId++ });
        },
      },
    }),
  );
  const runNext = () => {
    if (handlers.length === 0) return;
    let best = handlers[0]!;
    for (const h of handlers) if (h.priority >= best.priority) best = h;
    handlers = handlers.filter((h) => h.id !== best.id);
    try {
      void best.handler(runNext);
    } catch {
      // A failing handler must not leave the key dead for the others.
    }
  };
  runNext();
}

/**
 * The toolkit's part: on phones Ionic would run its own dispatcher on the document's `backbutton`
 * event, router included; it stays off, and `startPhoneBackKey` dispatches instead.
 */
export const BACK_KEY_TOOLKIT_CONFIG: IonicConfig = { hardwareBackButton: false };

/** Phones: the app plugin's back key goes to `dispatchBackKey`. Nothing elsewhere. */
export function startPhoneBackKey(): ReturnType<typeof routeHardwareBackToApp> {
  return routeHardwareBackToApp(() => dispatchBackKey());
}
