import { coversWindow, nextWindow, NO_ROWS, rowWindow, type RowWindow } from './gridWindow';

export interface IdleDeadlineLike {
  timeRemaining(): number;
}

/** Runs `run` in the idle time between frames; returns a cancel function. */
export type WhenIdle = (run: (deadline: IdleDeadlineLike) => void) => () => void;

/** What the scheduler needs to know of the grid. */
export interface GridRows {
  rows: number;
  rowHeight: number;
}

export interface RowSchedulerOptions {
  /** Renders the rows in `drawn` now, before returning. */
  draw(): void;
  /** Styles and lays out what was just drawn, so that the next frame finds it done. */
  layOut(): void;
  whenIdle: WhenIdle;
  /** Milliseconds, for measuring what the work costs. */
  now(): number;
}

/** Rows that must be in the document beyond each edge of the view, whatever it costs the frame. */
export const NEEDED_ROWS = 1;
/** Rows built ahead of the view in the direction of travel, and kept behind it. */
export const AHEAD_ROWS = 6;
export const BEHIND_ROWS = 3;

/** A running estimate of what a kind of work costs, so that it starts only where it fits. */
class CostEstimate {
  constructor(
    private ms: number,
    private readonly now: () => number,
  ) {}

  get value(): number {
    return this.ms;
  }

  /**
   * Runs `work`; a run that did something updates the estimate. One run counts for at most twice
   * the estimate, so that a single pause (a garbage collection) cannot shut work out of idle time.
   */
  measure(work: () => boolean): boolean {
    const start = this.now();
    const done = work();
    if (done) this.ms = 0.7 * this.ms + 0.3 * Math.min(this.now() - start, 2 * this.ms);
    return done;
  }
}

/**
 * Decides which rows of the grid are in the document. Building a row in the middle of a scroll
 * frame is what makes a frame late, so the rows about to come into view are built in the idle
 * time between frames, one row at a time and only where its measured cost fits the time left
 * (their covers are `CoverScheduler`'s). A frame builds rows itself only when the view outruns
 * that preparation (a jump, or a fling faster than idle time allows), and then only the rows it
 * shows.
 */
export class RowScheduler {
  private grid: GridRows = { rows: 0, rowHeight: 0 };
  private view = { top: 0, height: 0, direction: 1 as 1 | -1 };
  private drawnRows: RowWindow = NO_ROWS;
  private running = false;
  private cancelIdle: (() => void) | null = null;
  private readonly buildCost: CostEstimate;

  constructor(private readonly options: RowSchedulerOptions) {
    this.buildCost = new CostEstimate(4, options.now);
  }

  /** The rows to render. */
  get drawn(): RowWindow {
    return this.drawnRows;
  }

  /**
   * A new list or a new size. The drawn rows that still exist stay, as long as they still cover
   * the view; otherwise the rows in view are drawn. Returns the rows to render.
   */
  setGrid(grid: GridRows): RowWindow {
    this.grid = grid;
    const kept = { first: Math.min(this.drawnRows.first, grid.rows), end: Math.min(this.drawnRows.end, grid.rows) };
    const needed = this.needed();
    this.drawnRows = kept.first < kept.end && coversWindow(kept, needed) ? kept : needed;
    this.schedule();
    return this.drawnRows;
  }

  /** The view's position and height, as the grid reports them on scrolling or resizing. */
  scrolled(top: number, height: number): void {
    const direction = top > this.view.top ? 1 : top < this.view.top ? -1 : this.view.direction;
    this.view = { top, height, direction };
    // Rows that must be on screen in this frame are built now; everything else waits for idle time.
    if (!coversWindow(this.drawnRows, this.needed())) this.buildCost.measure(() => this.build());
    this.schedule();
  }

  /** Starts working in idle time. */
  start(): void {
    this.running = true;
    this.schedule();
  }

  /** Stops all work; `start` takes it up again. */
  stop(): void {
    this.running = false;
    this.cancelIdle?.();
    this.cancelIdle = null;
  }

  private needed(): RowWindow {
    const { top, height } = this.view;
    return rowWindow(top, height, this.grid.rowHeight, this.grid.rows, NEEDED_ROWS);
  }

  private wanted(): RowWindow {
    const { top, height, direction } = this.view;
    const [before, after] = direction > 0 ? [BEHIND_ROWS, AHEAD_ROWS] : [AHEAD_ROWS, BEHIND_ROWS];
    return rowWindow(top, height, this.grid.rowHeight, this.grid.rows, before, after);
  }

  private next(): RowWindow {
    return nextWindow(this.drawnRows, this.needed(), this.wanted(), this.view.direction);
  }

  /** Moves the drawn rows one step towards the wanted ones; false when there is nothing to do. */
  private build(): boolean {
    const next = this.next();
    if (next === this.drawnRows) return false;
    this.drawnRows = next;
    this.options.draw();
    return true;
  }

  private readonly buildAndLayOut = (): boolean => {
    if (!this.build()) return false;
    this.options.layOut();
    return true;
  };

  private readonly prepare = (deadline: IdleDeadlineLike): void => {
    this.cancelIdle = null;
    if (!this.running) return;
    while (deadline.timeRemaining() > this.buildCost.value && this.buildCost.measure(this.buildAndLayOut));
    this.schedule();
  };

  /** Asks for idle time while there is work left. */
  private schedule(): void {
    if (!this.running || this.cancelIdle) return;
    if (this.next() === this.drawnRows) return;
    this.cancelIdle = this.options.whenIdle(this.prepare);
  }
}
