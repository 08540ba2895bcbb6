import type { CSSProperties } from 'react';

export type FontFamily = 'fzlantyjw_zhong' | 'fzlantyjw_zhongcu' | 'fzlantyjw_zhun';

/** CSS font stacks: our font first, then the device's CJK fonts. */
const FONT_STACK: Record<FontFamily, string> = {
  fzlantyjw_zhong: 'fzlantyjw_zhong, "Noto Sans CJK SC", "Noto Sans SC", "Source Han Sans SC", "Droid Sans Fallback", sans-serif',
  fzlantyjw_zhongcu: 'fzlantyjw_zhongcu, "Noto Sans CJK SC", "Noto Sans SC", "Source Han Sans SC", "Droid Sans Fallback", sans-serif',
  fzlantyjw_zhun: 'fzlantyjw_zhun, "Noto Sans CJK SC", "Noto Sans SC", "Source Han Sans SC", "Droid Sans Fallback", sans-serif',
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
