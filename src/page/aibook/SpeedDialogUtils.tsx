import { useEffect, useRef, type ReactNode } from 'react';
import { DesignScope, useDesign } from '../../common/CommonPage';
import { CustomStyle } from '../../common/KidsStyle';
import { OxUtils } from '../../common/OxUtils';
import { overlay } from '../../platform/overlay/OverlayService';
import { LANDSCAPE_DESIGN } from '../../platform/Screen';
import { useNotifier } from '../../platform/useNotifier';
import { ValueNotifier } from '../../platform/ValueNotifier';

/** The choices offered, top to bottom. */
export const speedsList: readonly number[] = Object.freeze([0.5, 0.75, 1.0, 1.25]);

/** The teacher speech speed both AI lessons share; every lesson start sets it back to 1.0. */
export const currentSpeed = new ValueNotifier<number>(1.0);

/** The wheel position while the dialog is open. */
export const currentSpeedIndex = new ValueNotifier<number>(0);

export const SPEED_DIALOG_TAG = 'speedDialog';
const ITEM_EXTENT = 44;

/** The shortest decimal form with at least one digit after the point, then "x": 1 → "1.0x". */
export function speedLabel(speed: number): string {
  const text = String(speed);
  return `${/[.eE]/.test(text) || !Number.isFinite(speed) ? text : `${text}.0`}x`;
}

/** The wheel position for a speed: its place in the list, or the second entry when it is not listed. */
export function initialSpeedIndex(speed: number): number {
  const index = speedsList.indexOf(speed);
  return index >= 0 ? index : 1;
}

export const SpeedDialogUtils = {
  /** Puts up the speed wheel; returns at once. `onConfirm` runs after a confirmed choice. */
  showSpeedDialog(onConfirm: () => void): void {
    if (currentSpeed.value === 0) currentSpeed.value = 1.0;
    overlay().dismissAllDialogs();
    const index = initialSpeedIndex(currentSpeed.value);
    currentSpeedIndex.value = index;
    // Both lessons are landscape pages: the dialog is sized in their landscape design units.
    void overlay().show(
      () => (
        <DesignScope design={LANDSCAPE_DESIGN}>
          <SpeedDialog initialIndex={index} onConfirm={() => SpeedDialogUtils.confirm(onConfirm)} />
        </DesignScope>
      ),
      { tag: SPEED_DIALOG_TAG },
    );
  },

  /** The confirm button: the speed at the wheel position, the host toast, every dialog closed, the callback. */
  confirm(onConfirm: () => void): void {
    const speed = speedsList[currentSpeedIndex.value] ?? currentSpeed.value;
    currentSpeed.value = speed;
    void OxUtils.showCusToast(`切换发音倍速为${speedLabel(speed)}`);
    overlay().dismissAllDialogs();
    onConfirm();
  },
};

function SpeedItem({ index, speed }: { index: number; speed: number }): ReactNode {
  const { w, h, sp } = useDesign();
  const selected = useNotifier(currentSpeedIndex) === index;
  return (
    <div
      data-speed-item={index}
      data-selected={selected || undefined}
      style={{
        height: h(ITEM_EXTENT),
        width: w(300),
        scrollSnapAlign: 'center',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundImage: selected ? 'url(images/bg_chat_speed.webp)' : undefined,
        backgroundSize: '100% 100%',
        flexShrink: 0,
      }}
    >
      <span style={CustomStyle({ fontSize1: sp(selected ? 18 : 14), color1: selected ? '#333333' : '#B3B3B3', fontFamily1: 'fzlantyjw_zhongcu' })}>
        {speedLabel(speed)}
      </span>
    </div>
  );
}

/** A wheel of the speeds: the item under the centre line is the position. */
function SpeedWheel({ initialIndex, height }: { initialIndex: number; height: number }): ReactNode {
  const { h } = useDesign();
  const ref = useRef<HTMLDivElement>(null);
  const extent = h(ITEM_EXTENT);
  useEffect(() => {
    if (ref.current) ref.current.scrollTop = initialIndex * extent;
  }, [initialIndex, extent]);
  const pad = Math.max(0, (height - extent) / 2);
  return (
    <div
      ref={ref}
      data-speed-wheel
      onScroll={(event) => {
        const index = Math.round(event.currentTarget.scrollTop / extent);
        currentSpeedIndex.value = Math.min(speedsList.length - 1, Math.max(0, index));
      }}
      style={{
        height,
        overflowY: 'scroll',
        scrollSnapType: 'y mandatory',
        scrollbarWidth: 'none',
        display: 'flex',
        flexDirection: 'column',
        paddingTop: pad,
        paddingBottom: pad,
        boxSizing: 'border-box',
      }}
    >
      {speedsList.map((speed, index) => (
        <SpeedItem key={speed} index={index} speed={speed} />
      ))}
    </div>
  );
}

function SpeedDialog({ initialIndex, onConfirm }: { initialIndex: number; onConfirm: () => void }): ReactNode {
  const { w, h, sp } = useDesign();
  const titleHeight = sp(18) * 1.4;
  const wheelHeight = h(253) - h(16) - titleHeight - h(15) - h(15) - h(40) - h(16);
  return (
    <div
      role="dialog"
      aria-label="外教语速调节"
      style={{
        width: w(300),
        height: h(253),
        background: '#fff',
        borderRadius: w(16),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        paddingTop: h(16),
        paddingBottom: h(16),
        boxSizing: 'border-box',
        overflow: 'hidden',
      }}
    >
      <span style={{ ...CustomStyle({ fontSize1: sp(18), color1: '#1A1A1A', fontFamily1: 'fzlantyjw_zhongcu' }), lineHeight: `${titleHeight}px` }}>
        外教语速调节
      </span>
      <div style={{ height: h(15) }} />
      <SpeedWheel initialIndex={initialIndex} height={Math.max(h(ITEM_EXTENT), wheelHeight)} />
      <div style={{ height: h(15) }} />
      <button
        type="button"
        data-speed-confirm
        onClick={onConfirm}
        style={{
          width: w(254),
          height: h(40),
          borderRadius: h(20),
          border: 'none',
          background: '#7B4DFF',
          color: '#fff',
          ...CustomStyle({ fontSize1: sp(14), color1: '#fff', fontFamily1: 'fzlantyjw_zhongcu' }),
          cursor: 'pointer',
          flexShrink: 0,
        }}
      >
        确认
      </button>
    </div>
  );
}
