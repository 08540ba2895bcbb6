import { memo, useEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { useDesign } from '../../common/CommonPage';
import type { Books } from '../../model/LibraryData';
import { COLUMNS, cssUrl, GRID_CSS, gridGeometry } from './bookGridStyle';
import { CoverPrefetch } from './CoverPrefetch';
import { rowCount } from './gridWindow';
import { AHEAD_ROWS, BEHIND_ROWS, PREFETCH_ROWS, RowScheduler, type WhenIdle } from './RowScheduler';

/** Covers kept referenced by the prefetch: the built rows and the rows prefetched beyond them, with some slack. */
const PREFETCH_KEEP = (BEHIND_ROWS + AHEAD_ROWS + PREFETCH_ROWS + 10) * COLUMNS;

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

/**
 * Three columns of covers. Only the rows near the view are in the document, so a library of a
 * thousand books scrolls as lightly as one of twenty; `RowScheduler` decides which rows those
 * are and builds the coming ones between frames.
 */
export function BookGrid({ books, width, viewportHeight, onOpen }: BookGridProps): ReactNode {
  const { w } = useDesign();
  const { rowHeight, vars } = gridGeometry(width, w(1));
  const rows = rowCount(books.length, COLUMNS);
  const scroller = useRef<HTMLDivElement>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [failedCovers, setFailedCovers] = useState<ReadonlySet<string>>(() => new Set());
  const machinery = useRef<{ covers: CoverPrefetch; scheduler: RowScheduler } | null>(null);
  if (!machinery.current) {
    const covers = new CoverPrefetch(PREFETCH_KEEP, (address) => setFailedCovers((failed) => new Set(failed).add(address)));
    const scheduler = new RowScheduler({
      // Rows are built from idle callbacks and scroll events: rendering at once is the point.
      draw: () => flushSync(redraw),
      // Reading a layout value styles and lays out the new row here rather than in the next frame.
      layOut: () => void scroller.current?.scrollHeight,
      whenIdle,
      now: () => performance.now(),
      covers,
    });
    scheduler.scrolled(0, viewportHeight);
    machinery.current = { covers, scheduler };
  }
  const { covers, scheduler } = machinery.current;
  // A new list or a new size keeps the scroll position and draws at least the rows around it.
  const shown = scheduler.setGrid({ rows, rowHeight, coversOf: (row) => coversOf(books, row) });

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // The view's height changes only with the window; reading it on every scroll would force a layout.
    let height = element.clientHeight;
    const onScroll = () => scheduler.scrolled(element.scrollTop, height);
    // The observer also reports the first size, which corrects the estimate the first rows were drawn for.
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => ((height = element.clientHeight), onScroll())) : null;
    if (resize) resize.observe(element);
    else queueMicrotask(onScroll);
    element.addEventListener('scroll', onScroll, { passive: true });
    scheduler.start();
    return () => {
      element.removeEventListener('scroll', onScroll);
      resize?.disconnect();
      scheduler.stop();
      covers.clear();
    };
  }, [scheduler, covers]);

  const rowElements: ReactNode[] = [];
  for (let row = shown.first; row < shown.end; row++) {
    rowElements.push(<BookRow key={row} books={books} row={row} top={row * rowHeight} failedCovers={failedCovers} onOpen={onOpen} />);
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
      <div style={{ ...vars, position: 'relative', width: '100%', height: rows * rowHeight + w(60) }}>{rowElements}</div>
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
  onOpen(book: Books): void;
}

const BookRow = memo(function BookRow({ books, row, top, failedCovers, onOpen }: BookRowProps): ReactNode {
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
