// The pickup step of a sync: every scanned waybill in one request; deleted once the server says
// "success".
import { settings } from '../shared/config';
import { debugPrint } from '../shared/debug';
import { errorText } from '../shared/error_text';
import { mapTextForm } from '../models/model';
import { report, type SyncContext } from './context';

export const PICKUP_EVENT_PATH = 'api/v2/courier/shipping/event/waybill_pickup';

export async function uploadPickups(
  ctx: SyncContext,
  userId: string,
  token: string,
  warehouseId: string,
): Promise<void> {
  let reLogin = false;
  try {
    const payload = await ctx.store.createPickupRecordFromDatabase(warehouseId);
    if (payload.entry_codes.length === 0) {
      debugPrint('no pickup data');
    } else if (ctx.refusedTokens.has(token)) {
      // Refused already in this run: the pickups stay for the next sync after a login.
      debugPrint('Pickup event not sent: the token was refused');
    } else {
      const response = await ctx.http.httpPostWithTokenNoEncode(
        settings.apiHost,
        PICKUP_EVENT_PATH,
        token,
        mapTextForm(payload.toJson()),
      );
      // Decoded before the status is looked at: a body that is not JSON is an error whatever the status.
      const decoded: unknown = JSON.parse(response.body);
      if (response.statusCode === 200 && decoded === 'success') {
        // Only the waybills that were sent: one scanned meanwhile stays for the next sync.
        for (const entry of payload.entry_codes) await ctx.store.deletePickupRecord(entry.code);
        ctx.screen.clearWaybills();
      } else if (response.statusCode === 401) {
        // Known before this job counts: when it is the run's last, the run ends without a refresh.
        ctx.refusedTokens.add(token);
        reLogin = true;
      }
      // Any other answer: the pickups stay and go with the next sync.
    }
  } catch (error) {
    await report(ctx, 'Error fetching pending pickup data: ' + errorText(error), userId);
  }
  // Exactly once, whatever happened above: the run ends only when every job has counted.
  ctx.countJob();
  if (reLogin) ctx.screen._reLoginNeeded(token);
}
