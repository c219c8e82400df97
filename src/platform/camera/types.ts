// The camera picker seam's interface; the chooser is index.ts, the adapters import only this.

export const MAX_PHOTO_WIDTH = 648;
export const MAX_PHOTO_HEIGHT = 864;

export interface CameraPicker {
  takePicture(): Promise<string | undefined>;
}
