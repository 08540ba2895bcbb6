/*
 * Draws the library page from the state object it is given and keeps no state of its own. Taps on
 * the back button, the tabs and the covers call methods of `LibraryScreenState`, and the outcome
 * comes back through notifiers that the components subscribe to with `useNotifier`.
 * `LibraryScreen` gets its grid through `state.getGridView()`, which `LibraryPageState` answers
 * with `LibraryGridView` from here, so the books and the loading flag are subscribed to in the
 * grid, not in the screen around it.
 */
import { useCallback, type CSSProperties, type ReactNode } from 'react';
import { CommonPage, useDesign } from '../../common/CommonPage';
import { BackendTextStyle } from '../../common/KidsStyle';
import { KidsUtils } from '../../common/KidsUtils';
import type { Books } from '../../model/LibraryData';
import { useNotifier } from '../../platform/useNotifier';
import { BookGrid } from './BookGrid';
import { FilterWindow } from './LibraryFilters';
import type { LibraryScreenState } from './LibraryScreenState';

/**
 * Spread first in a button's style, so that keys written after it win: a filter tab's own `margin`
 * replaces the 0 here.
 */
const BUTTON_RESET: CSSProperties = { margin: 0, padding: 0, border: 0, background: 'transparent', cursor: 'pointer' };

/** The filter row's height: taller tabs on a tablet. */
function tabHeight(scale: ReturnType<typeof useDesign>): number {
  // `LibraryPageState.panelTop()` repeats these two heights to keep the filter panels below the
  // tabs, so a change here has to be made there too.
  return KidsUtils.isTablet(scale.screen) ? scale.h(38) : scale.h(30);
}

/** The library: the back band, the three filter tabs, and the grid of covers. */
export function LibraryScreen({ state }: { state: LibraryScreenState }): ReactNode {
  const scale = useDesign();
  const { w, h } = scale;
  const f = state.filters;
  const level = useNotifier(f.currentLevel);
  const publish = useNotifier(f.currentPublish);
  const topic = useNotifier(f.currentTopic);
  // Holds one window at a time, so at most one tab shows the up arrow; the panel's `onDismiss`
  // sets it back to `FilterWindow.none`.
  const open = useNotifier(f.currentWindow);
  return (
    <div className="kv-library" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#fff', overflow: 'hidden' }}>
      <div style={{ position: 'relative', height: w(72), flex: 'none', background: '#fff' }}>
        <button
          type="button"
          aria-label="返回"
          className="kv-library-back kv-hit"
          onClick={() => state.back()}
          style={{ ...BUTTON_RESET, position: 'absolute', left: w(20), top: w(40), width: w(32), height: w(32) }}
        >
          <img src="images/icon_bg_back.webp" alt="" draggable={false} style={{ width: '100%', height: '100%', display: 'block', pointerEvents: 'none' }} />
        </button>
      </div>
      <div style={{ flex: 1, minHeight: 0, padding: h(15), display: 'flex', flexDirection: 'column', background: '#fff' }}>
        <div className="kv-library-tabs" style={{ display: 'flex', flex: 'none' }}>
          <FilterTab window={FilterWindow.level} label={`L ${level}`} open={open === FilterWindow.level} onTap={() => state.showLevelDialog()} />
          <FilterTab window={FilterWindow.publish} label={publish} open={open === FilterWindow.publish} onTap={() => state.showPublishDialog()} />
          <FilterTab window={FilterWindow.topic} label={topic} open={open === FilterWindow.topic} onTap={() => state.showTopicDialog()} />
        </div>
        <div style={{ height: 10, flex: 'none' }} />
        <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>{state.getGridView()}</div>
      </div>
    </div>
  );
}

/**
 * The tabs share the row equally through `flex: 1`, and `minWidth: 0` lets a tab be narrower than
 * its text, so a long series or topic name ends in an ellipsis.
 */
function FilterTab({ window, label, open, onTap }: { window: FilterWindow; label: string; open: boolean; onTap: () => void }): ReactNode {
  const scale = useDesign();
  const { w, h } = scale;
  return (
    <button
      type="button"
      className="kv-filter-tab kv-hit"
      data-window={window}
      data-open={open}
      onClick={onTap}
      style={{ ...BUTTON_RESET, position: 'relative', flex: 1, minWidth: 0, height: tabHeight(scale), margin: `0 ${w(10)}px` }}
    >
      <img
        src="images/bg_select_tab.webp"
        alt=""
        draggable={false}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
      />
      <span style={{ position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', padding: `0 ${w(6)}px` }}>
        <span
          className="kv-filter-label"
          style={{
            ...BackendTextStyle(label, { fontSize1: scale.sp(12), color1: '#fff' }),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            lineHeight: 1.2,
          }}
        >
          {label}
        </span>
        <img
          className="kv-filter-arrow"
          src={open ? 'images/icon_arrow_up.png' : 'images/icon_arrow.webp'}
          alt=""
          draggable={false}
          style={{ width: w(11), height: h(8), marginLeft: w(4), flex: 'none' }}
        />
      </span>
    </button>
  );
}

/** The grid of `currentBooksValue`, or the no-data view when it is empty. */
export function LibraryGridView({ state }: { state: LibraryScreenState }): ReactNode {
  const scale = useDesign();
  const books = useNotifier(state.filters.currentBooksValue);
  const loading = useNotifier(state.loading);
  // Keeps the same function while `state` is the same, so a new list of books does not also hand
  // the grid a new handler. The promise is dropped because it resolves only once the detail page
  // is popped.
  const onOpen = useCallback((book: Books) => void state.toPicDetail(book), [state]);
  // Must stay below the hooks above, which have to run in every render. The page never sets
  // `loading` back to true, so an empty result after the first request shows the no-data view.
  if (books.length === 0) return loading ? CommonPage.getLoadingWidget() : CommonPage.getNoDataWidget();
  const { w, h } = scale;
  // The padding around the grid is `h(15)` on all sides, so the width too is reduced in height
  // units.
  const width = scale.screen.width - 2 * h(15);
  // Subtracts what `LibraryScreen` lays out around the grid: back band, top and bottom padding,
  // tabs and the 10-pixel gap. With both scales at 1, a phone screen 800 high leaves 800 - 72 - 30
  // - 30 - 10 = 658.
  const viewportHeight = scale.screen.height - w(72) - 2 * h(15) - tabHeight(scale) - 10;
  return <BookGrid books={books} width={width} viewportHeight={viewportHeight} onOpen={onOpen} />;
}
