/*
 * Drives `CoverLoader` with fake pictures and a clock that moves only by `tick`, so each load,
 * failure and duration happens exactly when a test says so. `loader` wires one instance to arrays
 * and a counter that record its events. A test starts addresses, fires the handlers the loader put
 * on the matching picture, then compares the records with the loader's own state.
 */
import { describe, expect, it } from 'vitest';
import { CoverLoader, type CoverPicture } from './CoverLoader';
import { fakeCoverPicture } from '../../testing/fakeCoverPicture';

function loader({ keep = 10, inUse = (_: string): boolean => false } = {}) {
  let clock = 0;
  const pictures = new Map<string, CoverPicture>();
  const dropped: string[] = [];
  const ready: string[] = [];
  const failed: string[] = [];
  let settled = 0;
  const covers = new CoverLoader(
    keep,
    { ready: (a) => ready.push(a), failed: (a) => failed.push(a), settled: () => settled++ },
    inUse,
    () =>
      fakeCoverPicture(
        (address, picture) => pictures.set(address, picture),
        (address) => dropped.push(address),
      ),
    () => clock,
  );
  return {
    covers,
    pictures,
    dropped,
    ready,
    failed,
    settled: () => settled,
    tick: (ms: number) => (clock += ms),
    load: async (address: string) => {
      // Calls whatever handler the picture holds now; once the loader has set it to null, this
      // does nothing.
      pictures.get(address)?.onload?.(new Event('load'));
      // The loader announces readiness in a `decode().then` callback, so callers must await `load`
      // before they check it.
      await Promise.resolve();
    },
    fail: (address: string) => pictures.get(address)?.onerror?.(new Event('error')),
  };
}

describe('CoverLoader', () => {
  it('starts each address once, with the priority asked for, and counts what is on its way', () => {
    const l = loader();
    l.covers.start('a', true);
    l.covers.start('b', false);
    // The second start returns early, so `a` keeps its high priority although this call is not
    // urgent.
    l.covers.start('a', false);
    expect([l.covers.inFlight, [...l.pictures.keys()]]).toEqual([2, ['a', 'b']]);
    expect([l.pictures.get('a')!.fetchPriority, l.pictures.get('b')!.fetchPriority]).toEqual(['high', 'low']);
    expect([...l.covers.loading()].map(([address]) => address)).toEqual(['a', 'b']);
  });

  it('says a cover is ready once it has loaded and decoded', async () => {
    const l = loader();
    l.covers.start('a', true);
    expect(l.covers.isReady('a')).toBe(false);
    await l.load('a');
    expect([l.covers.isReady('a'), l.ready, l.covers.inFlight, l.settled()]).toEqual([true, ['a'], 0, 1]);
  });

  it('reports a cover that cannot load, once, and does not try it again', () => {
    const l = loader();
    l.covers.start('broken', true);
    l.fail('broken');
    l.covers.start('broken', true);
    // The failed entry is gone, but the address stays in the failed set, which keeps `started`
    // true and blocks the retry.
    expect([l.failed, l.covers.hasFailed('broken'), l.covers.started('broken'), l.covers.inFlight]).toEqual([['broken'], true, true, 0]);
  });

  it('cancels a cover on its way: its element lets go of the address, and what it reports later is ignored', async () => {
    const l = loader();
    l.covers.start('a', true);
    const picture = l.pictures.get('a')!;
    l.covers.cancel('a');
    expect([l.dropped, l.covers.inFlight, l.covers.started('a')]).toEqual([['a'], 0, false]);
    picture.onload?.(new Event('load'));
    await Promise.resolve();
    expect([l.ready, l.covers.inFlight]).toEqual([[], 0]);
    // Asked for again, it is fetched anew.
    l.covers.start('a', true);
    expect(l.covers.inFlight).toBe(1);
  });

  it('keeps the latest ready covers, never letting go of one that is drawn', async () => {
    const drawn = new Set(['a']);
    const l = loader({ keep: 2, inUse: (address) => drawn.has(address) });
    for (const address of ['a', 'b', 'c', 'd']) {
      l.covers.start(address, true);
      await l.load(address);
    }
    // When `c` is ready the count is 3 against a limit of 2: `a` is oldest but drawn, so `b` goes.
    // With `d` it is `c`'s turn, for the same reason.
    expect(['a', 'b', 'c', 'd'].map((address) => l.covers.isReady(address))).toEqual([true, false, false, true]);
  });

  it('times each cover: the fastest recent time, and the running one; the network’s own times once they come', async () => {
    const l = loader();
    l.covers.start('a', true);
    l.tick(300);
    await l.load('a');
    expect(l.covers.fastestFetchMs).toBe(300);
    l.covers.start('b', true);
    l.tick(900);
    // Must come while `b` still has an entry, since times for unknown addresses are ignored. It
    // empties the recent list, removing the 300.
    l.covers.networkTime('b', 700);
    await l.load('b');
    // The network's time replaces the times to the load event.
    expect(l.covers.fastestFetchMs).toBe(700);
    // The running estimate still uses load events: 0.2 × 300 + 0.8 × 400 = 380 after `a`, then 0.2
    // × 900 + 0.8 × 380 = 484 after `b`.
    expect(l.covers.fetchTimeMs).toBeGreaterThan(300);
  });

  it('lets every picture go on clear, cancelling what is on its way', async () => {
    const l = loader();
    l.covers.start('a', true);
    l.covers.clear();
    await l.load('a');
    expect([l.dropped, l.ready, l.covers.inFlight, l.covers.started('a')]).toEqual([['a'], [], 0, false]);
  });
});
