/*
 * Draws the overlay service's entries in one fixed layer over the pages, choosing a component by
 * the kind of entry. The components hold no state: they call the entry's build function for
 * content and its close function when the mask is tapped. Closing changes the service's list,
 * which this layer watches, and so the entry disappears on the next render.
 */
import type { CSSProperties, ReactNode } from 'react';
import { useNotifier } from '../useNotifier';
import type { Alignment, OverlayEntry, OverlayService } from './OverlayService';

/**
 * In a flex row alignItems places the content vertically and justifyContent horizontally.
 */
const ALIGN: Record<Alignment, CSSProperties> = {
  center: { alignItems: 'center', justifyContent: 'center' },
  bottom: { alignItems: 'flex-end', justifyContent: 'center' },
  top: { alignItems: 'flex-start', justifyContent: 'center' },
  left: { alignItems: 'center', justifyContent: 'flex-start' },
  right: { alignItems: 'center', justifyContent: 'flex-end' },
};

/**
 * Percentages refer to the panel's own size. An 80 by 40 panel with bottomCenter at (100, 200)
 * moves by -40 both ways and covers x 60 to 140, y 160 to 200.
 */
const ANCHOR_SHIFT = {
  topLeft: 'translate(0, 0)',
  topCenter: 'translate(-50%, 0)',
  topRight: 'translate(-100%, 0)',
  bottomCenter: 'translate(-50%, -100%)',
} as const;

const layer: CSSProperties = { position: 'absolute', inset: 0, display: 'flex' };

function Dialog({ entry }: { entry: OverlayEntry }): ReactNode {
  const { options } = entry;
  // This form has no mask and so no tap to dismiss; it closes through its content, the back button
  // or the service.
  if (options.fullScreen) {
    return (
      <div style={{ position: 'absolute', inset: 0 }} data-overlay="dialog" data-tag={entry.tag}>
        {entry.build()}
      </div>
    );
  }
  return (
    <div
      style={{ ...layer, ...ALIGN[options.alignment ?? 'center'], background: options.maskColor ?? 'rgba(0,0,0,0.35)' }}
      data-overlay="dialog"
      data-tag={entry.tag}
      onClick={(event) => {
        // Clicks inside the content bubble up to here, so the target check keeps them from closing
        // the dialog.
        if (event.target === event.currentTarget && options.clickMaskDismiss) entry.close();
      }}
    >
      {entry.build()}
    </div>
  );
}

function Attached({ entry }: { entry: OverlayEntry }): ReactNode {
  const { options } = entry;
  const target = options.target ?? { x: 0, y: 0 };
  // A value of 60 leaves the top 60 pixels undimmed. The outer layer still takes the taps there,
  // so they reach neither the mask nor the page.
  const maskTop = options.maskTop ?? 0;
  return (
    <>
      <div
        style={{ position: 'absolute', left: 0, right: 0, bottom: 0, top: maskTop, background: options.maskColor ?? 'rgba(0,0,0,0.35)' }}
        data-overlay="attach-mask"
        onClick={() => options.clickMaskDismiss && entry.close()}
      />
      <div
        style={{ position: 'absolute', left: target.x, top: target.y, transform: ANCHOR_SHIFT[options.anchor ?? 'topLeft'] }}
        data-overlay="attach"
        data-tag={entry.tag}
      >
        {entry.build()}
      </div>
    </>
  );
}

function Loading({ entry }: { entry: OverlayEntry }): ReactNode {
  // Null when no message was given: the label then falls back to a fixed word and no text is
  // drawn.
  const message = entry.build();
  return (
    <div style={{ ...layer, ...ALIGN.center, background: 'rgba(0,0,0,0.15)' }} data-overlay="loading">
      <div className="kv-loading" role="progressbar" aria-label={typeof message === 'string' ? message : 'loading'}>
        <div className="kv-spinner" />
        {message ? <div className="kv-loading-text">{message}</div> : null}
      </div>
    </div>
  );
}

function Toast({ entry }: { entry: OverlayEntry }): ReactNode {
  return (
    <div style={{ ...layer, ...ALIGN.center, pointerEvents: 'none' }}>
      <div className="kv-toast" role="status" data-overlay="toast">
        {entry.build()}
      </div>
    </div>
  );
}

/** The app-wide layer above every page. */
export function OverlayLayer({ service }: { service: OverlayService }): ReactNode {
  const entries = useNotifier(service.entries);
  if (entries.length === 0) return null;
  const order = { attach: 0, dialog: 0, loading: 1, toast: 2 } as const;
  // Sorts a copy, as the list belongs to the service. Later elements are drawn on top, so toast,
  // dialog, loading becomes dialog, loading, toast. Equal ranks keep their opening order because
  // the sort is stable.
  const sorted = [...entries].sort((a, b) => order[a.kind] - order[b.kind]);
  // With nothing but toasts, touches pass through to the page; any other entry makes the layer
  // block them.
  return (
    <div style={{ position: 'fixed', inset: 0, zIndex: 1000, pointerEvents: entries.every((e) => e.kind === 'toast') ? 'none' : 'auto' }}>
      {sorted.map((entry) => {
        switch (entry.kind) {
          case 'dialog':
            return <Dialog key={entry.id} entry={entry} />;
          case 'attach':
            return <Attached key={entry.id} entry={entry} />;
          case 'loading':
            return <Loading key={entry.id} entry={entry} />;
          case 'toast':
            return <Toast key={entry.id} entry={entry} />;
          default:
            return null;
        }
      })}
    </div>
  );
}
