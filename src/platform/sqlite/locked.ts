// Whoever happens to open the database first may meet another tab holding it; the screens learn of it
// here, whatever the failing operation did with its error.

import { Listeners } from '../../shared/observable';

type Listener = () => void;

const listeners = new Listeners();
let locked = false;

export function reportDatabaseLocked(): void {
  locked = true;
  listeners.notify();
}

export function isDatabaseLocked(): boolean {
  return locked;
}

/** Calls `listener` when an open fails because another tab holds the database; returns the unsubscribe. */
export function onDatabaseLocked(listener: Listener): () => void {
  return listeners.add(listener);
}
