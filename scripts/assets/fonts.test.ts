/*
 * Keeps three things in step: the encoder for character lists, the committed module made from it,
 * and `inFontSubset`, which the pages use to ask whether a character is covered. The text list is
 * the common source, read through `subsetCharacters`.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FACE_CHARACTERS_PATH, encodeFaceCharacters, FACE_UNICODE_RANGE, faceCharactersModule, subsetCharacters } from './fonts';
import { inFontSubset } from '../../src/common/KidsStyle';
import { readManifest } from './manifest';

// The expected strings are in base 36. For `abcx`, `2p+2` means 97 (a) and the 2 characters after
// it, and `l` is the step of 21 from c (99) to x (120).
describe('the characters the pages may draw in our faces', () => {
  it.each([
    ['runs, each from the end of the one before', 'abcx', 'U+0-10FFFF', '2p+2,l'],
    ['sorted and without repeats', 'cabba', 'U+0-10FFFF', '2p+2'],
    ['printable ASCII and the middle dot', ` ~·${String.fromCharCode(...Array.from({ length: 93 }, (_, i) => 33 + i))}`, 'U+0-10FFFF', 'w+2m,1l'],
    ['the curly quotes the faces leave out are dropped', 'a‘’“”b', FACE_UNICODE_RANGE, '2p+1'],
    ['a character beyond the Basic Multilingual Plane', '𠀀', FACE_UNICODE_RANGE, (0x20000).toString(36)],
    ['nothing', '', FACE_UNICODE_RANGE, ''],
  ])('%s', (_, chars, range, expected) => {
    expect(encodeFaceCharacters(chars, range)).toBe(expected);
  });

  // Edit assets-src/fonts/texts.txt, then run `npm run assets -- fonts`: the faces and this list
  // are rendered together, so a page never picks our face for a character the face lacks.
  it('the committed list is the one the text list renders to', () => {
    expect(fs.readFileSync(FACE_CHARACTERS_PATH, 'utf8')).toBe(faceCharactersModule(readManifest(), subsetCharacters()));
  });

  it('the pages read back exactly the characters the faces hold', () => {
    // The curly quotes are taken out because the encoded list drops them, as the table above
    // shows.
    const held = [...subsetCharacters()].filter((c) => !'‘’“”'.includes(c));
    expect(held.filter((c) => !inFontSubset(c))).toEqual([]);
    const points = new Set(held.map((c) => c.codePointAt(0)));
    // Probes the code points just outside each run, where an off-by-one in decoding would show: if
    // a to c were held, the backtick and d must be refused. Whitespace neighbours are skipped.
    const neighbours = held.flatMap((c) => [c.codePointAt(0)! - 1, c.codePointAt(0)! + 1]).filter((p) => !points.has(p) && !/\s/.test(String.fromCodePoint(p)));
    expect(neighbours.map((p) => String.fromCodePoint(p)).filter((c) => inFontSubset(c))).toEqual([]);
  });

  it('the subset holds the texts the pages draw', () => {
    const chars = new Set(subsetCharacters());
    for (const text of ['返回', '页面加载失败', '图片加载失败', '视频无法播放', '暂无绘本', '加载中…', '下载中', '清除缓存', '查看绘本', '专辑列表']) {
      expect(
        [...text].filter((c) => !chars.has(c)),
        text,
      ).toEqual([]);
    }
  });
});
