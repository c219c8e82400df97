/*
 * Turns a job's status into a small coloured label, with the choice of text and colour kept apart
 * from the drawing.
 */
import { Status } from '../../models/model';
import { ColorManager, toCss } from '../../resources/color_manager';
import { _getTextStyle } from '../../resources/styles';

/** The label text and box colour of a job's status. */
export function statusLabel(status: string): { text: string; color: number } {
  // Only NEW and POD are matched by name; any other string, an unknown one included, comes out as
  // 'Failed'.
  if (status === Status.NEW) return { text: 'NEW', color: ColorManager.orange };
  if (status === Status.POD) return { text: 'POD', color: ColorManager.green };
  return { text: 'Failed', color: ColorManager.raspberryRed };
}

export function _buildStatusIndicator(status: string) {
  const { text, color } = statusLabel(status);
  return (
    <div
      data-testid="status-label"
      style={{
        display: 'inline-block',
        maxWidth: 500,
        borderRadius: 5,
        padding: '2px 8px',
        marginTop: 4,
        background: toCss(color),
        ..._getTextStyle(12, ColorManager.white),
      }}
    >
      {text}
    </div>
  );
}
