import { COLUMNS } from './bookGridStyle';
import { planRows, rowValue, type GridView } from './coverPlan';
import { CoverLoader, type CoverPicture } from './CoverLoader';
import { ScrollMotion, type Motion } from './ScrollMotion';

/** The same speed, kept up. */
const steady = (motion: Motion): Motion => (Number.isFinite(motion.decaySeconds) ? { velocity: motion.velocity, decaySeconds: Infinity } : motion);
import type { IdleDeadlineLike } from './RowScheduler';

/** Runs `run` in idle time, or after `timeoutMs` at the latest; returns a cancel function. */
export type WhenIdleWithin = (run: (deadline: IdleDeadlineLike) => void, timeoutMs: number) => () => void;

export interface CoverSchedulerOptions {
  whenIdle: WhenIdleWithin;
  /** Milliseconds. */
  now(): number;
  /**
   * The time of the frame being drawn, in `now`'s milliseconds: what a scroll position is measured
   * against (the moment a handler runs within the frame is off by as much as the work before it).
   */
  frameTime?(): number;
  /** Runs `run` once after `ms` milliseconds; returns a cancel function. */
  after(ms: number, run: () => void): () => void;
  /** Called once for each cover that turns out not to load. */
  onFailure(address: string): void;
  /** Makes the element that loads a picture (tests give their own). */
  createPicture?: () => CoverPicture;
  /**
   * Reports how long fetched resources took on the network, from start to last byte, by absolute
   * address (the browser's resource timing); returns a function that stops the reports.
   */
  networkTimes?: (report: (address: string, ms: number) => void) => () => void;
  /** The absolute form of an address, as `networkTimes` names it. */
  absolute?: (address: string) => string;
}

/** What the scheduler needs to know of the grid. */
export interface CoverGrid {
  rows: number;
  rowHeight: number;
  /** Height of everything the grid scrolls over, in pixels. */
  contentHeight: number;
  /** The cover addresses of a row's books, left to right. */
  coversOf(row: number): readonly string[];
}

/** Seconds looked ahead beyond a cover's arrival. */
export const LOOKAHEAD_SECONDS = 1;
/**
 * Covers on their way at once (counted until the page has them), between `MIN_IN_FLIGHT` (a
 * host's connections over HTTP/1.1) and `MAX_IN_FLIGHT`, since covers that share a link all arrive
 * late together, and the later they arrive the further ahead they must be guessed:
 *  - moving, by Little's law: the covers coming into view per second times a cover's time on its
 *    way, and `SPARE_IN_FLIGHT` more;
 *  - at rest, where the view's own covers are all wanted at once: what keeps the link busy, the
 *    covers it has been delivering per second times one cover's own time on the network (its
 *    latency and one transfer, `fastestFetchMs`), with `IN_FLIGHT_HEADROOM` so that the delivered
 *    rate, and with it the number, can grow while the link has room to spare.
 */
export const MIN_IN_FLIGHT = 6;
export const MAX_IN_FLIGHT = 16;
const IN_FLIGHT_HEADROOM = 1.2;
const SPARE_IN_FLIGHT = 2;
/**
 * Covers are planned to arrive this much later than they have lately been taking, and a little
 * more, so that one slower than the average still comes before its row.
 */
const ARRIVAL_MARGIN = 1.2;
const ARRIVAL_MARGIN_SECONDS = 0.05;
/**
 * Covers on their way share the link: those started together all arrive late together, while
 * those started one after another arrive one after another, the first of them soon. So the starts
 * are spread over one cover's own time on the network (`fastestFetchMs`), the limit's worth of
 * covers in that time, which is as fast as the covers on their way could arrive if none waited.
 */
const startGapMs = (fastestFetchMs: number, limit: number): number => fastestFetchMs / limit;
/**
 * Starts that a busy page could not make on time (a start was waiting for its turn, and the page
 * got to it late) are made up for, this many gaps' worth at most, so that the starts keep their
 * pace when the page gets to them only every few gaps.
 */
const CATCH_UP_GAPS = 3;
/** Covers started within one scroll event: the rest wait for idle time, so that the frame stays short. */
export const STARTS_PER_SCROLL = 2;
/** Idle work waits at most this long, so that a busy page still gets its covers. */
const IDLE_TIMEOUT_MS = 100;
/** Time a cover's start is taken to cost in an idle slot (at 4× CPU: the element, the request, the plan). */
const START_COST_MS = 2;
/** Covers started in one idle slot at most: an idle slot that runs over delays the next frame. */
const STARTS_PER_IDLE = 4;
/**
 * A cover on its way is dropped only once its row will no longer show it (a request dropped and
 * asked for again wastes what the link already carried), and not in its first moments, while a
 * change of speed may still be a passing one.
 */
