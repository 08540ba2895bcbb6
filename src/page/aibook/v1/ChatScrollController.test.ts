/*
 * Drives the scroll controller against a hand-made container instead of a real DOM. `container`
 * works out row positions from the current `scrollTop` and records every requested target in
 * `scrolls` without moving, so a test sees where the controller asked to go. One table covers the
 * choice of target; the last test covers the order of attach and dispose.
 */
import { describe, expect, it } from 'vitest';
import { ChatScrollController } from './ChatScrollController';

/** A scroll container 100 high showing rows 40 high, scrolled by `scrollTop`. */
function container(rows: number, scrollTop: number) {
  const scrolls: number[] = [];
  const rect = (top: number, height: number) => ({ top, bottom: top + height }) as DOMRect;
  const element = {
    scrollTop,
    clientHeight: 100,
    scrollHeight: rows * 40 + 54,
    getBoundingClientRect: () => rect(0, 100),
    querySelector(selector: string) {
      // A selector without digits gives NaN, which fails the comparisons below and so answers
      // null, like a missing row.
      const index = Number(/data-chat-index="(\d+)"/.exec(selector)?.[1]);
      if (!(index >= 0 && index < rows)) return null;
      return { getBoundingClientRect: () => rect(index * 40 - element.scrollTop, 40) };
    },
    scrollTo(options: ScrollToOptions) {
      scrolls.push(options.top ?? NaN);
    },
  };
  return { element: element as unknown as HTMLElement, scrolls };
}

describe('ChatScrollController', () => {
  // Row 4 spans 160 to 200 under a view ending at 100, so it moves by min(100, 160) = 100. A
  // single row gives 94 - 100 = -6, raised to 0.
  it.each([
    // rows, scrolled to, row asked for, scrolled to (none: stays)
    ['the last row: to the very end', 10, 0, 9, [354]],
    ['a row below the view: its bottom at the bottom', 10, 0, 4, [100]],
    ['a row above the view: its top at the top', 10, 200, 2, [80]],
    ['a row in view: no scroll', 10, 0, 1, []],
    ['no such row', 3, 0, 7, []],
    ['a list shorter than the view: stays at the top', 1, 0, 0, [0]],
  ])('%s', (_name, rows, scrollTop, index, expected) => {
    const { element, scrolls } = container(rows, scrollTop);
    const controller = new ChatScrollController();
    controller.attach(element);
    controller.scrollToIndex(index);
    expect(scrolls).toEqual(expected);
  });

  it('does nothing without a container, after the screen let it go, or after dispose', () => {
    const controller = new ChatScrollController();
    controller.scrollToIndex(0);
    const { element, scrolls } = container(5, 0);
    controller.attach(element);
    controller.attach(null);
    controller.scrollToIndex(4);
    controller.attach(element);
    controller.dispose();
    controller.attach(element);
    controller.scrollToIndex(4);
    expect(scrolls).toEqual([]);
  });
});
