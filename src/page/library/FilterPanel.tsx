import type { ReactNode } from 'react';
import { FitText, useDesign } from '../../common/CommonPage';
import { BackendTextStyle } from '../../common/KidsStyle';
import { useNotifier } from '../../platform/useNotifier';
import { FilterWindow } from './LibraryFilters';
import type { LibraryScreenState } from './LibraryScreenState';

interface PanelLayout {
  background: string;
  columns: number;
  /** Chip cell width over height. */
  aspect: number;
}

/** The least height of a chip's tap area, CSS px. */
const MIN_TAP = 44;

const LAYOUTS: Record<Exclude<FilterWindow, 0>, PanelLayout> = {
  [FilterWindow.level]: { background: 'images/bg_level.webp', columns: 6, aspect: 2 },
  [FilterWindow.publish]: { background: 'images/bg_publish.webp', columns: 4, aspect: 2.67 },
  [FilterWindow.topic]: { background: 'images/bg_topic.webp', columns: 3, aspect: 3 },
};

/** The attached panel of one filter tab: a grid of choice chips over its picture. */
export function FilterPanel({ state, window }: { state: LibraryScreenState; window: Exclude<FilterWindow, 0> }): ReactNode {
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
  // The chip is drawn at its design size; its cell, the tap area, is at least a fingertip high.
  const chipHeight = cellWidth / layout.aspect - 2 * w(6);
  const cellHeight = Math.max(cellWidth / layout.aspect, MIN_TAP);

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
      <img
        src={layout.background}
        alt=""
        draggable={false}
        style={{ position: 'absolute', left: 0, top: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: h(15),
          bottom: 0,
          overflowY: 'auto',
          display: 'flex',
          flexWrap: 'wrap',
          alignContent: 'flex-start',
        }}
      >
        {chips.map((chip) => (
          <button
            key={chip.key}
            type="button"
            className="kv-filter-chip"
            data-selected={chip.selected}
            onClick={chip.choose}
            style={{
              width: cellWidth,
              height: cellHeight,
              flex: 'none',
              margin: 0,
              padding: 0,
              border: 0,
              background: 'transparent',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
            }}
          >
            <span
              className="kv-filter-chip-face"
              style={{
                width: cellWidth - 2 * w(6),
                height: chipHeight,
                boxSizing: 'border-box',
                padding: `0 ${w(4)}px`,
                borderRadius: w(12),
                background: chip.selected ? 'rgb(200,216,255)' : 'transparent',
                display: 'flex',
                alignItems: 'center',
                pointerEvents: 'none',
              }}
            >
              <FitText
                text={chip.text}
                fontSize={scale.sp(14)}
                style={{
                  ...BackendTextStyle(chip.text, { fontSize1: scale.sp(14), color1: 'rgb(123,135,175)' }),
                  width: '100%',
                  textAlign: 'center',
                  lineHeight: 1.2,
                }}
              />
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}
