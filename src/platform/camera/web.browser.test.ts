// The file-input picker in Chromium: its real file chooser (headless Chromium closes it at once and says
// `cancel`) and, for the engines without that event (Chrome and Android's WebView 109 to 112), the same
// picker with `cancel` stopped before it reaches the input, the page's leaving and coming back played by
// window events.
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { openWebPhotoFiles } from '../photo_files/web';
import { lacksCancelEvent, openWebCamera, type CancelWatch } from './web';

const files = openWebPhotoFiles();
const camera = (watch?: CancelWatch) => openWebCamera(() => files, watch);

/**
 * Starts taking a picture: the picker opens the real chooser at once while a tap of the test's is still
 * fresh, else from its own Open Camera button, tapped here.
 */
async function takeWithTap(picker = camera()) {
  let outcome: string | undefined | 'pending' = 'pending';
  const taking = picker.takePicture().then((path) => (outcome = path));
  const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
  if (document.querySelector('.kwo-camera-prompt')) {
    await userEvent.click(page.getByRole('button', { name: 'Open Camera' }));
  }
  return { taking, input, outcome: () => outcome };
}

const stopCancel = (e: Event) => e.stopImmediatePropagation();
const windowEvent = (type: 'blur' | 'focus') => window.dispatchEvent(new Event(type));
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

afterEach(() => {
  window.removeEventListener('cancel', stopCancel, true);
});

describe('the file-input picker', () => {
  it("ends with no picture on the chooser's own cancel", async () => {
    const { taking, input } = await takeWithTap();
    expect(await taking).toBeUndefined();
    expect(input.isConnected).toBe(false);
  });

  describe('where the input never says cancel', () => {
    const watch = (graceMs: number): CancelWatch => ({ noCancelEvent: true, graceMs });

    it('ends with no picture once the page is back and no file came within the grace', async () => {
      window.addEventListener('cancel', stopCancel, true);
      const before = await files.list();
      const { taking, input } = await takeWithTap(camera(watch(20)));
      windowEvent('blur');
      windowEvent('focus');
      expect(await taking).toBeUndefined();
      expect(input.isConnected).toBe(false);

      // Settled once: a file that turns up after that (on the input, gone from the page) is not taken.
      const late = new DataTransfer();
      late.items.add(new File([new Uint8Array([1, 2])], 'late.jpg', { type: 'image/jpeg' }));
      input.files = late.files;
      input.dispatchEvent(new Event('change'));
      await pause(50);
      expect(await files.list()).toEqual(before);
    });

    it('keeps waiting while the chooser is open, also after a focus that came before it', async () => {
      window.addEventListener('cancel', stopCancel, true);
      const { taking, input, outcome } = await takeWithTap(camera(watch(20)));
      windowEvent('focus'); // before the page was left: the tap's own
      await pause(200);
      expect(outcome()).toBe('pending');
      windowEvent('blur');
      await pause(200);
      expect(outcome()).toBe('pending');
      windowEvent('focus');
      windowEvent('blur'); // left again before the grace ran out
      await pause(200);
      expect(outcome()).toBe('pending');
      expect(input.isConnected).toBe(true);

      document.dispatchEvent(new Event('visibilitychange')); // visible: back
      expect(await taking).toBeUndefined();
    });

    it('takes a file whose change comes after the page is back, within the grace', async () => {
      window.addEventListener('cancel', stopCancel, true);
      const { taking, input } = await takeWithTap(camera(watch(60_000)));
      windowEvent('blur');
      windowEvent('focus');
      await userEvent.upload(input, new File([new Uint8Array([7, 8, 9])], 'p.jpg', { type: 'image/jpeg' }));
      const path = await taking;
      expect(path).toMatch(/^opfs:\/photos\//);
      expect(await files.read(path!)).toEqual(new Uint8Array([7, 8, 9]));
      await files.remove(path!);
    });
  });

  it.each([
    [
      'Chrome 109 on Android',
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/109.0.0.0 Mobile Safari/537.36',
      true,
    ],
    [
      'Android WebView 112',
      'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/112.0.5615.48 Mobile Safari/537.36',
      true,
    ],
    [
      'Samsung Internet on Chromium 106',
      'Mozilla/5.0 (Linux; Android 13; SM-S901B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/20.0 Chrome/106.0.5249.126 Mobile Safari/537.36',
      true,
    ],
    [
      'Chrome 113',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/113.0.0.0 Safari/537.36',
      false,
    ],
    [
      'Safari 16.4 on iOS',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 16_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.4 Mobile/15E148 Safari/604.1',
      false,
    ],
    [
      'Chrome on iOS (WebKit)',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/109.0.5414.83 Mobile/15E148 Safari/604.1',
      false,
    ],
  ])('knows whether %s lacks the cancel event', (_, userAgent, lacks) => {
    expect(lacksCancelEvent(userAgent)).toBe(lacks);
  });
});
