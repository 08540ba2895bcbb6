/**
 * The word preview's state with in-memory preferences and files, a recording sound player and
 * a real navigator.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { corePlatform } from '../../platform/core';
import { FileSystem } from '../../platform/FileSystem';
import { sharedLogger, type LogLevel } from '../../platform/log';
import { MemoryDirHandle } from '../../platform/memory/MemoryDirHandle';
import { PageRoute } from '../../platform/navigator/PageRoute';
import { StackNavigator } from '../../platform/navigator/StackNavigator';
import { installPlatform, platform, resetPlatform } from '../../platform/Platform';
import { MemoryBackend, Preferences } from '../../platform/Preferences';
import type { SoundPlayer } from '../../platform/SoundPlayer';
import { ValueNotifier } from '../../platform/ValueNotifier';
import { RATING_SOUNDS, WordPreviewPageState, meaningText } from './WordPreviewPage';

/**
 * The page has to arrive at this same path by itself; the tests put their sound files here.
 */
const SOURCE = '/documents/source';
/**
 * As a string this is the preferences key under which `loadWords` looks for the list.
 */
const PART = 1203;

/**
 * Three cards, so the pager's positions run from 0 to 2. Their meanings differ on purpose: two
 * texts, an empty list of texts, and no rows.
 */
const WORDS = {
  type: 23,
  partId: PART,
  list: [
    { word: 'cat', image: 'http://cdn.test/img/w-cat.png', audio: 'http://cdn.test/audio/w-cat.mp3', meanings: [{ pos: 'n.', meaning: ['猫', '猫科动物'] }] },
    { word: 'dog', image: 'http://cdn.test/img/w-dog.png', audio: 'http://cdn.test/audio/w-dog.mp3', meanings: [{ pos: 'n.', meaning: [] }] },
    { word: 'sun', image: 'http://cdn.test/img/w-sun.png', audio: 'http://cdn.test/audio/w-sun.mp3', meanings: [] },
  ],
};

/**
 * Notes each request in one list, with a prefix for its kind, so a test can check both what was
 * played and in which order. Nothing sounds, and `playing` stays null.
 */
class RecordingPlayer implements SoundPlayer {
  readonly playing = new ValueNotifier<string | null>(null);
  readonly played: string[] = [];
  released = false;
  async playFile(path: string) {
    this.played.push(`file:${path}`);
  }
  async playAsset(address: string) {
    this.played.push(`asset:${address}`);
  }
  async stop() {}
  async release() {
    this.released = true;
  }
}

/**
 * Assigned anew before each test. The page state asks for its player while it is being
 * constructed, so it gets the one assigned last.
 */
let player: RecordingPlayer;
let navigator: StackNavigator;
let logged: Array<{ level: LogLevel; text: string }>;
/**
 * Pages to detach after the test; whoever attaches a page without detaching it must add it here,
 * or its timers outlive the test.
 */
const open: WordPreviewPageState[] = [];

beforeEach(async () => {
  player = new RecordingPlayer();
  const root = new MemoryDirHandle();
  installPlatform({
    preferences: new Preferences(new MemoryBackend()),
    files: new FileSystem(async () => root),
    soundPlayers: { createSoundPlayer: () => player },
  });
  // The directory exists by default; tests about making it delete it first.
  await platform().files.createDirectory(SOURCE);
  logged = [];
  // Collects log lines, so a test can tell a list that is absent from one that fails to decode.
  sharedLogger().setSink((level, text) => logged.push({ level, text }));
  navigator = new StackNavigator({ onGenerateRoute: (settings) => new PageRoute(settings, () => null) });
  // Two routes, so that popping the preview leaves the detail page on top for the back button test
  // to see.
  navigator.setInitialRoutes([new PageRoute({ name: 'picEaseDetail' }, () => null), new PageRoute({ name: 'WordPreviewPage' }, () => null)]);
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its pages. They go before the platform is
  // reset, because disposing a page releases its player and sets the orientation. Some tests have
  // detached their page already, so `detach` must bear a second call.
  for (const state of open.splice(0)) state.detach();
  resetPlatform();
});

/**
 * Null stores nothing, while an empty string is stored as such; the page treats both as no list.
 */
