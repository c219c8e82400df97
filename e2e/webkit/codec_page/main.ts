// The app's image codec alone on a page, for the WebKit lane: its worker where the engine lets it
// stamp, the page's canvas otherwise, as the app picks them.
import { newImageCodec } from '../../../src/platform/image_codec';

let movedToPage = false;
const codec = newImageCodec(() => {
  const worker = new Worker(new URL('../../../src/platform/image_codec/worker.ts', import.meta.url), {
    type: 'module',
  });
  worker.addEventListener('message', (event: MessageEvent<{ unsupported?: boolean }>) => {
    if (event.data?.unsupported) movedToPage = true;
  });
  return worker;
});

const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

Object.assign(window, {
  /** Stamps base64 bytes through the app's codec ('app') or the page's ('page'); base64 out. */
  async kwoStamp(input: string, text: string, where: 'app' | 'page') {
    const chosen =
      where === 'app'
        ? codec
        : (await import('../../../src/platform/image_codec/main_thread')).mainThreadImageCodec();
    const out = await chosen.stamp(fromBase64(input), text);
    return { bytes: out ? toBase64(out) : null, movedToPage };
  },
});
