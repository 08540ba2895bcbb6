import type { CSSProperties, ReactNode } from 'react';
import { useDesign } from '../../common/CommonPage';
import { BackendTextStyle, CustomStyle } from '../../common/KidsStyle';

/** The smallest area a child's finger can hit reliably, in CSS px. */
export const MIN_TOUCH_PX = 44;

const LESSON_PURPLE = '#7B4DFF';

/**
 * A transparent hit area of at least 44 × 44 CSS px, centred on a small control (which must be
 * positioned); the drawing stays as it is. `shiftX`/`shiftY` move it away from an edge that
 * would clip it.
 */
export function HitSlop({ shiftX = 0, shiftY = 0 }: { shiftX?: number; shiftY?: number }): ReactNode {
  return (
    <span
      aria-hidden="true"
      data-hit-area
      style={{
        position: 'absolute',
        left: '50%',
        top: '50%',
        width: `max(100%, ${MIN_TOUCH_PX}px)`,
        height: `max(100%, ${MIN_TOUCH_PX}px)`,
        transform: `translate(calc(-50% + ${shiftX}px), calc(-50% + ${shiftY}px))`,
        background: 'transparent',
      }}
    />
  );
}

/** The camera toggle in the top-right corner of the child's card, with a finger-sized hit area. */
export function CameraToggle({ on, onToggle, style = {} }: { on: boolean; onToggle: () => void; style?: CSSProperties }): ReactNode {
  const { w } = useDesign();
  return (
    <span
      role="button"
      aria-label="摄像头"
      onClick={onToggle}
      style={{ position: 'absolute', top: w(6), right: w(6), width: w(22), height: w(22), cursor: 'pointer', ...style }}
    >
      <img
        data-camera-toggle={on ? 'open' : 'closed'}
        src={on ? 'images/icon_ai_camera_open.webp' : 'images/icon_ai_camera_close.webp'}
        alt=""
        draggable={false}
        style={{ display: 'block', width: '100%', height: '100%' }}
      />
      {/* kept inside the card's rounded box, which clips */}
      <HitSlop shiftX={-w(6)} shiftY={w(6)} />
    </span>
  );
}

/** The lesson's progress indicator, drawn in the lesson's purple so it shows on the white book panel. */
export function LessonSpinner(): ReactNode {
  return <div className="kv-spinner" role="progressbar" style={{ borderColor: 'rgba(123, 77, 255, 0.25)', borderTopColor: LESSON_PURPLE }} />;
}

/** What failed, said on the lesson panel, with the way to try again. */
export function LessonFailure({ text, onRetry }: { text: string; onRetry: () => void }): ReactNode {
  const { w, h, sp } = useDesign();
  return (
    <div
      data-lesson-failure
      role="alert"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: h(12),
        background: 'rgba(255,255,255,0.85)',
      }}
    >
      {/* the text may be the backend's own message */}
      <div style={{ maxWidth: '80%', textAlign: 'center', ...BackendTextStyle(text, { fontSize1: sp(16), color1: '#2E1A6B' }) }}>{text}</div>
      <button
        type="button"
        data-retry
        onClick={onRetry}
        style={{
          minWidth: Math.max(w(118), MIN_TOUCH_PX),
          minHeight: Math.max(h(40), MIN_TOUCH_PX),
          padding: `0 ${w(16)}px`,
          borderRadius: h(20),
          border: 'none',
          background: LESSON_PURPLE,
          cursor: 'pointer',
          ...CustomStyle({ fontSize1: sp(16), color1: '#fff' }),
        }}
      >
        重试
      </button>
    </div>
  );
}
