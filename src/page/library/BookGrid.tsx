import { memo, useEffect, useReducer, useRef, type ReactNode } from 'react';
import { useDesign } from '../../common/CommonPage';
import type { Books } from '../../model/LibraryData';
import { rowCount, rowWindow, type RowWindow } from './gridWindow';

const COLUMNS = 3;
/** Cell width over cell height. */
const CELL_ASPECT = 0.936;
/** Rows drawn beyond each edge of the view, so a fling never shows an empty band. */
const OVERSCAN_ROWS = 3;

export interface BookGridProps {
  books: readonly Books[];
  /** Width of the grid in logical pixels. */
  width: number;
  /** Height of the view in logical pixels (an estimate is fine: it only sizes the first window). */
  viewportHeight: number;
  onOpen(book: Books): void;
}

/**
 * Three columns of covers. Only the rows near the view are in the document, so a library of a
 * thousand books scrolls as lightly as one of twenty.
 */
export function BookGrid({ books, width, viewportHeight, onOpen }: BookGridProps): ReactNode {
  const { w } = useDesign();
  const columnWidth = width / COLUMNS;
  const rowHeight = columnWidth / CELL_ASPECT;
  const rows = rowCount(books.length, COLUMNS);
  const scroller = useRef<HTMLDivElement>(null);
  const view = useRef<{ top: number; height: number }>({ top: 0, height: viewportHeight });
  const drawn = useRef<RowWindow>({ first: 0, end: 0 });
  // Only a change of the drawn rows renders again; scrolling within them costs no render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // The view's height changes only with the window; reading it on every scroll would force a layout.
    let height = element.clientHeight;
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => (height = element.clientHeight)) : null;
    resize?.observe(element);
    const onScroll = () => {
      const top = element.scrollTop;
      view.current = { top, height };
      const next = rowWindow(top, height, rowHeight, rows, OVERSCAN_ROWS);
      if (next.first !== drawn.current.first || next.end !== drawn.current.end) redraw();
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      element.removeEventListener('scroll', onScroll);
      resize?.disconnect();
    };
  }, [rowHeight, rows]);

  // A new list or a new size keeps the scroll position and draws the rows around it.
  const shown = rowWindow(view.current.top, view.current.height, rowHeight, rows, OVERSCAN_ROWS);
  drawn.current = shown;

  const rowElements: ReactNode[] = [];
  for (let row = shown.first; row < shown.end; row++) {
    rowElements.push(<BookRow key={row} books={books} row={row} top={row * rowHeight} columnWidth={columnWidth} rowHeight={rowHeight} unit={w(1)} onOpen={onOpen} />);
  }
  return (
    <div ref={scroller} className="kv-book-grid" style={{ position: 'absolute', inset: 0, overflowY: 'auto', overflowX: 'hidden', WebkitOverflowScrolling: 'touch', overscrollBehavior: 'contain' }}>
      <div style={{ position: 'relative', width: '100%', height: rows * rowHeight + w(60) }}>{rowElements}</div>
    </div>
  );
}

interface BookRowProps {
  books: readonly Books[];
  row: number;
  top: number;
  columnWidth: number;
  rowHeight: number;
  /** One width unit in logical pixels. */
  unit: number;
  onOpen(book: Books): void;
}

const BookRow = memo(function BookRow({ books, row, top, columnWidth, rowHeight, unit, onOpen }: BookRowProps): ReactNode {
  const cells: ReactNode[] = [];
  for (let column = 0; column < COLUMNS; column++) {
    const index = row * COLUMNS + column;
    if (index >= books.length) break;
    cells.push(<BookCell key={index} book={books[index]} width={columnWidth} height={rowHeight} unit={unit} onOpen={onOpen} />);
  }
  return (
    <div className="kv-book-row" style={{ position: 'absolute', left: 0, top, width: '100%', height: rowHeight, display: 'flex', contain: 'layout paint' }}>
      {cells}
    </div>
  );
});

interface BookCellProps {
  book: Books;
  width: number;
  height: number;
  unit: number;
  onOpen(book: Books): void;
}

const BookCell = memo(function BookCell({ book, width, height, unit: u, onOpen }: BookCellProps): ReactNode {
  const margin = 5 * u;
  const inner = width - 2 * margin;
  // The book is 117 units wide where the cell has room for it, and narrower (same shape) where not.
  const bookWidth = Math.min(117 * u, inner - 4 * u);
  const coverWidth = (bookWidth * 111) / 117;
  return (
    <div
      className="kv-book"
      role="button"
      aria-label={book.pictureBookName ?? ''}
      data-lesson-id={book.lessonId ?? ''}
      onClick={() => onOpen(book)}
      style={{ width, height, padding: margin, boxSizing: 'border-box', flex: 'none', cursor: 'pointer' }}
    >
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>
        <div style={{ position: 'absolute', left: 4 * u, bottom: 4 * u, top: 0, width: bookWidth }}>
          <img src="images/img_home_book_cover_bg.webp" alt="" draggable={false} decoding="async" style={{ position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' }} />
          {/* A plain picture keeps a cell cheap to mount while the grid scrolls; the HTTP cache keeps the bytes. */}
          {book.pictureBookCover ? (
            <img
              src={book.pictureBookCover}
              alt=""
              draggable={false}
              decoding="async"
              onError={(event) => (event.currentTarget.style.visibility = 'hidden')}
              style={{ position: 'absolute', left: 0, top: 0, height: '100%', width: coverWidth, objectFit: 'cover', background: '#ECE8FF', borderRadius: `${6 * u}px ${12 * u}px ${12 * u}px ${6 * u}px` }}
            />
          ) : null}
          <div className="kv-book-spine" style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: 10 * u, background: 'rgba(0,0,0,0.1)', borderRadius: `${6 * u}px 0 0 ${6 * u}px` }} />
        </div>
      </div>
    </div>
  );
});
