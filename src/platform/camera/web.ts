// The picker in a browser: a file input that asks for the camera (phones open it directly, desktops
// show a file dialog). The chosen picture is copied into our photo files, since a browser gives no
// path to the original. The picture keeps the camera's full size here: the codec scales it to the
// picker's 648 x 864 in the same decode that stamps it, so it is encoded only once.

import { photoFilesPlatform, type PhotoFiles } from '../photo_files';
import type { CameraPicker } from './types';

/** How a file input's closing without a file is told apart. */
export interface CancelWatch {
  /**
   * Whether the engine lacks the input's `cancel` event (Chrome and Android's WebView before 113;
   * Safari has it from 16.4), so that the page's coming back with no file counts as closed.
   */
  noCancelEvent: boolean;
  /**
   * How long after the page comes back a `change` may still bring the file: a slow phone hands the
   * camera's picture over a moment after its page is shown again.
   */
  graceMs: number;
}

const CANCEL_GRACE_MS = 2000;

/**
 * Whether this engine never fires `cancel` on a file input. That cannot be detected (every Chromium has
 * `oncancel`, for dialogs), so it is read from the Chromium version, which Chrome, Android's WebView,
 * Samsung Internet and Edge all give. The floor's other engines have the event (Safari from 16.4).
 */
export function lacksCancelEvent(userAgent: string): boolean {
  const chromium = /\bChrome\/(\d+)\./.exec(userAgent);
  return chromium !== null && Number(chromium[1]) < 113;
}

/** A file from a file input, or undefined when the dialog was closed without one. Settles once. */
function chooseFile(input: HTMLInputElement, watch: CancelWatch): Promise<File | undefined> {
  return new Promise((resolve) => {
    let left = false;
    let grace: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      clearTimeout(grace);
      input.removeEventListener('change', done);
      input.removeEventListener('cancel', done);
      window.removeEventListener('blur', away);
      window.removeEventListener('focus', back);
      document.removeEventListener('visibilitychange', shown);
      input.remove();
      resolve(input.files?.[0] ?? undefined);
    };
    // Only a return after the page was left for the picker counts: a focus before it (the tap that
    // opened it) or a leaving again keeps waiting.
    const away = () => {
      left = true;
      clearTimeout(grace);
    };
    const back = () => {
      if (!left) return;
      clearTimeout(grace);
      grace = setTimeout(() => {
        if (!input.files?.length) done();
      }, watch.graceMs);
    };
    const shown = () => (document.visibilityState === 'hidden' ? away() : back());
    input.addEventListener('change', done);
    input.addEventListener('cancel', done);
    if (watch.noCancelEvent) {
      window.addEventListener('blur', away);
      window.addEventListener('focus', back);
      document.addEventListener('visibilitychange', shown);
    }
  });
}

/**
 * Browsers open a file dialog only inside a user gesture. After a count-down that closed by itself
 * there is none left, so the driver gets one button to tap, which opens the camera.
 */
function openWithGesture(input: HTMLInputElement): void {
  const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
  if (!activation || activation.isActive) {
    input.click();
    return;
  }
  const veil = document.createElement('div');
  veil.className = 'kwo-camera-prompt';
  veil.setAttribute('role', 'dialog');
  veil.setAttribute('aria-modal', 'true');
  veil.setAttribute('aria-label', 'Open Camera');
  veil.style.cssText =
    'position:fixed;inset:0;z-index:100000;display:flex;gap:16px;align-items:center;' +
    'justify-content:center;background:rgba(0,0,0,0.5)';
  const open = document.createElement('button');
  open.type = 'button';
  open.textContent = 'Open Camera';
  // At least 48 x 48 for a gloved thumb.
  open.style.cssText = 'font-size:18px;padding:12px 24px;min-height:48px;min-width:64px';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = 'Cancel';
  cancel.style.cssText = open.style.cssText;
  open.onclick = () => {
    veil.remove();
    input.click();
  };
  cancel.onclick = () => {
    veil.remove();
    input.dispatchEvent(new Event('cancel'));
  };
  veil.append(open, cancel);
  document.body.append(veil);
  open.focus();
}

export function openWebCamera(
  files: () => PhotoFiles = photoFilesPlatform,
  watch: CancelWatch = { noCancelEvent: lacksCancelEvent(navigator.userAgent), graceMs: CANCEL_GRACE_MS },
): CameraPicker {
  return {
    async takePicture() {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      document.body.append(input);
      const chosen = chooseFile(input, watch);
      openWithGesture(input);
      const file = await chosen;
      if (!file) return undefined;
      const store = files();
      const path = store.newPhotoPath();
      await store.write(path, new Uint8Array(await file.arrayBuffer()));
      return path;
    },
  };
}
