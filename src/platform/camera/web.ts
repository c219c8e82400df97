// The picker in a browser: a file input that asks for the camera (phones open it directly, desktops
// show a file dialog). The chosen picture is copied into our photo files, since a browser gives no
// path to the original. The picture keeps the camera's full size here: the codec scales it to the
// picker's 648 x 864 in the same decode that stamps it, so it is encoded only once.

import { photoFilesPlatform, type PhotoFiles } from '../photo_files';
import type { CameraPicker } from './types';

/** A file from a file input, or undefined when the dialog was closed without one. */
function chooseFile(input: HTMLInputElement): Promise<File | undefined> {
  return new Promise((resolve) => {
    const done = () => {
      input.removeEventListener('change', done);
      input.removeEventListener('cancel', done);
      input.remove();
      resolve(input.files?.[0] ?? undefined);
    };
    input.addEventListener('change', done);
    input.addEventListener('cancel', done);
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

export function openWebCamera(files: () => PhotoFiles = photoFilesPlatform): CameraPicker {
  return {
    async takePicture() {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      document.body.append(input);
      const chosen = chooseFile(input);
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
