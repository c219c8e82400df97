/*
 * Draws the home page: a title bar with the sync control, the delivery and pickup tabs, the list
 * of the chosen tab, a scan button and a side menu. The selected tab and the badge count live in a
 * controller outside React state, so a change there shows after `redraw` bumps a counter. The
 * controller reaches the page through a host object that lends it navigation, dialogs, banners and
 * that redraw. On start the token is read first, then the update check runs, and after it the
 * login check and the first data load are scheduled. Refs for mounted and shown let this
 * asynchronous work notice that the page has gone or is covered.
 */
import {
  useCallback,
  useEffect,
  useId,
  useMemo,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import {
  IonButton,
  IonButtons,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonViewDidEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { cloudUploadOutline, menu, qrCodeOutline } from 'ionicons/icons';
import { AppPreferences } from '../../repositories/app_prefs';
import { instance } from '../../shared/registry';
import { navigate } from '../../resources/navigation';
import { DatabaseHelper } from '../../repositories/sqlite_helper';
import { openStoreAfterFrame } from '../../repositories/store_warm_up';
import { useAfterFirstPaint } from '../../widgets/after_first_paint';
import { ColorManager, toCss } from '../../resources/color_manager';
import { Routes, type HomeParams } from '../../resources/routes';
import { _getTextStyle } from '../../resources/styles';
import { GlobalConnection, type ConnectionStatus } from '../../services/global_connection';
import { _initCheckVersion, _launchURL } from '../../services/update_checker';
import { MessagePopup, OverlayMessage, showSyncDialog } from '../../widgets/dialogs';
import { useExitOnBack } from '../../widgets/exit_confirmation';
import { defaultDrawerUi, MyDrawer } from '../../widgets/my_drawer';
import { showUpdateDialog } from '../../widgets/update_dialog';
import { showCameraFailure } from '../../widgets/camera_refusal';
import { requestCameraPermission } from './camera_permission';
import { DeliveryList, FilterRow } from './delivery_list';
import {
  createHomeController,
  READING_DATA_MESSAGE,
  type HomeController,
  type HomeHost,
} from './home_controller';
import { PickupList } from './pickup_list';

export const HOME_TITLE = 'Primary Run Sheet';
/**
 * How long the reading-data dialog stands before the token is read again and the first load may
 * begin.
 */
const FIRST_LOAD_DELAY_MS = 500;

/**
 * Mirrors the shared connection status into React state, so a component using it is drawn again at
 * each change the subscription reports.
 */
function useConnectionStatus(): ConnectionStatus {
  const connection = GlobalConnection.instance;
  const [status, setStatus] = useState(connection.connectionStatus.value);
  useEffect(() => {
    // The status may have changed between the first drawing and this effect. Reading it again just
    // before subscribing keeps such a change from being missed.
    setStatus(connection.connectionStatus.value);
    // What `subscribe` returns becomes the effect's cleanup, so the subscription ends together
    // with the component.
    return connection.connectionStatus.subscribe(setStatus);
  }, [connection]);
  return status;
}

/**
 * The upload button with two marks laid over its corners: the connection badge at the lower left
 * and the count at the upper right. Both marks ignore pointer events, so a tap on them still
 * reaches the button. A count of 0 draws no marker. Any status other than 'connected' is shown as
 * offline.
 */
function SyncControl(props: { count: number; onSync: () => void }) {
  const online = useConnectionStatus() === 'connected';
  return (
    <div style={{ position: 'relative', width: 48, height: 48 }}>
      <IonButton
        fill="clear"
        aria-label="Sync"
        onClick={props.onSync}
        data-testid="sync-button"
        style={{ margin: 0, height: 48 }}
      >
        <IonIcon
          slot="icon-only"
          icon={cloudUploadOutline}
          aria-hidden="true"
          style={{ color: toCss(ColorManager.darkGrey) }}
        />
      </IonButton>
      <div
        data-testid="connection-badge"
        style={{
          position: 'absolute',
          left: 0,
          bottom: 2,
          padding: '1px 3px',
          borderRadius: 5,
          pointerEvents: 'none',
          background: toCss(online ? ColorManager.green : ColorManager.red),
          ..._getTextStyle(8, ColorManager.white),
        }}
      >
        {online ? 'online' : 'offline'}
      </div>
      {props.count > 0 && (
        <div
          data-testid="count-marker"
          style={{
            position: 'absolute',
            right: 0,
            top: 2,
            minWidth: 18,
            height: 18,
            padding: '0 4px',
            boxSizing: 'border-box',
            borderRadius: 9,
            pointerEvents: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: toCss(ColorManager.red),
            ..._getTextStyle(11, ColorManager.white),
          }}
        >
          {props.count}
        </div>
      )}
    </div>
  );
}

/**
 * Holds no selection of its own: the parent passes the index in and is told of a tap. The position
 * in the label array is the index, so Delivery is 0 and Pickup is 1. `HomeView` relies on that
 * order when it picks the list for tab 0, so reordering the labels would show the wrong list.
 */
function TabRow(props: { selected: number; onSelect: (index: number) => void }) {
  return (
    <div role="tablist" style={{ display: 'flex', height: 50, background: toCss(ColorManager.lightYellow) }}>
      {['Delivery', 'Pickup'].map((label, i) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={props.selected === i}
          onClick={() => props.onSelect(i)}
          style={{
            flex: 1,
            border: 0,
            cursor: 'pointer',
            background: props.selected === i ? toCss(ColorManager.brightGold) : 'transparent',
            ..._getTextStyle(14, ColorManager.darkGrey),
          }}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

export function HomeView(props: HomeParams) {
  // The number grows by one with each redraw. It forces a new drawing after the controller has
  // changed its own fields, and it is also handed to `PickupList` as a prop that differs each
  // time.
  const [drawCount, redraw] = useReducer((n: number) => n + 1, 0);
  // Goes false when the page is unmounted. It is a ref and not state, so asynchronous code that
  // started earlier reads the present value and not the one from its own drawing.
  const mounted = useRef(true);
  // Differs from `mounted`: Ionic can keep a page mounted while another one covers it, and then
  // just this flag goes false.
  const shown = useRef(true);
  const menuRef = useRef<HTMLIonMenuElement>(null);
  const filterRowRef = useRef<HTMLDivElement>(null);
  // React's generated id can hold punctuation such as colons. Dropping everything but letters,
  // digits, hyphens and underscores leaves text that works as an element id and in a selector, and
  // two home pages mounted together still get different ids.
  const id = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  // The same id goes to the drawer and to the content `div` below, which ties the menu to this
  // page's content.
  const contentId = `home-main-${id}`;
  const menuId = `home-menu-${id}`;
  const prefs = useMemo(() => instance.get(AppPreferences), []);
  const store = DatabaseHelper.instance;

  // Built once through the empty dependency list, since the controller carries the tab selection
  // and other state that a rebuild would lose. The host functions capture refs and the stable
  // `redraw`, so they stay valid although they come from the first drawing.
  const controller: HomeController = useMemo(() => {
    const host: HomeHost = {
      navigate: (mode, route, params) =>
        mode === 'push' ? navigate.push(route, params) : navigate.replace(route, params),
      showDialog: (dialog) =>
        dialog.kind === 'sync'
          ? showSyncDialog(dialog.message, {
              closesOnBack: dialog.closesOnBack,
              showsProgress: dialog.showsProgress,
            })
          : MessagePopup(dialog.title, dialog.message),
      showBanner: (message, color, ms) => OverlayMessage.showMessage(message, color, ms),
      // The controller may finish asynchronous work after the page has gone, and such a late
      // redraw is dropped here.
      redraw: () => {
        if (mounted.current) redraw();
      },
      isMounted: () => mounted.current,
    };
    return createHomeController(host, {
      tabIndex: props.tabIndex,
      scannedCn: props.scannedCn,
      lastJobId: props.lastJobId,
    });
    // One controller for the life of this page: its parameters never change (another set is another page).
  }, []);

  // Coming back to a page that stayed mounted runs no mount effect, so Ionic's view events keep
  // the controller's shown state right.
  useIonViewDidEnter(() => {
    shown.current = true;
    controller.setShown(true);
  });
  // The menu is closed without animation, so it does not stay open over the page that comes next
  // or reappear open on return.
  useIonViewWillLeave(() => {
    shown.current = false;
    controller.setShown(false);
    void menuRef.current?.close(false);
  });
  // Covers mounting and unmounting, where the view events alone are not relied on. On the first
  // entry both this effect and the enter event may report the page as shown.
  useEffect(() => {
    controller.setShown(true);
    return () => {
      mounted.current = false;
      controller.setShown(false);
    };
  }, [controller]);
  useExitOnBack(true, '/home');

  // The tabs, the list, the scan button and the side menu come just after the first paint, and only on
  // a screen that stays: one opened without a stored token is replaced by the login screen once the
  // update check is done, and only its title bar is drawn meanwhile.
  const [stays, setStays] = useState(false);
  // Both conditions are needed: the first paint has passed, and the token read has found a
  // logged-in driver.
  const bodyBuilt = useAfterFirstPaint() && stays;

  // Keeps the start sequence to a single run even if the effect is run again, so there is no
  // second update check or second loading dialog.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Uses `replace`, so the back button does not lead from the login screen to this page.
    const _checkAndNavigateToLogin = async () => {
      if (!(await controller._checkLoginStatus())) navigate.replace(Routes.login);
    };
    // The first load of the lists. Without a token it ends before a dialog is shown. Otherwise the
    // dialog goes up first, the delay passes, and the refresh runs while the dialog still stands.
    const afterFirstFrame = async () => {
      if ((await prefs.getUserToken()) === '') return;
      const dialog = showSyncDialog(READING_DATA_MESSAGE);
      try {
        await new Promise((resolve) => setTimeout(resolve, FIRST_LOAD_DELAY_MS));
        // The conditions are checked again because the login check is scheduled alongside this
        // load: within the 500 ms the token may be gone, the page replaced or another page
        // entered. In those cases the refresh is skipped and just the dialog is closed.
        if ((await prefs.getUserToken()) !== '' && mounted.current && shown.current) {
          await controller._handleRefresh();
          if (controller.showTabOfParams()) redraw();
        }
      } finally {
        // Also when the load was skipped: the dialog layer is shared by every page, so a dialog left
        // up here would cover the login screen.
        dialog.close();
      }
    };
    void (async () => {
      // Alongside the update check: the store for a driver logged in, the login screen's code otherwise.
      const loggedIn = (await prefs.getUserToken()) !== '';
      // The token read is asynchronous, so the page may have been unmounted before its answer
      // arrived.
      if (mounted.current) setStays(loggedIn);
      if (loggedIn) openStoreAfterFrame();
      else navigate.prepare(Routes.login);
      // Awaited so that neither the login check nor the first load starts while the update check
      // is still running.
      await _initCheckVersion({ showUpdateDialog: () => void showUpdateDialog(() => _launchURL()) });
      setTimeout(() => void _checkAndNavigateToLogin(), 0);
      requestAnimationFrame(() => void afterFirstFrame());
    })();
  }, [controller, prefs]);

  // Asks for the camera before leaving the page. Anything but 'granted' keeps the driver here and
  // passes the answer on to the failure message.
  const _openQRScanner = async () => {
    const access = await requestCameraPermission();
    if (access === 'granted') {
      navigate.push(Routes.scanner, { tabIndex: controller._selectedTabIndex });
    } else {
      showCameraFailure(access);
    }
  };

  // The selection is stored in the controller, which React does not watch, so the redraw has to
  // follow the change and not precede it.
  const selectTab = useCallback(
    (index: number) => {
      controller.selectTab(index);
      redraw();
    },
    [controller],
  );

  const tab = controller._selectedTabIndex;
  // The marker follows the tab's list on every drawing.
  controller.updateBadge();

  // One object for the life of the page, so the drawer does not get a new `ui` prop at each
  // drawing. `openLogin` stands after the spread and therefore replaces the default one.
  const drawerUi = useMemo(
    () => ({
      ...defaultDrawerUi,
      openLogin: () => {
        void menuRef.current?.close(false);
        navigate.replace(Routes.login);
      },
    }),
    [],
  );

  // `controller._badgeCount` is read in here, after `updateBadge` has run in the same drawing. The
  // menu button is drawn before the drawer exists; until `stays` turns true the ref is null and a
  // tap on it does nothing.
  return (
    <IonPage data-testid="home-view">
      {stays && (
        <MyDrawer
          ref={menuRef}
          contentId={contentId}
          menuId={menuId}
          prefs={prefs}
          store={store}
          ui={drawerUi}
        />
      )}
      <div className="ion-page" id={contentId}>
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonButton
                aria-label="Menu"
                data-testid="menu-button"
                onClick={() => void menuRef.current?.open()}
              >
                <IonIcon
                  slot="icon-only"
                  icon={menu}
                  aria-hidden="true"
                  style={{ color: toCss(ColorManager.darkGrey) }}
                />
              </IonButton>
            </IonButtons>
            <IonTitle style={_getTextStyle(20, ColorManager.darkGrey)}>{HOME_TITLE}</IonTitle>
            <IonButtons slot="end">
              <SyncControl count={controller._badgeCount} onSync={() => void controller.sync()} />
            </IonButtons>
          </IonToolbar>
          {bodyBuilt && <TabRow selected={tab} onSelect={selectTab} />}
          {bodyBuilt && tab === 0 && (
            <FilterRow controller={controller} redraw={redraw} rowRef={filterRowRef} />
          )}
        </IonHeader>
        {!bodyBuilt ? null : tab === 0 ? (
          <DeliveryList controller={controller} />
        ) : (
          <PickupList controller={controller} store={store} drawCount={drawCount} redraw={redraw} />
        )}
        {bodyBuilt && (
          <IonFab vertical="bottom" horizontal="end" slot="fixed">
            <IonFabButton
              title="Click to start scan"
              aria-label="Scan waybill"
              data-testid="scan-button"
              onClick={() => void _openQRScanner()}
              style={{ '--background': toCss(ColorManager.primary) } as CSSProperties}
            >
              <IonIcon
                icon={qrCodeOutline}
                aria-hidden="true"
                style={{ color: toCss(ColorManager.darkGrey) }}
              />
            </IonFabButton>
          </IonFab>
        )}
      </div>
    </IonPage>
  );
}
