import { useEffect, useSyncExternalStore, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import type { BackButtonEvent } from '@ionic/react';
import { ColorManager, toCss } from '../../resources/color_manager';
import { _getTextStyle } from '../../resources/styles';
import { dismissTopDialog, getSnapshot, hasOpenDialog, subscribe, type DialogEntry } from './dialog_stack';
import './dialogs.css';

// Above Ionic's own overlays (which start at 20000); banners above every dialog.
const DIALOG_Z = 30000;
const BANNER_Z = 40000;

/** Renders the open dialogs and banners; mounted once by the app root. */
export function DialogHost() {
  const { dialogs, banners } = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);

  useEffect(() => {
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape' && hasOpenDialog()) {
        ev.preventDefault();
        dismissTopDialog();
      }
    };
    // The hardware back key: while a dialog is up it belongs to the dialog, not to the page below.
    const onBack = (ev: Event) => {
      (ev as BackButtonEvent).detail.register(150, (next) => {
        if (!dismissTopDialog()) next();
      });
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('ionBackButton', onBack);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('ionBackButton', onBack);
    };
  }, []);

  return createPortal(
    <>
      {dialogs.map((d, i) => (
        <DialogFrame key={d.id} entry={d} zIndex={DIALOG_Z + i} />
      ))}
      {banners.map((b) => (
        <div
          key={b.id}
          className="kwo-banner"
          role="status"
          style={{ zIndex: BANNER_Z, background: toCss(b.color) }}
        >
          <span style={_getTextStyle(16, ColorManager.white)}>{b.message}</span>
        </div>
      ))}
    </>,
    document.body,
  );
}

function DialogFrame({ entry, zIndex }: { entry: DialogEntry; zIndex: number }) {
  const onBarrier = (ev: MouseEvent) => {
    if (ev.target === ev.currentTarget && entry.dismissible) entry.handle.close();
  };
  return (
    <div className="kwo-dialog-barrier" style={{ zIndex }} onClick={onBarrier} data-dialog-id={entry.id}>
      {entry.render(entry.handle)}
    </div>
  );
}
