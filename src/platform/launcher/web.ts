import type { Launcher } from './types';

/** Browser: a new tab. A tab cannot close itself unless script opened it, so exit is best-effort. */
export const webLauncher = {
  closesApp: false,
  async openUrl(url) {
    if (typeof window === 'undefined') return false;
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    // noopener would make window.open report null even on success, so drop the link by hand.
    try {
      opened.opener = null;
    } catch {
      // Cross-origin windows may refuse; the page is open all the same.
    }
    return true;
  },
  async exitApp() {
    if (typeof window !== 'undefined') window.close();
  },
} satisfies Launcher;
