/*
 * Checks the text style helpers against `_getTextStyle`, and the theme object against the source
 * text of theme.css. The stylesheet is read from disk and searched for exact declarations, not
 * applied, so an equal colour spelled another way, in capitals for instance, would fail.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ColorManager, toCss } from './color_manager';
import { getLightStyle, getMediumStyle, getRegularStyle, getSemiBoldStyle, _getTextStyle } from './styles';
import { getApplicationTheme } from './theme';

describe('text styles', () => {
  it('set only family, size and colour', () => {
    expect(_getTextStyle(18, ColorManager.darkGrey)).toEqual({
      fontFamily: 'Ubuntu',
      fontSize: '18px',
      color: 'rgb(82, 82, 82)',
    });
  });

  it('default to size 12; semi-bold is always 16', () => {
    for (const style of [getRegularStyle, getMediumStyle, getLightStyle]) {
      expect(style(ColorManager.grey).fontSize).toBe('12px');
      // An explicit size must win over the default of 12.
      expect(style(ColorManager.grey, 20)).toEqual(_getTextStyle(20, ColorManager.grey));
    }
    expect(getSemiBoldStyle(ColorManager.darkGrey)).toEqual(_getTextStyle(16, ColorManager.darkGrey));
  });
});

describe('theme', () => {
  it('theme.css carries the theme colours into Ionic', () => {
    const css = readFileSync(join(import.meta.dirname, 'theme.css'), 'utf8');
    const theme = getApplicationTheme();
    // The mask drops the alpha byte and the padding keeps leading zeros: 0xff008000 becomes
    // '#008000', not '#8000'.
    const hex = (argb: number) => '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
    expect(css).toContain(`--ion-color-primary: ${hex(theme.primaryColor)};`);
    expect(css).toContain(`--ion-color-primary-shade: ${hex(theme.primaryColorDark)};`);
    // The tint is compared through toCss because it is translucent, and the six-digit form would
    // lose its alpha.
    expect(css).toContain(`--ion-color-primary-tint: ${toCss(theme.primaryColorLight)};`);
    expect(css).toContain(`--ion-toolbar-background: ${hex(theme.appBar.backgroundColor)};`);
    expect(css).toContain(`--border-color: ${hex(theme.input.enabledBorder.color)};`);
    expect(theme.input.focusedErrorBorder.color).toBe(ColorManager.primary);
  });
});
