import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useDesign } from '../../common/CommonPage';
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
/** A label that does not fit shrinks, down to this size at least (CSS px). */
const MIN_LABEL_SIZE = 9;

const LAYOUTS: Record<Exclude<FilterWindow, 0>, PanelLayout> = {
  [FilterWindow.level]: { background: 'images/bg_level.webp', columns: 6, aspect: 2 },
  [FilterWindow.publish]: { background: 'images/bg_publish.webp', columns: 4, aspect: 2.67 },
  [FilterWindow.topic]: { background: 'images/bg_topic.webp', columns: 3, aspect: 3 },
};

/**
 * The chips' look, one style sheet for all, sized by custom properties set once on the panel: a
 * panel opens in the frame of the tap, and a few elements with one class each build and style
 * faster than the same elements with a dozen inline properties each.
 */
const PANEL_CSS = `
.kv-filter-chips { position: absolute; left: 0; right: 0; bottom: 0; overflow-y: auto; display: flex; flex-wrap: wrap; align-content: flex-start; }
.kv-filter-chip {
  width: var(--kv-chip-w); height: var(--kv-chip-h); flex: none; margin: 0; padding: 0; border: 0; background: transparent;
  display: flex; align-items: center; justify-content: center; cursor: pointer;
}
.kv-filter-chip-face {
  width: var(--kv-face-w); height: var(--kv-face-h); box-sizing: border-box; padding: 0 var(--kv-face-pad);
  border-radius: var(--kv-face-radius); background: transparent; display: flex; align-items: center; pointer-events: none;
}
.kv-filter-chip[data-selected="true"] .kv-filter-chip-face { background: rgb(200,216,255); }
.kv-filter-chip-label { display: block; width: 100%; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; text-align: center; line-height: 1.2; }
`;

/**
 * Installed once, when the library's code loads: a style sheet added as a panel opens would
 * make the browser restyle the whole page in the frame of the tap.
 */
function installPanelStyle(): void {
  if (typeof document === 'undefined' || document.getElementById('kv-filter-panel-style')) return;
  const sheet = document.createElement('style');
  sheet.id = 'kv-filter-panel-style';
  sheet.textContent = PANEL_CSS;
  document.head.append(sheet);
}
installPanelStyle();

/** The font size that fits a label measured at `fontSize`, as the module's fitted texts shrink. */
function fittedSize(label: HTMLElement, fontSize: number): number {
  const room = label.clientWidth;
  const needed = label.scrollWidth;
  return needed > room && room > 0 ? Math.max(Math.min(fontSize, MIN_LABEL_SIZE), Math.floor(((fontSize * room) / needed) * 10) / 10) : fontSize;
}

/**
 * Every label of the chip grid on one line, shrunk where it does not fit. All labels are measured
 * together, after the browser has laid the panel out for its frame (a resize observer's first
 * report), so opening a panel forces no layout from script; they are measured again when the
 * grid changes size and when the module's fonts arrive. Gives each text's font size.
 */
function useFittedLabels(grid: { readonly current: HTMLElement | null }, texts: readonly string[], fontSize: number): ReadonlyMap<string, number> {
  const [fitted, setFitted] = useState<ReadonlyMap<string, number>>(() => new Map());
  const key = texts.join('\n');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the texts are measured anew when they change
  useLayoutEffect(() => {
    const root = grid.current;
    if (!root) return;
    let live = true;
    const base = `${fontSize}px`;
    const measure = () => {
      if (!live) return;
      const labels = Array.from(root.querySelectorAll<HTMLElement>('.kv-filter-chip-label'));
      // Writes first, then reads, then writes: a single layout for the whole grid.
      for (const label of labels) if (label.style.fontSize !== base) label.style.fontSize = base;
      const sizes = labels.map((label) => fittedSize(label, fontSize));
      const next = new Map<string, number>();
      labels.forEach((label, i) => {
        if (sizes[i] === fontSize) return;
        label.style.fontSize = `${sizes[i]}px`;
        next.set(label.textContent ?? '', sizes[i]);
      });
      setFitted((last) => (last.size === next.size && [...next].every(([text, size]) => last.get(text) === size) ? last : next));
    };
    let observer: ResizeObserver | null = null;
    if (typeof ResizeObserver === 'function') {
      // Reports once the grid has been laid out, then whenever its size changes.
      observer = new ResizeObserver(measure);
      observer.observe(root);
    } else {
      measure();
    }
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    if (fonts && fonts.status !== 'loaded') void fonts.ready.then(measure);
    return () => {
      live = false;
      observer?.disconnect();
    };
  }, [key, fontSize]);
  return fitted;
}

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
  const grid = useRef<HTMLDivElement>(null);
  const layout = LAYOUTS[window];
  const width = scale.screen.width;
  const cellWidth = width / layout.columns;
  const fontSize = scale.sp(14);

  let chips: Array<{ key: string; text: string; selected: boolean; choose: () => void }>;
  if (window === FilterWindow.level) {
    chips = levels.map((value, i) => ({ key: `${i}`, text: `L${value}`, selected: value === level, choose: () => state.chooseLevel(value) }));
  } else if (window === FilterWindow.publish) {
    chips = series.map((value, i) => ({ key: `${i}`, text: value, selected: value === publish, choose: () => state.choosePublish(value) }));
  } else {
    chips = topics.map((value, i) => ({ key: `${i}`, text: value, selected: value === topic, choose: () => state.chooseTopic(value) }));
  }
  const fitted = useFittedLabels(
    grid,
    chips.map((chip) => chip.text),
    fontSize,
  );

  // The chip is drawn at its design size; its cell, the tap area, is at least a fingertip high.
  const sizes = {
    '--kv-chip-w': `${cellWidth}px`,
    '--kv-chip-h': `${Math.max(cellWidth / layout.aspect, MIN_TAP)}px`,
    '--kv-face-w': `${cellWidth - 2 * w(6)}px`,
    '--kv-face-h': `${cellWidth / layout.aspect - 2 * w(6)}px`,
    '--kv-face-pad': `${w(4)}px`,
    '--kv-face-radius': `${w(12)}px`,
  } as CSSProperties;

  return (
    <div className="kv-filter-panel" data-window={window} style={{ position: 'relative', width, height: h(112), background: '#fff', overflow: 'hidden' }}>
      <img
        src={layout.background}
        alt=""
        draggable={false}
        style={{ position: 'absolute', left: 0, top: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      <div ref={grid} className="kv-filter-chips" style={{ ...sizes, top: h(15) }}>
        {chips.map((chip) => {
          const size = fitted.get(chip.text) ?? fontSize;
          return (
            <button key={chip.key} type="button" className="kv-filter-chip" data-selected={chip.selected} onClick={chip.choose}>
              <span className="kv-filter-chip-face">
                <span
                  className="kv-filter-chip-label"
                  data-font-size={size}
                  style={{ ...BackendTextStyle(chip.text, { fontSize1: fontSize, color1: 'rgb(123,135,175)' }), fontSize: size }}
                >
                  {chip.text}
                </span>
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
