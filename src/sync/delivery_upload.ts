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
import { report, type SyncContext } from './context';
import type { NotSentReason, PoolJob, UploadPool } from './upload_pool';

export const JOB_COMPLETE_PATH = 'api/v2/courier/job/complete/update';

/** What became of one job's upload; whatever it is, the job has ended and counts. */
export type UploadResult =
  /** The server took the result; `stored` says whether the row was marked "DONE" (a failed or
   * overtaken write-back leaves it pending). */
  | { kind: 'accepted'; stored: boolean }
  /** The server answered with another status than 200 or 401; the row stays pending. */
  | { kind: 'refused'; status: number }
  /** A photo did not reach the storage: no request was sent; the row stays pending. `linkGone`: one
   * of them ran out of the storage's retry window. */
  | { kind: 'photo-failed'; linkGone: boolean }
  /** The token was refused, by this request (`sent`) or earlier in the run; the row stays pending. */
  | { kind: 're-login'; sent: boolean }
  /** The request or the write-back failed with an error (a network failure); the row stays pending. */
  | { kind: 'failed'; error: string }
  /** Not started, the link gone by its turn, or given up under way; the row stays pending. */
  | { kind: 'not-sent' };

/** An ending that shows the link gone: the jobs not yet started are not sent. */
export function showsLinkGone(result: UploadResult): boolean {
  return result.kind === 'failed' || (result.kind === 'photo-failed' && result.linkGone);
}

/** The storage's code for a transfer that kept failing for its whole retry window. */
const RETRY_LIMIT_EXCEEDED = 'storage/retry-limit-exceeded';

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
async function uploadOnePhoto(
  ctx: SyncContext,
  path: string,
  cnNo: string,
  userId: string,
): Promise<{ link: string; linkGone: boolean }> {
  try {
    const bytes = await ctx.photos.readPhoto(path);
    return {
      link: await ctx.cloud.putObject(photoObjectName(cnNo, ctx.now()), bytes, 'image/jpeg'),
      linkGone: false,
    };
  } catch (error) {
    const failure = ctx.cloud.storageFailure(error);
    const line = failure
      ? 'Firebase exception error: ' + failure.code + ' - ' + failure.message
      : 'Firebase error: ' + errorText(error);
    await report(ctx, line, userId);
    return { link: '', linkGone: failure?.code === RETRY_LIMIT_EXCEEDED };
  }
}

/** Uploads one job's result and says what became of it. */
export async function uploadDeliveryResult(
  ctx: SyncContext,
  row: RunSheetData,
  userId: string,
  token: string,
): Promise<UploadResult> {
  const photo1 = await uploadOnePhoto(ctx, row.local_image_file_1, row.cn_no, userId);
  // The second photo goes even when the first failed.
  const photo2 = await uploadOnePhoto(ctx, row.local_image_file_2, row.cn_no, userId);
  const [link1, link2] = [photo1.link, photo2.link];
  // Without both links the row stays pending; a photo that did reach storage stays unreferenced.
  if (!link1 || !link2) return { kind: 'photo-failed', linkGone: photo1.linkGone || photo2.linkGone };
  debugPrint(link1);
  debugPrint(link2);
  if (ctx.refusedTokens.has(token)) {
    // Refused meanwhile (another job or the pickups): the row stays pending for the next login.
    debugPrint('Job complete not sent: the token was refused: ' + row.job_id);
    return { kind: 're-login', sent: false };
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
      const stored = await storeUpdateRunSheetData(ctx, update, row.job_id, row.job_task_id, {
        status: row.status,
        local_image_file_1: row.local_image_file_1,
        local_image_file_2: row.local_image_file_2,
      });
      return { kind: 'accepted', stored };
    }
    if (response.statusCode === 401) {
      ctx.refusedTokens.add(token);
      ctx.screen._reLoginNeeded(token);
      return { kind: 're-login', sent: true };
    }
    // The response's data stays out of the log: only that one came.
    await report(ctx, 'Error posting update API: ' + response.statusCode + ' : response received', userId);
    return { kind: 'refused', status: response.statusCode };
  } catch (error) {
    await report(ctx, 'Error posting update API: ' + errorText(error), userId);
    return { kind: 'failed', error: errorText(error) };
  }
}

