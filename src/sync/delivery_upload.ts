// The delivery-result step of a sync: for each recorded outcome of the job day, both photos to cloud
// storage, then one job-complete request with their links, then the row marked "DONE".
import { settings } from '../shared/config';
import { debugPrint } from '../shared/debug';
import { errorText } from '../shared/error_text';
import { formatDate, jobDayWindow } from '../shared/functions';
import {
  FirebaseUpload,
  listTextForm,
  mapTextForm,
  RunSheetDataForUpload,
  Status,
  UpdateRunSheetData,
  uploadJobStatus,
  type RunSheetData,
} from '../models/model';
import type { UploadedResult } from '../repositories/sqlite_helper';
import type { SyncContext } from './context';

export const JOB_COMPLETE_PATH = 'api/v2/courier/job/complete/update';

/** "yyyy-MM-dd/<ms>-CN-<cn_no>.jpg": a folder per device day, a fresh name for every upload. */
export function photoObjectName(cnNo: string, nowMs: number): string {
  return `${formatDate(new Date(nowMs))}/${nowMs}-CN-${cnNo}.jpg`;
}

/** The exact body of the job-complete request. */
export function jobCompleteText(row: RunSheetData, link1: string, link2: string): string {
  const photos = listTextForm(new FirebaseUpload({ image1: link1, image2: link2 }).toJson());
  return mapTextForm(
    new RunSheetDataForUpload({
      job_id: row.job_id,
      job_status: uploadJobStatus(row.status),
      job_task_id: row.job_task_id,
      job_task_aux_id: row.job_task_aux_id,
      description: row.job_description,
      supported_photos: photos,
    }).toJson(),
  );
}

/** One photo: its link, or empty text after writing why it failed. */
async function uploadOnePhoto(ctx: SyncContext, path: string, cnNo: string, userId: string): Promise<string> {
  try {
    const bytes = await ctx.photos.readPhoto(path);
    return await ctx.cloud.putObject(photoObjectName(cnNo, ctx.now()), bytes, 'image/jpeg');
  } catch (error) {
    const failure = ctx.cloud.storageFailure(error);
    const line = failure
      ? 'Firebase exception error: ' + failure.code + ' - ' + failure.message
      : 'Firebase error: ' + errorText(error);
    debugPrint(line);
    await ctx.store.logMe(line, userId);
    return '';
  }
}

/** Uploads one job's result; always yields "DONE", whatever became of it. */
export async function uploadDeliveryResult(
  ctx: SyncContext,
  row: RunSheetData,
  userId: string,
  token: string,
): Promise<string> {
  const link1 = await uploadOnePhoto(ctx, row.local_image_file_1, row.cn_no, userId);
  // The second photo goes even when the first failed.
  const link2 = await uploadOnePhoto(ctx, row.local_image_file_2, row.cn_no, userId);
  // Without both links the row stays pending; a photo that did reach storage stays unreferenced.
  if (!link1 || !link2) return 'DONE';
  debugPrint(link1);
  debugPrint(link2);
  if (ctx.refusedTokens.has(token)) {
    // Refused meanwhile (another job or the pickups): the row stays pending for the next login.
    debugPrint('Job complete not sent: the token was refused: ' + row.job_id);
    return 'DONE';
  }
  try {
    const response = await ctx.http.httpPostWithTokenNoEncode(
      settings.apiHost,
      JOB_COMPLETE_PATH,
      token,
      jobCompleteText(row, link1, link2),
    );
    if (response.statusCode === 200) {
      const update = new UpdateRunSheetData({
        local_image_file_1: row.local_image_file_1,
        local_image_file_2: row.local_image_file_2,
        firebase_image_file_1: link1,
        firebase_image_file_2: link2,
        job_description: row.job_description,
        status: row.status,
        status_upload: Status.DONE,
      });
      await storeUpdateRunSheetData(ctx, update, row.job_id, row.job_task_id, {
        status: row.status,
        local_image_file_1: row.local_image_file_1,
        local_image_file_2: row.local_image_file_2,
      });
    } else if (response.statusCode === 401) {
      ctx.refusedTokens.add(token);
      ctx.screen._reLoginNeeded(token);
    } else {
      // The response's data stays out of the log: only that one came.
      const line = 'Error posting update API: ' + response.statusCode + ' : response received';
      debugPrint(line);
      await ctx.store.logMe(line, userId);
    }
  } catch (error) {
    const line = 'Error posting update API: ' + errorText(error);
    debugPrint(line);
    await ctx.store.logMe(line, userId);
  }
  return 'DONE';
}

/**
 * The local write-back of an accepted result. A store failure is shown to the driver and waited for;
 * the row then keeps "PENDING" and goes again with the next sync.
 */
export async function storeUpdateRunSheetData(
  ctx: SyncContext,
  data: UpdateRunSheetData,
  jobId: string,
  jobTaskId: string,
  uploaded?: UploadedResult,
): Promise<void> {
  try {
    const changed = uploaded
      ? await ctx.store.updateRunSheetDataIfUnchanged(data, jobId, jobTaskId, uploaded)
      : await ctx.store.updateRunSheetData(data, jobId, jobTaskId);
    // Re-recorded on the waybill screen while this upload ran: the new outcome stays pending.
    if (uploaded && changed === 0) debugPrint('Result changed during upload, kept pending: ' + jobId);
  } catch (error) {
    await ctx.screen.showAlert('Alert', errorText(error));
  }
}

/**
 * Counts this run's jobs and starts one upload per pending result of day D, side by side. Ends as
 * soon as they have all been started.
 */
export async function runDeliveryResultStep(
  ctx: SyncContext,
  day: string,
  userId: string,
  token: string,
): Promise<void> {
  // The pickup step always follows and counts as one job.
  ctx.counters.totalJobs += 1;
  let rows: RunSheetData[];
  try {
    const { from, to } = jobDayWindow(day);
    rows = await ctx.store.getPendingUploadRunSheetData(from, to);
  } catch (error) {
    const line = 'Error fetching pending waybill upload data: ' + errorText(error);
    debugPrint(line);
    await ctx.store.logMe(line, userId);
    return;
  }
  if (rows.length === 0) {
    debugPrint('no data');
    return;
  }
  // Complete before the first upload can end, so the counts cannot meet early.
  ctx.counters.totalJobs += rows.length;
  debugPrint(String(ctx.counters.totalJobs));
  for (const row of rows) {
    void ctx.track(
      uploadDeliveryResult(ctx, row, userId, token)
        .catch(async (error: unknown) => {
          const line = 'Error upload to server: ' + errorText(error);
          debugPrint(line);
          await ctx.store.logMe(line, userId);
        })
        .finally(() => {
          ctx.counters.completedJobs.value += 1;
        }),
    );
  }
}
