// The Pickup tab: read from the store on every drawing, so it shows what the store holds right now.
import { useEffect, useState, type CSSProperties } from 'react';
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { trashBinOutline } from 'ionicons/icons';
import { debugPrint } from '../../shared/debug';
import { Status, type WaybillData } from '../../models/model';
import { ColorManager, toCss } from '../../resources/color_manager';
import { _getTextStyle } from '../../resources/styles';
import { ConfirmationDialog } from '../../widgets/dialogs';
import { NO_DATA_MESSAGE } from './delivery_list';
import type { HomeController } from './home_controller';
import '../../widgets/controls.css';
import './delivery_list.css';

export const DELETE_TITLE = 'Confirmation';
export const DELETE_MESSAGE = 'Are you sure you want to delete?';

/**
 * Tagged by `state`, so the waybills can be reached only after a finished read and the error text
 * only after a failed one.
 */
type Read =
  { state: 'reading' } | { state: 'done'; waybills: WaybillData[] } | { state: 'failed'; error: string };

const centred: CSSProperties = {
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
};

/** `drawCount` changes on every redraw of the home screen; each change reads the store again. */
export interface PickupStore {
  /**
   * The tab needs just these two methods, so any object that has them will do; the home page hands
   * in its database helper.
   */
  getWaybillList(): Promise<WaybillData[]>;
  deleteWaybillData(id: number): Promise<number>;
}

/**
 * Keeps the last read in its own state and passes the waybills on to the controller, which holds
 * the count. Rows are not edited in place: a change goes to the store, and a redraw brings it
 * back.
 */
export function PickupList(props: {
  controller: HomeController;
  store: PickupStore;
  drawCount: number;
  redraw: () => void;
}) {
  const { controller, store, drawCount, redraw } = props;
  const [read, setRead] = useState<Read>({ state: 'reading' });

  useEffect(() => {
    // Belongs to this one run of the effect. A later redraw starts a new read and the clean-up
    // marks this one stale, so a slow old answer cannot replace a newer one.
    let current = true;
    // Every new read puts the spinner back in place of the list, also after a delete.
    setRead({ state: 'reading' });
    store.getWaybillList().then(
      (waybills) => {
        if (!current) return;
        // Taken before `pickupsRead`, which may change it. With a badge of 2 and a read that makes
        // it 3, `redraw` runs once; the next read starts and ends at 3.
        const shown = controller._badgeCount;
        controller.pickupsRead(waybills);
        setRead({ state: 'done', waybills });
        // The count marker lives in the title bar: bring it up to date when the read changed it.
        // The redraw reads again, finds the same count and stops there.
        if (controller._badgeCount !== shown) redraw();
      },
      (error: unknown) => current && setRead({ state: 'failed', error: String(error) }),
    );
    return () => {
      current = false;
    };
  }, [controller, store, drawCount, redraw]);

  // Nothing is deleted until the driver confirms; the cancel handler is empty.
  const _delete = (waybill: WaybillData) => {
    ConfirmationDialog(
      DELETE_TITLE,
      DELETE_MESSAGE,
      () => {
        void (async () => {
          try {
            // The controller is told only after the store has deleted the row. If the store
            // throws, `pickupDeleted` is skipped and the controller does not drop a row that is
            // still there.
            await store.deleteWaybillData(waybill.recId);
            controller.pickupDeleted(waybill.recId);
          } catch (error) {
            // The row stays in the store, and so in the list after the next read.
            debugPrint('Error deleting pickup: ' + String(error));
          }
          // Runs after success and failure alike. It raises `drawCount`, which makes the effect
          // above read the list again.
          redraw();
        })();
      },
      () => {},
    );
  };

  let body;
  if (read.state === 'reading') {
    body = (
      <div style={centred}>
        <IonSpinner name="circular" />
      </div>
    );
  } else if (read.state === 'failed') {
    body = (
      <div style={{ ...centred, ..._getTextStyle(16, ColorManager.darkGrey) }}>{'Error: ' + read.error}</div>
    );
  } else if (read.waybills.length === 0) {
    body = <div style={{ ...centred, ..._getTextStyle(16, ColorManager.darkGrey) }}>{NO_DATA_MESSAGE}</div>;
  } else {
    // The key is the record id while the number shown is the position, so deleting the first of
    // three rows renumbers the others from 2 and 3 to 1 and 2. A row whose status is not NEW shows
    // a warning instead of its address but keeps its delete button.
    body = read.waybills.map((w, i) => (
      <div
        key={w.recId}
        data-testid="pickup-row"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 16,
          padding: '8px 8px 8px 16px',
          borderBottom: `0.5px solid ${toCss(ColorManager.grey)}`,
        }}
      >
        <div style={{ minWidth: 24, ..._getTextStyle(18, ColorManager.darkGrey) }}>{i + 1}</div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={_getTextStyle(18, ColorManager.darkGrey)}>{w.cn_no}</div>
          {w.status === Status.NEW ? (
            <div style={_getTextStyle(14, ColorManager.darkGrey)}>
              {w.consignee_address + ' ' + w.consignee_postcode + ' ' + w.consignee_state}
            </div>
          ) : (
            <div style={_getTextStyle(14, ColorManager.raspberryRed)}>Invalid Waybill</div>
          )}
        </div>
        <IonButton
          fill="clear"
          shape="round"
          aria-label={'Delete ' + w.cn_no}
          data-testid="pickup-delete"
          className="kwo-icon-button"
          onClick={() => _delete(w)}
          style={
            { '--border-radius': '50%', '--ripple-color': toCss(ColorManager.raspberryRed) } as CSSProperties
          }
        >
          {/* ionicons' trash-bin is the waste bin with a cross; its plain trash has no cross. */}
          <IonIcon
            slot="icon-only"
            aria-hidden="true"
            icon={trashBinOutline}
            style={{ color: toCss(ColorManager.raspberryRed) }}
          />
        </IonButton>
      </div>
    ));
  }
  // The extra block is added only below actual rows; the spinner and the messages already take the
  // full height.
  return (
    <IonContent data-testid="pickup-content">
      {body}
      {read.state === 'done' && read.waybills.length > 0 && <div className="kwo-fab-room" />}
    </IonContent>
  );
}
