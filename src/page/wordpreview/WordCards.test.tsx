/**
 * The card pager's first frame, rendered to markup (no effects run, as before the first paint):
 * the card in view and its neighbours are drawn, the others hold their places.
 */
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ListElement, Meaning } from '../../model/WordPreviewModel';
import { installPlatform, resetPlatform } from '../../platform/registry';
import { Screen } from '../../platform/Screen';
import { ValueNotifier } from '../../platform/ValueNotifier';
import { MicTurn } from './MicTurn';
import { PageController } from './PageController';
import { MeaningRows, WordCards } from './WordPreviewScreen';
import type { WordPreviewScreenState } from './WordPreviewScreenState';

/**
 * Six words leave room for places at both ends of the row: around position 2.4 the cards 1 to 4
 * are drawn, and 0 and 5 are not.
 */
const WORDS: ListElement[] = ['kite', 'red', 'wind', 'fly', 'sun', 'cat'].map((word) => ({
  word,
  image: `http://cdn.test/img/w-${word}.png`,
  audio: `http://cdn.test/audio/w-${word}.mp3`,
  meanings: [{ pos: 'n.', meaning: [word] }],
}));

/**
 * Each call gives a fresh state with its own pager, so a jump in one test does not carry over to
 * another. The page count comes from the list, as the page itself sets it after loading.
 */
function screenState(): WordPreviewScreenState {
  const pageController = new PageController();
  pageController.pageCount = WORDS.length;
  const state: WordPreviewScreenState = {
    bookType: 21,
    words: new ValueNotifier<readonly ListElement[]>(WORDS),
    showMeanings: new ValueNotifier(true),
    stars: new ValueNotifier(-1),
    micTurn: new MicTurn(),
    pageController,
    backButton: () => true,
    previousCard: () => undefined,
    nextCard: () => undefined,
    flip: () => undefined,
    playRing: async () => undefined,
    onMicTap: () => undefined,
    localPath: async () => null,
    fileEx: async () => false,
    // The arrow reads `state` when it is called, by which time the constant is assigned; reading
    // it directly inside the literal would throw.
    getPageWidgets: (words: readonly ListElement[]): ReactNode => <WordCards state={state} words={words} />,
    getMeansWidgets: (meanings: readonly Meaning[]): ReactNode => <MeaningRows meanings={meanings} />,
  };
  return state;
}

/** The row's cards and kept places, in order: each one's class, index and style. */
function places(html: string): Array<{ kind: string; index: number; style: string }> {
  // Takes each opening div tag by itself. React escapes ">" inside attribute values, so `[^>]*`
  // ends at the end of the tag. Divs without a matching class and index, such as the pager and its
  // row, drop out through the empty array.
  return [...html.matchAll(/<div\b([^>]*)>/g)].flatMap(([, attributes]) => {
    const kind = /\bclass="(kv-word-card|kv-word-slot)"/.exec(attributes)?.[1];
    const index = /\bdata-index="(\d+)"/.exec(attributes)?.[1];
    // `index` is still a string here, so "0" is truthy and the first card is kept; converting it
    // before the test would lose it.
    return kind && index ? [{ kind, index: Number(index), style: /\bstyle="([^"]*)"/.exec(attributes)?.[1] ?? '' }] : [];
  });
}

/** The cards drawn and the places kept, by index, in the row's order. */
function firstFrame(state: WordPreviewScreenState): { cards: number[]; slots: number[]; order: number[] } {
  // Effects do not run in static markup, so `allDrawn` stays false and the distance from the
  // pager's position alone decides what is drawn.
  const html = renderToStaticMarkup(<WordCards state={state} words={WORDS} />);
  const all = places(html);
  const of = (kind: string) => all.filter((p) => p.kind === kind).map((p) => p.index);
  return { cards: of('kv-word-card'), slots: of('kv-word-slot'), order: all.map((p) => p.index) };
}

beforeAll(() => installPlatform({ screen: new Screen({ width: 844, height: 390, devicePixelRatio: 3, topInset: 0 }) }));
afterAll(() => resetPlatform());

describe("the pager's first frame", () => {
  it('draws the first card and the next one; the others keep their places in the row', () => {
    // At position 0 the floor and the ceiling are both 0, so the range is -1 to 1 and only 0 and 1
    // exist in it.
    expect(firstFrame(screenState())).toEqual({ cards: [0, 1], slots: [2, 3, 4, 5], order: [0, 1, 2, 3, 4, 5] });
  });

  it('draws both cards around a position between them, and one beside each; the others keep their places', () => {
    const state = screenState();
    // The floor of 2.4 less one is 1 and its ceiling plus one is 4, hence the cards 1 to 4.
    state.pageController.jumpTo(2.4);
    expect(firstFrame(state)).toEqual({ cards: [1, 2, 3, 4], slots: [0, 5], order: [0, 1, 2, 3, 4, 5] });
  });

  it('gives a place the size of a card', () => {
    const all = places(renderToStaticMarkup(<WordCards state={screenState()} words={WORDS} />));
    const size = (kind: string) => {
      const style = all.find((p) => p.kind === kind)?.style ?? '';
      // The `(?:^|;)` in front makes the name match as a whole property, so "height" is not found
      // inside "line-height".
      return ['width', 'height', 'flex'].map((property) => new RegExp(`(?:^|;)${property}:([^;]+)`).exec(style)?.[1]);
    };
    // Checked first because two lists of undefined would also be equal, and the comparison below
    // would then prove nothing.
    expect(size('kv-word-slot')).not.toContain(undefined);
    expect(size('kv-word-slot')).toEqual(size('kv-word-card'));
  });
});
