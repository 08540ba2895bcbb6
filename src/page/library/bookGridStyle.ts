import type { CSSProperties } from 'react';

export const COLUMNS = 3;
/** Cell width over cell height. */
export const CELL_ASPECT = 0.936;

/**
 * The cells' look, one style sheet for all: a cell is a single element whose background is the
 * book's frame, with the cover and the spine drawn by its two pseudo-elements. One element and
 * no style of its own beyond the cover's address keep a row cheap to build while the grid
 * scrolls. A cell draws its cover only once it says the cover has arrived (`data-cover="shown"`,
 * see `CoverScheduler`); until then it shows the cover's colour, and starts no download of its
 * own. The sizes come from custom properties set once on the grid (`gridGeometry`).
 */
export const GRID_CSS = `
.kv-book-row { position: absolute; left: 0; width: 100%; height: var(--kv-row-h); display: flex; contain: strict; }
.kv-book {
  position: relative; flex: none; width: var(--kv-col-w); height: 100%; cursor: pointer;
  background: url(images/img_home_book_cover_bg.webp) no-repeat var(--kv-book-x) var(--kv-book-y) / var(--kv-book-w) var(--kv-book-h);
}
.kv-book.kv-with-cover::before {
  content: ''; position: absolute; left: var(--kv-book-x); top: var(--kv-book-y); width: var(--kv-cover-w); height: var(--kv-book-h);
  border-radius: var(--kv-cover-radius); background: #ECE8FF center / cover no-repeat;
}
.kv-book.kv-with-cover[data-cover="shown"]::before { background-image: var(--kv-cover); }
.kv-book::after {
  content: ''; position: absolute; left: var(--kv-book-x); top: var(--kv-book-y); width: var(--kv-spine-w); height: var(--kv-book-h);
  border-radius: var(--kv-spine-radius); background: rgba(0, 0, 0, 0.1);
}
`;

export interface GridGeometry {
  rowHeight: number;
  /** The custom properties `GRID_CSS` sizes the cells with. */
  vars: CSSProperties;
}

/** The sizes of the grid's cells for a grid `width` logical pixels wide and a design unit of `unit` pixels. */
export function gridGeometry(width: number, unit: number): GridGeometry {
  const columnWidth = width / COLUMNS;
  const rowHeight = columnWidth / CELL_ASPECT;
  const margin = 5 * unit;
  // The book is 117 units wide where the cell has room for it, and narrower (same shape) where not.
  const bookWidth = Math.min(117 * unit, columnWidth - 2 * margin - 4 * unit);
  const px = (value: number) => `${value}px`;
  return {
    rowHeight,
    vars: {
      '--kv-col-w': px(columnWidth),
      '--kv-row-h': px(rowHeight),
      // Within the cell's 5-unit margin, the book sits 4 units in from the left and up from the bottom.
      '--kv-book-x': px(margin + 4 * unit),
      '--kv-book-y': px(margin),
      '--kv-book-w': px(bookWidth),
      '--kv-book-h': px(rowHeight - 2 * margin - 4 * unit),
      '--kv-cover-w': px((bookWidth * 111) / 117),
      '--kv-cover-radius': `${px(6 * unit)} ${px(12 * unit)} ${px(12 * unit)} ${px(6 * unit)}`,
      '--kv-spine-w': px(10 * unit),
      '--kv-spine-radius': `${px(6 * unit)} 0 0 ${px(6 * unit)}`,
    } as CSSProperties,
  };
}

/** A CSS url() of an address from the backend, quoted and escaped so that nothing in it can end the value. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}
