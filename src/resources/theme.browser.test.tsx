// What the themed screens draw, read from Chromium's computed styles of the real login screen inside
// MyApp: the colours and sizes of the theme, written out as plain values.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/ubuntu/400.css';
import './theme.css';
import { MyApp } from '../app/app';
import { registerTestServices } from '../app/app_test_setup';
import { DatabaseHelper } from '../repositories/sqlite_helper';

/**
 * Written as computed styles report colours, in rgb() form, because the tests compare strings.
 */
const PRIMARY = 'rgb(252, 222, 0)';
const WHITE = 'rgb(255, 255, 255)';
const GREY = 'rgb(115, 116, 119)';
const LIGHT_GREY = 'rgb(158, 158, 158)';

/**
 * Taken before the set-up changes the address, so that the clean-up can put it back.
 */
const startUrl = location.href;
let root: Root;
let container: HTMLDivElement;

beforeAll(async () => {
  await registerTestServices();
  // The address is set before the app is rendered, so that it starts on the login page.
  history.replaceState(null, '', '/login');
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  root.render(<MyApp />);
  // `render` returns before anything is drawn, and Ionic's components fill their shadow roots
  // later still. The block is retried until it stops throwing, so every part the tests reach into
  // is waited for here.
  await vi.waitFor(() => {
    // Ionic marks a page that is not on show with this class, so a login page still hidden does
    // not count as drawn.
    const page = document.querySelector('[data-testid="login-view"]:not(.ion-page-hidden)');
    expect(page?.querySelector('ion-toolbar')?.shadowRoot?.querySelector('.toolbar-background')).toBeTruthy();
    expect(
      page?.querySelector('ion-button:not([slot])')?.shadowRoot?.querySelector('.button-native'),
    ).toBeTruthy();
    expect(page?.querySelector('kwo-input .input-outline-start')).toBeTruthy();
  });
});

afterAll(async () => {
  // React takes its tree down while the container is still in the document. The database is closed
  // last, once no screen is left to use it.
  root.unmount();
  container.remove();
  history.replaceState(null, '', startUrl);
  await DatabaseHelper.close();
});

/**
 * Looked up afresh at each call, so no test holds on to an element that has since been replaced.
 */
const login = () => document.querySelector('[data-testid="login-view"]')!;
const css = (element: Element | null | undefined) => getComputedStyle(element!);
/**
 * Selectors do not cross a shadow boundary: the host is found in the page first, then the part
 * inside its shadow root.
 */
const inShadow = (host: string, part: string) => login().querySelector(host)!.shadowRoot!.querySelector(part);

describe('the theme as drawn', () => {
  it('top bar: primary background with a primary-tinted shadow, centred white title of 16 in Ubuntu', () => {
    expect(css(inShadow('ion-toolbar', '.toolbar-background')).backgroundColor).toBe(PRIMARY);
    // The colour is PRIMARY at 70% opacity. Chromium puts it first, followed by the offsets across
    // and down, the blur and the spread: 0, 2, 4 and 0.
    expect(css(login().querySelector('ion-header')).boxShadow).toBe('rgba(252, 222, 0, 0.7) 0px 2px 4px 0px');
    const title = css(inShadow('ion-title', '.toolbar-title'));
    expect([title.color, title.fontSize]).toEqual([WHITE, '16px']);
    // The computed value is the whole fallback list, so only its start is matched, with or without
    // quotes. It tells which font is asked for, not that it has loaded.
    expect(title.fontFamily).toMatch(/^"?Ubuntu"?/);
    expect(css(login().querySelector('ion-title')).textAlign).toBe('center');
  });

  it('button: primary colour and a stadium shape', () => {
    // Buttons placed in a named slot of another component are passed over.
    const button = css(inShadow('ion-button:not([slot])', '.button-native'));
    expect(button.backgroundColor).toBe(PRIMARY);
    // The computed radius stays as asked for. When drawing, the browser scales it down to fit, so
    // a button 40 high gets round ends of 20.
    expect(button.borderTopLeftRadius).toBe('9999px');
  });

  it('input field: outline of 1.5 in light grey at rest, corner 8, inner spacing 4, text of 12', () => {
    const input = login().querySelector('kwo-input')!;
    // No shadow root is crossed here: the outline is an ordinary descendant of the input element.
    const outline = css(input.querySelector('.input-outline-start'));
    expect([outline.borderTopColor, outline.borderTopLeftRadius]).toEqual([LIGHT_GREY, '8px']);
    // Chromium draws a border on whole device pixels: the width asked for is the one to compare.
    expect(css(input).getPropertyValue('--border-width').trim()).toBe('1.5px');
    expect(css(input).getPropertyValue('--padding-start').trim()).toBe('4px');
    expect(css(input).fontSize).toBe('12px');
  });

  it('body text: Ubuntu 12 in grey, where a screen sets nothing itself', () => {
    // Read from the body itself, since these values are what elements inherit when no rule of
    // their own sets them.
    const body = css(document.body);
    expect([body.color, body.fontSize]).toEqual([GREY, '12px']);
    expect(body.fontFamily).toMatch(/^"?Ubuntu"?/);
  });
});
