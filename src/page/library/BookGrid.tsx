import { memo, useEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { useDesign } from '../../common/CommonPage';
import type { Books } from '../../model/LibraryData';
import { COLUMNS, cssUrl, GRID_CSS, gridGeometry } from './bookGridStyle';
import { CoverScheduler, type WhenIdleWithin } from './CoverScheduler';
import { rowCount } from './gridWindow';
import { RowScheduler, type WhenIdle } from './RowScheduler';

export interface BookGridProps {
  books: readonly Books[];
  /** Width of the grid in logical pixels. */
  width: number;
  /** Height of the view in logical pixels (an estimate is fine: it only sizes the first window). */
  viewportHeight: number;
  onOpen(book: Books): void;
}

const whenIdle: WhenIdle = (run) => {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run);
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(() => {
    const start = performance.now();
    run({ timeRemaining: () => Math.max(0, 8 - (performance.now() - start)) });
  }, 16);
  return () => clearTimeout(id);
};

const whenIdleWithin: WhenIdleWithin = (run, timeoutMs) => {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  return whenIdle(run);
};

/** Each resource's time from its start to its last byte, as the browser's resource timing reports it. */
const networkTimes = (report: (address: string, ms: number) => void): (() => void) => {
  if (typeof PerformanceObserver !== 'function' || !PerformanceObserver.supportedEntryTypes?.includes('resource')) return () => {};
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceResourceTiming[]) if (entry.responseEnd > 0) report(entry.name, entry.responseEnd - entry.startTime);
  });
  observer.observe({ type: 'resource' });
  return () => observer.disconnect();
};

const absolute = (address: string): string => {
  try {
    return new URL(address, document.baseURI).href;
  } catch {
    return address;
  }
};

const after = (ms: number, run: () => void) => {
  const id = setTimeout(run, ms);
  return () => clearTimeout(id);
};

/**
 * Three columns of covers. Only the rows near the view are in the document, so a library of a
 * thousand books scrolls as lightly as one of twenty; `RowScheduler` decides which rows those
 * are and builds the coming ones between frames, and `CoverScheduler` which covers to fetch for
 * where the view is going, showing each in its cells once it has arrived.
 */
export function BookGrid({ books, width, viewportHeight, onOpen }: BookGridProps): ReactNode {
  const { w } = useDesign();
  const { rowHeight, vars } = gridGeometry(width, w(1));
  const rows = rowCount(books.length, COLUMNS);
  const scroller = useRef<HTMLDivElement>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [failedCovers, setFailedCovers] = useState<ReadonlySet<string>>(() => new Set());
  const machinery = useRef<{ covers: CoverScheduler; scheduler: RowScheduler } | null>(null);
  if (!machinery.current) {
    const covers = new CoverScheduler({
      whenIdle: whenIdleWithin,
      now: () => performance.now(),
      frameTime: () => {
        const time = typeof document !== 'undefined' ? document.timeline?.currentTime : null;
        return typeof time === 'number' ? time : performance.now();
      },
      after,
      networkTimes,
      absolute,
      onFailure: (address) => setFailedCovers((failed) => new Set(failed).add(address)),
    });
    const scheduler = new RowScheduler({
      // Rows are built from idle callbacks and scroll events: rendering at once is the point.
      draw: () => flushSync(redraw),
      // Reading a layout value styles and lays out the new row here rather than in the next frame.
      layOut: () => void scroller.current?.scrollHeight,
      whenIdle,
      now: () => performance.now(),
    });
    scheduler.scrolled(0, viewportHeight);
    covers.scrolled(0, viewportHeight);
    machinery.current = { covers, scheduler };
  }
  const { covers, scheduler } = machinery.current;
  // A new list or a new size keeps the scroll position and draws at least the rows around it.
  const shown = scheduler.setGrid({ rows, rowHeight });
  const contentHeight = rows * rowHeight + w(60);
  covers.setGrid({ rows, rowHeight, contentHeight, coversOf: (row) => coversOf(books, row) });

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // The view's height changes only with the window; reading it on every scroll would force a layout.
    let height = element.clientHeight;
    const onScroll = () => {
      const top = element.scrollTop;
      scheduler.scrolled(top, height);
      covers.scrolled(top, height);
    };
    // The observer also reports the first size, which corrects the estimate the first rows were drawn for.
    const resized = () => {
      height = element.clientHeight;
      onScroll();
    };
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(resized) : null;
    if (resize) resize.observe(element);
    else queueMicrotask(onScroll);
    element.addEventListener('scroll', onScroll, { passive: true });
    scheduler.start();
    covers.start();
    return () => {
      element.removeEventListener('scroll', onScroll);
      resize?.disconnect();
      scheduler.stop();
      covers.stop();
    };
  }, [scheduler, covers]);

  const rowElements: ReactNode[] = [];
  for (let row = shown.first; row < shown.end; row++) {
    rowElements.push(<BookRow key={row} books={books} row={row} top={row * rowHeight} failedCovers={failedCovers} covers={covers} onOpen={onOpen} />);
  }
  return (
    // An opaque scroller lets the browser scroll it on the compositor without repainting it.
    <div
      ref={scroller}
      className="kv-book-grid"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#fff',
        overflowY: 'auto',
        overflowX: 'hidden',
        WebkitOverflowScrolling: 'touch',
        overscrollBehavior: 'contain',
      }}
    >
      <style href="kv-book-grid" precedence="default">
        {GRID_CSS}
      </style>
      <div style={{ ...vars, position: 'relative', width: '100%', height: contentHeight }}>{rowElements}</div>
    </div>
  );
}

function coversOf(books: readonly Books[], row: number): string[] {
  const covers: string[] = [];
  for (let index = row * COLUMNS; index < Math.min(books.length, (row + 1) * COLUMNS); index++) {
    const cover = books[index].pictureBookCover;
    if (cover) covers.push(cover);
  }
  return covers;
}

interface BookRowProps {
  books: readonly Books[];
  row: number;
  top: number;
  /** Covers that could not load: their books show the bare frame. */
  failedCovers: ReadonlySet<string>;
  /** Shows each cell's cover once it has arrived. */
  covers: CoverScheduler;
  onOpen(book: Books): void;
}

const BookRow = memo(function BookRow({ books, row, top, failedCovers, covers, onOpen }: BookRowProps): ReactNode {
  const cells: ReactNode[] = [];
  for (let index = row * COLUMNS; index < Math.min(books.length, (row + 1) * COLUMNS); index++) {
    const book = books[index];
    const cover = book.pictureBookCover && !failedCovers.has(book.pictureBookCover) ? book.pictureBookCover : null;
    cells.push(
      <div
        key={index}
        className={cover ? 'kv-book kv-with-cover' : 'kv-book'}
        role="button"
        aria-label={book.pictureBookName ?? ''}
        data-lesson-id={book.lessonId ?? ''}
        // "shown" once the cover has arrived and is drawn (the scheduler sets it on the cell itself then).
        data-cover={cover ? (covers.isReady(cover) ? 'shown' : 'waiting') : undefined}
        ref={cover ? covers.cellRef(cover) : undefined}
        onClick={() => onOpen(book)}
        style={cover ? ({ '--kv-cover': cssUrl(cover) } as CSSProperties) : undefined}
      />,
    );
  }
  return (
    <div className="kv-book-row" style={{ top }}>
      {cells}
    </div>
  );
});
