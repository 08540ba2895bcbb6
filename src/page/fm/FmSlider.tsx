/*
 * Draws a progress bar from the value and max it is given and turns a finished press or an arrow
 * key into one onSeek call. It keeps no position of its own: after a seek the thumb moves once the
 * parent passes a new value. The pressed flag is a ref, so pressing and releasing cause no render
 * here.
 */
import { useRef, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { useDesign } from '../../common/CommonPage';
import { FmColors } from './fmColors';

const KEY_STEP_SECONDS = 5;

/**
 * The progress slider. The thumb always shows the playback position: moving the finger does
 * nothing until it is lifted, and then the value under it is sought.
 */
export function FmSlider({ value, max, onSeek }: { value: number; max: number; onSeek: (seconds: number) => void }): ReactNode {
  const { w } = useDesign();
  const track = useRef<HTMLDivElement>(null);
  const pressed = useRef(false);
  // Clamped so the thumb stays on the track: 30 of 120 gives 0.25, and 125 of 120 gives 1. A max
  // of 0 yields 0 and avoids dividing by zero.
  const fraction = max > 0 ? Math.min(1, Math.max(0, value / max)) : 0;
  // Measures the inner track, not the padded outer element. With a track starting at 20 and 200
  // wide, a release at 70 is a quarter of the way, so a max of 120 gives 30. Without a measurable
  // track or a positive max the answer is 0.
  const valueAt = (clientX: number): number => {
    const box = track.current?.getBoundingClientRect();
    if (!box || box.width <= 0 || max <= 0) return 0;
    return Math.min(1, Math.max(0, (clientX - box.left) / box.width)) * max;
  };
  const down = (event: PointerEvent<HTMLDivElement>) => {
    pressed.current = true;
    // Capture brings the release to this element even when the finger has left it; the optional
    // call tolerates an element without that method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const up = (event: PointerEvent<HTMLDivElement>) => {
    // A release with no press begun here, or after a cancelled one, seeks nothing.
    if (!pressed.current) return;
    pressed.current = false;
    onSeek(valueAt(event.clientX));
  };
  const key = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === 'ArrowRight' ? KEY_STEP_SECONDS : event.key === 'ArrowLeft' ? -KEY_STEP_SECONDS : 0;
    if (step === 0) return;
    event.preventDefault();
    // Kept within the range: from 118 of 120, a step right gives 120, not 123.
    onSeek(Math.min(max, Math.max(0, value + step)));
  };
  // Half of this pads each side, so the thumb's centre can reach both track ends without leaving
  // the slider.
  const thumb = w(14);
  return (
    <div
      role="slider"
      tabIndex={0}
      aria-label="播放进度"
      aria-valuemin={0}
      aria-valuemax={max}
      aria-valuenow={value}
      className="kv-fm-slider kv-hit"
      onPointerDown={down}
      onPointerUp={up}
      onPointerCancel={() => (pressed.current = false)}
      onKeyDown={key}
      style={{
        position: 'relative',
        height: w(30),
        padding: `0 ${thumb / 2}px`,
        display: 'flex',
        alignItems: 'center',
        touchAction: 'none',
        cursor: 'pointer',
        outline: 'none',
      }}
    >
      <div ref={track} style={{ position: 'relative', flex: 1, height: w(4), borderRadius: w(2), background: FmColors.unplayed }}>
        <div style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${fraction * 100}%`, borderRadius: w(2), background: FmColors.white }} />
        <div
          style={{
            position: 'absolute',
            top: '50%',
            left: `${fraction * 100}%`,
            width: thumb,
            height: thumb,
            marginLeft: -thumb / 2,
            marginTop: -thumb / 2,
            borderRadius: '50%',
            background: FmColors.white,
            boxShadow: '0 1px 3px rgba(0,0,0,0.25)',
          }}
        />
      </div>
    </div>
  );
}