async function store(text: string | null): Promise<void> {
  if (text !== null) await platform().preferences.setString(String(PART), text);
}

/**
 * The list must be stored before this is called, since the page reads it once, while it is being
 * attached.
 */
async function openPage(bookType = 23, random?: (bound: number) => number): Promise<WordPreviewPageState> {
  const state = new WordPreviewPageState();
  if (random) state.random = random;
  state.attach({ partId: PART, bookType }, { navigator, route: navigator.top! }, () => {});
  open.push(state);
  // Any non-empty address will do: it starts the shared lookup at once instead of at the idle
  // moment, and waits for it. An empty one would return before the lookup.
  await state.localPath('x'); // the source directory is resolved
  return state;
}

const orientation = () => corePlatform().shell.orientations.value;

describe('the stored word list', () => {
  it('gives the cards, and the first card’s sound is current', async () => {
    await store(JSON.stringify(WORDS));
    const state = await openPage();
    expect(state.words.value.map((w) => w.word)).toEqual(['cat', 'dog', 'sun']);
    expect(state.currentAudio).toBe(WORDS.list[0].audio);
    expect(state.sourcePath).toBe(SOURCE);
    // Landscape is asked for in the state's constructor.
    expect(orientation()).toEqual(['landscapeLeft']);
  });

  it('looks the source directory up once the page is idle, not while it opens, and makes it when missing', async () => {
    await store(JSON.stringify(WORDS));
    await platform().files.delete(SOURCE);
    const state = new WordPreviewPageState();
    // Attached by hand, because `openPage` asks for a local path and would start the lookup
    // itself.
    state.attach({ partId: PART, bookType: 21 }, { navigator, route: navigator.top! }, () => {});
    open.push(state);
    // The words come from preferences during `attach`, with no wait, whereas the path is still
    // empty.
    expect(state.words.value).toHaveLength(3);
    expect(state.sourcePath).toBe('');
    await until(() => state.sourcePath === SOURCE);
    expect(await platform().files.isDirectory(SOURCE)).toBe(true);
  });

  it('a page left before it was idle looks nothing up', async () => {
    await platform().files.delete(SOURCE);
    const state = new WordPreviewPageState();
    state.attach({ partId: PART, bookType: 21 }, { navigator, route: navigator.top! }, () => {});
    state.detach();
    // Gives a lookup that was not cancelled time to run and make the directory.
    await new Promise((r) => setTimeout(r, 50));
    expect(state.sourcePath).toBe('');
    expect(await platform().files.exists(SOURCE)).toBe(false);
  });

  // The last column tells whether a warning is logged. Null and the empty text return before
  // decoding; the other three throw in `JSON.parse` or `fromJson` and are caught.
  const noCards: Array<[string, string | null, boolean]> = [
    ['no copy', null, false],
    ['an empty text', '', false],
    ['a text that is not JSON (a stored video path)', '/documents/source/b101-video.webm', true],
    ['JSON of another shape', '{"list": [{"word": 7}]}', true],
    ['a JSON list', '[]', true],
  ];
  for (const [label, text, warns] of noCards) {
    it(`${label} gives an empty pager, and the play button does nothing`, async () => {
      await store(text);
      const state = await openPage();
      expect(state.words.value).toEqual([]);
      expect(state.currentAudio).toBe('');
      await state.playRing();
      expect(player.played).toEqual([]);
      // Matches part of the message in `loadWords`, so the two wordings must change together.
      // Comparing with `warns` also checks that the first two cases stay quiet.
      expect(logged.some((l) => l.level === 'warning' && l.text.includes('no longer decodes'))).toBe(warns);
    });
  }
});

