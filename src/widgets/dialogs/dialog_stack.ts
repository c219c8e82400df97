// The stack of open dialogs and banners, kept outside React so that controllers can open and
// close them without a component. DialogHost renders whatever is here.
import type { ReactNode } from 'react';
import { Listeners } from '../../shared/observable';

export interface DialogHandle {
  /** Removes this dialog, wherever it lies in the stack. Closing twice does nothing. */
  close(): void;
  /** Settles once the dialog is gone, however it went. */
  closed: Promise<void>;
  isOpen(): boolean;
}

export interface DialogOptions {
  /** A tap outside, Escape or the system back key closes it. Default true. */
  dismissible?: boolean;
}

export interface DialogEntry {
  id: number;
  render: (handle: DialogHandle) => ReactNode;
  dismissible: boolean;
  handle: DialogHandle;
}

export interface BannerEntry {
  id: number;
  message: string;
  color: number;
}

interface Snapshot {
  dialogs: readonly DialogEntry[];
  banners: readonly BannerEntry[];
}

let snapshot: Snapshot = { dialogs: [], banners: [] };
let nextId = 1;
const listeners = new Listeners();

function update(next: Partial<Snapshot>): void {
  snapshot = { ...snapshot, ...next };
  listeners.notify();
}

export function subscribe(listener: () => void): () => void {
  return listeners.add(listener);
}

export function getSnapshot(): Snapshot {
  return snapshot;
}

export function showDialog(
  render: (handle: DialogHandle) => ReactNode,
  options: DialogOptions = {},
): DialogHandle {
  const id = nextId++;
  let open = true;
  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
  const handle: DialogHandle = {
    close() {
      if (!open) return;
      open = false;
      update({ dialogs: snapshot.dialogs.filter((d) => d.id !== id) });
      resolveClosed();
    },
    closed,
    isOpen: () => open,
  };
  update({
    dialogs: [...snapshot.dialogs, { id, render, dismissible: options.dismissible ?? true, handle }],
  });
  return handle;
}

/** The top dialog, if it may be dismissed, is closed; true when a dialog was on screen at all. */
export function dismissTopDialog(): boolean {
  const top = snapshot.dialogs[snapshot.dialogs.length - 1];
  if (!top) return false;
  if (top.dismissible) top.handle.close();
  return true;
}

export function hasOpenDialog(): boolean {
  return snapshot.dialogs.length > 0;
}

/** Closes every dialog, top first (for logout and tests). */
export function closeAllDialogs(): void {
  for (const d of [...snapshot.dialogs].reverse()) d.handle.close();
}

export function addBanner(message: string, color: number): () => void {
  const id = nextId++;
  update({ banners: [...snapshot.banners, { id, message, color }] });
  return () => update({ banners: snapshot.banners.filter((b) => b.id !== id) });
}
