import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';

/** Addresses whose picture has been fetched and decoded once in this process. */
const ready = new Set<string>();

export interface CachedNetworkImageProps {
  imageUrl: string | null | undefined;
  /** How the picture fills its box (CSS object-fit). */
  fit?: CSSProperties['objectFit'];
  style?: CSSProperties;
  className?: string;
  /** Shown while the picture loads; default: nothing. */
  placeholder?: ReactNode;
  /** Shown when it cannot load (or there is no address); default: nothing. */
  errorWidget?: ReactNode;
  alt?: string;
}

/**
 * A picture from the network. The browser's HTTP cache keeps the bytes; a picture already
 * shown once appears at once, without a placeholder frame. A failed load shows the quiet
 * error view and is not retried until the address changes.
 */
export function CachedNetworkImage({
  imageUrl,
  fit = 'cover',
  style,
  className,
  placeholder = null,
  errorWidget = null,
  alt = '',
}: CachedNetworkImageProps): ReactNode {
  const url = imageUrl ?? '';
  const [state, setState] = useState<'loading' | 'ready' | 'error'>(() => (url === '' ? 'error' : ready.has(url) ? 'ready' : 'loading'));
  useEffect(() => {
    if (url === '') {
      setState('error');
      return;
    }
    if (ready.has(url)) {
      setState('ready');
      return;
    }
    setState('loading');
    let live = true;
    const probe = new Image();
    probe.decoding = 'async';
    probe.onload = () => {
      ready.add(url);
      if (live) setState('ready');
    };
    probe.onerror = () => live && setState('error');
    probe.src = url;
    return () => {
      live = false;
      probe.onload = probe.onerror = null;
    };
  }, [url]);
  const box: CSSProperties = { position: 'relative', overflow: 'hidden', ...style };
  return (
    <div className={className} style={box} data-image-state={state}>
      {state === 'ready' ? (
        <img src={url} alt={alt} draggable={false} decoding="async" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: fit }} />
      ) : state === 'loading' ? (
        placeholder
      ) : (
        errorWidget
      )}
    </div>
  );
}
