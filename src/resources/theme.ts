// The app-wide theme as data. theme.css carries the same values into Ionic's CSS variables;
// theme.test.ts keeps the two in step.
import { ColorManager } from './color_manager';
import { getRegularStyle, getSemiBoldStyle, _getTextStyle, type TextStyle } from './styles';

export interface InputBorder {
  cornerRadius: number;
  width: number;
  color: number;
}

export interface ApplicationTheme {
  primaryColor: number;
  primaryColorLight: number;
  primaryColorDark: number;
  disabledColor: number;
  splashColor: number;
  card: { color: number; shadowColor: number; elevation: number };
  appBar: {
    backgroundColor: number;
    elevation: number;
    shadowColor: number;
    centerTitle: boolean;
    titleTextStyle: TextStyle;
  };
  button: {
    color: number;
    disabledColor: number;
    splashColor: number;
    shape: 'stadium';
    textTheme: 'normal';
  };
  raisedButton: { textStyle: TextStyle; foregroundColor: number; cornerRadius: number };
  text: {
    displayLarge: TextStyle;
    titleSmall: TextStyle;
    bodyLarge: TextStyle;
    labelLarge: TextStyle;
  };
  input: {
    contentPadding: number;
    labelStyle: TextStyle;
    hintStyle: TextStyle;
    errorStyle: TextStyle;
    enabledBorder: InputBorder;
    focusedBorder: InputBorder;
    errorBorder: InputBorder;
    focusedErrorBorder: InputBorder;
  };
}

function outline(color: number): InputBorder {
  return { cornerRadius: 8, width: 1.5, color };
}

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
