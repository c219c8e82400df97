// Only one tab may hold the local database. A second tab says so plainly, above everything, instead of
// showing empty lists as if the driver's work were gone.
import { useEffect, useState } from 'react';
import { isDatabaseLocked, onDatabaseLocked } from '../platform/sqlite/locked';
import { FullScreenNotice } from './full_screen_notice';

export const DATABASE_LOCKED_MESSAGE =
  'The app is already open in another tab or window. Your work is safe there. Close the other tab, then tap Reload.';

export function DatabaseLockedNotice() {
  const [locked, setLocked] = useState(isDatabaseLocked);
  useEffect(() => onDatabaseLocked(() => setLocked(true)), []);
  if (!locked) return null;
  return <FullScreenNotice testId="database-locked" message={DATABASE_LOCKED_MESSAGE} />;
}
