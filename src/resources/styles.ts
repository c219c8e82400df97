/*
 * Turns a colour number and a pixel size into an inline style for React. The regular, medium and
 * light helpers all make the same `_getTextStyle` call and differ in name alone, while semi-bold
 * takes no size and is fixed at 16.
 */
import type { CSSProperties } from 'react';
import { toCss } from './color_manager';

export type TextStyle = Pick<CSSProperties, 'fontFamily' | 'fontSize' | 'color'>;

/** Family, size (px) and colour only: weight, spacing and decoration are inherited. */
export function _getTextStyle(fontSize: number, color: number): TextStyle {
  return { fontFamily: 'Ubuntu', fontSize: `${fontSize}px`, color: toCss(color) };
}

export function getRegularStyle(color: number, fontSize = 12): TextStyle {
  return _getTextStyle(fontSize, color);
}

export function getMediumStyle(color: number, fontSize = 12): TextStyle {
  return _getTextStyle(fontSize, color);
}

export function getLightStyle(color: number, fontSize = 12): TextStyle {
  return _getTextStyle(fontSize, color);
}

export function getSemiBoldStyle(color: number): TextStyle {
  return _getTextStyle(16, color);
}
