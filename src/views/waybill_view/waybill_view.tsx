// The screen on which the driver records the outcome of one delivery job. The data and operations
// live in WaybillController; this renders it and forwards taps.

import { useEffect, useMemo, useReducer, useRef, useState, type CSSProperties } from 'react';
import {
  IonContent,
  IonIcon,
  IonPage,
  useIonViewDidEnter,
  useIonViewWillLeave,
  type BackButtonEvent,
} from '@ionic/react';
import { gridOutline, person } from 'ionicons/icons';
import { instance } from '../../shared/registry';
import { AppPreferences } from '../../repositories/app_prefs';
import { navigate } from '../../resources/navigation';
import { cameraMayOutliveApp, cameraPlatform } from '../../platform/camera';
import { imageCodecPlatform } from '../../platform/image_codec';
import { launcherPlatform } from '../../platform/launcher';
import { photoFilesPlatform, type PhotoFiles } from '../../platform/photo_files';
import { DatabaseHelper } from '../../repositories/sqlite_helper';
import { ColorManager, toCss } from '../../resources/color_manager';
import { Routes, type WaybillParams } from '../../resources/routes';
import { _getTextStyle } from '../../resources/styles';
import { BACK_KEY_PRIORITY } from '../../widgets/back_key_priorities';
import { BackTitleBar } from '../../widgets/back_title_bar';
import { showCameraFailure } from '../../widgets/camera_refusal';
import { MessagePopup, MessagePopupCountDown, OverlayMessage } from '../../widgets/dialogs';
import { fileRecordingJournal } from './recording_journal';
import { NO_PHOTOS_MESSAGE, WaybillController, type WaybillHost } from './waybill_controller';

/**
 * Builds one WaybillController per page and draws its fields. Those fields are not React state, so
 * a change shows only once the host's redraw forces a render. Mounting also starts a read of the
 * job's row, which may replace the outcome and photos first drawn from the props. A tap on an
 * outcome runs the whole recording in the controller, and each render turns its current photo pair
 * into object URLs. The mounted and visible refs let late results skip redrawing or replacing a
 * page the driver has left.
 */
const thickDivider: CSSProperties = {
  height: 4,
  background: toCss(ColorManager.lightGrey),
  margin: '12px 0',
};

// The photos span the whole screen width, out of the page's side padding.
const photoStyle: CSSProperties = {
  display: 'block',
  width: 'calc(100% + 2 * var(--ion-padding, 16px))',
  maxWidth: 'none',
  margin: '8px calc(-1 * var(--ion-padding, 16px)) 0',
};

/** Shows the photo files as object URLs, released when the paths change or the screen goes. */
function usePhotoUrls(paths: readonly string[], files: () => PhotoFiles): (string | undefined)[] {
  // _showPhotos returns a new array on each render, so the effect depends on this joined string
  // instead; with the array itself it would read the files again after every render.
  const key = paths.join('\n');
  const [urls, setUrls] = useState<{ key: string; urls: (string | undefined)[] }>({ key: '', urls: [] });
  useEffect(() => {
    // Cleared by the cleanup, so reads that finish late do not set URLs for paths no longer shown.
    let live = true;
    // Filled as each URL is made, so the cleanup can release the first photo's URL even while the
    // second is still being read.
    const made: string[] = [];
    void Promise.all(
      paths.map(async (path) => {
        // A failed read becomes undefined in its own slot. Without the catch, one unreadable photo
        // would reject the whole Promise.all and hide the other as well.
        try {
          const bytes = await files().read(path);
          const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
          made.push(url);
          return url;
        } catch {
          return undefined;
        }
      }),
    ).then((list) => {
      // URLs made after the cleanup ran were missed by it, so they are released here. Revoking one
      // twice does no harm.
      if (live) setUrls({ key, urls: list });
      else for (const u of made) URL.revokeObjectURL(u);
    });
    return () => {
      live = false;
      for (const u of made) URL.revokeObjectURL(u);
    };
    // The paths are fully described by key.
  }, [key]);
  // After the paths change, the state still holds the previous URLs until the new reads finish.
  // Going from a, b to c, d, the keys differ, so this returns two undefined entries rather than
  // the old pictures.
  return urls.key === key ? urls.urls : paths.map(() => undefined);
}

