// "Call Now" in the browser, in Chromium: window.open resolves its text with the page's URL parser, the
// one `URL` is, and hands a tel: URL to the system's handler (here there is none, so the new tab stays
// blank; what a phone's browser does with it is for a device to show).
import { describe, expect, it } from 'vitest';
import { telUri } from './tel_uri';
import { webLauncher } from './web';

describe('a tel: URI in the browser', () => {
  it.each(['+65 9123 4567', '*123#', '６１２３４５６７', '50% off?', ''])(
    '%j: the URI is taken as it is, and its path reads as the number',
    (number) => {
      const url = new URL(telUri(number));
      expect([url.protocol, url.href, decodeURIComponent(url.pathname)]).toEqual([
        'tel:',
        telUri(number),
        number,
      ]);
    },
  );

  it('opens in a new tab, as before', async () => {
    expect(await webLauncher.openUrl(telUri('+65 9123 4567'))).toBe(true);
  });
});
