/*
 * Draws the full-screen video view and its seekable progress bar from the controller's observable
 * value. The controller publishes a new value after media events and its own commands, and both
 * the screen and the bar subscribe to it. Input runs the other way: dragging the bar calls the
 * controller directly, while the back button and the tap after a refused autoplay go through the
 * page's state. The media element belongs to the controller; the surface merely places it in the
 * page and takes it out again.
 */
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { useDesign } from '../../common/CommonPage';
import { CustomStyle } from '../../common/KidsStyle';
import { corePlatform } from '../../platform/core';
import { useNotifier } from '../../platform/useNotifier';
import type { VideoPlayerController } from './VideoPlayerController';
import type { VideoScreenState } from './VideoScreenState';

/** The video page: the picture centred at its aspect ratio on black, the progress bar, the back button. */
export function VideoScreen({ state }: { state: VideoScreenState }): ReactNode {
  const { w, sp } = useDesign();
  const controller = state.controller;
  const value = useNotifier(controller.value);
  // Subscribed as well, so the picture box is worked out again when the screen turns.
  const screen = useNotifier(corePlatform().screen.metrics);
  // The ratio is a divisor for the box height below, so anything not above zero falls back to a
  // square.
  const ratio = value.aspectRatio > 0 ? value.aspectRatio : 1;
  // The widest box of this ratio that fits the screen. At 16:9, a screen of 800 by 360 gives
  // min(800, 640) = 640 wide and 360 high; one of 800 by 600 is limited by its width and gives 800
  // by 450.
  const boxWidth = Math.min(screen.width, screen.height * ratio);
  return (
    <div
      className="kv-video-page"
      data-initialized={value.initialized}
      data-playing={value.isPlaying}
      style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' }}
    >
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div style={{ width: boxWidth, height: boxWidth / ratio }} onClick={() => state.playBlocked && void state.play()}>
          <VideoSurface controller={controller} />
        </div>
      </div>
      {value.error !== null ? (
        <div
          className="kv-video-error"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
            ...CustomStyle({ fontSize1: sp(14), color1: 'rgba(255,255,255,0.6)' }),
          }}
        >
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: w(6) }}>
            <span>视频无法播放</span>
            <span className="kv-video-hint" style={CustomStyle({ fontSize1: sp(12), color1: 'rgba(255,255,255,0.45)' })}>
              请先在绘本页下载
            </span>
          </div>
        </div>
      ) : null}
      {/* The strip is a fingertip high around its line, which stays where it is drawn, and
          never reaches below the screen (as while the screen is still turning to landscape). */}
      <div style={{ position: 'absolute', left: w(60), right: w(60), bottom: Math.max(0, w(30) - progressStripHeight(w) / 2) }}>
        <VideoProgressBar controller={controller} />
      </div>
      <button
        type="button"
        className="kv-video-back kv-hit"
        aria-label="返回"
        onClick={() => void state.backButton()}
        style={{
          position: 'absolute',
          left: w(40),
          top: w(40),
          width: w(32),
          height: w(32),
          padding: 0,
          border: 0,
          background: 'transparent',
          cursor: 'pointer',
        }}
      >
        <img src="images/icon_bg_back.webp" alt="" style={{ width: w(32), height: w(32), display: 'block', pointerEvents: 'none' }} />
      </button>
    </div>
  );
}

/** Shows the controller's picture: its media element, placed in this box. */
export function VideoSurface({ controller }: { controller: VideoPlayerController }): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  // A layout effect puts the element in place before the browser paints, so the box is not first
  // shown empty.
  useLayoutEffect(() => {
    const element = controller.element as unknown as HTMLElement;
    const box = host.current;
    if (!box || !(element instanceof HTMLElement)) return;
    box.appendChild(element);
    return () => {
      // appendChild moves a node, so another surface may have taken the element since. It is
      // removed only while it is still in this box.
      if (element.parentNode === box) box.removeChild(element);
    };
  }, [controller]);
  // React renders no children here, which leaves the content of the div to the effect.
  return <div ref={host} className="kv-video-surface" style={{ width: '100%', height: '100%' }} />;
}

/** The progress strip's height: 20 design units, and never less than a fingertip. */
function progressStripHeight(w: (units: number) => number): number {
  // Used both for the strip's own height and for its offset from the bottom, so the two have to
  // agree for the line to stay in place. With w(20) = 30 the strip is 44 high, and with w(20) = 50
  // it is 50.
  return Math.max(w(20), 44);
}

/**
 * All three are translucent and stacked: the track at the back, the buffered part over it, the
 * played part on top.
 */