describe('stars', () => {
  // The scores sit on both sides of each border: 65 and 66, 80 and 81, with the lowest and highest
  // possible draws at the ends.
  const scores: Array<[number, number, string]> = [
    [60, 3, RATING_SOUNDS[3]],
    [65, 3, 'picture_gallery_rating_well_done.mp3'],
    [66, 4, 'picture_gallery_rating_excellent.mp3'],
    [80, 4, RATING_SOUNDS[4]],
    [81, 5, 'picture_gallery_rating_perfect.mp3'],
    [90, 5, RATING_SOUNDS[5]],
  ];
  for (const [score, stars, sound] of scores) {
    it(`score ${score} gives ${stars} stars and ${sound}`, () => {
      // No `attach` is needed, as `getStar` only works on the score and sets `ratingSound`.
      const state = new WordPreviewPageState();
      expect(state.getStar(score)).toBe(stars);
      expect(state.ratingSound).toBe(sound);
    });
  }

  it('the microphone turns on the first tap; the second stops it, draws 60–90 and plays the praise', async () => {
    await store(JSON.stringify(WORDS));
    const bounds: number[] = [];
    const state = await openPage(23, (bound) => {
      bounds.push(bound);
      return 7; // 67: four stars
    });
    state.onMicTap();
    expect(state._controller.isAnimating).toBe(true);
    expect(state.stars.value).toBe(-1);
    state.onMicTap();
    expect(state._controller.isAnimating).toBe(false);
    // One draw with bound 31 gives 0 to 30, and adding 60 makes the score 60 to 90.
    expect(bounds).toEqual([31]);
    expect(state.stars.value).toBe(4);
    // The praise is not awaited by `onMicTap`, yet it is recorded already, because
    // `playLocalAudio` reaches the player before its first wait.
    expect(player.played).toEqual(['asset:sounds/picture_gallery_rating_excellent.mp3']);
    state.pageController.jumpTo(2);
    // Paging changes the current sound but leaves the stars standing.
    expect(state.stars.value).toBe(4);
  });

  it('play while the microphone turns: stars first, then the word’s sound replaces the praise', async () => {
    await store(JSON.stringify(WORDS));
    // The content only has to be non-empty: an empty file does not count as downloaded.
    await platform().files.writeFile(`${SOURCE}/w-cat.mp3`, 'ID3');
    // A draw of 30 makes the score 90, hence five stars and the "perfect" sound.
    const state = await openPage(23, () => 30);
    state.onMicTap();
    await state.playRing();
    expect(state._controller.isAnimating).toBe(false);
    expect(state.stars.value).toBe(5);
    // The order holds because `playRing` stops the turn, and so asks for the praise, before it
    // waits for the file check.
    expect(player.played).toEqual(['asset:sounds/picture_gallery_rating_perfect.mp3', `file:${SOURCE}/w-cat.mp3`]);
  });
});

describe('the sound of the card in view', () => {
  it('follows the nearest card while paging', async () => {
    await store(JSON.stringify(WORDS));
    const state = await openPage(21);
    // Positions just on either side of a halfway point. The last step goes backwards, from 1.6
    // (card 2) to 1.4 (card 1), so the sound must follow in both directions.
    const positions: Array<[number, string]> = [
      [0.49, WORDS.list[0].audio],
      [0.51, WORDS.list[1].audio],
      [1.6, WORDS.list[2].audio],
      [1.4, WORDS.list[1].audio],
    ];
    for (const [position, audio] of positions) {
      state.pageController.jumpTo(position);
      // No wait is needed: the page listens to the position and updates the sound during the jump.
      expect(state.currentAudio).toBe(audio);
    }
  });

  it('plays only a file that was downloaded', async () => {
    await store(JSON.stringify(WORDS));
    // Only the second word has a file, so the first press of play stays silent and the one after
    // the jump does not.
    await platform().files.writeFile(`${SOURCE}/w-dog.mp3`, 'ID3');
    const state = await openPage(21);
    await state.playRing();
    expect(player.played).toEqual([]);
    state.pageController.jumpTo(1);
    await state.playRing();
    expect(player.played).toEqual([`file:${SOURCE}/w-dog.mp3`]);
  });

  // The last segments are "", ".." and ".", which `isUsableFileName` refuses; the empty address
  // returns before a name is taken from it.
  const unusable: Array<[string, string]> = [
    ['ends with a slash', 'http://cdn.test/audio/'],
    ['ends with ".."', 'http://cdn.test/audio/..'],
    ['ends with "."', 'http://cdn.test/audio/.'],
    ['is empty', ''],
  ];
  for (const [label, address] of unusable) {
    it(`an address that ${label} has no file and never reaches outside the source directory`, async () => {
      await store(JSON.stringify({ list: [{ word: 'x', audio: address, image: address }] }));
      await platform().files.writeFile('/documents/stray.mp3', 'ID3');
      const state = await openPage(21);
      expect(await state.fileEx(address)).toBe(false);
      await state.playRing();
      expect(player.played).toEqual([]);
    });
  }

  it('a directory of the same name is no file', async () => {
    await store(JSON.stringify(WORDS));
    // The path exists here, so a check for mere existence would wrongly answer true.
    await platform().files.createDirectory(`${SOURCE}/w-cat.mp3`);
    const state = await openPage(21);
    expect(await state.fileEx(WORDS.list[0].audio)).toBe(false);
  });
});

