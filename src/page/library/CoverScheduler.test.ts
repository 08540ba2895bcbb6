import { describe, expect, it } from 'vitest';
import type { CoverPicture } from './CoverLoader';
import { CoverScheduler, MAX_IN_FLIGHT, MIN_IN_FLIGHT, STARTS_PER_SCROLL } from './CoverScheduler';
import type { IdleDeadlineLike } from './RowScheduler';
import { fakeCoverPicture } from '../../testing/fakeCoverPicture';

/** 100 rows of 100 px, three covers each ("c<row>-<column>"), in a view 600 px high. */
function harness() {
  let clock = 0;
  const idle: Array<(deadline: IdleDeadlineLike) => void> = [];
  const timers: Array<{ at: number; run: () => void }> = [];
  const pictures = new Map<string, CoverPicture>();
  const requested: string[] = [];
  /** The clock at each request. */
  const startTimes: number[] = [];
  const dropped: string[] = [];
  const scheduler = new CoverScheduler({
    whenIdle: (run) => {
      idle.push(run);
      return () => idle.splice(idle.indexOf(run), 1);
    },
    now: () => clock,
    after: (ms, run) => {
      const timer = { at: clock + ms, run };
      timers.push(timer);
      return () => timers.splice(timers.indexOf(timer), 1);
    },
    onFailure: () => {},
    createPicture: () =>
      fakeCoverPicture(
        (address, picture) => {
          requested.push(address);
          startTimes.push(clock);
          pictures.set(address, picture);
        },
        (address) => dropped.push(address),
      ),
  });
  scheduler.setGrid({ rows: 100, rowHeight: 100, contentHeight: 100 * 100, coversOf: (row) => [0, 1, 2].map((column) => `c${row}-${column}`) });
  scheduler.scrolled(0, 600);
  return {
    scheduler,
    requested,
    startTimes,
    dropped,
    inFlight: () => scheduler.loader.inFlight,
    rowsRequested: () => [...new Set(requested.map((address) => Number(/^c(\d+)-/.exec(address)![1])))],
    runIdle(ms = 50): boolean {
      const run = idle.shift();
      if (!run) return false;
      const end = clock + ms;
      run({ timeRemaining: () => Math.max(0, end - clock) });
      return true;
    },
    /** Advances the clock, running the timers due. */
    tick(ms: number) {
      clock += ms;
      for (const timer of [...timers]) {
        if (timer.at > clock) continue;
        timers.splice(timers.indexOf(timer), 1);
        timer.run();
      }
    },
    /** Lets `ms` pass in steps of 5 ms with the page idle: every idle callback and timer due runs. */
    settle(ms: number) {
      for (let left = ms; ; left -= 5) {
        while (this.runIdle());
        if (left <= 0) return;
        this.tick(5);
      }
    },
    async load(address: string) {
      pictures.get(address)?.onload?.(new Event('load'));
      await Promise.resolve();
    },
    /** Scrolls from `from` to `to` at `pxPerSecond`, one report per 16 ms. */
    scroll(from: number, to: number, pxPerSecond: number) {
      const step = (pxPerSecond * 16) / 1000;
      for (let top = from; Math.sign(to - from) * (to - top) > 0; top += Math.sign(to - from) * step) {
        this.tick(16);
        scheduler.scrolled(top, 600);
      }
    },
  };
}