const PLAYED = 'rgba(255, 72, 72, 0.9)';
const BUFFERED = 'rgba(255, 255, 255, 0.45)';
const TRACK = 'rgba(255, 255, 255, 0.2)';

/**
 * The progress bar: played and buffered parts over the track. Dragging or tapping it seeks;
 * a drag pauses the video and plays it on again after, when it was playing.
 */
export function VideoProgressBar({ controller }: { controller: VideoPlayerController }): ReactNode {
  const { w } = useDesign();
  const value = useNotifier(controller.value);
  const [livePosition, setLivePosition] = useState(value.positionMs);
  // A ref rather than state, so the pointer handlers see a change at once without a redraw. Null
  // means that no drag is under way.
  const scrub = useRef<{ wasPlaying: boolean } | null>(null);

  // While playing, follow the element every frame; its own time updates come a few times a second.
  useEffect(() => {
    // Takes over each published position, which also sets the bar right when playback is paused or
    // has ended.
    setLivePosition(value.positionMs);
    if (!value.isPlaying) return;
    let frame = requestAnimationFrame(function tick() {
      setLivePosition(controller.currentPositionMs());
      // Keeps the newest request id, so the cleanup cancels the frame that is still pending and
      // not one that has already run.
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [controller, value.isPlaying, value.positionMs]);

  const duration = value.durationMs;
  // An unknown duration is 0 and yields an empty bar instead of a division by zero.
  const fraction = (ms: number) => (duration > 0 ? Math.max(0, Math.min(1, ms / duration)) : 0);
  // The furthest end among ranges starting at most 500 ms past the position. With ranges 0–6000
  // and 9000–12000, position 4000 gives 6000, while 8600 gives 12000 because 9000 is within 9100.
  const bufferedEnd = value.buffered.reduce((end, range) => (range.startMs <= livePosition + 500 ? Math.max(end, range.endMs) : end), 0);

  const seekAt = (event: ReactPointerEvent<HTMLDivElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    if (rect.width <= 0 || duration <= 0) return;
    // On a strip 600 px wide whose left edge is at 60, a pointer at 210 is a quarter of the way
    // along, so a 12,000 ms video goes to 3000.
    const at = ((event.clientX - rect.left) / rect.width) * duration;
    controller.seekTo(at);
    // Limited as in seekTo, since a captured pointer can travel past either end of the strip.
    // Setting it here moves the bar without waiting for the next published value.
    setLivePosition(Math.max(0, Math.min(duration, at)));
  };

  return (
    <div
      className="kv-video-progress"
      role="slider"
      aria-label="播放进度"
      aria-valuemin={0}
      aria-valuemax={Math.round(duration)}
      aria-valuenow={Math.round(livePosition)}
      data-buffered={Math.round(bufferedEnd)}
      onPointerDown={(event) => {
        if (!value.initialized) return;
        // With the pointer captured, moves and the release still reach the strip when the finger
        // slides off it.
        event.currentTarget.setPointerCapture(event.pointerId);
        scrub.current = { wasPlaying: value.isPlaying };
        if (value.isPlaying) controller.pause();
        // Seeking on the press itself makes a plain tap work without any move.
        seekAt(event);
      }}
      onPointerMove={(event) => {
        // A mouse passing over the strip without a press also sends moves; these are ignored.
        if (scrub.current) seekAt(event);
      }}
      onPointerUp={() => {
        // Read before the ref is cleared on the next line.
        const wasPlaying = scrub.current?.wasPlaying === true;
        scrub.current = null;
        // Reads the notifier's current value, as the rendered one may be older than the last seek.
        // At the end it does not resume, because playing an ended element starts it from the
        // beginning. A refused play leaves the video paused.
        if (wasPlaying && !controller.value.value.completed) void controller.play().catch(() => undefined);
      }}
      onPointerCancel={() => {
        scrub.current = null;
      }}
      style={{ position: 'relative', height: progressStripHeight(w), touchAction: 'none', cursor: 'pointer', display: 'flex', alignItems: 'center' }}
    >
      <div style={{ position: 'relative', width: '100%', height: Math.max(3, w(4)), borderRadius: w(2), background: TRACK, overflow: 'hidden' }}>
        <div
          className="kv-video-buffered"
          style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${fraction(bufferedEnd) * 100}%`, background: BUFFERED }}
        />
        <div
          className="kv-video-played"
          style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${fraction(livePosition) * 100}%`, background: PLAYED }}
        />
      </div>
    </div>
  );
}
