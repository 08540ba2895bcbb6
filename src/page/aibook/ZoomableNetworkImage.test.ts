/*
 * Exercises the zoom arithmetic and the wave text's offsets as plain functions, without rendering
 * a component. Gesture states are chained by hand, as pointer events would chain them.
 */
import { describe, expect, it } from 'vitest';
import { easeInOut, waveOffset } from './BouncingText';
import { doubleTap, gestureStart, gestureUpdate, initialZoom } from './ZoomableNetworkImage';

describe('zoom gestures', () => {
  it.each([
    ['pinch beyond 5× stops at 5×', 7, 5],
    ['pinch below 0.5× stops at 0.5×', 0.1, 0.5],
    ['pinch within the range', 2, 2],
  ])('%s', (_name, factor, scale) => {
    // The start scale is 1, so the factors 7 and 0.1 give 7 and 0.1 before the limits cut them to
    // 5 and 0.5. The focal point also moves by 40 and 50, which must leave the position alone.
    const z = gestureUpdate(gestureStart(initialZoom(), { x: 10, y: 10 }), factor, { x: 50, y: 60 });
    expect(z.scale).toBe(scale);
    expect(z.position).toEqual({ x: 0, y: 0 }); // a pinch never pans
  });

  it('a pure drag pans from the gesture focal point; zoom is relative to the gesture start', () => {
    let z = gestureUpdate(gestureStart(initialZoom(), { x: 0, y: 0 }), 2, { x: 0, y: 0 });
    // A new gesture takes the reached scale 2 as its base, so a factor of 1.0 keeps it.
    z = gestureStart(z, { x: 10, y: 10 });
    z = gestureUpdate(z, 1.0, { x: 25, y: 5 });
    z = gestureUpdate(z, 1.0, { x: 30, y: 5 });
    // x moves 10 → 25 → 30, adding 15 and then 5; y moves 10 → 5 → 5, adding −5 once.
    expect(z).toMatchObject({ scale: 2, position: { x: 20, y: -5 } });
    expect(doubleTap(z)).toMatchObject({ scale: 1, position: { x: 0, y: 0 } });
  });
});

describe('wave text', () => {
  it('eases in and out symmetrically and bobs each character a phase behind the one before', () => {
    expect(easeInOut(0)).toBeCloseTo(0, 5);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 5);
    expect(easeInOut(1)).toBeCloseTo(1, 5);
    expect(easeInOut(0.25) + easeInOut(0.75)).toBeCloseTo(1, 5);
    // character 1 of 4 at t = 0.25 is where character 0 was at t = 0
    expect(waveOffset(0.25, 1, 4, 8)).toBeCloseTo(waveOffset(0, 0, 4, 8), 6);
    // (t − i/n) mod 1 stays in [0, 1) for negative differences
    expect(waveOffset(0, 3, 4, 8)).toBeCloseTo(8 * Math.sin(2 * Math.PI * easeInOut(0.25)), 6);
  });
});
