// Home-screen doubles for tests and tools: a host that records what it was asked to do, one that
// does nothing (benchmarks), and the sync's view of a screen, recording on a host.
import { ColorManager } from '../resources/color_manager';
import type { SyncScreen } from '../sync/context';
import type { HomeDialog, HomeHost, HostDialogHandle } from '../views/home_view/home_controller';

/** The UI as the controller sees it, recording what it was asked to do. */
export class RecordingHost implements HomeHost {
  mounted = true;
  redraws = 0;
  autoCloseAlerts = true;
  /** Dialogs and banners coming and going, in order. */
  readonly events: string[] = [];
  readonly navigations: { mode: string; route: string; params?: object }[] = [];
  /** Each dialog with its handle and, for a progress dialog, every line it was given while open. */
  readonly dialogs: { dialog: HomeDialog; handle: HostDialogHandle; progress: (string | undefined)[] }[] = [];
  readonly banners: { message: string; color: number; durationMs: number }[] = [];

  /** How long a banner stays up here, in milliseconds. */
  constructor(readonly bannerMs = 2) {}

  navigate(mode: 'push' | 'replace', route: string, params?: object): void {
    this.navigations.push({ mode, route, params });
  }

  showDialog(dialog: HomeDialog): HostDialogHandle {
    let open = true;
    let resolve!: () => void;
    const closed = new Promise<void>((r) => (resolve = r));
    const label = dialog.kind === 'sync' ? dialog.message : dialog.title;
    const progress: (string | undefined)[] = [];
    const handle: HostDialogHandle = {
      close: () => {
        if (!open) return;
        open = false;
        this.events.push('closed ' + label);
        resolve();
      },
      isOpen: () => open,
      closed,
      ...(dialog.kind === 'sync' && dialog.showsProgress
        ? { setProgress: (text: string | undefined) => void (open && progress.push(text)) }
        : {}),
    };
    this.dialogs.push({ dialog, handle, progress });
    this.events.push('shown ' + label);
    if (dialog.kind === 'message' && this.autoCloseAlerts) setTimeout(() => handle.close(), 0);
    return handle;
  }

  showBanner(message: string, color: number, durationMs: number): Promise<void> {
    this.banners.push({ message, color, durationMs });
    this.events.push('banner ' + message);
    // The screen's banner lasts durationMs; the record only keeps the order.
    return new Promise((resolve) =>
      setTimeout(() => {
        this.events.push('banner gone');
        resolve();
      }, this.bannerMs),
    );
  }

  redraw(): void {
    this.redraws++;
  }

  isMounted(): boolean {
    return this.mounted;
  }

  syncDialogs() {
    return this.dialogs.filter((d) => d.dialog.kind === 'sync');
  }

  alerts() {
    return this.dialogs.filter((d) => d.dialog.kind === 'message').map((d) => d.dialog);
  }
}

/** A host that shows nothing and is always there: for measuring the controller and the sync alone. */
export const quietHost: HomeHost = {
  navigate: () => {},
  showDialog: (_dialog: HomeDialog) => {
    let open = true;
    return { close: () => void (open = false), isOpen: () => open, closed: Promise.resolve() };
  },
  showBanner: async () => {},
  redraw: () => {},
  isMounted: () => true,
};

/** The sync's view of a home screen, recording on a `RecordingHost`: for running the sync alone. */
export class RecordingScreen implements SyncScreen {
  readonly refusalColor = ColorManager.redOpacity70;
  /** Tokens the sync reported refused, in order. */
  readonly refusals: string[] = [];
  refreshes = 0;
  waybillsCleared = 0;

  constructor(readonly host = new RecordingHost()) {}

  showSyncDialog(message: string): HostDialogHandle {
    return this.host.showDialog({ kind: 'sync', message, closesOnBack: true, showsProgress: true });
  }

  showBanner(message: string, color: number, durationMs: number): Promise<void> {
    return this.host.showBanner(message, color, durationMs);
  }

  async showAlert(title: string, message: string): Promise<void> {
    await this.host.showDialog({ kind: 'message', title, message }).closed;
  }

  _reLoginNeeded(refusedToken: string): void {
    this.refusals.push(refusedToken);
  }

  clearWaybills(): void {
    this.waybillsCleared++;
  }

  isMounted(): boolean {
    return this.host.isMounted();
  }

  acceptsRefresh(): boolean {
    return this.refusals.length === 0;
  }

  redraw(): void {
    this.host.redraw();
  }

  async _handleRefresh(): Promise<void> {
    this.refreshes++;
  }
}
