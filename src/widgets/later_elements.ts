// The Ionic elements the home screen needs only after its first paint (pull-to-refresh, the side
// menu's list and items) come in a chunk of their own (later_elements_define.ts), fetched once that
// paint is done: their code is not in the first chunk, and a start without a token, whose home
// screen draws only its title bar, does not fetch them before the login. Used as plain custom
// elements, not through @ionic/react, whose single module would bring them back into the first
// chunk; React sets their properties and listens to their events (`onionRefresh`) itself.
import { useEffect, useState, type DetailedHTMLProps, type HTMLAttributes } from 'react';
import type { RefresherEventDetail } from '@ionic/react';
import { debugPrint } from '../shared/debug';

let loading: Promise<void> | undefined;
let defined = false;

/** Fetches and defines the elements (again, after a failure); resolves once they are defined. */
export function defineLaterElements(): Promise<void> {
  return (loading ??= import('./later_elements_define').then(
    (module) => {
      module.defineElements();
      defined = true;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  ));
}

/**
 * True once the elements are defined. While `wanted` is false nothing is fetched; each new `attempt`
 * fetches them again after a failure (the side menu tries at each opening).
 */
export function useLaterElements(wanted: boolean, attempt = 0): boolean {
  const [ready, setReady] = useState(defined);
  useEffect(() => {
    if (!wanted || ready) return;
    let live = true;
    defineLaterElements().then(
      () => {
        if (live) setReady(true);
      },
      (error: unknown) => debugPrint(`Elements not loaded: ${String(error)}`),
    );
    return () => {
      live = false;
    };
  }, [wanted, ready, attempt]);
  return ready;
}

type ElementProps<E> = DetailedHTMLProps<HTMLAttributes<E>, E>;

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- React's own form for custom elements
  namespace JSX {
    interface IntrinsicElements {
      'ion-refresher': ElementProps<HTMLIonRefresherElement> & {
        onionRefresh?: (event: CustomEvent<RefresherEventDetail>) => void;
      };
      'ion-refresher-content': ElementProps<HTMLIonRefresherContentElement>;
      'ion-list': ElementProps<HTMLIonListElement> & { lines?: 'full' | 'inset' | 'none' };
      'ion-item': ElementProps<HTMLIonItemElement> & { button?: boolean; detail?: boolean };
      'ion-label': ElementProps<HTMLIonLabelElement>;
    }
  }
}
