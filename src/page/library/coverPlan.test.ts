import { describe, expect, it } from 'vitest';
import { MIN_VALUE_SECONDS, planRows, REST_MARGIN_ROWS, rowValue, type GridView } from './coverPlan';
import { AT_REST } from './ScrollMotion';

/** 100 rows of 100 px, a view 600 px high (rows 20–25 in view at 2000). */
const view = (top: number): GridView => ({ rows: 100, rowHeight: 100, top, height: 600, maxTop: 100 * 100 - 600 });
const down = (velocity: number) => ({ velocity, decaySeconds: Infinity });

describe('planRows', () => {
  it('at rest: the rows in view, top to bottom, then a few around them', () => {
    const plan = planRows(view(2000), AT_REST, 0.5, 1.5);
    expect(plan.map((p) => p.row)).toEqual([20, 21, 22, 23, 24, 25, 26, 19, 27, 18]);
    expect(plan.slice(0, 6).every((p) => p.value === 1)).toBe(true);
    expect(plan.length).toBe(6 + 2 * REST_MARGIN_ROWS);
  });

  it('scrolling: the rows that come into view after the covers can arrive come first, in the order they come', () => {
    // 1000 px/s down; covers take 0.5 s: rows from 31 on come into view after that, and those
    // until 34 pass by whole before the horizon.
    const plan = planRows(view(2000), down(1000), 0.5, 1.5);
    const rows = plan.map((p) => p.row);
    expect(rows.slice(0, 4)).toEqual([31, 32, 33, 34]);
    // Each of these shows its cover for its whole passage: (600 + 100) px at 1000 px/s.
    expect(plan[0].value).toBeCloseTo(0.7, 6);
    // Then the rows already in view or coming sooner: the later ones are worth more (they stay
    // longer after the arrival), those gone by the arrival not at all.
    expect(rows.slice(4, 6)).toEqual([30, 35]);
    expect(rows).toContain(26);
    expect(rows).not.toContain(25);
    expect(plan.every((p) => p.value >= MIN_VALUE_SECONDS)).toBe(true);
  });

  it('scrolling up: the rows above, nearest first', () => {
    const plan = planRows(view(2000), down(-1000), 0.5, 1.5);
    // The view's top reaches a row's bottom edge: rows 14 and above come into view after 0.5 s.
    expect(plan.slice(0, 3).map((p) => p.row)).toEqual([14, 13, 12]);
  });

  it('a fling: the rows where it comes to rest are worth the most', () => {
    // From 2000 at 8000 px/s dying away over 0.6 s: it rests near 2000 + 4800 = 6800 (rows 68–73).
    const plan = planRows(view(2000), { velocity: 8000, decaySeconds: 0.6 }, 0.3, 3);
    const best = plan.slice(0, 6).map((p) => p.row);
    for (const row of best) expect(row).toBeGreaterThanOrEqual(64);
    for (const row of best) expect(row).toBeLessThanOrEqual(74);
  });

  it('at the end of the grid: the last rows stay in view, so they are worth the whole look-ahead', () => {
    const end = view(100 * 100 - 600 - 50);
    expect(rowValue(end, down(1000), 99, 0.5, 1.5)).toBeCloseTo(1, 6);
  });

  it('nothing for an empty grid', () => {
    expect(planRows({ ...view(0), rows: 0 }, down(1000), 0.5, 1.5)).toEqual([]);
  });
});

describe('rowValue', () => {
  it('is the time in view between the arrival and the horizon', () => {
    // Row 30 (3000–3100) comes into view when the top passes 2400 (0.4 s) and leaves at 3100 (1.1 s).
    expect(rowValue(view(2000), down(1000), 30, 0.5, 1.5)).toBeCloseTo(0.6, 6);
    expect(rowValue(view(2000), down(1000), 30, 1.2, 2)).toBe(0);
    // A row the view never reaches is worth nothing.
    expect(rowValue(view(2000), down(-1000), 30, 0, 2)).toBe(0);
  });
});
