// The phone launcher against doubles of the plugins' native sides, read from:
// - iOS, @capacitor/app-launcher ios/Sources/AppLauncherPlugin/AppLauncherPlugin.swift:33-51: a URL
//   that does not parse rejects "Invalid URL" (:39-41); otherwise UIApplication.shared.open and
//   {completed} from its completion handler (:44-49), false where nothing handles the scheme.
// - Android, @capacitor/app-launcher android/.../AppLauncherPlugin.java:53-83: ACTION_VIEW on the URL,
//   {completed: true} once startActivity did not throw (:60-71, :75-82); an ActivityNotFoundException
//   (no browser, no dialer) falls through to two tries that fail the same way, {completed: false}.
// - @capacitor/app: iOS AppPlugin.swift:79-81 exitApp is call.unimplemented() (a rejection); Android
//   AppPlugin.java:65-70 resolves, then finishes the activity.
import { describe, expect, it } from 'vitest';
import { nativeLauncher, type UrlOpener } from './native';

type Platform = 'android' | 'ios';

/** What the phone has to open URLs with, and what the plugins do with it. */
function phone(platform: Platform, handles: { https: boolean; tel: boolean }) {
  const opened: string[] = [];
  let exits = 0;
  const opener: UrlOpener = {
    async openUrl({ url }) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        if (platform === 'ios') throw new Error('Invalid URL');
        return { completed: false }; // Uri.parse takes anything; no activity takes it
      }
      const completed = parsed.protocol === 'tel:' ? handles.tel : handles.https;
      if (completed) opened.push(url);
      return { completed };
    },
  };
  const app = {
    async exitApp() {
      if (platform === 'ios') throw Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' });
      exits++;
    },
  };
  const launcher = nativeLauncher({ platform, opener: async () => opener, app: async () => app });
  return { launcher, opened, exits: () => exits };
}

const PORTAL = 'https://portal.example/kwo';
const everything = { https: true, tel: true };

describe.each<Platform>(['ios', 'android'])('the launcher on %s', (platform) => {
  it.each([
    ['the portal with a browser', PORTAL, everything, true],
    ['tel: with a dialer', 'tel:+6591234567', everything, true],
    ['tel: with an empty number', 'tel:', everything, true],
    ['tel: on a phone that cannot call', 'tel:+6591234567', { https: true, tel: false }, false],
    ['the portal with no browser', PORTAL, { https: false, tel: true }, false],
    ['a URL that does not parse', 'not a url', everything, false],
  ])('answers for %s what happened', async (_, url, handles, opened) => {
    const p = phone(platform, handles);
    expect(await p.launcher.openUrl(url)).toBe(opened);
    expect(p.opened).toEqual(opened ? [url] : []);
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
    const p = phone('ios', everything);
    expect(p.launcher.closesApp).toBe(false);
    await expect(p.launcher.exitApp()).resolves.toBeUndefined();
    expect(p.exits()).toBe(0);
  });
});
