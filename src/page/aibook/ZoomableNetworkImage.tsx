/*
 * Shows a network picture and turns pointer events into its zoom and pan. The fingers now down,
 * their starting distance and the last tap time sit in refs, since changing them needs no redraw;
 * the ZoomState is React state and drives the transform. Each finger that goes down, or lifts
 * while others stay, starts a new gesture from the current state, and moves are then applied
 * relative to it. The state functions are pure, so they also serve as state updaters.
 */
import { useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { CachedNetworkImage } from '../../common/CachedNetworkImage';
import { LessonSpinner } from './LessonControls';

export const MIN_SCALE = 0.5;
export const MAX_SCALE = 5.0;

export interface Point {
  x: number;
  y: number;
}

/** The zoom and pan of the picture, and where the running gesture started. */
export interface ZoomState {
  scale: number;
  /**
   * The scale at gesture start. Factors multiply this value, not the running scale, so repeated
   * moves of one pinch do not compound.
   */
  previousScale: number;
  /**
   * Offset in CSS px. The transform translates outside the scale, so a drag follows the finger one
   * to one at any zoom.
   */
  position: Point;
  /**
   * The focal point the next drag step is measured from; a drag step moves it on, a pinch step
   * leaves it.
   */
  previousPosition: Point;
}

export const initialZoom = (): ZoomState => ({ scale: 1, previousScale: 1, position: { x: 0, y: 0 }, previousPosition: { x: 0, y: 0 } });

export function gestureStart(state: ZoomState, focal: Point): ZoomState {
  return { ...state, previousScale: state.scale, previousPosition: focal };
}

/** A pinch zooms (0.5–5×) and never pans; only a pure drag (scale factor exactly 1) moves the picture. */
export function gestureUpdate(state: ZoomState, scaleFactor: number, focal: Point): ZoomState {
  // With a previous scale of 2, a factor of 3 gives 6 and is held at 5.
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, state.previousScale * scaleFactor));
  if (scaleFactor !== 1.0) return { ...state, scale };
  return {
    ...state,
    scale,
    position: { x: state.position.x + focal.x - state.previousPosition.x, y: state.position.y + focal.y - state.previousPosition.y },
    previousPosition: focal,
  };
}

export function doubleTap(state: ZoomState): ZoomState {
  return { ...state, scale: 1, position: { x: 0, y: 0 } };
}

const DOUBLE_TAP_MS = 300;

function centroid(points: Point[]): Point {
  // An empty list divides by 1 and yields the origin instead of NaN.
  const n = points.length || 1;
  return { x: points.reduce((s, p) => s + p.x, 0) / n, y: points.reduce((s, p) => s + p.y, 0) / n };
}

/**
 * Distance between the two fingers that have been down longest, as a Map keeps insertion order; a
 * third finger shifts the centroid but not the zoom.
 */
function spread(points: Point[]): number {
  if (points.length < 2) return 0;
  return Math.hypot(points[0].x - points[1].x, points[0].y - points[1].y);
}

export interface ZoomableNetworkImageProps {
  imageUrl: string;
  fit?: CSSProperties['objectFit'];
  style?: CSSProperties;
}

/**
 * A network picture the child can pinch (0.5–5×), drag, and double-tap back to the whole
 * picture. The zoom is kept when the address changes: turning pages keeps the child's zoom.
 */
export function ZoomableNetworkImage({ imageUrl, fit = 'contain', style }: ZoomableNetworkImageProps): ReactNode {
  const [zoom, setZoom] = useState<ZoomState>(initialZoom);
  const pointers = useRef(new Map<number, Point>());
  const startSpread = useRef(0);
  const lastTap = useRef(0);

  // Needed whenever the number of fingers changes, because the centroid jumps then. With fingers
  // at x = 100 and 300 it is 200; lifting the second makes it 100, and without a new start the
  // picture would leap 100 px left.
  const restart = () => {
    const points = [...pointers.current.values()];
    startSpread.current = spread(points);
    setZoom((z) => gestureStart(z, centroid(points)));
  };
  const onDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Capture keeps the moves and the release coming here after the pointer leaves the element.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    restart();
  };
  const onMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    // A mouse also sends moves with no button pressed; those belong to no gesture.
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const points = [...pointers.current.values()];
    // Fingers 100 px apart at the start and 150 px now give 1.5. One finger, or two that started
    // on the same spot, give exactly 1.0, which gestureUpdate treats as a drag.
    const factor = points.length >= 2 && startSpread.current > 0 ? spread(points) / startSpread.current : 1.0;
    setZoom((z) => gestureUpdate(z, factor, centroid(points)));
  };
  const onUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!pointers.current.delete(event.pointerId)) return;
    if (pointers.current.size > 0) restart();
    // Mouse double clicks arrive through onDoubleClick, and a cancelled pointer is not a tap.
    if (event.pointerType !== 'mouse' && event.type === 'pointerup') {
      const now = event.timeStamp;
      if (now - lastTap.current < DOUBLE_TAP_MS) {
        // Cleared so that a third quick tap starts a new pair instead of completing another one.
        lastTap.current = 0;
        setZoom(doubleTap);
      } else lastTap.current = now;
    }
  };

  return (
    <div
      data-zoom-scale={zoom.scale}
      style={{ position: 'relative', overflow: 'hidden', touchAction: 'none', ...style }}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      onDoubleClick={() => setZoom(doubleTap)}
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          transform: `translate(${zoom.position.x}px, ${zoom.position.y}px) scale(${zoom.scale})`,
          transformOrigin: 'center',
        }}
      >
        <CachedNetworkImage
          imageUrl={imageUrl}
          fit={fit}
          style={{ width: '100%', height: '100%' }}
          placeholder={
            <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <LessonSpinner />
            </div>
          }
          errorWidget={
            <div
              role="img"
              style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#bbb', fontSize: 28 }}
              aria-label="图片加载失败"
            >
              ⚠
            </div>
          }
        />
      </div>
    </div>
  );
}
