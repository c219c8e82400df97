// The app-wide theme as data, and the CSS variables that carry it into Ionic. MyApp sets the variables
// on the document; theme.css only says which element takes which variable, so no value is written twice.
import { ColorManager, toCss } from './color_manager';
import { getRegularStyle, getSemiBoldStyle, _getTextStyle, type TextStyle } from './styles';

/**
 * Corner and width are plain pixel counts that get their unit in themeCssVariables; the colour is
 * an ARGB number.
 */
export interface InputBorder {
  cornerRadius: number;
  width: number;
  color: number;
}

/**
 * Colours here are ARGB numbers, except inside a TextStyle, where toCss has already made them CSS
 * text. Code that writes CSS must convert the first kind and pass on the second.
 */
export interface ApplicationTheme {
  primaryColor: number;
  primaryColorLight: number;
  primaryColorDark: number;
  /**
   * Becomes Ionic's "medium" colour, so it also shows wherever a component asks for that one.
   */
  disabledColor: number;
  splashColor: number;
  /**
   * The elevation ends up as the blur of a CSS shadow with a fixed offset of 2px: 4 gives "0 2px
   * 4px" and the shadow colour.
   */
  card: { color: number; shadowColor: number; elevation: number };
  appBar: {
    backgroundColor: number;
    elevation: number;
    shadowColor: number;
    /**
     * True becomes the alignment 'center', false becomes 'start'.
     */
    centerTitle: boolean;
    titleTextStyle: TextStyle;
  };
  button: {
    color: number;
    disabledColor: number;
    splashColor: number;
    /**
     * The CSS radius of a stadium is a constant in themeCssVariables and is not worked out from
     * this field, so a second shape would need a case there.
     */
    shape: 'stadium';
    textTheme: 'normal';
  };
  /**
   * The foreground also becomes the contrast colour of Ionic's primary, so changing it recolours
   * what Ionic draws on a primary background, not just raised buttons.
   */
  raisedButton: { textStyle: TextStyle; foregroundColor: number; cornerRadius: number };
  text: {
    displayLarge: TextStyle;
    titleSmall: TextStyle;
    /**
     * Sets the font, text colour and size of the whole app through the CSS variables.
     */
    bodyLarge: TextStyle;
    labelLarge: TextStyle;
  };
  input: {
    contentPadding: number;
    /**
     * Its size goes to two variables, the label's and the field's own text, so the two change
     * together.
     */
    labelStyle: TextStyle;
    hintStyle: TextStyle;
    errorStyle: TextStyle;
    /**
     * Corner and width of the field's outline are taken from this border for all states. The other
     * three borders pass on only their colour, so a different width set there would not reach the
     * CSS.
     */
    enabledBorder: InputBorder;
    focusedBorder: InputBorder;
    /**
     * Its colour doubles as Ionic's "danger".
     */
    errorBorder: InputBorder;
    focusedErrorBorder: InputBorder;
  };
}

/**
 * Shared by the four states of an input, so that only the colour changes when a field gains focus
 * or fails its check.
 */
function outline(color: number): InputBorder {
  return { cornerRadius: 8, width: 1.5, color };
}

/**
 * Builds a new object at each call, so a caller can alter its own without touching another's. A
 * field that has both an error and the focus gets the primary outline, not the error one.
 */
export function getApplicationTheme(): ApplicationTheme {
  return {
    primaryColor: ColorManager.primary,
    primaryColorLight: ColorManager.primaryOpacity70,
    primaryColorDark: ColorManager.darkPrimary,
    disabledColor: ColorManager.grey1,
    splashColor: ColorManager.primaryOpacity70,
    card: { color: ColorManager.white, shadowColor: ColorManager.grey, elevation: 4 },
    appBar: {
      backgroundColor: ColorManager.primary,
      elevation: 4,
      shadowColor: ColorManager.primaryOpacity70,
      centerTitle: true,
      titleTextStyle: _getTextStyle(16, ColorManager.white),
    },
    button: {
      color: ColorManager.primary,
      disabledColor: ColorManager.grey1,
      splashColor: ColorManager.primaryOpacity70,
      shape: 'stadium',
      textTheme: 'normal',
    },
    raisedButton: {
      textStyle: _getTextStyle(14, ColorManager.darkGrey),
      foregroundColor: ColorManager.darkGrey,
      cornerRadius: 12,
    },
    text: {
      displayLarge: getSemiBoldStyle(ColorManager.darkGrey),
      titleSmall: _getTextStyle(14, ColorManager.lightGrey),
      bodyLarge: getRegularStyle(ColorManager.grey),
      labelLarge: getRegularStyle(ColorManager.grey1),
    },
    input: {
      contentPadding: 4,
      labelStyle: getRegularStyle(ColorManager.darkGrey),
      hintStyle: getRegularStyle(ColorManager.grey1),
      errorStyle: getRegularStyle(ColorManager.error),
      enabledBorder: outline(ColorManager.lightGrey),
      focusedBorder: outline(ColorManager.primary),
      errorBorder: outline(ColorManager.error),
      focusedErrorBorder: outline(ColorManager.primary),
    },
  };
}

