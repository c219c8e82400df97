import { useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { ColorManager } from '../../resources/color_manager';
import { _getTextStyle } from '../../resources/styles';
import { ValueNotifier } from '../../shared/observable';
import { showDialog, type DialogHandle } from './dialog_stack';

/** Screen readers hear the progress line at most this often: the latest value, never each step. */
export const PROGRESS_ANNOUNCE_MS = 5000;

export interface SyncDialogHandle extends DialogHandle {
  /** The line under the message ("12 of 30"); undefined shows none. Ignored once closed. */
  setProgress(text: string | undefined): void;
}

function SyncDialogView({
  message,
  progress,
}: {
  message: string;
  progress?: ValueNotifier<string | undefined>;
}) {
  const messageId = useId();
  return (
    <div
      className="kwo-dialog kwo-sync-dialog"
      role="dialog"
      aria-modal="true"
      // A dialog with a progress line keeps it out of the busy part: some screen readers hold back
      // the live region's news inside a busy element until it is no longer busy.
      aria-busy={progress ? undefined : true}
      aria-label={message}
      tabIndex={-1}
    >
      <div
        className="kwo-spinner"
        role="progressbar"
        aria-labelledby={messageId}
        aria-busy={progress ? true : undefined}
      />
      <p id={messageId} className="kwo-dialog-content" style={_getTextStyle(14, ColorManager.darkGrey)}>
        {message}
      </p>
      {progress && <ProgressLine progress={progress} />}
    </div>
  );
}

/**
 * The line as it changes, and a polite status for screen readers with the same text, updated at most
 * every PROGRESS_ANNOUNCE_MS (the last value comes after the pause), so that results ending in quick
 * succession are read once rather than one after another.
 */
function ProgressLine({ progress }: { progress: ValueNotifier<string | undefined> }) {
  const text = useSyncExternalStore(
    (listener) => progress.subscribe(listener),
    () => progress.value,
  );
  const announced = useThrottled(text, PROGRESS_ANNOUNCE_MS);
  return (
    <>
      {text !== undefined && (
        <p
          className="kwo-dialog-content kwo-sync-progress"
          aria-hidden="true"
          style={_getTextStyle(14, ColorManager.darkGrey)}
        >
          {text}
        </p>
      )}
      {/* In the page from the start: a live region added with its text is not always read. */}
      <span className="kwo-visually-hidden" role="status" aria-atomic="true">
        {announced}
      </span>
    </>
  );
}

/** `value`, passed on at once after a quiet spell and otherwise at most once every `everyMs`. */
function useThrottled<T>(value: T, everyMs: number): T {
  const [passed, setPassed] = useState(value);
  const lastAt = useRef(-Infinity);
  useEffect(() => {
    if (Object.is(value, passed)) return;
    const pass = () => {
      lastAt.current = Date.now();
      setPassed(value);
    };
    const wait = lastAt.current + everyMs - Date.now();
    if (wait <= 0) {
      pass();
      return;
    }
    const timer = setTimeout(pass, wait);
    return () => clearTimeout(timer);
  }, [value, passed, everyMs]);
  return passed;
}

/**
 * A progress line that a tap outside never closes: keep the handle and call close() when done. With
 * `closesOnBack` the back key closes it too, while the work it shows goes on. With `showsProgress` it
 * can show a line under the message (`setProgress`); the others keep their one line.
 */
export function showSyncDialog(
  message: string,
  options: { closesOnBack?: boolean; showsProgress?: boolean } = {},
): SyncDialogHandle {
  const progress = options.showsProgress ? new ValueNotifier<string | undefined>(undefined) : undefined;
  const handle = showDialog(() => <SyncDialogView message={message} progress={progress} />, {
    dismissible: false,
    closesOnBack: options.closesOnBack ?? false,
  });
  return {
    ...handle,
    closed: handle.closed,
    setProgress(text) {
      if (progress && handle.isOpen()) progress.value = text;
    },
  };
}
