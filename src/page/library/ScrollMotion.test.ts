/*
 * Checks how timed scroll positions become a speed and a decay time, and how far and how soon a
 * given motion carries the view. The first group replays simulated movements through `drive` and
 * asks for the motion at the time of the last report. The second hands fixed motions straight to
 * `travel` and `timeToTravel`, so it needs no samples.
 */
import { describe, expect, it } from 'vitest';
import { AT_REST, ScrollMotion, timeToTravel, travel } from './ScrollMotion';

/** Reports a view moving by `position(t)` (t in seconds) every `frameMs` for `seconds`. */
function drive(position: (t: number) => number, seconds: number, frameMs = 1000 / 60): { motion: ScrollMotion; end: number } {
  const motion = new ScrollMotion();
  let ms = 0;
  for (; ms <= seconds * 1000; ms += frameMs) motion.sample(Math.round(position(ms / 1000)), ms);
  // The loop leaves `ms` one frame past the last sample, so a frame is taken off again.
  return { motion, end: ms - frameMs };
}

describe('ScrollMotion', () => {
  it('is at rest before any report and once the reports stop', () => {
    const { motion, end } = drive((t) => 720 * t, 1);
    expect(new ScrollMotion().at(0)).toEqual(AT_REST);
    // 500 ms without a report is beyond the 160 ms after which the view counts as stopped.
    expect(motion.at(end + 500)).toEqual(AT_REST);
  });

  it('reads a steady drag as a steady speed, whatever its rounding', () => {
    const { motion, end } = drive((t) => 720 * t, 1);
    const { velocity, decaySeconds } = motion.at(end);
    // A precision of -1 accepts errors below 5 px/s.
    expect(velocity).toBeCloseTo(720, -1);
    expect(decaySeconds).toBe(Infinity);
  });

  it('reads a steady drag upwards as a negative speed', () => {
    const { motion, end } = drive((t) => 5000 - 1440 * t, 1);
    expect(motion.at(end).velocity).toBeCloseTo(-1440, -1);
    expect(motion.at(end).decaySeconds).toBe(Infinity);
  });

  it('reads a fling dying away, and so where it will come to rest', () => {
    // 8000 px/s falling to 1/e every 0.6 s, as the benchmark's fling.
    const fling = (t: number) => 8000 * 0.6 * (1 - Math.exp(-t / 0.6));
    const { motion, end } = drive(fling, 0.4);
    const { velocity, decaySeconds } = motion.at(end);
    expect(decaySeconds).toBeGreaterThan(0.45);
    expect(decaySeconds).toBeLessThan(0.75);
    // Where it rests: 4800 px from the start, within a row or so.
    const rest = fling(end / 1000) + travel({ velocity, decaySeconds }, 10);
    expect(Math.abs(rest - 4800)).toBeLessThan(300);
  });
});

describe('travel and timeToTravel', () => {
  it('at a steady speed: distance is speed × time', () => {
    const steady = { velocity: 500, decaySeconds: Infinity };
    expect(travel(steady, 2)).toBe(1000);
    expect(timeToTravel(steady, 1000)).toBe(2);
  });

  it('in a fling: never beyond speed × decay time', () => {
    const fling = { velocity: -1000, decaySeconds: 0.5 };
    expect(travel(fling, 100)).toBeCloseTo(-500, 6);
    // The fling covers 1000 × 0.5 = 500 px in all, so 250 px is a share of 0.5; the full 500 px is
    // only approached, hence Infinity.
    expect(timeToTravel(fling, 250)).toBeCloseTo(0.5 * Math.log(2), 6);
    expect(timeToTravel(fling, 500)).toBe(Infinity);
  });

  it('at rest: nowhere, and never', () => {
    expect(travel(AT_REST, 5)).toBe(0);
    expect(timeToTravel(AT_REST, 1)).toBe(Infinity);
    // A distance of zero is answered before the speed is looked at.
    expect(timeToTravel(AT_REST, 0)).toBe(0);
  });
});
