import { describe, expect, it } from 'vitest';
import { rowCount, rowWindow } from './gridWindow';

describe('rowWindow', () => {
  // rows of 100 px, a view of 250 px, 2 rows of overscan
  const cases: Array<[string, number, number, { first: number; end: number }]> = [
    ['the top of a long grid', 0, 333, { first: 0, end: 5 }],
    ['the middle', 1000, 333, { first: 8, end: 15 }],
    ['the end (scrolled into the space below the last row)', 33_400, 333, { first: 330, end: 333 }],
    ['a bounce above the top', -80, 333, { first: 0, end: 5 }],
    ['a grid shorter than the view', 0, 2, { first: 0, end: 2 }],
    ['no rows', 0, 0, { first: 0, end: 0 }],
  ];
  for (const [label, scrollTop, rows, expected] of cases) {
    it(label, () => {
      expect(rowWindow(scrollTop, 250, 100, rows, 2)).toEqual(expected);
    });
  }

  it('counts a partial last row', () => {
    expect([rowCount(999, 3), rowCount(1000, 3), rowCount(0, 3)]).toEqual([333, 334, 0]);
  });
});
