// The scan window over the camera picture: everything but a 250 x 250 square darkened. It only
// guides the driver; codes are read anywhere in the picture.

import { ColorManager, toCss } from '../../resources/color_manager';

export const SCAN_WINDOW_SIZE = 250;

export interface ScanWindow {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The window's rectangle in the coordinates of the area below the title bar: centred at half the
 * area's width and half the full screen height, measured from the area's top.
 */
export function _buildScanWindow(areaWidth: number, screenHeight: number): ScanWindow {
  const size = SCAN_WINDOW_SIZE;
  return { left: areaWidth / 2 - size / 2, top: screenHeight / 2 - size / 2, width: size, height: size };
}

const FAR = 1_000_000_000;

/** One path: a huge rectangle minus the window, filled even-odd so the window stays clear. */
export function scanWindowPath(w: ScanWindow): string {
  return (
    `M${-FAR} ${-FAR}H${FAR}V${FAR}H${-FAR}Z` + `M${w.left} ${w.top}h${w.width}v${w.height}h${-w.width}Z`
  );
}

export function ScannerOverlay(props: { scanWindow: ScanWindow }) {
  return (
    <svg
      data-testid="scanner-overlay"
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    >
      <path
        d={scanWindowPath(props.scanWindow)}
        fill={toCss(ColorManager.black)}
        fillOpacity={0.5}
        fillRule="evenodd"
      />
    </svg>
  );
}
