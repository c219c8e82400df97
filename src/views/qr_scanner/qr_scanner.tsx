// The camera screen for waybill codes. The detection handling lives in QRScannerController; this
// shows the camera picture with the scan window and forwards the back arrow and back key.

import { useEffect, useMemo, useRef, useState } from 'react';
import {
  IonContent,
  IonPage,
  useIonViewDidEnter,
  useIonViewWillLeave,
  type BackButtonEvent,
} from '@ionic/react';
import { AppPreferences } from '../../repositories/app_prefs';
import { debugPrint } from '../../shared/debug';
import { instance } from '../../shared/registry';
import { navigate } from '../../resources/navigation';
import { createBarcodeScanner } from '../../platform/barcode_scanner';
import { beep } from '../../platform/beep';
import { DatabaseHelper } from '../../repositories/sqlite_helper';
import { GlobalConnection } from '../../services/global_connection';
import { PickupService } from '../../services/pickup_service';
import { BACK_KEY_PRIORITY } from '../../widgets/back_key_priorities';
import { BackTitleBar } from '../../widgets/back_title_bar';
import { hasOpenDialog, OverlayMessage } from '../../widgets/dialogs';
import { cameraFailureOf } from '../../platform/camera_failure';
import { showCameraFailure } from '../../widgets/camera_refusal';
import { QRScannerController, type ScannerHost } from './qr_scanner_controller';
import { ScannerOverlay, _buildScanWindow } from './scanner_overlay';
import './qr_scanner.css';

export interface QRScannerProps {
  tabIndex?: number;
}

function useScreenSize(): { width: number; height: number } {
  const [size, setSize] = useState({ width: window.innerWidth, height: window.innerHeight });
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

export function QRScanner(props: QRScannerProps) {
  const area = useRef<HTMLDivElement>(null);
  const visible = useRef(true);
  const screen = useScreenSize();
  const [areaWidth, setAreaWidth] = useState(screen.width);

  const controller = useMemo(() => {
    const host: ScannerHost = {
      replace: (route, params) => navigate.replace(route, params),
      showBanner: (message, color, ms) => OverlayMessage.showMessage(message, color, ms),
    };
    return new QRScannerController(
      {
        host,
        prefs: instance.get(AppPreferences),
        pickupService: new PickupService(),
        store: DatabaseHelper.instance,
        isConnected: () => GlobalConnection.instance.isConnected,
        scanner: createBarcodeScanner(),
        beep,
      },
      props.tabIndex,
    );
    // A page is built for one tab index; another makes a new page.
  }, []);

  useEffect(() => {
    const video = controller.videoElement;
    if (video && area.current) {
      video.className = 'kwo-scanner-video';
      video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover';
      area.current.prepend(video);
    }
    controller.start().catch((error: unknown) => {
      debugPrint(`Camera could not start: ${String(error)}`);
      // Allowed at the scan button, yet the camera did not open (busy, gone, or refused since).
      // Once the driver has read it, back home as the arrow would: there is nothing to scan with.
      if (visible.current)
        void showCameraFailure(cameraFailureOf(error)).closed.then(() => controller.leave());
    });
    const onBack = (ev: Event) => {
      if (!visible.current) return;
      (ev as BackButtonEvent).detail.register(BACK_KEY_PRIORITY.page, () => controller.leave());
    };
    // Escape is the web's back key, as on the login and home screens.
    const onKey = (ev: KeyboardEvent) => {
      if (!visible.current || ev.key !== 'Escape' || ev.defaultPrevented || hasOpenDialog()) return;
      controller.leave();
    };
    document.addEventListener('ionBackButton', onBack);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      document.removeEventListener('keydown', onKey);
      video?.remove();
      controller.release();
    };
  }, [controller]);

  useEffect(() => {
    if (!area.current) return;
    const observer = new ResizeObserver(([entry]) => setAreaWidth(entry.contentRect.width));
    observer.observe(area.current);
    return () => observer.disconnect();
  }, []);

  useIonViewDidEnter(() => {
    visible.current = true;
  });
  // A page left stays mounted, hidden, for a while: the camera must not stay on behind it.
  useIonViewWillLeave(() => {
    visible.current = false;
    controller.release();
  });

  return (
    <IonPage data-testid="qr-scanner">
      <BackTitleBar title="Scan Waybill" onBack={() => controller.leave()} />
      <IonContent scrollY={false}>
        <div
          ref={area}
          data-testid="scanner-area"
          className="kwo-scanner-area"
          style={{
            position: 'relative',
            width: '100%',
            height: '100%',
            overflow: 'hidden',
          }}
        >
          <ScannerOverlay scanWindow={_buildScanWindow(areaWidth, screen.height)} />
        </div>
      </IonContent>
    </IonPage>
  );
}
