// Start-up wiring for a picture that outlived the app (see restored_recording.ts): on phones whose
// camera may outlive the app, take the note of the open camera left by the last start and listen
// for the camera's answer. Run once at start-up, after the service registry is ready.

import { debugPrint } from '../../shared/debug';
import { cameraMayOutliveApp, onRestoredPicture } from '../../platform/camera';
import { imageCodecPlatform } from '../../platform/image_codec';
import { photoFilesPlatform } from '../../platform/photo_files';
import { DatabaseHelper } from '../../repositories/sqlite_helper';
import { MessagePopup, OverlayMessage } from '../../widgets/dialogs';
import { fileRecordingJournal, type PendingRecording } from './recording_journal';
import { finishRestoredRecording } from './restored_recording';

export async function resumeRecordingAfterRestart(): Promise<void> {
  if (!cameraMayOutliveApp()) return;
  const files = photoFilesPlatform();
  let pending: PendingRecording | undefined;
  try {
    pending = await fileRecordingJournal(files).take();
  } catch (error) {
    debugPrint(`Error reading the open camera's note: ${String(error)}`);
  }
  // The app plugin holds the answer until this first listener comes.
  await onRestoredPicture((picture) => {
    // One answer per note: the camera answers a call made before the app was ended once.
    const note = pending;
    pending = undefined;
    finishRestoredRecording(picture, note, {
      files,
      codec: imageCodecPlatform(),
      store: DatabaseHelper.instance,
      showAlert: (title, message) => MessagePopup(title, message).closed,
      showBanner: (message, color, ms) => OverlayMessage.showMessage(message, color, ms),
    }).catch((error: unknown) => debugPrint(`Error finishing a restored recording: ${String(error)}`));
  });
}