/** "r, g, b" of an ARGB colour, the form Ionic's `-rgb` variables take. */
function rgbList(argb: number): string {
  // The alpha byte is left out, because Ionic adds an opacity of its own to these lists:
  // 0xfffcde00 gives "252, 222, 0".
  return `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;
}

/**
 * A number gets the unit, so a padding of 4 becomes "4px"; the size in a TextStyle is already text
 * such as "12px" and passes unchanged.
 */
function px(value: number | string | undefined): string {
  return typeof value === 'number' ? `${value}px` : String(value);
}

/**
 * The theme as CSS custom properties: Ionic's own (`--ion-...`) and the ones theme.css gives to the
 * elements Ionic has no variable for (`--kwo-...`).
 */
export function themeCssVariables(theme: ApplicationTheme = getApplicationTheme()): Record<string, string> {
  // The family name is quoted so that one with blanks in it would stay a single name; sans-serif
  // stands in while Ubuntu is not available.
  const font = `'${String(theme.text.bodyLarge.fontFamily)}', sans-serif`;
  const { appBar, button, raisedButton, card, input, text } = theme;
  // Some theme fields feed both an Ionic variable and one of theme.css: the app bar's background
  // goes to `--ion-toolbar-background` and `--kwo-app-bar-background`. Reading both from the same
  // field keeps them equal. ARGB numbers pass through toCss or rgbList, while colours from a
  // TextStyle need only String.
  return {
    '--ion-font-family': font,
    '--ion-text-color': String(text.bodyLarge.color),
    '--ion-color-primary': toCss(theme.primaryColor),
    '--ion-color-primary-rgb': rgbList(theme.primaryColor),
    '--ion-color-primary-contrast': toCss(raisedButton.foregroundColor),
    '--ion-color-primary-contrast-rgb': rgbList(raisedButton.foregroundColor),
    '--ion-color-primary-shade': toCss(theme.primaryColorDark),
    '--ion-color-primary-tint': toCss(theme.primaryColorLight),
    '--ion-color-medium': toCss(theme.disabledColor),
    '--ion-color-medium-rgb': rgbList(theme.disabledColor),
    '--ion-color-light': toCss(card.color),
    '--ion-color-danger': toCss(input.errorBorder.color),
    '--ion-color-danger-rgb': rgbList(input.errorBorder.color),
    // Not a theme item: the colour of a delivered job, for Ionic's "success".
    '--ion-color-success': toCss(ColorManager.green),
    '--ion-color-success-rgb': rgbList(ColorManager.green),
    '--ion-toolbar-background': toCss(appBar.backgroundColor),
    '--ion-toolbar-color': String(appBar.titleTextStyle.color),
    '--ion-card-background': toCss(card.color),
    '--ion-placeholder-color': String(input.hintStyle.color),

    '--kwo-font-family': font,
    '--kwo-body-color': String(text.bodyLarge.color),
    '--kwo-body-size': px(text.bodyLarge.fontSize),
    '--kwo-app-bar-background': toCss(appBar.backgroundColor),
    '--kwo-app-bar-shadow': `0 2px ${appBar.elevation}px ${toCss(appBar.shadowColor)}`,
    '--kwo-app-bar-title-align': appBar.centerTitle ? 'center' : 'start',
    '--kwo-app-bar-title-size': px(appBar.titleTextStyle.fontSize),
    '--kwo-app-bar-title-color': String(appBar.titleTextStyle.color),
    // A stadium: ends rounded by half the height, whatever the height.
    '--kwo-button-radius': '9999px',
    '--kwo-button-ripple': toCss(button.splashColor),
    '--kwo-button-disabled': toCss(button.disabledColor),
    '--kwo-raised-radius': px(raisedButton.cornerRadius),
    '--kwo-raised-color': toCss(raisedButton.foregroundColor),
    '--kwo-raised-size': px(raisedButton.textStyle.fontSize),
    '--kwo-card-background': toCss(card.color),
    '--kwo-card-shadow': `0 2px ${card.elevation}px ${toCss(card.shadowColor)}`,
    '--kwo-input-padding': px(input.contentPadding),
    '--kwo-input-radius': px(input.enabledBorder.cornerRadius),
    '--kwo-input-border-width': px(input.enabledBorder.width),
    '--kwo-input-border': toCss(input.enabledBorder.color),
    '--kwo-input-border-focus': toCss(input.focusedBorder.color),
    '--kwo-input-border-error': toCss(input.errorBorder.color),
    '--kwo-input-border-error-focus': toCss(input.focusedErrorBorder.color),
    '--kwo-input-size': px(input.labelStyle.fontSize),
    '--kwo-input-label-color': String(input.labelStyle.color),
    '--kwo-input-label-size': px(input.labelStyle.fontSize),
    '--kwo-input-hint-color': String(input.hintStyle.color),
    '--kwo-input-error-color': String(input.errorStyle.color),
    '--kwo-input-error-size': px(input.errorStyle.fontSize),
  };
}
