/**
 * A full-screen layer with a swipeable gallery of zoomable network pictures and a close
 * button. The dialog never closes itself: its opener's close action does. Open it with
 * `showPhotoViewDialog`, which shows it through the overlay service and closes that overlay.
 *
 * Gestures come from @use-gesture/react: a horizontal drag pages (bouncing at both ends), a
 * pinch (or a trackpad pinch) zooms the current picture, and a drag pans a zoomed picture;
 * anything beyond the bounds springs back on release.
 */
import { rubberbandIfOutOfBounds, useGesture } from '@use-gesture/react';
import { useEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { corePlatform } from '../platform/core';
import { overlay } from '../platform/overlay/OverlayService';
import { useNotifier } from '../platform/useNotifier';
import { CommonStateLand, StatefulPage, useDesign, type BuildContext } from './CommonPage';
import { KidsUtils } from './KidsUtils';

export interface PhotoViewDialogProps {
  images: string[];
  /** Runs when the close button is tapped; the opener closes the dialog in it. */
  close: () => void;
}

export class PhotoViewDialog extends StatefulPage<PhotoViewDialogProps> {
  createState(): PhotoViewDialogState {
    return new PhotoViewDialogState();
  }
}

export class PhotoViewDialogState extends CommonStateLand<PhotoViewDialogProps> {
  constructor() {
    super();
    void KidsUtils.setLandScape(true);
  }

  get images(): string[] {
    return this.widget.images;
  }

  onClose(): void {
    this.widget.close();
  }

  getPageWidget(): ReactNode {
    return <PhotoViewScreen state={this} />;
  }
}

export const PHOTO_VIEW_TAG = 'photo-view-dialog';

/** Shows the gallery above everything; resolves when it has been closed. */
export function showPhotoViewDialog(images: string[], context?: BuildContext): Promise<unknown> {
  const close = () => overlay().dismiss({ tag: PHOTO_VIEW_TAG });
  return overlay().show(() => <PhotoViewDialogHost page={new PhotoViewDialog({ images, close })} context={context} />, {
    tag: PHOTO_VIEW_TAG,
    fullScreen: true,
    clickMaskDismiss: false,
    backDismiss: true,
  });
}

/** Runs the dialog's state outside the navigator: mount, rebuilds, screen changes, dispose. */
export function PhotoViewDialogHost({ page, context }: { page: PhotoViewDialog; context?: BuildContext }): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useNotifier(corePlatform().screen.metrics);
  const stateRef = useRef<PhotoViewDialogState | null>(null);
  if (!stateRef.current) {
    const state = page.createState();
    stateRef.current = state;
    state.attach(page.props, context as BuildContext, rebuild);
  }
  useEffect(() => () => stateRef.current?.detach(), []);
  return stateRef.current.build();
}

/** The smallest tap area a finger hits reliably, in CSS pixels. */
const MIN_CLOSE_PX = 44;

