import type { ReactNode } from 'react';
import { useDesign } from '../../common/CommonPage';
import { CustomStyle } from '../../common/KidsStyle';
import { useNotifier } from '../../platform/useNotifier';
import type { LibraryPageState } from '../LibraryPage';
import { FilterWindow } from './LibraryFilters';

interface PanelLayout {
  background: string;
  columns: number;
  /** Chip cell width over height. */
  aspect: number;
}

const LAYOUTS: Record<Exclude<FilterWindow, 0>, PanelLayout> = {
  [FilterWindow.level]: { background: 'images/bg_level.webp', columns: 6, aspect: 2 },
  [FilterWindow.publish]: { background: 'images/bg_publish.webp', columns: 4, aspect: 2.67 },
  [FilterWindow.topic]: { background: 'images/bg_topic.webp', columns: 3, aspect: 3 },
};

/** The attached panel of one filter tab: a grid of choice chips over its picture. */
export function FilterPanel({ state, window }: { state: LibraryPageState; window: Exclude<FilterWindow, 0> }): ReactNode {
  const scale = useDesign();
  const { w, h } = scale;
  const f = state.filters;
  const levels = useNotifier(f.currentLevelList);
  const series = useNotifier(f.currentPublishList);
  const topics = useNotifier(f.currentTopicList);
  const level = useNotifier(f.currentLevel);
  const publish = useNotifier(f.currentPublish);
  const topic = useNotifier(f.currentTopic);
  const layout = LAYOUTS[window];
  const width = scale.screen.width;
  const cellWidth = width / layout.columns;
  const cellHeight = cellWidth / layout.aspect;

  let chips: Array<{ key: string; text: string; selected: boolean; choose: () => void }>;
  if (window === FilterWindow.level) {
    chips = levels.map((value, i) => ({ key: `${i}`, text: `L${value}`, selected: value === level, choose: () => state.chooseLevel(value) }));
  } else if (window === FilterWindow.publish) {
    chips = series.map((value, i) => ({ key: `${i}`, text: value, selected: value === publish, choose: () => state.choosePublish(value) }));
  } else {
    chips = topics.map((value, i) => ({ key: `${i}`, text: value, selected: value === topic, choose: () => state.chooseTopic(value) }));
  }

  return (
    <div className="kv-filter-panel" data-window={window} style={{ position: 'relative', width, height: h(112), background: '#fff', overflow: 'hidden' }}>
      <img src={layout.background} alt="" draggable={false} style={{ position: 'absolute', left: 0, top: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
      <div style={{ position: 'absolute', left: 0, right: 0, top: h(15), bottom: 0, overflowY: 'auto', display: 'flex', flexWrap: 'wrap', alignContent: 'flex-start' }}>
        {chips.map((chip) => (
          <div key={chip.key} style={{ width: cellWidth, height: cellHeight, padding: w(6), boxSizing: 'border-box', flex: 'none' }}>
            <button
              type="button"
              className="kv-filter-chip"
              data-selected={chip.selected}
              onClick={chip.choose}
              style={{
                ...CustomStyle({ fontSize1: scale.sp(14), color1: 'rgb(123,135,175)' }),
                width: '100%',
                height: '100%',
                margin: 0,
                padding: 0,
                border: 0,
                borderRadius: w(12),
                background: chip.selected ? 'rgb(200,216,255)' : 'transparent',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                cursor: 'pointer',
                lineHeight: 1,
              }}
            >
              {chip.text}
            </button>
          </div>
        ))}
      </div>
    </div>
  );
}