describe('the pager', () => {
  it('the arrows step one card in 200 ms and stop at both ends', async () => {
    await store(JSON.stringify(WORDS));
    const state = await openPage(21);
    const c = state.pageController;
    state.previousCard();
    expect(c.position.value).toBe(0);
    const started = Date.now();
    state.nextCard();
    // Half of the 200 ms, when the position must lie strictly between the two cards; a pager that
    // jumped would already be at 1.
    await new Promise((r) => setTimeout(r, 100));
    expect(c.position.value).toBeGreaterThan(0);
    expect(c.position.value).toBeLessThan(1);
    await until(() => c.position.value === 1 && !c.isAnimating);
    // Ten milliseconds less than the full time, to allow for coarse timers and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    state.nextCard();
    // A second tap while moving heads one further than the card being reached.
    state.nextCard();
    await until(() => !c.isAnimating);
    // Two taps from card 1 would add up to 3, but the last of three cards is 2.
    expect(c.position.value).toBe(2);
    state.nextCard();
    // Checked right after the tap: at the end the arrow does not even start a movement.
    expect(c.isAnimating).toBe(false);
    expect(c.position.value).toBe(2);
  });

  it('a drag is kept within the cards', async () => {
    await store(JSON.stringify(WORDS));
    const state = await openPage(21);
    // Both jumps are held to the range from 0 to the page count less one: -0.7 becomes 0 and 9
    // becomes 2.
    state.pageController.jumpTo(-0.7);
    expect(state.pageController.position.value).toBe(0);
    state.pageController.jumpTo(9);
    expect(state.pageController.position.value).toBe(2);
  });
});

/**
 * Looks every 20 ms, up to 100 times, so it waits about two seconds, longer than the one second
 * the source lookup may wait for an idle moment. The closing `expect` fails the test when the
 * condition was not met in time.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(check()).toBe(true);
}

describe('leaving', () => {
  it('the back button asks for portrait, pops and answers true; the page lets its player go', async () => {
    // No list is stored: leaving works the same with an empty pager.
    const state = await openPage(21);
    expect(state.backButton()).toBe(true);
    // Read before `detach`, which also asks for portrait, so this result comes from the back
    // button alone.
    expect(orientation()).toEqual(['portraitUp', 'portraitDown']);
    expect(navigator.top!.settings.name).toBe('picEaseDetail');
    state.detach();
    expect(player.released).toBe(true);
  });

  it('the system back and the edge swipe restore portrait too, and the page may go', async () => {
    const state = await openPage(21);
    expect(orientation()).toEqual(['landscapeLeft']);
    // Runs the callback that the page registered on its route when it was attached. The route is
    // only asked here, not popped, so the portrait below comes from that callback.
    expect(await navigator.top!.mayLeave()).toBe(true);
    expect(orientation()).toEqual(['portraitUp', 'portraitDown']);
    state.detach();
  });

  it('flipping turns every card, back and forth', async () => {
    const state = await openPage(21);
    expect(state.showMeanings.value).toBe(true);
    state.flip();
    expect(state.showMeanings.value).toBe(false);
    state.flip();
    expect(state.showMeanings.value).toBe(true);
  });
});

describe('meaning rows', () => {
  // Each meaning is followed by a semicolon, the last one included, so an empty list gives an
  // empty text.
  const cases: Array<[string[], string]> = [
    [['a', 'b'], 'a;b;'],
    [['猫'], '猫;'],
    [[], ''],
  ];
  for (const [meaning, text] of cases) {
    it(`${JSON.stringify(meaning)} reads "${text}"`, () => {
      expect(meaningText({ pos: 'n.', meaning })).toBe(text);
    });
  }
});