const KEEP_VALUE_SECONDS = 0.02;
const KEEP_YOUNG_MS = 150;
/** How long after the last scroll report the view is taken to be at rest (see `ScrollMotion`), and planned for anew. */
const REST_CHECK_MS = 200;
/** Ready covers kept beyond the drawn ones, for rows that come back. */
export const KEEP_READY = 120;

/**
 * Decides which covers to fetch, when, and which to drop, from where the view is and where it is
 * going (`planRows`), and shows each cover in its cells once it is ready. A cell draws its cover
 * only then: until that moment it shows the cover's colour, and no cell ever starts a fetch of
 * its own, so every request on the link is one this scheduler chose.
 */
export class CoverScheduler {
  readonly loader: CoverLoader;
  private grid: CoverGrid = { rows: 0, rowHeight: 0, contentHeight: 0, coversOf: () => [] };
  private view = { top: 0, height: 0 };
  private readonly motion = new ScrollMotion();
  /** The cells drawn for each address. */
  private readonly cells = new Map<string, Set<Element>>();
  /** The row each cover on its way was started for. */
  private readonly rowOf = new Map<string, number>();
  private running = false;
  private cancelIdle: (() => void) | null = null;
  private cancelRestCheck: (() => void) | null = null;
  /** The next start waits for this timer (see `startGapMs`). */
  private cancelGap: (() => void) | null = null;
  /** The moment the last start was due. */
  private lastStartSlot = -Infinity;
  /** Whether a start is waiting for its turn: only then are the starts a busy page missed made up for. */
  private heldBack = false;
  private stopTimes: (() => void) | null = null;
  /** The addresses of the covers on their way, by their absolute form. */
  private readonly byAbsolute = new Map<string, string>();

  constructor(private readonly options: CoverSchedulerOptions) {
    this.loader = new CoverLoader(
      KEEP_READY,
      {
        ready: (address) => this.show(address),
        failed: (address) => {
          this.rowOf.delete(address);
          options.onFailure(address);
        },
        settled: () => this.schedule(),
      },
      (address) => (this.cells.get(address)?.size ?? 0) > 0,
      options.createPicture,
      options.now,
    );
  }

  /** A new list or a new size. */
  setGrid(grid: CoverGrid): void {
    this.grid = grid;
    this.schedule();
  }

  /** The view's position and height, as the grid reports them on scrolling or resizing. */
  scrolled(top: number, height: number): void {
    this.view = { top, height };
    this.motion.sample(top, this.options.frameTime?.() ?? this.options.now());
    if (!this.running) return;
    if (this.plan(STARTS_PER_SCROLL)) this.schedule();
    this.cancelRestCheck?.();
    this.cancelRestCheck = this.options.after(REST_CHECK_MS, () => {
      this.cancelRestCheck = null;
      this.schedule();
    });
  }

  /** Whether a cell of this cover should draw it now. */
  isReady(address: string): boolean {
    return this.loader.isReady(address);
  }

  /** The ref of a cell that draws `address`: its cover is shown there once ready. */
  cellRef(address: string): (element: Element | null) => void {
    let attached: Element | null = null;
    return (element) => {
      if (attached) this.cells.get(address)?.delete(attached);
      attached = element;
      if (!element) return;
      const set = this.cells.get(address) ?? new Set<Element>();
      this.cells.set(address, set);
      set.add(element);
      if (this.loader.isReady(address)) {
        this.loader.touch(address);
        if (element.getAttribute('data-cover') !== 'shown') element.setAttribute('data-cover', 'shown');
      }
    };
  }

  start(): void {
    this.running = true;
    this.stopTimes ??=
      this.options.networkTimes?.((absolute, ms) => {
        const address = this.byAbsolute.get(absolute);
        if (address === undefined) return;
        this.byAbsolute.delete(absolute);
        this.loader.networkTime(address, ms);
      }) ?? null;
    this.schedule();
  }

  /** Stops all work and lets every cover go. */
  stop(): void {
    this.running = false;
    this.cancelIdle?.();
    this.cancelIdle = null;
    this.cancelRestCheck?.();
    this.cancelRestCheck = null;
    this.cancelGap?.();
    this.cancelGap = null;
    this.lastStartSlot = -Infinity;
    this.heldBack = false;
    this.stopTimes?.();
    this.stopTimes = null;
    this.loader.clear();
    this.rowOf.clear();
    this.byAbsolute.clear();
  }

