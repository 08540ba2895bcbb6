/*
 * Checks the two helpers behind the book grid's styles: the quoting of a cover address as a CSS
 * value, and the cell sizes worked out from grid width and design unit. Both run as tables of
 * cases, with sizes read back from the custom properties.
 */
import { describe, expect, it } from 'vitest';
import { cssUrl, gridGeometry } from './bookGridStyle';

describe('cssUrl', () => {
  // Each escape is a backslash, the character's hex code and a space. The space ends the code, so
  // that a following hex digit is not read as part of it.
  const cases: Array<[string, string, string]> = [
    ['a plain address', 'https://cdn.example/covers/1.webp', 'url("https://cdn.example/covers/1.webp")'],
    ['spaces and brackets stay inside the quotes', 'https://cdn.example/a (1).jpg', 'url("https://cdn.example/a (1).jpg")'],
    ['a quote cannot end the value', 'x.jpg"); background: red; ("', 'url("x.jpg\\22 ); background: red; (\\22 ")'],
    ['a backslash cannot escape the closing quote', 'x.jpg\\', 'url("x.jpg\\5c ")'],
    ['line breaks are escaped', 'x\n.jpg\r', 'url("x\\a .jpg\\d ")'],
  ];
  for (const [label, address, expected] of cases) {
    it(label, () => {
      expect(cssUrl(address)).toBe(expected);
    });
  }
});

describe('gridGeometry', () => {
  // [label, grid width, unit] → book width, cover width, row height
  const cases: Array<[string, number, number, { book: number; cover: number; row: number }]> = [
    ['a cell with room for the 117-unit book', 393, 1, { book: 117, cover: 111, row: 131 / 0.936 }],
    ['a narrower cell: the same shape, smaller', 345, 1, { book: 101, cover: (101 * 111) / 117, row: 115 / 0.936 }],
    ['a unit of two pixels', 786, 2, { book: 234, cover: 222, row: 262 / 0.936 }],
  ];
  for (const [label, width, unit, expected] of cases) {
    it(label, () => {
      // At 393 px a column is 131 px; less 14 units of margin and offset that is exactly 117. At
      // 345 px it is 115 − 14 = 101, below the cap.
      const { rowHeight, vars } = gridGeometry(width, unit);
      const v = vars as Record<string, string>;
      expect(rowHeight).toBeCloseTo(expected.row, 6);
      expect(parseFloat(v['--kv-book-w'])).toBeCloseTo(expected.book, 6);
      expect(parseFloat(v['--kv-cover-w'])).toBeCloseTo(expected.cover, 6);
      // The book stands 4 units in from the left and up from the bottom of the 5-unit margin.
      expect([v['--kv-book-x'], v['--kv-book-y']]).toEqual([`${9 * unit}px`, `${5 * unit}px`]);
      // The 14 units are two margins of 5 plus the offset of 4.
      expect(parseFloat(v['--kv-book-h'])).toBeCloseTo(expected.row - 14 * unit, 6);
      expect([v['--kv-spine-w'], v['--kv-cover-radius'], v['--kv-spine-radius']]).toEqual([
        `${10 * unit}px`,
        `${6 * unit}px ${12 * unit}px ${12 * unit}px ${6 * unit}px`,
        `${6 * unit}px 0 0 ${6 * unit}px`,
      ]);
    });
  }
});
