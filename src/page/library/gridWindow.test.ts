/*
 * Checks the window arithmetic that `RowScheduler` builds on: which rows a scroll position calls
 * for, how many rows a list fills, and which window to draw next. Windows include `first` and
 * exclude `end`.
 */
import { describe, expect, it } from 'vitest';
import { nextWindow, rowCount, rowWindow, type RowWindow } from './gridWindow';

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
  // At 1000 the view touches rows 10 to 12, so two more on each side give 8 to 15. The bounce to
  // -80 must give the same window as a top of 0.
  for (const [label, scrollTop, rows, expected] of cases) {
    it(label, () => {
      expect(rowWindow(scrollTop, 250, 100, rows, 2)).toEqual(expected);
    });
  }

  it('takes different margins above and below the view', () => {
    expect(rowWindow(1000, 250, 100, 333, 1, 8)).toEqual({ first: 9, end: 21 });
  });

  it('counts a partial last row', () => {
    expect([rowCount(999, 3), rowCount(1000, 3), rowCount(0, 3)]).toEqual([333, 334, 0]);
  });
});

describe('nextWindow', () => {
  const w = (first: number, end: number): RowWindow => ({ first, end });
  const cases: Array<[string, RowWindow, RowWindow, RowWindow, 1 | -1, RowWindow]> = [
    // label, drawn, needed, wanted, direction → next
    ['the first rows of a grid: only those the view shows', w(0, 0), w(0, 7), w(0, 15), 1, w(0, 7)],
    ['scrolling down: one more row below', w(5, 15), w(8, 14), w(5, 20), 1, w(5, 16)],
    ['scrolling up: one more row above', w(5, 15), w(8, 14), w(0, 17), -1, w(4, 15)],
    ['rows no longer wanted go while one is added', w(2, 15), w(8, 14), w(5, 20), 1, w(5, 16)],
    ['nothing left below: the rows above are filled in', w(5, 20), w(10, 20), w(3, 20), 1, w(4, 20)],
    ['the view outran the built rows: all it shows, at once', w(5, 15), w(12, 18), w(9, 26), 1, w(9, 18)],
    ['a jump far away: only the rows there', w(0, 12), w(300, 308), w(297, 316), 1, w(300, 308)],
  ];
  // Where the drawn rows miss part of the needed ones, those still wanted are joined with all the
  // needed: 9–15 and 12–18 make 9–18. After the far jump none of the old rows are wanted, so only
  // the needed ones remain.
  for (const [label, drawn, needed, wanted, direction, expected] of cases) {
    it(label, () => {
      expect(nextWindow(drawn, needed, wanted, direction)).toEqual(expected);
    });
  }

  it('returns the drawn window itself when there is nothing left to do', () => {
    const drawn = w(4, 20);
    // `toBe` matters here: `RowScheduler` compares by identity to see that it is done, and an
    // equal copy would keep it drawing and asking for idle time.
    expect(nextWindow(drawn, w(8, 14), w(4, 20), 1)).toBe(drawn);
  });
});
