import { useEffect, useRef, type CSSProperties, type HTMLAttributes, type PointerEvent as ReactPointerEvent } from 'react';
import { LongPressGesture, type LongPressHandlers } from './LongPressGesture';

/** What keeps a held finger from selecting text, opening the context menu or scrolling the page. */
export const LONG_PRESS_STYLE: CSSProperties = {
  touchAction: 'none',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
};

/**
 * Long-press gestures for one element, from pointer events (fingers and the mouse alike). The
 * pointer is captured on its way down, so a finger that slides off the element still ends the
 * press where it is lifted.
 */
export function useLongPress(handlers: LongPressHandlers): HTMLAttributes<HTMLElement> {
  const gesture = useRef<LongPressGesture | null>(null);
  gesture.current ??= new LongPressGesture(handlers);
  gesture.current.handlers = handlers;
  useEffect(() => () => gesture.current?.dispose(), []);
  const g = gesture.current;
  return {
    onPointerDown(event: ReactPointerEvent<HTMLElement>) {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      if (!g.down(event.pointerId, event.clientX, event.clientY)) return;
      try {
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // A pointer that is already gone cannot be captured; its up or cancel still arrives.
      }
    },
    onPointerMove(event: ReactPointerEvent<HTMLElement>) {
      g.move(event.pointerId, event.clientX, event.clientY);
    },
    onPointerUp(event: ReactPointerEvent<HTMLElement>) {
      g.up(event.pointerId);
    },
    onPointerCancel(event: ReactPointerEvent<HTMLElement>) {
      g.cancel(event.pointerId);
    },
    // Also follows the release; a capture lost any other way ends the press like a cancel.
    onLostPointerCapture(event: ReactPointerEvent<HTMLElement>) {
      g.cancel(event.pointerId);
    },
    onContextMenu(event) {
      event.preventDefault();
    },
  };
}
