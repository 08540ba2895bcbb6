import { describe, expect, it } from 'vitest';
import type { RowWindow } from './gridWindow';
import { AHEAD_ROWS, BEHIND_ROWS, RowScheduler, type IdleDeadlineLike } from './RowScheduler';

/**
 * A grid of 100 rows of 100 px in a view 650 px high (rows 0–6 in view at the top), with a
 * clock that the work advances: building a row costs `buildMs`.
 */
function harness({ buildMs = 5, firstBuilds = [] as number[] } = {}) {
  let clock = 0;
  const idle: Array<(deadline: IdleDeadlineLike) => void> = [];
  const draws: RowWindow[] = [];
  const scheduler: RowScheduler = new RowScheduler({
    draw: () => {
      draws.push(scheduler.drawn);
      clock += (firstBuilds.shift() ?? buildMs) - 1;
    },
    layOut: () => (clock += 1),
    whenIdle: (run) => {
      idle.push(run);
      return () => idle.splice(idle.indexOf(run), 1);
    },
    now: () => clock,
  });
  scheduler.setGrid({ rows: 100, rowHeight: 100 });
  scheduler.scrolled(0, 650);
  draws.length = 0;
  return {
    scheduler,
    draws,
    idle,
    /** Runs the pending idle callback with `ms` of idle time; false when none was asked for. */
    runIdle(ms: number): boolean {
      const run = idle.shift();
      if (!run) return false;
      const end = clock + ms;
      run({ timeRemaining: () => Math.max(0, end - clock) });
      return true;
    },
  };
}

const rows = (first: number, end: number): RowWindow => ({ first, end });

describe('RowScheduler', () => {
  it('draws at first only the rows the view shows, and one beyond', () => {
    expect(harness().scheduler.drawn).toEqual(rows(0, 8));
  });

  it('builds the rows ahead one at a time in idle time', () => {
    const h = harness();
    h.scheduler.start();
    h.runIdle(200);
    // Up to AHEAD_ROWS rows below the 7 in view, each its own render.
    const expected = Array.from({ length: AHEAD_ROWS - 1 }, (_, i) => rows(0, 9 + i));
    expect(h.draws).toEqual(expected);
    expect(h.scheduler.drawn).toEqual(rows(0, 7 + AHEAD_ROWS));
    // With nothing left to do it stops asking for idle time.
    expect(h.idle).toHaveLength(0);
  });

  it('starts a piece of work only where its measured cost fits the idle time left', () => {
    const h = harness({ buildMs: 6 });
    h.scheduler.start();
    for (let slot = 0; slot < 3; slot++) h.runIdle(10);
    // 10 ms holds one 6-ms build, never two.
    expect(h.draws).toEqual([rows(0, 9), rows(0, 10), rows(0, 11)]);
    h.runIdle(3);
    expect(h.draws).toHaveLength(3);
    expect(h.idle).toHaveLength(1);
  });

  it('keeps building in idle time after one build was held up by a long pause', () => {
    const h = harness({ firstBuilds: [5, 60] });
    h.scheduler.start();
    for (let slot = 0; slot < 4; slot++) h.runIdle(10);
    expect(h.draws.length).toBeGreaterThanOrEqual(3);
  });

  it('builds at once, within the scroll, the rows a jump or a fast fling brings into view', () => {
    const h = harness();
    h.scheduler.start();
    h.scheduler.scrolled(1500, 650);
    expect(h.scheduler.drawn).toEqual(rows(14, 23));
    // Nearer: the rows still near the view are kept, and only the missing ones are added.
    h.scheduler.scrolled(1900, 650);
    expect(h.scheduler.drawn).toEqual(rows(16, 27));
  });

  it('builds above the view when scrolling up, and lets go of the rows far below', () => {
    const h = harness();
    h.scheduler.scrolled(5000, 650);
    h.scheduler.start();
    while (h.runIdle(200));
    // Rows 50–56 in view.
    expect(h.scheduler.drawn).toEqual(rows(50 - BEHIND_ROWS, 57 + AHEAD_ROWS));
    h.scheduler.scrolled(4900, 650);
    h.runIdle(200);
    // Rows 49–55 in view: the rows ahead are now above, and fewer are kept below.
    expect(h.draws.slice(-2)).toEqual([rows(49 - AHEAD_ROWS + 1, 56 + BEHIND_ROWS), rows(49 - AHEAD_ROWS, 56 + BEHIND_ROWS)]);
  });

  it('does no work while stopped', () => {
    const h = harness();
    h.scheduler.start();
    h.scheduler.stop();
    expect(h.idle).toHaveLength(0);
    h.scheduler.scrolled(300, 650);
    expect(h.idle).toHaveLength(0);
    h.scheduler.start();
    expect(h.idle).toHaveLength(1);
  });

  it('keeps the drawn rows that a new list still has, or else draws the rows in view', () => {
    const h = harness();
    h.scheduler.scrolled(1500, 650);
    expect(h.scheduler.setGrid({ rows: 30, rowHeight: 100 })).toEqual(rows(14, 23));
    // A list of ten rows ends above the view: its last rows are the ones the view shows.
    expect(h.scheduler.setGrid({ rows: 10, rowHeight: 100 })).toEqual(rows(8, 10));
  });
});
