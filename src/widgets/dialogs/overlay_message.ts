import { addBanner } from './dialog_stack';

export class OverlayMessage {
  /**
   * A banner above everything, dialogs included, for `duration` ms; resolves once it is removed.
   * No queue: banners asked for close together overlap.
   */
  static showMessage(message: string, color: number, duration: number): Promise<void> {
    const remove = addBanner(message, color);
    return new Promise((resolve) =>
      setTimeout(() => {
        remove();
        resolve();
      }, duration),
    );
  }
}
