import type { CSSProperties, ReactNode } from 'react';

/**
 * One of the screen's fixed pictures (a button's face, an album row's frame), drawn as its box's
 * background: decoration inside controls that carry their own labels. A background is fetched
 * with the frame's styles, so building the page starts no picture request per element, which
 * held up the first frame (and the start of playback behind it) on a launch after the first.
 */
export function FmIcon({ image, style }: { image: string; style?: CSSProperties }): ReactNode {
  return (
    <span
      aria-hidden="true"
      data-icon={image}
      style={{
        display: 'block',
        backgroundImage: `url("${image}")`,
        backgroundSize: '100% 100%',
        backgroundRepeat: 'no-repeat',
        pointerEvents: 'none',
        ...style,
      }}
    />
  );
}