/**
 * The local write-back of an accepted result; answers whether the row now holds it. A store failure
 * is shown to the driver and waited for; the row then keeps "PENDING" and goes again with the next
 * sync.
 */
export async function storeUpdateRunSheetData(
  ctx: SyncContext,
  data: UpdateRunSheetData,
  jobId: string,
  jobTaskId: string,
  uploaded?: UploadedResult,
): Promise<boolean> {
  try {
    const changed = uploaded
      ? await ctx.store.updateRunSheetDataIfUnchanged(data, jobId, jobTaskId, uploaded)
      : await ctx.store.updateRunSheetData(data, jobId, jobTaskId);
    // Re-recorded on the waybill screen while this upload ran: the new outcome stays pending.
    if (uploaded && changed === 0) debugPrint('Result changed during upload, kept pending: ' + jobId);
    return changed > 0;
  } catch (error) {
    await ctx.screen.showAlert('Alert', errorText(error));
    return false;
  }
}

/**
 * Counts this run's jobs and queues one upload per pending result of day D in the pool, in the order
 * read. Ends as soon as they have all been queued, with the uploads under way or waiting their turn:
 * each counts as it ends.
 */
export async function runDeliveryResultStep(
  ctx: SyncContext,
  pool: UploadPool<UploadResult>,
  day: string,
  userId: string,
  token: string,
): Promise<Promise<UploadResult>[]> {
  // The pickup step always follows and counts as one job.
  ctx.counters.totalJobs += 1;
  let rows: RunSheetData[];
  try {
    const { from, to } = jobDayWindow(day);
    rows = await ctx.store.getPendingUploadRunSheetData(from, to);
  } catch (error) {
    await report(ctx, 'Error fetching pending waybill upload data: ' + errorText(error), userId);
    return [];
  }
  if (rows.length === 0) {
    debugPrint('no data');
    return [];
  }
  // Complete before the first upload can end, so the counts cannot meet early.
  ctx.counters.totalJobs += rows.length;
  debugPrint(String(ctx.counters.totalJobs));
  const jobs = rows.map((row): PoolJob<UploadResult> => ({
    token,
    run: async () => {
      try {
        return await uploadDeliveryResult(ctx, row, userId, token);
      } catch (error) {
        await reportQuietly(ctx, 'Error upload to server: ' + errorText(error), userId);
        return { kind: 'failed', error: errorText(error) };
      }
    },
    notSent: (reason) => notSent(ctx, row, userId, reason),
  }));
  return pool.add(jobs).map((ended) =>
    ended.finally(() => {
      ctx.countJob();
    }),
  );
}

/**
 * A job that does not start (nothing is sent), or is given up under way (what it still does no longer
 * counts for the run): the row stays pending for the next sync.
 */
async function notSent(
  ctx: SyncContext,
  row: RunSheetData,
  userId: string,
  reason: NotSentReason,
): Promise<UploadResult> {
  if (reason === 'token-refused') {
    debugPrint('Upload not started: the token was refused: ' + row.job_id);
    return { kind: 're-login', sent: false };
  }
  const line =
    reason === 'given-up'
      ? 'Upload given up: the connection was lost: '
      : 'Upload not started: the connection was lost: ';
  await reportQuietly(ctx, line + row.job_id, userId);
  return { kind: 'not-sent' };
}

/** `report`, for a job that must end whatever the activity log does. */
async function reportQuietly(ctx: SyncContext, line: string, userId: string): Promise<void> {
  try {
    await report(ctx, line, userId);
  } catch (error) {
    debugPrint('Error writing the activity log: ' + errorText(error));
  }
}
