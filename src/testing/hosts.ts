// Home-screen hosts for tests and tools: one that records what it was asked to do, and one that
// does nothing (benchmarks).
import type { HomeDialog, HomeHost, HostDialogHandle } from '../views/home_view/home_controller';

/** The UI as the controller sees it, recording what it was asked to do. */
export class RecordingHost implements HomeHost {
  mounted = true;
  redraws = 0;
  autoCloseAlerts = true;
  /** Dialogs and banners coming and going, in order. */
  readonly events: string[] = [];
  readonly navigations: { mode: string; route: string; params?: object }[] = [];
  readonly dialogs: { dialog: HomeDialog; handle: HostDialogHandle }[] = [];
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
    const handle: HostDialogHandle = {
      close: () => {
        if (!open) return;
        open = false;
        this.events.push('closed ' + label);
        resolve();
      },
      isOpen: () => open,
      closed,
    };
    this.dialogs.push({ dialog, handle });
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
