// The phone launcher against doubles of the plugins' native sides, read from:
// - iOS, @capacitor/app-launcher ios/Sources/AppLauncherPlugin/AppLauncherPlugin.swift:33-51: the text
//   goes through URL(string:) (:39); when that answers nil the call rejects "Invalid URL" (:39-41),
//   otherwise UIApplication.shared.open and {completed} from its completion handler (:44-49), false
//   where nothing handles the scheme.
// - Android, @capacitor/app-launcher android/.../AppLauncherPlugin.java:53-83: ACTION_VIEW with
//   Uri.parse of the text as its data (:61-62), {completed: true} once startActivity did not throw
//   (:63-71, :75-82); an ActivityNotFoundException (no browser, no dialer) falls through to two tries
//   that fail the same way, {completed: false}.
// - @capacitor/app: iOS AppPlugin.swift:79-81 exitApp is call.unimplemented() (a rejection); Android
//   AppPlugin.java:65-70 resolves, then finishes the activity.
// Foundation and android.net.Uri are no part of node_modules; their parsing is modelled from their
// documentation, cited at each model.
import { describe, expect, it } from 'vitest';
import { nativeLauncher, type UrlOpener } from './native';
import { telUri } from './tel_uri';

type Phone = 'android' | 'iOS 16' | 'iOS 17';

// RFC 3986's characters (unreserved, gen-delims, sub-delims) and "%" before two hex digits.
const RFC3986 = /^(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;

const encodeOutside3986 = (text: string) =>
  text.replace(/%(?![0-9A-Fa-f]{2})|[^A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]/gu, (c) =>
    [...new TextEncoder().encode(c)].map((b) => '%' + b.toString(16).toUpperCase().padStart(2, '0')).join(''),
  );

/**
 * Foundation's URL(string:). Before iOS 17 it parses by RFC 1738/1808 and answers nil for a text with
 * any character outside RFC 3986 (a blank, one outside ASCII, a lone "%"); apps linked on iOS 17 or
 * later parse by RFC 3986 and percent-encode such characters instead (Apple's documentation of
 * URL.init(string:) and init(string:encodingInvalidCharacters:)). Answers the URL's text, or
 * undefined for nil.
 */
function iosUrl(text: string, phone: 'iOS 16' | 'iOS 17'): string | undefined {
  if (text === '') return undefined;
  if (phone === 'iOS 17') return encodeOutside3986(text);
  return RFC3986.test(text) ? text : undefined;
}

const scheme = (text: string) => /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text)?.[1]?.toLowerCase();

/**
 * What reaches the dialer of a tel: URI: its scheme-specific part, everything between the ":" and a
 * "#" (which starts the fragment), percent-decoded as UTF-8 (android.net.Uri.parse keeps any text,
 * getSchemeSpecificPart decodes; on iOS the Phone app reads the URL's resource specifier the same way).
 * Not modelled: Apple's Phone app declines to dial a number with "*" or "#" in it.
 */
function dialled(uri: string): string {
  const ssp = uri.slice(uri.indexOf(':') + 1).split('#')[0];
  return decodeURIComponent(ssp);
}

/** What the phone has to open URLs with, and what the plugins do with it. */
function phone(os: Phone, handles: { https: boolean; tel: boolean }) {
  const opened: string[] = [];
  const dialler: string[] = [];
  let exits = 0;
  const opener: UrlOpener = {
    async openUrl({ url }) {
      let uri: string;
      if (os === 'android') {
        uri = url; // Uri.parse takes anything
      } else {
        const parsed = iosUrl(url, os);
        if (parsed === undefined) throw new Error('Invalid URL');
        uri = parsed;
      }
      const kind = scheme(uri);
      const completed = kind === 'tel' ? handles.tel : kind === 'https' ? handles.https : false;
      if (completed) opened.push(url);
      if (completed && kind === 'tel') dialler.push(dialled(uri));
      return { completed };
    },
  };
  const app = {
    async exitApp() {
      if (os !== 'android') throw Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' });
      exits++;
    },
  };
  const platform = os === 'android' ? 'android' : 'ios';
  const launcher = nativeLauncher({ platform, opener: async () => opener, app: async () => app });
  return { launcher, opened, dialler, exits: () => exits };
}

const PORTAL = 'https://portal.example/kwo';
const everything = { https: true, tel: true };
const PHONES: Phone[] = ['iOS 16', 'iOS 17', 'android'];

describe.each(PHONES)('the launcher on %s', (os) => {
  it.each([
    ['the portal with a browser', PORTAL, everything, true],
    ['tel: with a dialer', 'tel:+6591234567', everything, true],
    ['tel: with an empty number', 'tel:', everything, true],
    ['tel: on a phone that cannot call', 'tel:+6591234567', { https: true, tel: false }, false],
    ['the portal with no browser', PORTAL, { https: false, tel: true }, false],
    ['a URL that does not parse', 'not a url', everything, false],
  ])('answers for %s what happened', async (_, url, handles, opened) => {
    const p = phone(os, handles);
    expect(await p.launcher.openUrl(url)).toBe(opened);
    expect(p.opened).toEqual(opened ? [url] : []);
  });
});

describe('"Call Now" numbers as the phones parse them', () => {
  const NUMBERS: [string, string][] = [
    ['+6591234567', 'tel:+6591234567'],
    ['+65 9123 4567', 'tel:+65%209123%204567'],
    ['6123-4567', 'tel:6123-4567'],
    ['+65 (6) 123.4567', 'tel:+65%20(6)%20123.4567'],
    ['1-800-FLOWERS', 'tel:1-800-FLOWERS'],
    ['*123#', 'tel:*123%23'],
    ['6123 4567 ext 2', 'tel:6123%204567%20ext%202'],
    ['６１２３４５６７', 'tel:' + '%EF%BC%96%EF%BC%91%EF%BC%92%EF%BC%93%EF%BC%94%EF%BC%95%EF%BC%96%EF%BC%97'],
    ['50% off?', 'tel:50%25%20off%3F'],
    ['', 'tel:'],
  ];

  it.each(NUMBERS)('%j: every phone opens the dialer with the number as stored', async (number, uri) => {
    expect(telUri(number)).toBe(uri);
    for (const os of PHONES) {
      const p = phone(os, everything);
      expect(await p.launcher.openUrl(telUri(number)), os).toBe(true);
      expect(p.dialler, os).toEqual([number]);
    }
  });

  it('the number as stored: iOS 16 refuses a blank or a character outside ASCII, and Android loses what follows "#"', async () => {
    for (const number of ['+65 9123 4567', '６１２３４５６７']) {
      const p = phone('iOS 16', everything);
      expect(await p.launcher.openUrl(`tel:${number}`)).toBe(false);
      expect(p.dialler).toEqual([]);
    }
    const android = phone('android', everything);
    await android.launcher.openUrl('tel:*123#');
    expect(android.dialler).toEqual(['*123']);
  });
});

describe('closing the app', () => {
  it('Android finishes the activity and says it closes the app', async () => {
    const p = phone('android', everything);
    expect(p.launcher.closesApp).toBe(true);
    await p.launcher.exitApp();
    expect(p.exits()).toBe(1);
  });

  it('iOS cannot: it says so and does not ask the plugin, which would reject', async () => {
    const p = phone('iOS 16', everything);
    expect(p.launcher.closesApp).toBe(false);
    await expect(p.launcher.exitApp()).resolves.toBeUndefined();
    expect(p.exits()).toBe(0);
  });
});
