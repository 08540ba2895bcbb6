/** Which rows of a long grid to draw: the ones in view and a few on either side. */

export interface RowWindow {
  /** First row drawn (inclusive). */
  first: number;
  /** Last row drawn (exclusive). */
  end: number;
}

export function rowCount(items: number, columns: number): number {
  return Math.ceil(items / columns);
}

export function rowWindow(scrollTop: number, viewportHeight: number, rowHeight: number, rows: number, overscan: number): RowWindow {
  if (rows <= 0 || !(rowHeight > 0)) return { first: 0, end: 0 };
  const top = Math.max(0, scrollTop);
  const firstVisible = Math.min(rows - 1, Math.floor(top / rowHeight));
  const lastVisible = Math.min(rows, Math.ceil((top + Math.max(0, viewportHeight)) / rowHeight));
  return { first: Math.max(0, firstVisible - overscan), end: Math.min(rows, Math.max(lastVisible, firstVisible + 1) + overscan) };
}