function PhotoViewScreen({ state }: { state: PhotoViewDialogState }): ReactNode {
  const { w } = useDesign();
  return (
    <div className="kv-photo-view" style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.549)' }}>
      <Gallery images={state.images} />
      <button
        type="button"
        className="kv-photo-view-close"
        aria-label="关闭"
        onClick={() => state.onClose()}
        // At the top right: the opener's own back button sits at the top left, under the layer,
        // where a second tap after closing would leave the page. At least 44 px to hit.
        style={{
          position: 'absolute',
          right: w(40),
          top: w(20),
          width: Math.max(w(60), MIN_CLOSE_PX),
          height: Math.max(w(60), MIN_CLOSE_PX),
          padding: 0,
          border: 0,
          background: 'transparent',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <img src="images/icon_ox_dialog_close.webp" alt="" style={{ width: w(30), height: w(30), pointerEvents: 'none' }} />
      </button>
    </div>
  );
}

/** Each picture starts at this share of the scale that fits it whole into the page. */
const INITIAL_SCALE = 0.8;
const MAX_SCALE = 4;
const SETTLE = 'transform 280ms cubic-bezier(0.2, 0.8, 0.2, 1)';

interface View {
  index: number;
  /** Horizontal drag of the pager, in pixels. */
  dragX: number;
  /** Zoom of the current picture, relative to the fitting scale. */
  scale: number;
  panX: number;
  panY: number;
  /** Springing back or turning a page: animate the change. */
  settling: boolean;
}

const AT_REST = { dragX: 0, scale: INITIAL_SCALE, panX: 0, panY: 0 };

function Gallery({ images }: { images: readonly string[] }): ReactNode {
  const { width, height } = useNotifier(corePlatform().screen.metrics);
  const [view, setView] = useState<View>({ index: 0, ...AT_REST, settling: false });
  const sizes = useRef(new Map<string, { w: number; h: number }>());
  const [, sizeKnown] = useReducer((n: number) => n + 1, 0);
  const viewRef = useRef(view);
  viewRef.current = view;
  const last = images.length - 1;

  /** How far the current picture can move at a scale: half of what is larger than the page. */
  const panBounds = (scale: number) => {
    const size = sizes.current.get(images[viewRef.current.index] ?? '');
    if (!size) return { x: 0, y: 0 };
    const fit = Math.min(width / size.w, height / size.h);
    return { x: Math.max(0, (size.w * fit * scale - width) / 2), y: Math.max(0, (size.h * fit * scale - height) / 2) };
  };
  const clampPan = (scale: number, x: number, y: number) => {
    const b = panBounds(scale);
    return { panX: Math.max(-b.x, Math.min(b.x, x)), panY: Math.max(-b.y, Math.min(b.y, y)) };
  };

  const bind = useGesture(
    {
      onDrag: ({ first, last: end, movement: [mx, my], velocity: [vx], direction: [dx], memo, pinching, cancel, tap }) => {
        if (pinching) return cancel();
        if (tap) return memo;
        const current = viewRef.current;
        const start =
          first || !memo
            ? { panX: current.panX, panY: current.panY, zoomed: current.scale > INITIAL_SCALE + 0.01 }
            : (memo as { panX: number; panY: number; zoomed: boolean });
        if (start.zoomed) {
          const b = panBounds(current.scale);
          const x = rubberbandIfOutOfBounds(start.panX + mx, -b.x, b.x);
          const y = rubberbandIfOutOfBounds(start.panY + my, -b.y, b.y);
          if (end) setView((v) => ({ ...v, ...clampPan(v.scale, x, y), settling: true }));
          else setView((v) => ({ ...v, panX: x, panY: y, settling: false }));
          return start;
        }
        // Paging: past the first or the last page the drag is dampened, and springs back.
        const min = -(last - current.index) * width;
        const max = current.index * width;
        const dragX = rubberbandIfOutOfBounds(mx, min, max);
        if (!end) {
          setView((v) => ({ ...v, dragX, settling: false }));
          return start;
        }
        const flick = vx > 0.5 ? -dx : 0;
        let index = current.index;
        if (mx < -width / 4 || flick > 0) index = Math.min(last, index + 1);
        else if (mx > width / 4 || flick < 0) index = Math.max(0, index - 1);
        setView({ index, ...AT_REST, settling: true });
        return start;
      },
      onPinch: ({ offset: [scale], last: end }) => {
        if (end) {
          setView((v) => {
            const settled = Math.max(INITIAL_SCALE, Math.min(MAX_SCALE, scale));
            return { ...v, scale: settled, ...clampPan(settled, v.panX, v.panY), settling: true };
          });
        } else {
          setView((v) => ({ ...v, scale, dragX: 0, settling: false }));
        }
      },
    },
    {
      drag: { filterTaps: true, pointer: { touch: true } },
      pinch: { scaleBounds: { min: INITIAL_SCALE, max: MAX_SCALE }, rubberband: true, from: () => [viewRef.current.scale, 0] },
    },
  );

  // A new page always starts at the initial scale, centred.
  useEffect(() => {
    if (view.index > last && last >= 0) setView({ index: last, ...AT_REST, settling: false });
  }, [last, view.index]);

  const track: CSSProperties = {
    position: 'absolute',
    top: 0,
    left: 0,
    height: '100%',
    width: width * Math.max(1, images.length),
    display: 'flex',
    transform: `translate3d(${-view.index * width + view.dragX}px, 0, 0)`,
    transition: view.settling ? SETTLE : 'none',
  };
  return (
    <div
      {...bind()}
      className="kv-gallery"
      data-index={view.index}
      data-count={images.length}
      data-scale={view.scale.toFixed(2)}
      data-drag={Math.round(view.dragX)}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none', userSelect: 'none' }}
    >
      <div style={track} onTransitionEnd={() => setView((v) => (v.settling ? { ...v, settling: false } : v))}>
        {images.map((url, i) => {
          const size = sizes.current.get(url);
          const fit = size ? Math.min(width / size.w, height / size.h) : 1;
          const current = i === view.index;
          const scale = current ? view.scale : INITIAL_SCALE;
          return (
            <div key={`${i}-${url}`} className="kv-gallery-page" style={{ width, height: '100%', flex: 'none', position: 'relative', overflow: 'hidden' }}>
              <img
                src={url}
                alt=""
                draggable={false}
                data-hero={url}
                onLoad={(event) => {
                  const img = event.currentTarget;
                  if (img.naturalWidth > 0 && img.naturalHeight > 0 && !sizes.current.has(url)) {
                    sizes.current.set(url, { w: img.naturalWidth, h: img.naturalHeight });
                    sizeKnown();
                  }
                }}
                onError={(event) => {
                  event.currentTarget.style.visibility = 'hidden';
                }}
                style={{
                  position: 'absolute',
                  left: '50%',
                  top: '50%',
                  width: size ? size.w * fit : 'auto',
                  height: size ? size.h * fit : 'auto',
                  visibility: size ? 'visible' : 'hidden',
                  transform: `translate(-50%, -50%) translate3d(${current ? view.panX : 0}px, ${current ? view.panY : 0}px, 0) scale(${scale})`,
                  transition: view.settling ? SETTLE : 'none',
                  pointerEvents: 'none',
                }}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}