  private show(address: string): void {
    this.rowOf.delete(address);
    for (const cell of this.cells.get(address) ?? []) cell.setAttribute('data-cover', 'shown');
  }

  private gridView(): GridView {
    const { rows, rowHeight, contentHeight } = this.grid;
    const { top, height } = this.view;
    return { rows, rowHeight, top, height, maxTop: Math.max(0, contentHeight - height) };
  }

  /** Covers on their way at once for this motion (see `MIN_IN_FLIGHT`). */
  private inFlightLimit(motion: Motion): number {
    const { loader } = this;
    // At rest the view's own covers are all wanted now: enough to keep the link busy (see `MIN_IN_FLIGHT`).
    if (motion.velocity === 0 || !(this.grid.rowHeight > 0)) {
      return Math.min(
        MAX_IN_FLIGHT,
        Math.max(MIN_IN_FLIGHT, Math.ceil((IN_FLIGHT_HEADROOM * loader.deliveredPerSecond * loader.fastestFetchMs) / 1000) + SPARE_IN_FLIGHT),
      );
    }
    // Moving: the covers coming into view while one is on its way (counted, as the loader counts, until the page has it).
    const wanted = (Math.abs(motion.velocity) / this.grid.rowHeight) * COLUMNS * (loader.fetchTimeMs / 1000);
    return Math.min(MAX_IN_FLIGHT, Math.max(MIN_IN_FLIGHT, Math.ceil(wanted) + SPARE_IN_FLIGHT));
  }

  /**
   * Drops the covers on their way that would no longer show, and starts at most `maxStarts` of the
   * most valuable ones not yet started. Returns whether more are waiting to start.
   */
  private plan(maxStarts: number): boolean {
    const now = this.options.now();
    const motion = this.motion.at(now);
    const view = this.gridView();
    const arrival = (ARRIVAL_MARGIN * this.loader.fetchTimeMs) / 1000 + ARRIVAL_MARGIN_SECONDS;
    const horizon = arrival + LOOKAHEAD_SECONDS;
    for (const [address, startedAt] of [...this.loader.loading()]) {
      const row = this.rowOf.get(address);
      const age = now - startedAt;
      if (age < KEEP_YOUNG_MS) continue;
      const left = Math.max(0, arrival - age / 1000);
      const until = Math.max(horizon, left + LOOKAHEAD_SECONDS);
      // Dropped only when it would not show either way, at the speed as it is or as it dies away,
      // so that a passing wobble in the measured speed does not throw away what is nearly here.
      const worth = row === undefined ? 0 : Math.max(rowValue(view, motion, row, left, until), rowValue(view, steady(motion), row, left, until));
      if (worth < KEEP_VALUE_SECONDS) {
        this.loader.cancel(address);
        this.rowOf.delete(address);
      }
    }
    const limit = this.inFlightLimit(motion);
    let starts = 0;
    for (const { row, entersIn } of planRows(view, motion, arrival, horizon)) {
      for (const address of this.grid.coversOf(row)) {
        if (this.loader.started(address)) continue;
        if (this.loader.inFlight >= limit) {
          this.heldBack = false;
          return false;
        }
        if (starts >= maxStarts) return true;
        const gap = startGapMs(this.loader.fastestFetchMs, limit);
        const slot = Math.max(this.lastStartSlot + gap, this.heldBack ? now - (CATCH_UP_GAPS - 1) * gap : now);
        if (slot > now) {
          this.heldBack = true;
          this.cancelGap ??= this.options.after(slot - now, () => {
            this.cancelGap = null;
            this.schedule();
          });
          return false;
        }
        this.lastStartSlot = slot;
        this.loader.start(address, entersIn <= arrival);
        this.rowOf.set(address, row);
        if (this.options.networkTimes) {
          if (this.byAbsolute.size > 4 * MAX_IN_FLIGHT) this.byAbsolute.delete(this.byAbsolute.keys().next().value as string);
          this.byAbsolute.set(this.options.absolute?.(address) ?? address, address);
        }
        starts++;
      }
    }
    this.heldBack = false;
    return false;
  }

  private readonly onIdle = (deadline: IdleDeadlineLike): void => {
    this.cancelIdle = null;
    if (!this.running) return;
    // At least one start per slot, so that a page without idle time still gets its covers.
    const starts = Math.min(STARTS_PER_IDLE, Math.max(1, Math.floor(deadline.timeRemaining() / START_COST_MS)));
    if (this.plan(starts)) this.schedule();
  };

  private schedule(): void {
    if (!this.running || this.cancelIdle) return;
    this.cancelIdle = this.options.whenIdle(this.onIdle, IDLE_TIMEOUT_MS);
  }
}
