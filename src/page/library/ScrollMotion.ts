/**
 * How the grid is moving, from the scroll positions it reports: the speed and direction, and how
 * fast a fling is dying away, so that the covers can be fetched where the view will be by the time
 * they arrive rather than where it is now.
 *
 * A fling slows down roughly exponentially (each frame keeps the same share of the speed), so the
 * view's future is told by two numbers: the speed `v` and the decay time `tau`, with the position
 * `t` seconds ahead at `top + v·tau·(1 − e^(−t/tau))`; a steady drag has `tau` = ∞.
 */
export interface Motion {
  /** Pixels per second, positive downwards. */
  readonly velocity: number;
  /** Seconds for the speed to fall to 1/e (Infinity: a steady speed). */
  readonly decaySeconds: number;
}

export const AT_REST: Motion = { velocity: 0, decaySeconds: Infinity };

/** A report older than this means the view has stopped (a frame at 4× CPU can take 100 ms). */
const STOPPED_AFTER_MS = 160;
/** The speed is the distance over this long; the decay compares it with the one before. */
const WINDOW_MS = 100;
/** A speed that fell by less than this over a window is steady (a drag's jitter, or rounding). */
const STEADY_RATIO = 0.88;

export class ScrollMotion {
  /** Recent reports, oldest first: [time in ms, top]. */
  private readonly samples: Array<[number, number]> = [];

  /** The view's top at `nowMs`. */
  sample(top: number, nowMs: number): void {
    const last = this.samples.at(-1);
    if (last && nowMs - last[0] > STOPPED_AFTER_MS) this.samples.length = 0;
    if (last && nowMs <= last[0]) {
      last[1] = top;
      return;
    }
    this.samples.push([nowMs, top]);
    while (this.samples.length > 2 && nowMs - this.samples[1][0] > 3 * WINDOW_MS) this.samples.shift();
  }

  /** The motion as of `nowMs`: at rest once the reports have stopped. */
  at(nowMs: number): Motion {
    const last = this.samples.at(-1);
    if (!last || nowMs - last[0] > STOPPED_AFTER_MS || this.samples.length < 2) return AT_REST;
    const middle = this.before(last[0] - WINDOW_MS);
    if (middle === last) return AT_REST;
    const velocity = ((last[1] - middle[1]) / (last[0] - middle[0])) * 1000;
    if (velocity === 0) return AT_REST;
    const first = this.before(middle[0] - WINDOW_MS);
    if (first === middle) return { velocity, decaySeconds: Infinity };
    const earlier = ((middle[1] - first[1]) / (middle[0] - first[0])) * 1000;
    const ratio = velocity / earlier;
    if (!(ratio > 0 && ratio < STEADY_RATIO)) return { velocity, decaySeconds: Infinity };
    // The two speeds stand for the middles of their windows.
    const seconds = (last[0] - first[0]) / 2000;
    return { velocity, decaySeconds: seconds / Math.log(1 / ratio) };
  }

  /** The latest sample at or before `time`, or else the oldest. */
  private before(time: number): [number, number] {
    for (let i = this.samples.length - 1; i >= 0; i--) if (this.samples[i][0] <= time) return this.samples[i];
    return this.samples[0];
  }
}

/** How far the view will have moved `seconds` from now (unbounded by the grid's ends). */
export function travel(motion: Motion, seconds: number): number {
  const { velocity, decaySeconds } = motion;
  if (velocity === 0 || seconds <= 0) return 0;
  if (!Number.isFinite(decaySeconds)) return velocity * seconds;
  return velocity * decaySeconds * (1 - Math.exp(-seconds / decaySeconds));
}

/** When the view will have moved `distance` pixels in its direction of travel (Infinity: never). */
export function timeToTravel(motion: Motion, distance: number): number {
  const { velocity, decaySeconds } = motion;
  if (distance <= 0) return 0;
  const speed = Math.abs(velocity);
  if (speed === 0) return Infinity;
  if (!Number.isFinite(decaySeconds)) return distance / speed;
  const share = distance / (speed * decaySeconds);
  return share >= 1 ? Infinity : -decaySeconds * Math.log(1 - share);
}
