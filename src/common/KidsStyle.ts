import type { CSSProperties } from 'react';
import { FACE_CHARACTERS, FACE_WEIGHTS } from './FontFaceCharacters';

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

let faceCharacters: Set<number> | undefined;

/**
 * What decides no face: spaces, and emoji (shown as emoji by default or asked to be by U+FE0F, with
 * their joiners, skin tones, keycaps and tags), which the device's emoji font draws under any stack.
 */
// biome-ignore lint/suspicious/noMisleadingCharacterClass: each joiner, selector and keycap mark is matched on its own
const NEUTRAL = /\s|\p{Emoji_Presentation}|\p{Extended_Pictographic}\ufe0f|[\p{Emoji_Modifier}\u200d\ufe0f\u20e3\u{e0020}-\u{e007f}]/gu;

/**
 * Whether our faces draw every character of `text` (the three families hold the same characters);
 * an empty text needs none of them.
 */
export function inFontSubset(text: string): boolean {
  if (!faceCharacters) {
    faceCharacters = new Set();
    let end = 0;
    for (const run of FACE_CHARACTERS.split(',')) {
      const [gap, more = '0'] = run.split('+');
      const from = end + parseInt(gap, 36);
      end = from + parseInt(more, 36);
      for (let point = from; point <= end; point++) faceCharacters.add(point);
    }
  }
  for (const char of text.replace(NEUTRAL, '')) {
    if (!faceCharacters.has(char.codePointAt(0) as number)) return false;
  }
  return true;
}

/**
 * The style of a text that comes from outside the module (a book, series, word, album or track
 * name): `CustomStyle` when our font has all of its characters. Otherwise the whole text goes to
 * the device's fonts, so that it is not drawn half in our face and half in the device's.
 */
export function BackendTextStyle(text: string | null | undefined, options: CustomStyleOptions = {}): CSSProperties {
  const style = CustomStyle(options);
  if (inFontSubset(text ?? '')) return style;
  // The one place the weight is not 400. Each of our families is a single face, drawn at its own
  // weight whatever weight is asked for; the device's fonts have several weights, so they are asked
  // for the family's own (bold for "fzlantyjw_zhongcu", light for "fzlantyjw_zhun") to look the same.
  return { ...style, fontFamily: DEVICE_FONTS, fontWeight: FACE_WEIGHTS[options.fontFamily1 ?? 'fzlantyjw_zhong'] };
}

/** The surrounding text style, unchanged (the top bar title). */
export function TitleStyle(): CSSProperties {
  return {};
}
