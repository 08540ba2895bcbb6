/*
 * Draws the disc and turns the cover in it with the Web Animations API. DiscRotation only says
 * whether the disc runs and how long a turn takes; the effect here starts an endless animation
 * when it runs and cancels it when it stops or the disc is unmounted.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { CachedNetworkImage } from '../../common/CachedNetworkImage';
import { useDesign } from '../../common/CommonPage';
import { KidsUtils } from '../../common/KidsUtils';
import { useNotifier } from '../../platform/useNotifier';
import type { DiscRotation } from './DiscRotation';
import { FmColors } from './fmColors';

/** Disc and cover diameters in design units, and the gap above the disc. */
export function discSizes(tablet: boolean): { disc: number; cover: number; gap: number } {
  // The cover is the disc less the gap: 150 - 16 = 134 on a tablet and 210 - 32 = 178 otherwise,
  // which leaves a ring of 8 or 16 units around it.
  const disc = tablet ? 150 : 210;
  const gap = tablet ? 16 : 32;
  return { disc, cover: disc - gap, gap };
}

/** The light circle with the current track's cover in it, turning while the rotation runs. */
export function FmDisc({ coverUrl, rotation }: { coverUrl: string | undefined; rotation: DiscRotation }): ReactNode {
  const { w } = useDesign();
  const { disc, cover } = discSizes(KidsUtils.isTablet());
  const running = useNotifier(rotation.running);
  const turning = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = turning.current;
    // Without a cover there is no element to turn, and some environments lack element.animate; in
    // both cases the disc stays still instead of throwing.
    if (!running || !element || typeof element.animate !== 'function') return;
    const animation = element.animate([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], { duration: rotation.periodMs, iterations: Infinity });
    // Stopping sets the cover upright again.
    return () => animation.cancel();
  }, [running, rotation]);
  return (
    <div
      className="kv-fm-disc"
      data-turning={running}
      style={{
        width: w(disc),
        height: w(disc),
        borderRadius: '50%',
        background: FmColors.disc,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      {coverUrl ? (
        <div ref={turning} style={{ width: w(cover), height: w(cover), borderRadius: '50%', overflow: 'hidden' }}>
          <CachedNetworkImage imageUrl={coverUrl} fit="cover" style={{ width: '100%', height: '100%' }} className="kv-fm-cover" />
        </div>
      ) : null}
    </div>
  );
}
