// Only one tab may hold the local database. A second tab says so plainly, above everything, instead of
// showing empty lists as if the driver's work were gone.
import { useEffect, useState } from 'react';
import { isDatabaseLocked, onDatabaseLocked } from '../platform/sqlite/locked';
import { ColorManager, toCss } from '../resources/color_manager';
import { _getTextStyle } from '../resources/styles';

export const DATABASE_LOCKED_MESSAGE =
  'The app is already open in another tab or window. Your work is safe there. Close the other tab, then tap Reload.';

export function DatabaseLockedNotice() {
  const [locked, setLocked] = useState(isDatabaseLocked);
  useEffect(() => onDatabaseLocked(() => setLocked(true)), []);
  if (!locked) return null;
  return (
    <div
      role="alertdialog"
      data-testid="database-locked"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 100_000,
        background: toCss(ColorManager.white),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 28,
        gap: 28,
        textAlign: 'center',
      }}
    >
      <p style={_getTextStyle(16, ColorManager.darkGrey)}>{DATABASE_LOCKED_MESSAGE}</p>
      <button
        type="button"
        onClick={() => window.location.reload()}
        style={{
          ..._getTextStyle(14, ColorManager.darkGrey),
          background: toCss(ColorManager.primary),
          border: 'none',
          borderRadius: 12,
          padding: '12px 40px',
        }}
      >
        Reload
      </button>
    </div>
  );
}
