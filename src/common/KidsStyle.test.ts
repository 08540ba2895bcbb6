/*
 * Checks how a text's characters decide its font. The first table tests the yes-or-no answer of
 * inFontSubset; the later cases follow that answer through BackendTextStyle, which either returns
 * the CustomStyle result as it is or swaps in the device stack and another weight. The last case
 * ties both paths to one list of device fonts.
 */
import { describe, expect, it } from 'vitest';
import { BackendTextStyle, CustomStyle, DEVICE_FONTS, fontFamily, inFontSubset, type FontFamily } from './KidsStyle';

// "鼹" and "龘" are in no text of the module, so our faces lack them; everything else below is.
describe('the face of a text from outside', () => {
  // Neutral characters are removed before the lookup, so "绘本🌙" is judged as "绘本" and "鼹🌙" as "鼹".
  // The keycap loses its marks but keeps its digit, which must be in our faces. "©" without U+FE0F
  // is not neutral and is looked up.
  it.each([
    ['all in our faces (Chinese)', '查看绘本', true],
    ['all in our faces (English, straight apostrophe)', "The Moon's Blanket", true],
    ['one character outside', '下载鼹', false],
    ['only outside characters', '龘', false],
    ['empty', '', true],
    ['spaces and a line break', ' 绘本\n详情 ', true],
    ['an emoji, drawn by the emoji font under any stack', '绘本🌙', true],
    ['an emoji sequence with joiner, skin tone and variation selector', '👨🏽‍👩‍👧 ❤️ 1️⃣', true],
    ['an emoji beside a character outside', '鼹🌙', false],
    ['a sign that is text unless asked to be emoji', '绘本©', false],
    ['a curly apostrophe, which our faces leave out', 'The Moon’s Blanket', false],
    ['curly double quotes', '“绘本”', false],
    ['a character outside the Basic Multilingual Plane', '绘本𠀀', false],
  ])('%s', (_, text, ours) => {
    expect(inFontSubset(text)).toBe(ours);
  });

  it('keeps CustomStyle, weight 400 included, when our face has the whole text', () => {
    for (const family of ['fzlantyjw_zhong', 'fzlantyjw_zhongcu', 'fzlantyjw_zhun'] as const) {
      const options = { fontSize1: 15, color1: '#333333', fontFamily1: family };
      expect(BackendTextStyle('查看绘本', options)).toEqual(CustomStyle(options));
      expect(BackendTextStyle('查看绘本', options).fontWeight).toBe(400);
    }
    // A missing text is treated as an empty one, which needs no characters, so the options alone
    // shape the style.
    expect(BackendTextStyle(undefined)).toEqual(CustomStyle());
    expect(BackendTextStyle(null, { fontSize1: 12 })).toEqual(CustomStyle({ fontSize1: 12 }));
  });

  // The undefined row takes the default family, hence the same 400 as "fzlantyjw_zhong".
  it.each([
    ['fzlantyjw_zhong', 400],
    ['fzlantyjw_zhongcu', 700],
    ['fzlantyjw_zhun', 300],
    [undefined, 400],
  ] as Array<[FontFamily | undefined, number]>)('puts the whole text in the device fonts at the weight of %s (%i)', (family, weight) => {
    const style = BackendTextStyle('The Moon’s 鼹', { fontSize1: 16, color1: '#fff', fontFamily1: family });
    expect(style).toEqual({ fontFamily: DEVICE_FONTS, fontWeight: weight, fontSize: 16, color: '#fff' });
    expect(style.fontFamily).not.toContain('fzlantyjw');
  });

  it('our stacks fall back to the same device fonts', () => {
    expect(fontFamily('fzlantyjw_zhongcu')).toBe(`fzlantyjw_zhongcu, ${DEVICE_FONTS}`);
  });
});
