/*
 * Checks `CoverPrefetch` against hand-made pictures that load or fail only when a test fires their
 * handlers. `prefetch` builds an instance with a limit on kept pictures, records failures, and
 * finds each picture by the address assigned to it.
 */
import { describe, expect, it } from 'vitest';
import { CoverPrefetch, type PrefetchPicture } from './CoverPrefetch';

function prefetch(keep = 10) {
  const pictures = new Map<string, PrefetchPicture>();
  const failures: string[] = [];
  const covers = new CoverPrefetch(
    keep,
    (address) => failures.push(address),
    () => {
      const picture: PrefetchPicture = {
        decoding: '',
        onload: null,
        onerror: null,
        // Assigning the address stands for the request: it files the picture so that `load` and
        // `fail` can reach it.
        set src(address: string) {
          pictures.set(address, picture);
        },
        get src() {
          return '';
        },
      };
      return picture;
    },
  );
  const load = (address: string) => pictures.get(address)?.onload?.(new Event('load'));
  const fail = (address: string) => pictures.get(address)?.onerror?.(new Event('error'));
  return { covers, failures, load, fail, requested: () => [...pictures.keys()] };
}

describe('CoverPrefetch', () => {
  it('counts the covers on their way, and starts each address once', () => {
    const p = prefetch();
    p.covers.start('a');
    p.covers.start('b');
    p.covers.start('a');
    expect([p.covers.inFlight, p.requested()]).toEqual([2, ['a', 'b']]);
    p.load('a');
    p.fail('b');
    expect(p.covers.inFlight).toBe(0);
  });

  it('reports a cover that cannot load, once, and does not try it again', () => {
    const p = prefetch();
    p.covers.start('broken');
    p.fail('broken');
    p.covers.start('broken');
    expect(p.failures).toEqual(['broken']);
    expect(p.covers.started('broken')).toBe(true);
  });

  it('lets the oldest pictures go beyond its limit; what they report later is ignored', () => {
    const p = prefetch(2);
    for (const address of ['a', 'b', 'c']) p.covers.start(address);
    // The third start makes three pictures against a limit of 2, so the first key in the map, `a`,
    // is let go.
    expect(['a', 'b', 'c'].map((address) => p.covers.started(address))).toEqual([false, true, true]);
    p.fail('a');
    expect(p.failures).toEqual([]);
    // Letting `a` go did not lower the count; its late error did, from 3 to 2.
    expect(p.covers.inFlight).toBe(2);
  });

  it('ignores the reports of pictures started before a clear', () => {
    const p = prefetch();
    p.covers.start('a');
    p.covers.clear();
    p.fail('a');
    // `clear` leaves the count alone, so it reaches 0 here only because `a` has reported.
    expect([p.failures, p.covers.started('a'), p.covers.inFlight]).toEqual([[], false, 0]);
  });
});
