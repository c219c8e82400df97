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
  /** Escape and the system back key close it; a tap outside only when `dismissible`. Default: `dismissible`. */
  closesOnBack?: boolean;
}

export interface DialogEntry {
  id: number;
  render: (handle: DialogHandle) => ReactNode;
  dismissible: boolean;
  closesOnBack: boolean;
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
  const dismissible = options.dismissible ?? true;
  const closesOnBack = options.closesOnBack ?? dismissible;
  update({ dialogs: [...snapshot.dialogs, { id, render, dismissible, closesOnBack, handle }] });
  return handle;
}

/** The back key: the top dialog, if the key closes it, is closed; true when a dialog was on screen at all. */
export function dismissTopDialog(): boolean {
  const top = snapshot.dialogs[snapshot.dialogs.length - 1];
  if (!top) return false;
  if (top.closesOnBack) top.handle.close();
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
