/** Which rows of a long grid to draw: the ones in view and a few on either side. */

export interface RowWindow {
  /** First row drawn (inclusive). */
  first: number;
  /** Last row drawn (exclusive). */
  end: number;
}

export const NO_ROWS: RowWindow = { first: 0, end: 0 };

export function rowCount(items: number, columns: number): number {
  return Math.ceil(items / columns);
}

/** The rows in view, with `before` more rows above them and `after` more below. */
export function rowWindow(scrollTop: number, viewportHeight: number, rowHeight: number, rows: number, before: number, after: number = before): RowWindow {
  if (rows <= 0 || !(rowHeight > 0)) return NO_ROWS;
  const top = Math.max(0, scrollTop);
  const firstVisible = Math.min(rows - 1, Math.floor(top / rowHeight));
  const lastVisible = Math.min(rows, Math.ceil((top + Math.max(0, viewportHeight)) / rowHeight));
  return { first: Math.max(0, firstVisible - before), end: Math.min(rows, Math.max(lastVisible, firstVisible + 1) + after) };
}

export function sameWindow(a: RowWindow, b: RowWindow): boolean {
  return a.first === b.first && a.end === b.end;
}

/** Whether every row of `inner` is in `outer` (an empty `inner` always is). */
export function coversWindow(outer: RowWindow, inner: RowWindow): boolean {
  return inner.first >= inner.end || (outer.first <= inner.first && outer.end >= inner.end);
}

/**
 * The next rows to draw, moving the drawn rows towards the wanted ones a little at a time so
 * that no single frame has to build much:
 *  - rows no longer wanted are dropped;
 *  - rows that must be on screen now (`needed`) are all added at once (a jump, or a fling
 *    faster than the grid could prepare for);
 *  - otherwise one more wanted row is added, ahead in the direction of travel first.
 * `needed` lies within `wanted`. Returns `drawn` itself when there is nothing left to do.
 */
export function nextWindow(drawn: RowWindow, needed: RowWindow, wanted: RowWindow, direction: 1 | -1): RowWindow {
  const kept = { first: Math.max(drawn.first, wanted.first), end: Math.min(drawn.end, wanted.end) };
  let next: RowWindow;
  if (kept.first >= kept.end || kept.end < needed.first || kept.first > needed.end) {
    // Nothing drawn is near the view: start over from what it shows.
    next = needed;
  } else if (!coversWindow(kept, needed)) {
    next = { first: Math.min(kept.first, needed.first), end: Math.max(kept.end, needed.end) };
  } else if (direction > 0 && kept.end < wanted.end) {
    next = { first: kept.first, end: kept.end + 1 };
  } else if (kept.first > wanted.first) {
    next = { first: kept.first - 1, end: kept.end };
  } else if (kept.end < wanted.end) {
    next = { first: kept.first, end: kept.end + 1 };
  } else {
    next = kept;
  }
  return sameWindow(next, drawn) ? drawn : next;
}
