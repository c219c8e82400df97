// "Do you want to exit the App", shared by the login and home screens, and the system back key that
// opens it there. "Yes" lets go of the reachability subscription before the platform closes the app,
// but only where it does close (Android): a browser tab and an iOS app stay open, and their badge must
// keep following the network.
import { useEffect, useRef } from 'react';
import { useIonViewWillEnter, useIonViewWillLeave, type BackButtonEvent } from '@ionic/react';
import { launcherPlatform } from '../platform/launcher';
import { isTopRoute } from '../resources/navigation';
import type { RouteName } from '../resources/routes';
import { GlobalConnection } from '../services/global_connection';
import { BACK_KEY_PRIORITY } from './back_key_priorities';
import { hasOpenDialog, showDialog } from './dialogs';
import { TwoButtonDialog } from './dialogs/two_button_dialog';

export const EXIT_TITLE = 'Exit App';
export const EXIT_MESSAGE = 'Do you want to exit the App';

/** True for "Yes"; "No", a tap outside and the back key answer false. */
export function showExitConfirmation(): Promise<boolean> {
  let answer = false;
  const handle = showDialog((h) => (
    <TwoButtonDialog
      handle={h}
      title={EXIT_TITLE}
      message={EXIT_MESSAGE}
      buttons={[
        { label: 'No', onPress: () => undefined },
        {
          label: 'Yes',
          onPress: () => {
            if (launcherPlatform().closesApp) GlobalConnection.instance.subscription.cancel();
            answer = true;
          },
        },
      ]}
    />
  ));
  return handle.closed.then(() => answer);
}

/** Asks, and on "Yes" asks the platform to close the app (a browser tab may refuse; iOS cannot). */
export async function confirmExit(): Promise<void> {
  if (!(await showExitConfirmation())) return;
  try {
    await launcherPlatform().exitApp();
  } catch {
    // Nothing more to do when the platform cannot close us.
  }
}

/**
 * The side menu drawn (open, opening or closing), if any. Ionic's menu takes the back key only once it
 * is fully open, and closes on Escape only with the focus inside it, without marking the key handled.
 */
function shownMenu(): HTMLIonMenuElement | null {
  return document.querySelector('ion-menu.show-menu');
}

/**
 * While `active` and its page (the route `route`) is the one shown, the system back key (and Escape on
 * the web) opens the exit confirmation instead of leaving the page; with a side menu drawn they only
 * close the menu, as on any Android app.
 */
export function useExitOnBack(active: boolean, route: RouteName): void {
  // A page pushed on top (the scanner, a login after a refused token) keeps this one mounted
  // underneath; the key then belongs to the page on top. So it does as soon as another page is asked
  // for: on a slow link the new page's code can take a second to come, and this one stays up meanwhile.
  const shown = useRef(true);
  useIonViewWillEnter(() => {
    shown.current = true;
  });
  useIonViewWillLeave(() => {
    shown.current = false;
  });
  useEffect(() => {
    if (!active) return;
    const ours = () => shown.current && isTopRoute(route);
    const onBack = (ev: Event) => {
      // With the menu open, Ionic's menu takes the key (and closes it) ahead of the question.
      if (!ours() || shownMenu()) return;
      (ev as BackButtonEvent).detail.register(BACK_KEY_PRIORITY.exit, () => {
        if (!hasOpenDialog()) void confirmExit();
      });
    };
    const onKey = (ev: KeyboardEvent) => {
      // An open dialog (or the dialog layer, which marks the key as handled) has it first.
      if (!ours() || ev.key !== 'Escape' || ev.defaultPrevented || hasOpenDialog()) return;
      ev.preventDefault();
      const menu = shownMenu();
      if (menu) void menu.close();
      else void confirmExit();
    };
    document.addEventListener('ionBackButton', onBack);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      document.removeEventListener('keydown', onKey);
    };
  }, [active, route]);
}
