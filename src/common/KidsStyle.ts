import type { CSSProperties } from 'react';

export type FontFamily = 'fzlantyjw_zhong' | 'fzlantyjw_zhongcu' | 'fzlantyjw_zhun';

/**
 * After our font, the device's: a Latin face first, so the punctuation our font leaves out (the
 * curly quotes, which CJK faces draw full width) is drawn at Latin width, then the CJK faces.
 */
export const DEVICE_FONTS = 'Roboto, "Noto Sans", "DejaVu Sans", "Noto Sans CJK SC", "Noto Sans SC", "Source Han Sans SC", "Droid Sans Fallback", sans-serif';

/** CSS font stacks: our font first, then the device's. */
const FONT_STACK: Record<FontFamily, string> = {
  fzlantyjw_zhong: `fzlantyjw_zhong, ${DEVICE_FONTS}`,
  fzlantyjw_zhongcu: `fzlantyjw_zhongcu, ${DEVICE_FONTS}`,
  fzlantyjw_zhun: `fzlantyjw_zhun, ${DEVICE_FONTS}`,
};

export function fontFamily(family: FontFamily): string {
  return FONT_STACK[family];
}

export interface CustomStyleOptions {
  fontSize1?: number;
  color1?: string;
  fontFamily1?: FontFamily;
}

/**
 * The module's text style: a size, a colour and a family (default "fzlantyjw_zhong"), always
 * weight 400; everything else comes from the surrounding text.
 */
export function CustomStyle({ fontSize1, color1, fontFamily1 = 'fzlantyjw_zhong' }: CustomStyleOptions = {}): CSSProperties {
  const style: CSSProperties = { fontFamily: fontFamily(fontFamily1), fontWeight: 400 };
  if (fontSize1 !== undefined) style.fontSize = fontSize1;
  if (color1 !== undefined) style.color = color1;
  return style;
}

/** The surrounding text style, unchanged (the top bar title). */
export function TitleStyle(): CSSProperties {
  return {};
}
