import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import type { BackButtonEvent } from '@ionic/react';
import { ColorManager, toCss } from '../../resources/color_manager';
import { BACK_KEY_PRIORITY } from '../back_key_priorities';
import { _getTextStyle } from '../../resources/styles';
import { dismissTopDialog, getSnapshot, hasOpenDialog, subscribe, type DialogEntry } from './dialog_stack';
import './dialogs.css';

// Above Ionic's own overlays (which start at 20000); banners above every dialog.
const DIALOG_Z = 30000;
const BANNER_Z = 40000;

// Marks what the dialog layer itself put into the body, so that only the rest is made inert.
const LAYER_ATTR = 'data-kwo-layer';

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), [tabindex]:not([tabindex="-1"])';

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
      (ev as BackButtonEvent).detail.register(BACK_KEY_PRIORITY.dialog, (next) => {
        if (!dismissTopDialog()) next();
      });
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('keydown', keepTabInTopDialog);
    document.addEventListener('ionBackButton', onBack);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('keydown', keepTabInTopDialog);
      document.removeEventListener('ionBackButton', onBack);
    };
  }, []);

  // While any dialog is up, the page below is out of reach of the keyboard and of screen readers.
  const anyOpen = dialogs.length > 0;
  useLayoutEffect(() => {
    if (!anyOpen) return;
    const made: Element[] = [];
    for (const el of Array.from(document.body.children)) {
      if (el.hasAttribute(LAYER_ATTR) || el.hasAttribute('inert') || el.tagName === 'SCRIPT') continue;
      el.setAttribute('inert', '');
      made.push(el);
    }
    return () => made.forEach((el) => el.removeAttribute('inert'));
  }, [anyOpen]);

  return createPortal(
    <>
      {dialogs.map((d, i) => (
        <DialogFrame key={d.id} entry={d} zIndex={DIALOG_Z + i} top={i === dialogs.length - 1} />
      ))}
      {banners.map((b) => (
        <div
          key={b.id}
          className="kwo-banner"
          role="status"
          {...{ [LAYER_ATTR]: '' }}
          style={{ zIndex: BANNER_Z, background: toCss(b.color) }}
        >
          <span style={_getTextStyle(16, ColorManager.white)}>{b.message}</span>
        </div>
      ))}
    </>,
    document.body,
  );
}

/** Tab and Shift+Tab go round the buttons of the top dialog and never reach the page below. */
function keepTabInTopDialog(ev: KeyboardEvent): void {
  if (ev.key !== 'Tab' || !hasOpenDialog()) return;
  const frames = document.querySelectorAll<HTMLElement>('.kwo-dialog-barrier');
  const top = frames[frames.length - 1];
  if (!top) return;
  const stops = Array.from(top.querySelectorAll<HTMLElement>(FOCUSABLE));
  ev.preventDefault();
  if (stops.length === 0) return;
  const at = stops.indexOf(document.activeElement as HTMLElement);
  const next = at < 0 ? 0 : (at + (ev.shiftKey ? stops.length - 1 : 1)) % stops.length;
  stops[next]!.focus();
}

/** The element that has the focus, inside the shadow root of a toolkit control where it lies there. */
function focusedElement(): HTMLElement | null {
  let el = document.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el instanceof HTMLElement ? el : null;
}

function DialogFrame({ entry, zIndex, top }: { entry: DialogEntry; zIndex: number; top: boolean }) {
  const frame = useRef<HTMLDivElement>(null);
  // Focus goes into the dialog as it opens (its first button, or the dialog itself when it has
  // none) and back to where it was once it has closed.
  useLayoutEffect(() => {
    const opener = focusedElement();
    const el = frame.current;
    const target =
      el?.querySelector<HTMLElement>('button:not([disabled])') ?? el?.querySelector<HTMLElement>('[role]');
    target?.focus({ preventScroll: true });
    return () => {
      // After the commit: the page is inert until the layer has let go of it.
      queueMicrotask(() => {
        if (opener?.isConnected && opener !== document.body) opener.focus({ preventScroll: true });
      });
    };
  }, []);
  const onBarrier = (ev: MouseEvent) => {
    if (ev.target === ev.currentTarget && entry.dismissible) entry.handle.close();
  };
  return (
    <div
      ref={frame}
      className="kwo-dialog-barrier"
      style={{ zIndex }}
      onClick={onBarrier}
      data-dialog-id={entry.id}
      inert={!top}
      {...{ [LAYER_ATTR]: '' }}
    >
      {entry.render(entry.handle)}
    </div>
  );
}
