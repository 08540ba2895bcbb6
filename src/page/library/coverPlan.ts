/**
 * Which rows' covers to fetch, and in which order, for a view in motion. A cover is worth what it
 * will show: how long its row will be in view between the moment the cover can arrive and the end
 * of the look-ahead. So on a link that cannot keep up, the covers that would arrive only after
 * their row has left the view are not fetched, and the rows that come into view after the
 * arrival time (where a cover shows for its row's whole passage) come before the rows already in
 * view; when a fling dies away, the rows where it will come to rest are worth the most.
 */
import { timeToTravel, travel, type Motion } from './ScrollMotion';

export interface GridView {
  rows: number;
  rowHeight: number;
  /** The view's top and height, in the grid's pixels. */
  top: number;
  height: number;
  /** The largest top the view can have. */
  maxTop: number;
}

export interface PlannedRow {
  row: number;
  /** Seconds the row will be in view after the cover's arrival, within the look-ahead. */
  value: number;
  /** Seconds from now until the row comes into view (0: in view now). */
  entersIn: number;
}

/** A cover that would show for less than this is not worth the link. */
export const MIN_VALUE_SECONDS = 0.1;
/** Rows around a view at rest fetched after its own, in case it moves: worth a little, less with distance. */
export const REST_MARGIN_ROWS = 2;

/** When (seconds from now) the view's top reaches `y`, moving in the direction of `motion`; Infinity when it never does. */
function reachTime(view: GridView, motion: Motion, y: number): number {
  const down = motion.velocity > 0;
  if (down ? y <= view.top : y >= view.top) return 0;
  if (down ? y > view.maxTop : y < 0) return Infinity;
  return timeToTravel(motion, Math.abs(y - view.top));
}

/** When `row` is in view, as seconds from now: [enters, leaves]; null when it never is. */
function passage(view: GridView, motion: Motion, row: number): [number, number] | null {
  const { rowHeight, height } = view;
  // The row is in view while the view's top is strictly between these.
  const low = row * rowHeight - height;
  const high = (row + 1) * rowHeight;
  if (motion.velocity === 0) return view.top > low && view.top < high ? [0, Infinity] : null;
  const down = motion.velocity > 0;
  const enters = reachTime(view, motion, down ? low : high);
  if (!Number.isFinite(enters)) return null;
  // Already gone by.
  if (down ? view.top >= high : view.top <= low) return null;
  const leaves = reachTime(view, motion, down ? high : low);
  return [enters, leaves];
}

/** How long `row` will be in view between `arrival` and `horizon` (seconds from now). */
export function rowValue(view: GridView, motion: Motion, row: number, arrival: number, horizon: number): number {
  const when = passage(view, motion, row);
  if (!when) return 0;
  return Math.max(0, Math.min(when[1], horizon) - Math.max(when[0], arrival));
}

/**
 * The rows worth fetching, the most valuable first (the earlier in view first among equals):
 * for covers that take `arrival` seconds to come, looking `horizon` seconds ahead.
 */
export function planRows(view: GridView, motion: Motion, arrival: number, horizon: number): PlannedRow[] {
  const { rows, rowHeight, top, height } = view;
  if (rows <= 0 || !(rowHeight > 0)) return [];
  const planned: PlannedRow[] = [];
  const firstInView = Math.max(0, Math.floor(top / rowHeight));
  const endInView = Math.min(rows, Math.ceil((top + height) / rowHeight));
  if (motion.velocity === 0) {
    for (let row = firstInView; row < endInView; row++) planned.push({ row, value: horizon - arrival, entersIn: 0 });
    for (let step = 1; step <= REST_MARGIN_ROWS; step++) {
      for (const row of [endInView - 1 + step, firstInView - step]) {
        if (row >= 0 && row < rows) planned.push({ row, value: MIN_VALUE_SECONDS / (2 * step), entersIn: Infinity });
      }
    }
    return planned;
  }
  // The rows the view passes over until the horizon, from where it is now.
  const down = motion.velocity > 0;
  const far = Math.min(view.maxTop, Math.max(0, top + travel(motion, horizon)));
  const first = Math.max(0, Math.floor(Math.min(top, far) / rowHeight));
  const end = Math.min(rows, Math.ceil((Math.max(top, far) + height) / rowHeight));
  for (let row = first; row < end; row++) {
    const when = passage(view, motion, row);
    if (!when) continue;
    const value = Math.max(0, Math.min(when[1], horizon) - Math.max(when[0], arrival));
    if (value >= MIN_VALUE_SECONDS) planned.push({ row, value, entersIn: when[0] });
  }
  // Equal values (to the hundredth of a second: rows that pass by whole) go in the order they come into view.
  const rank = (value: number) => Math.round(value * 100);
  planned.sort((a, b) => rank(b.value) - rank(a.value) || a.entersIn - b.entersIn || (down ? a.row - b.row : b.row - a.row));
  return planned;
}
