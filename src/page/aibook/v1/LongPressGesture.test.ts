/*
 * Checks the long-press recogniser by replaying scripted steps against it on fake time. Each case
 * pairs pointer steps and waits with the handler calls expected, in order, so an extra call fails
 * as surely as a missing one. Waits advance the faked clock, which fires the recogniser's timer
 * between two steps. A separate test swaps the handlers in the middle of a press.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LONG_PRESS_DELAY_MS, LONG_PRESS_SLOP_PX, LongPressGesture } from './LongPressGesture';

/**
 * The number after the name is the pointer id, except for `wait`, where it is milliseconds. `down`
 * may leave out its coordinates, which then count as 0, 0; `move` needs both.
 */
type Step = ['down', number, number?, number?] | ['move', number, number, number] | ['up' | 'cancel', number] | ['wait', number] | ['dispose'];

describe('long press on the talk area', () => {
  // The clock has to be faked before a case calls `down`, because that is where the recogniser
  // sets its timer.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const cases: Array<[string, Step[], string[]]> = [
    [
      'held for the delay, then released',
      [
        ['down', 1],
        ['wait', LONG_PRESS_DELAY_MS],
        ['up', 1],
      ],
      ['start', 'end'],
    ],
    [
      'released just before the delay is a short press (the child is told to hold)',
      [
        ['down', 1],
        ['wait', LONG_PRESS_DELAY_MS - 1],
        ['up', 1],
        ['wait', 1000],
      ],
      ['short'],
    ],
    [
      'a finger that slides away before the delay is no press',
      [
        ['down', 1, 0, 0],
        ['move', 1, LONG_PRESS_SLOP_PX + 1, 0],
        ['wait', 1000],
        ['up', 1],
      ],
      [],
    ],
    [
      'a small tremble is still a press',
      [
        ['down', 1, 0, 0],
        ['move', 1, LONG_PRESS_SLOP_PX - 1, 0],
        ['wait', LONG_PRESS_DELAY_MS],
        ['up', 1],
      ],
      ['start', 'end'],
    ],
    [
      'moving after the press began keeps it',
      [
        ['down', 1, 0, 0],
        ['wait', LONG_PRESS_DELAY_MS],
        ['move', 1, 300, 200],
        ['up', 1],
      ],
      ['start', 'end'],
    ],
    [
      'a cancelled press ends like a release',
      [
        ['down', 1],
        ['wait', LONG_PRESS_DELAY_MS],
        ['cancel', 1],
      ],
      ['start', 'end'],
    ],
    [
      'a cancel before the delay reports nothing',
      [
        ['down', 1],
        ['wait', 100],
        ['cancel', 1],
        ['wait', 1000],
      ],
      [],
    ],
    [
      'a second finger neither starts nor ends anything',
      [
        ['down', 1],
        ['down', 2],
        ['wait', LONG_PRESS_DELAY_MS],
        ['up', 2],
        ['up', 1],
      ],
      ['start', 'end'],
    ],
    ['the area going away forgets the press', [['down', 1], ['wait', 100], ['dispose'], ['wait', 1000], ['up', 1]], []],
    [
      'two presses in a row',
      [
        ['down', 1],
        ['wait', LONG_PRESS_DELAY_MS],
        ['up', 1],
        ['down', 3],
        ['wait', LONG_PRESS_DELAY_MS],
        ['up', 3],
      ],
      ['start', 'end', 'start', 'end'],
    ],
  ];

  // In the slide-away case the finger moves 19 px, past the slop of 18, which clears the followed
  // pointer; the later `up` then matches nothing, so not even a short press is reported.
  test.each(cases)('%s', (_name, steps, expected) => {
    const seen: string[] = [];
    const gesture = new LongPressGesture({ onStart: () => seen.push('start'), onEnd: () => seen.push('end'), onShortPress: () => seen.push('short') });
    for (const step of steps) {
      if (step[0] === 'down') gesture.down(step[1], step[2] ?? 0, step[3] ?? 0);
      else if (step[0] === 'move') gesture.move(step[1], step[2], step[3]);
      else if (step[0] === 'up') gesture.up(step[1]);
      else if (step[0] === 'cancel') gesture.cancel(step[1]);
      else if (step[0] === 'wait') vi.advanceTimersByTime(step[1]);
      else gesture.dispose();
    }
    expect(seen).toEqual(expected);
  });

  test('the handlers in force when the press starts and ends are the ones called', () => {
    const seen: string[] = [];
    const gesture = new LongPressGesture({ onStart: () => seen.push('old start'), onEnd: () => seen.push('old end') });
    // The timer callback and the release both read `handlers` when they run, so an object put in
    // place after `down` receives both calls. Handlers remembered by `down` would give 'old start'
    // here.
    gesture.down(1, 0, 0);
    gesture.handlers = { onStart: () => seen.push('new start'), onEnd: () => seen.push('new end') };
    vi.advanceTimersByTime(LONG_PRESS_DELAY_MS);
    expect(gesture.active).toBe(true);
    gesture.up(1);
    expect(seen).toEqual(['new start', 'new end']);
    expect(gesture.active).toBe(false);
  });
});
