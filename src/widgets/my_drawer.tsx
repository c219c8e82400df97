// The home screen's side menu: who is logged in, sending the activity log, and logging out.
import { forwardRef, useCallback, useState, type CSSProperties } from 'react';
import { IonContent, IonIcon, IonMenu, IonSpinner } from '@ionic/react';
import { alertCircleOutline, exitOutline } from 'ionicons/icons';
import { debugPrint } from '../shared/debug';
import { navigate } from '../resources/navigation';
import { ColorManager, toCss } from '../resources/color_manager';
import { Routes } from '../resources/routes';
import { _getTextStyle } from '../resources/styles';
import { GlobalConnection, NO_INTERNET_MESSAGE } from '../services/global_connection';
import { LogUploadService } from '../services/log_upload';
import { OverlayMessage, showSyncDialog } from './dialogs';
import { useAfterFirstPaint } from './after_first_paint';
import { useLaterElements } from './later_elements';

export const SEND_LOG_ITEM = 'Send Log to Server';
export const LOGOUT_ITEM = 'Logout';
export const SENDING_LOGS_MESSAGE = 'Sending logs...';
export const SEND_LOG_SUCCESS = 'Send log successful.';
/** Our words for an upload the log server refused or that never reached it. */
export const SEND_LOG_FAILED = 'The logs were not sent. Please try again later.';

export interface DrawerPreferences {
  getUserID(): Promise<string>;
  getUserToken(): Promise<string>;
  setUserToken(token: string): Promise<void>;
}

export interface DrawerStore {
  logMe(activity: string, userId: string): Promise<void>;
}

/** The activity log's upload (services/log_upload). */
export interface DrawerLogs {
  /** True when the log server took the upload (2xx); the rows stay otherwise. */
  sendLoggerData(token: string): Promise<boolean>;
}

export interface DrawerUi {
  showSyncDialog(message: string): { close(): void };
  showBanner(message: string, color: number, durationMs: number): Promise<void>;
  isConnected(): boolean;
  openLogin(): void;
}

export const defaultDrawerUi: DrawerUi = {
  showSyncDialog: (message) => showSyncDialog(message),
  showBanner: (message, color, ms) => OverlayMessage.showMessage(message, color, ms),
  isConnected: () => GlobalConnection.instance.isConnected,
  openLogin: () => navigate.replace(Routes.login),
};

/** Forgets the token (the id, jobs, pickups and log stay) and shows the login screen. */
export async function logout(prefs: DrawerPreferences, store: DrawerStore, ui: DrawerUi): Promise<void> {
  const userId = await prefs.getUserID();
  await store.logMe('User logged out: ' + userId, userId);
  await prefs.setUserToken('');
  debugPrint(userId);
  ui.openLogin();
}

/**
 * Uploads the activity log while a progress dialog is up. Success is said only when the log server
 * took it; a refusal or a failed request says the logs were not sent (they stay for the next try).
 */
export async function sendLogToServer(
  prefs: DrawerPreferences,
  logs: DrawerLogs,
  ui: DrawerUi,
): Promise<void> {
  await prefs.getUserID();
  const token = await prefs.getUserToken();
  if (!ui.isConnected()) {
    await ui.showBanner(NO_INTERNET_MESSAGE, ColorManager.redOpacity70, 3000);
    return;
  }
  const dialog = ui.showSyncDialog(SENDING_LOGS_MESSAGE);
  let accepted = false;
  try {
    accepted = (await logs.sendLoggerData(token)) === true;
  } catch (error) {
    debugPrint('Sending the log failed: ' + (error instanceof Error ? error.message : String(error)));
  }
  dialog.close();
  if (accepted) await ui.showBanner(SEND_LOG_SUCCESS, ColorManager.greenOpacity70, 3000);
  else await ui.showBanner(SEND_LOG_FAILED, ColorManager.redOpacity70, 3000);
}