export function WaybillView(props: WaybillParams) {
  // The count itself is never read; each dispatch changes it, say from 0 to 1, and that makes
  // React render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Refs, because the host below is created once and its callbacks need the value at the time they
  // run, not the one from the first render.
  const mounted = useRef(true);
  // Kept apart from mounted because Ionic can keep a page mounted after the driver leaves it. It
  // starts true so that a row read during the entering transition can still redraw.
  const visible = useRef(true);

  // The controller holds the recording flag and the set of photos taken, so building it again on a
  // render would lose a recording in progress.
  const controller = useMemo(() => {
    const host: WaybillHost = {
      replace: (route) => navigate.replace(route),
      showCountDown: (title, message) => MessagePopupCountDown(title, message).closed,
      showAlert: (title, message) => MessagePopup(title, message).closed,
      showBanner: (message, color, ms) => OverlayMessage.showMessage(message, color, ms),
      showCameraFailure: (failure) => showCameraFailure(failure).closed,
      redraw: () => redraw(),
      // When this is false at the end of a recording, the row has still been written, but the
      // controller skips the replace and leaves the driver's current page alone.
      isMounted: () => mounted.current && visible.current,
    };
    // With no journal, takeTwoPhotos simply receives undefined for it.
    return new WaybillController(
      {
        host,
        prefs: instance.get(AppPreferences),
        store: DatabaseHelper.instance,
        picker: cameraPlatform(),
        files: photoFilesPlatform(),
        codec: imageCodecPlatform(),
        launcher: launcherPlatform(),
        journal: cameraMayOutliveApp() ? fileRecordingJournal(photoFilesPlatform()) : undefined,
      },
      props,
    );
    // A page is built for one set of values; other values make a new page.
  }, []);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then this effect once more
    // on the same ref, which would otherwise stay false.
    mounted.current = true;
    // The system back key does nothing here; the top-bar arrow is the way out.
    const onBack = (ev: Event) => {
      // A page left mounted keeps its listener, and must not swallow the key meant for the page
      // now on show.
      if (!visible.current) return;
      // The handler never calls next, so at 120 it stops the key before the menu (99) and the
      // router (0). An open dialog, at 150, still gets it first.
      (ev as BackButtonEvent).detail.register(BACK_KEY_PRIORITY.page, () => undefined);
    };
    document.addEventListener('ionBackButton', onBack);
    // The page may be built from an older history entry (a reload): the row says what is recorded.
    void controller._loadStoredJob();
    return () => {
      mounted.current = false;
      document.removeEventListener('ionBackButton', onBack);
    };
  }, []);
  useIonViewDidEnter(() => {
    visible.current = true;
  });
  // Cleared as the leaving transition starts, not when it ends, so a recording that finishes
  // midway does not replace the page.
  useIonViewWillLeave(() => {
    visible.current = false;
  });

  // Rebuilt on each render from the controller's two paths; with only one of them set the list is
  // empty and the no-photos text shows.
  const photos = controller._showPhotos();
  // The platform getter is passed uncalled, so it runs inside the hook's try, and a failure there
  // also leaves a photo without a URL.
  const urls = usePhotoUrls(photos, photoFilesPlatform);
  const darkGrey16 = _getTextStyle(16, ColorManager.darkGrey);

  // The URLs match the photos by index; an entry still loading or unreadable gives an image with
  // no src, leaving its alt text.
  return (
    <IonPage data-testid="waybill-view">
      <BackTitleBar
        title={controller.waybillNumber}
        titleTestId="waybill-title"
        onBack={() => navigate.replace(Routes.home, { lastJobId: controller.jobId })}
      />
      <IonContent className="ion-padding">
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <span data-testid="phone-number" style={_getTextStyle(18, ColorManager.black)}>
            {controller.phoneNumber}
          </span>
          <button
            type="button"
            className="kwo-text-button"
            data-testid="call-now"
            style={{ ..._getTextStyle(16, ColorManager.purple), background: 'none', border: 0 }}
            onClick={() => void controller._makePhoneCall(controller.phoneNumber)}
          >
            Call Now
          </button>
        </div>
        <div style={{ ...darkGrey16, margin: '8px 0' }}>
          <div>{controller.consigneeAddress}</div>
          <div>{controller.consigneeState}</div>
        </div>
        <div
          style={{ ...darkGrey16, display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}
        >
          <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            <IonIcon icon={person} aria-hidden="true" />
            {controller.consigneeName}
          </span>
          <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            <IonIcon icon={gridOutline} aria-hidden="true" style={{ fontSize: 14 }} />
            {controller.consigneePostcode}
          </span>
        </div>
        <div style={thickDivider} />
        <div style={_getTextStyle(12, ColorManager.darkGrey)}>STATUS</div>
        <div role="group" aria-label="Outcomes" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          {controller.outcomes.map((label) => {
            // With status POD, that button is white on green and the others dark grey on white;
            // any other marked outcome is on red. The mark does not move during a recording, only
            // when the stored row is loaded or the page is replaced.
            const style = controller._buttonStyle(label);
            // Every outcome is disabled while one is being recorded; _takePicture also ignores a
            // second tap that lands before the redraw.
            return (
              <button
                key={label}
                type="button"
                data-outcome={label}
                aria-pressed={style.marked}
                disabled={controller.isRecording}
                onClick={() => void controller._takePicture(label)}
                style={{
                  ..._getTextStyle(16, style.color),
                  position: 'relative',
                  width: '100%',
                  minHeight: 48,
                  background: toCss(style.background),
                  border: `1px solid ${toCss(ColorManager.lightGrey)}`,
                  borderRadius: 4,
                }}
              >
                {label}
                {style.marked && (
                  <span
                    // aria-pressed already tells a screen reader the outcome is marked.
                    aria-hidden="true"
                    data-testid="outcome-tick"
                    style={{
                      ..._getTextStyle(18, ColorManager.white),
                      position: 'absolute',
                      right: 16,
                      top: '50%',
                      transform: 'translateY(-50%)',
                    }}
                  >
                    ✓
                  </span>
                )}
              </button>
            );
          })}
        </div>
        <div style={thickDivider} />
        <div style={_getTextStyle(12, ColorManager.darkGrey)}>PHOTOS</div>
        {photos.length > 0 ? (
          photos.map((path, i) => (
            <img
              key={path + i}
              data-testid="waybill-photo"
              data-path={path}
              src={urls[i]}
              alt={`Photo ${i + 1}`}
              style={photoStyle}
            />
          ))
        ) : (
          <div data-testid="no-photos" style={{ ...darkGrey16, marginTop: 8 }}>
            {NO_PHOTOS_MESSAGE}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
