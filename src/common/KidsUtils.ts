import { corePlatform } from '../platform/core';
import type { ScreenMetrics } from '../platform/Screen';

export const KidsUtils = {
  /** The pages that ask always use their phone layout. */
  isPad(_context?: unknown): boolean {
    return false;
  },

  /** A tablet has a shorter side of at least 600 logical pixels. */
  isTablet(screen: Pick<ScreenMetrics, 'width' | 'height'> = corePlatform().screen.metrics.value): boolean {
    return Math.min(screen.width, screen.height) >= 600;
  },

  /** Landscape-left only, or portrait up and down. */
  async setLandScape(landscape: boolean): Promise<void> {
    await corePlatform().shell.setPreferredOrientations(landscape ? ['landscapeLeft'] : ['portraitUp', 'portraitDown']);
  },

  /** MM:SS of whole non-negative seconds; whole hours are dropped. */
  formatTimeSeconds(seconds: number): string {
    const total = Math.max(0, Math.trunc(seconds));
    const minutes = Math.trunc(total / 60) % 60;
    const secs = total % 60;
    return `${String(minutes).padStart(2, '0')}:${String(secs).padStart(2, '0')}`;
  },
};