export interface MyDrawerProps {
  contentId: string;
  menuId: string;
  prefs: DrawerPreferences;
  store: DrawerStore;
  /** The log upload; the app's own by default. */
  logs?: DrawerLogs;
  ui?: DrawerUi;
}

type UserIdState = { state: 'reading' } | { state: 'done'; id: string } | { state: 'failed'; error: string };

export const MyDrawer = forwardRef<HTMLIonMenuElement, MyDrawerProps>(function MyDrawer(props, ref) {
  const { prefs, store } = props;
  const ui = props.ui ?? defaultDrawerUi;
  const [logs] = useState<DrawerLogs>(() => props.logs ?? new LogUploadService());
  const [userId, setUserId] = useState<UserIdState>({ state: 'reading' });
  // The contents are built at the first opening: a home screen that is never drawn open (the one a
  // driver still to log in sees first, every home screen the scanner opens) does not pay for them.
  const [opened, setOpened] = useState(false);
  // Each opening tries again to fetch the list's elements, should they not have come.
  const [openings, setOpenings] = useState(0);

  // Read afresh each time the menu is drawn open.
  const readUserId = useCallback(() => {
    setOpened(true);
    setOpenings((n) => n + 1);
    setUserId({ state: 'reading' });
    prefs.getUserID().then(
      (id) => setUserId({ state: 'done', id }),
      (error: unknown) => setUserId({ state: 'failed', error: String(error) }),
    );
  }, [prefs]);

  // Nobody opens the menu in a screen's first moments; it is built just after, and the elements of
  // its list are fetched then, so that they are there at its first opening. Opened before they have
  // come (a first visit on a slow link), it still shows who is logged in and both items, plain until
  // the elements are defined: the driver can log out or send the log even if that fetch failed.
  const built = useAfterFirstPaint();
  useLaterElements(built, openings);
  if (!built) return null;

  const black = toCss(ColorManager.black);
  const itemText = _getTextStyle(16, ColorManager.black);
  const divider: CSSProperties = { height: 1, background: toCss(ColorManager.lightGrey), opacity: 0.5 };
  return (
    <IonMenu
      ref={ref}
      contentId={props.contentId}
      menuId={props.menuId}
      onIonWillOpen={readUserId}
      data-testid="my-drawer"
    >
      {opened && (
        <IonContent>
          <ion-list lines="none" style={{ paddingTop: 0 }}>
            <div
              style={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                padding: '32px 16px 16px',
              }}
            >
              <div
                style={{
                  width: 100,
                  height: 100,
                  borderRadius: '50%',
                  overflow: 'hidden',
                  boxShadow: '0 3px 6px rgba(0, 0, 0, 0.3)',
                }}
              >
                <img
                  src={`${import.meta.env.BASE_URL}assets/images/user_logo.png`}
                  alt=""
                  width={100}
                  height={100}
                  style={{ objectFit: 'cover', display: 'block' }}
                />
              </div>
              <div
                style={{ marginTop: 12, minHeight: 24, ..._getTextStyle(20, ColorManager.darkGrey) }}
                data-testid="drawer-user-id"
              >
                {userId.state === 'reading' ? (
                  <IonSpinner name="circular" style={{ width: 20, height: 20 }} />
                ) : userId.state === 'failed' ? (
                  'Error: ' + userId.error
                ) : (
                  userId.id
                )}
              </div>
            </div>
            <div style={divider} />
            <ion-item button detail={false} onClick={() => void sendLogToServer(prefs, logs, ui)}>
              <IonIcon slot="start" icon={alertCircleOutline} aria-hidden="true" style={{ color: black }} />
              <ion-label style={itemText}>{SEND_LOG_ITEM}</ion-label>
            </ion-item>
            <div style={divider} />
            <ion-item button detail={false} onClick={() => void logout(prefs, store, ui)}>
              <IonIcon slot="start" icon={exitOutline} aria-hidden="true" style={{ color: black }} />
              <ion-label style={itemText}>{LOGOUT_ITEM}</ion-label>
            </ion-item>
          </ion-list>
        </IonContent>
      )}
    </IonMenu>
  );
});
