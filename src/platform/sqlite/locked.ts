// Whoever happens to open the database first may meet another tab holding it; the screens learn of it
// here, whatever the failing operation did with its error.

type Listener = () => void;

const listeners = new Set<Listener>();
let locked = false;

export function reportDatabaseLocked(): void {
  locked = true;
  for (const listener of listeners) listener();
}

export function isDatabaseLocked(): boolean {
  return locked;
}

/** Calls `listener` when an open fails because another tab holds the database; returns the unsubscribe. */
export function onDatabaseLocked(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
