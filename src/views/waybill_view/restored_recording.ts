// A picture that outlived the app: Android ended the app while its camera app ran, and the camera's
// answer reaches the next start. With the note of the recording it belongs to (written before the
// camera opened) a second photo finishes that recording; anything else is told to the driver, so
// no picture is ever dropped without a word.

import { debugPrint } from '../../shared/debug';
import type { RestoredPicture } from '../../platform/camera';
import { ColorManager } from '../../resources/color_manager';
import { stampPhoto, type StampPieces } from '../photo_capture/photo_capture';
import type { PendingRecording } from './recording_journal';
import {
  JOB_NOT_FOUND_ERROR,
  JOB_UPDATED_MESSAGE,
  outcomeUpdate,
  type WaybillStore,
} from './waybill_controller';

export const RESTORED_TITLE = 'Alert';

/** The recording could not be finished; the driver records the outcome again. */
export function notRecordedMessage(waybillNumber: string): string {
  return (
    'The phone closed the app while the camera was open, so the outcome of waybill ' +
    `${waybillNumber} was not recorded. Please record it again.`
  );
}

export const UNKNOWN_JOB_MESSAGE =
  'The phone closed the app while the camera was open, and the photo could not be matched to ' +
  'a job. Please record the outcome again.';

export interface RestoreDeps extends StampPieces {
  store: WaybillStore;
  /** Resolves once the driver has closed the popup. */
  showAlert(title: string, message: string): Promise<void>;
  /** Resolves once the banner is gone. */
  showBanner(message: string, color: number, durationMs: number): Promise<void>;
}

async function dropCameraFile(deps: RestoreDeps, path: string): Promise<void> {
  try {
    await deps.files.remove(path);
  } catch (error) {
    debugPrint(`Error deleting camera file: ${String(error)}`);
  }
}

/** Finishes the recording `pending` with the restored picture, or tells the driver why not. */
export async function finishRestoredRecording(
  picture: RestoredPicture,
  pending: PendingRecording | undefined,
  deps: RestoreDeps,
): Promise<void> {
  // Backing out of the camera ends a recording silently, here as in the app.
  if (picture.kind === 'cancelled') return;
  if (!pending) {
    if (picture.kind === 'picture') await dropCameraFile(deps, picture.path);
    await deps.showAlert(RESTORED_TITLE, UNKNOWN_JOB_MESSAGE);
    return;
  }
  const notRecorded = () => deps.showAlert(RESTORED_TITLE, notRecordedMessage(pending.waybillNumber));
  if (picture.kind === 'failed') {
    debugPrint(`Camera after a restart: ${picture.message}`);
    return notRecorded();
  }
  const first = pending.photo === 2 ? pending.firstPhoto : undefined;
  if (!first || !(await deps.files.exists(first))) {
    // A first photo alone records nothing, and its recording is gone with the app.
    await dropCameraFile(deps, picture.path);
    return notRecorded();
  }
  const second = await stampPhoto(deps, picture.path);
  if (!second) return notRecorded();

  let problem: string | undefined;
  try {
    const update = outcomeUpdate(pending.outcome, pending.userId, [first, second]);
    const changed = await deps.store.updateRunSheetData(update, pending.jobId, pending.jobTaskId);
    if (changed === 0) problem = JOB_NOT_FOUND_ERROR;
  } catch (error) {
    problem = error instanceof Error ? error.message : String(error);
  }
  if (problem !== undefined) return deps.showAlert(RESTORED_TITLE, problem);
  await deps.showBanner(JOB_UPDATED_MESSAGE, ColorManager.greenOpacity70, 1000);
}