describe('CoverScheduler', () => {
  it('at rest, fetches the covers in view first, the top rows first, and only a few at once', () => {
    const h = harness();
    h.scheduler.start();
    h.settle(1000);
    const rows = h.rowsRequested();
    expect(rows).toEqual([0, 1, 2, 3, 4, 5].slice(0, rows.length));
    expect(h.inFlight()).toBeGreaterThanOrEqual(MIN_IN_FLIGHT);
    expect(h.inFlight()).toBeLessThanOrEqual(MAX_IN_FLIGHT);
  });

  it('spreads its starts over one cover’s own time on the network', async () => {
    const h = harness();
    h.scheduler.start();
    while (h.runIdle());
    // One at a time: covers started together would share the link and all arrive late together.
    expect(h.requested.length).toBe(1);
    // Before any has come, a cover is taken to take 400 ms: the first few are all on their way by then.
    h.settle(400);
    expect(new Set(h.startTimes).size).toBe(h.startTimes.length);
    expect(h.startTimes.length).toBeGreaterThanOrEqual(MIN_IN_FLIGHT);

    // A link that brings a cover in 40 ms: the next ones follow that much sooner.
    const fast = harness();
    fast.scheduler.start();
    while (fast.runIdle());
    fast.tick(40);
    await fast.load(fast.requested[0]);
    const before = fast.requested.length;
    fast.settle(40);
    expect(fast.requested.length - before).toBeGreaterThanOrEqual(MIN_IN_FLIGHT - 2);
  });

  it('makes up for the starts a busy page could not make in time, a few at most', () => {
    const h = harness();
    h.scheduler.start();
    // Before any cover has come, the gap is 40 ms (400 ms over a limit of 10); the page gets to its
    // idle work only every 200 ms, five gaps.
    const perVisit: number[] = [];
    for (let visit = 0; visit < 4; visit++) {
      const before = h.requested.length;
      while (h.runIdle());
      perVisit.push(h.requested.length - before);
      h.tick(200);
    }
    expect(perVisit).toEqual([1, 3, 3, 3]);
  });

  it('starts more as covers arrive, never the same twice', async () => {
    const h = harness();
    h.scheduler.start();
    while (h.runIdle());
    const first = [...h.requested];
    for (const address of first) await h.load(address);
    while (h.runIdle());
    expect(h.requested.length).toBeGreaterThan(first.length);
    expect(new Set(h.requested).size).toBe(h.requested.length);
  });

  it('while scrolling, fetches ahead of the view in its direction, and few within one scroll report', () => {
    const h = harness();
    h.scheduler.start();
    h.scroll(0, 1500, 1000);
    const before = h.requested.length;
    h.scheduler.scrolled(1516, 600);
    expect(h.requested.length - before).toBeLessThanOrEqual(STARTS_PER_SCROLL);
    while (h.runIdle());
    // Rows well below the view (15–20 in view at 1500).
    expect(Math.max(...h.rowsRequested())).toBeGreaterThan(21);
  });

  it('drops the covers whose rows have gone by before they could arrive', () => {
    const h = harness();
    h.scheduler.start();
    while (h.runIdle());
    const atRest = [...h.requested];
    // A fast scroll far down: the covers of the first screen would arrive after it has gone.
    h.scroll(0, 4000, 4000);
    while (h.runIdle());
    expect(h.dropped.length).toBeGreaterThan(0);
    expect(h.dropped.every((address) => atRest.includes(address) || Number(/^c(\d+)-/.exec(address)![1]) < 40)).toBe(true);
  });

  it('shows a ready cover in its cells, and in a cell drawn after it was ready', async () => {
    const h = harness();
    h.scheduler.start();
    while (h.runIdle());
    const cell = {
      attributes: new Map<string, string>(),
      setAttribute(name: string, value: string) {
        this.attributes.set(name, value);
      },
      getAttribute(name: string) {
        return this.attributes.get(name) ?? null;
      },
    };
    const later = { ...cell, attributes: new Map<string, string>() };
    h.scheduler.cellRef('c0-0')(cell as unknown as Element);
    await h.load('c0-0');
    expect(cell.getAttribute('data-cover')).toBe('shown');
    expect(h.scheduler.isReady('c0-0')).toBe(true);
    h.scheduler.cellRef('c0-0')(later as unknown as Element);
    expect(later.getAttribute('data-cover')).toBe('shown');
  });

  it('stops: cancels what is on its way and asks for no more time', () => {
    const h = harness();
    h.scheduler.start();
    while (h.runIdle());
    const inFlight = h.inFlight();
    const requested = h.requested.length;
    h.scheduler.stop();
    expect([h.dropped.length, h.inFlight(), h.runIdle()]).toEqual([inFlight, 0, false]);
    // Nor does a start that was waiting for its turn come later.
    h.settle(1000);
    expect(h.requested.length).toBe(requested);
  });
});
