// The pictures the screens show, from the app's own public folder.
const base = import.meta.env.BASE_URL;

/** The company logo of the login and splash screens. */
export const APP_LOGO = `${base}assets/images/applogo-cutout.png`;

/** Asks for a picture ahead of the screen that shows it; the screen then finds it in the cache. */
export function fetchAhead(url: string): void {
  if (typeof Image === 'undefined') return;
  new Image().src = url;
}
