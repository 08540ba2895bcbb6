/**
 * The library page's state against the demo backend on an ephemeral port, with a fake host
 * handing out its address, in-memory preferences and a real navigator and route observer.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApiServer, type ApiServer } from '../../../demo/api/testServer';
import { HttpUtils } from '../../common/HttpUtils';
import { installFakeHost, type FakeHost } from '../../testing/fakeHost';
import { LibraryData } from '../../model/LibraryData';
import { appRouteObserver } from '../../navigation/app_route_observer';
import { installDeploymentSettings } from '../../platform/DeploymentSettings';
import { sharedLogger, type LogLevel } from '../../platform/log';
import { StackNavigator } from '../../platform/navigator/StackNavigator';
import { PageRoute } from '../../platform/navigator/PageRoute';
import { overlay } from '../../platform/overlay/OverlayService';
import { installPlatform, platform, resetPlatform } from '../../platform/Platform';
import { MemoryBackend, Preferences } from '../../platform/Preferences';
import { Screen } from '../../platform/Screen';
import { LIBRARY_DATA_FILTER_KEY, LIBRARY_DATA_KEY, LibraryPageState, NO_LEVEL_DATA_TOAST } from './LibraryPage';
import { ALL_SERIES, ALL_TOPICS, FilterWindow, libraryFilters, resetLibraryFilters } from './LibraryFilters';

/**
 * Used both to pick out the page's requests from the demo's log and to aim faults at them.
 */
const LIBRARY_PATH = '/api/mob/reading/library';

let demo: ApiServer;
let host: FakeHost;
let logged: Array<{ level: LogLevel; text: string }>;
let navigator: StackNavigator;
/**
 * States attached during a test, so that `afterEach` can detach them even when the test failed
 * half-way.
 */
const open: LibraryPageState[] = [];

beforeAll(async () => {
  // One server serves the whole file; its log and faults are cleared by `demo.state.reset()`
  // before each test.
  demo = await startApiServer();
});
afterAll(async () => {
  await demo.close();
});

beforeEach(() => {
  demo.state.reset();
  HttpUtils.resetForTests();
  // The default address and the host's `envhost` both point at the demo server, so whichever is
  // used, requests end up there.
  installDeploymentSettings({ api: { defaultBaseUrl: demo.url } });
  host = installFakeHost({ 'korvelin/func': { envhost: () => demo.url, SESSION: () => 's1' } });
  // Fresh preferences mean that no stored library copy carries over from the test before.
  installPlatform({ preferences: new Preferences(new MemoryBackend()) });
  // The filters are shared by the whole process, so a level chosen in one test would otherwise
  // alter the next test's query and grid.
  resetLibraryFilters();
  // Panels and toasts live in a shared service as well. A leftover toast could satisfy an
  // expectation that belongs to a later test.
  overlay().dismiss({ kind: 'attach', all: true });
  overlay().dismiss({ kind: 'toast', all: true });
  logged = [];
  // Collects log lines in memory, as some failures show themselves to a test only as a warning.
  sharedLogger().setSink((level, text) => logged.push({ level, text }));
  navigator = new StackNavigator({
    // Any route name becomes an empty page, so a push of `picEaseDetail` works without the real
    // detail page.
    onGenerateRoute: (settings) => new PageRoute(settings, () => null),
    observers: [appRouteObserver(), overlay().navigatorObserver],
  });
  navigator.setInitialRoutes([new PageRoute({ name: 'librarypage' }, () => null)]);
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its states, and they are detached while the
  // host and platform are still installed. Some tests have already detached their page, so
  // `detach` has to bear a second call.
  for (const state of open.splice(0)) state.detach();
  host.uninstall();
  HttpUtils.resetForTests();
  resetPlatform();
});

function libraryRequests(): Array<Record<string, unknown>> {
  // Gives the queries in the order they were logged: tests take `[0]` for the first and `at(-1)`
  // for the latest.
  return demo.state.requests.filter((r) => 'path' in r && r.path === LIBRARY_PATH).map((r) => ('query' in r ? (r.query as Record<string, unknown>) : {}));
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Polls every 10 ms for at most 200 rounds, about two seconds. The check after the loop tells a
  // late success from a timeout.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

/** Opens the page as the navigator would and waits for its first answer. */
async function openPage(): Promise<LibraryPageState> {
  // Counted before attaching, so that requests from earlier in the same test do not end the wait
  // too soon.
  const before = libraryRequests().length;
  const state = new LibraryPageState();
  state.attach({}, { navigator, route: navigator.top! }, () => {});
  open.push(state);
  await until(() => libraryRequests().length > before, 'the first request');
  await settle(state);
  return state;
}

/** Waits until no request of the page is in flight. */
async function settle(state: LibraryPageState): Promise<void> {
  // Calls `requestData` itself and waits for it, so a fault meant to last through `openPage` has
  // to cover this call as well as the one from attaching.
  await state.requestData();
}

/**
 * `count` is how many requests the fault hits before it wears off; `value` is its setting, such as
 * the milliseconds of a `delay`.
 */
function fault(kind: string, count = 1, value?: unknown): void {
  demo.state.addFault(LIBRARY_PATH, { kind, remaining: count, value });
}

/**
 * Read from the shared filters and not from a page, so it also works after a page has been
 * detached.
 */
const titles = () => libraryFilters().currentBooksValue.value.map((b) => b.pictureBookName);

describe('requestData: parameters', () => {
  const cases: Array<[string, { level?: number; publish?: string; topic?: string }, Record<string, string>]> = [
    ['the defaults send only level, offset and limit', {}, { level: '1', offset: '0', limit: '999' }],
    ['a series is sent', { publish: '小橡果绘本' }, { publisher: '小橡果绘本', level: '1', offset: '0', limit: '999' }],
    ['a topic is sent', { level: 2, topic: '动物朋友' }, { topic: '动物朋友', level: '2', offset: '0', limit: '999' }],
    ['"all" choices are not sent', { level: 3, publish: ALL_SERIES, topic: ALL_TOPICS }, { level: '3', offset: '0', limit: '999' }],
  ];
  for (const [label, filters, query] of cases) {
    it(label, async () => {
      // Filters are set before the page opens because its very first request must already carry
      // them.
      const f = libraryFilters();
      if (filters.level !== undefined) f.currentLevel.value = filters.level;
      if (filters.publish !== undefined) f.currentPublish.value = filters.publish;
      if (filters.topic !== undefined) f.currentTopic.value = filters.topic;
      await openPage();
      // The whole query is compared, so an extra `publisher` or `topic` parameter fails the test
      // as surely as a missing one.
      expect(libraryRequests()[0]).toEqual(query);
    });
  }
});

describe('requestData: answers', () => {
  it('applies an answer with data and stores it as it came', async () => {
    await openPage();
    const f = libraryFilters();
    expect(f.currentBooksValue.value.length).toBeGreaterThan(0);
    expect(f.currentBooksValue.value.every((b) => b.pictureBookLevel !== undefined)).toBe(true);
    expect(f.currentLevelList.value).toEqual([1, 2, 3, 4]);
    // The "all" choice is put in front of the names from the answer; the level list above has no
    // such entry.
    expect(f.currentPublishList.value).toEqual([ALL_SERIES, '彩虹桥分级读物', '小橡果绘本', '星星岛故事']);
    expect(f.currentTopicList.value).toEqual([ALL_TOPICS, '动物朋友', '家庭生活', '自然科学', '成长友谊']);
    const stored = (await platform().preferences.getLargeString(LIBRARY_DATA_KEY))!;
    const copy = LibraryData.fromJson(JSON.parse(stored));
    expect(copy.data?.books?.map((b) => b.pictureBookName)).toEqual(titles());
    // Array comparison is ordered, so this pins the order of the top-level keys in the stored
    // text, not just their presence.
    expect(Object.keys(JSON.parse(stored))).toEqual(['retcode', 'retdesc', 'data']);
  });

  it('an answer without data shows the stored copy', async () => {
    const state = await openPage();
    const shown = titles();
    // The grid is emptied first; otherwise books left over from opening would look just like books
    // restored from the copy.
    libraryFilters().currentBooksValue.value = [];
    fault('noData');
    await state.requestData();
    expect(titles()).toEqual(shown);
  });

  // Null removes the stored text altogether, while an empty string is really written; both have to
  // count as having no copy.
  const noCopy: Array<[string, string | null]> = [
    ['no copy', null],
    ['an empty copy', ''],
    ['a copy that is not JSON', '{"retcode": 200'],
    ['a copy of the wrong shape', '{"data": {"books": "many"}}'],
  ];
  for (const [label, copy] of noCopy) {
    it(`an answer without data and ${label} empties the grid`, async () => {
      const state = await openPage();
      if (copy !== null) await platform().preferences.setLargeString(LIBRARY_DATA_KEY, copy);
      else await platform().preferences.removeLargeString(LIBRARY_DATA_KEY);
      fault('noData');
      await state.requestData();
      expect(titles()).toEqual([]);
      // The choice lists stay for the filter panels.
      expect(libraryFilters().currentLevelList.value).toEqual([1, 2, 3, 4]);
      // The warning is expected just for the two copies with text in them. For null and the empty
      // string, which are falsy, nothing is checked.
      if (copy) expect(logged.some((l) => l.level === 'warning' && l.text.includes('no longer decodes'))).toBe(true);
    });
  }

  it('an answer with no books shows the no-data view for those filters; the choice lists stay', async () => {
    const state = await openPage();
    // Kept to show below that the empty answer has replaced this text.
    const stored = await platform().preferences.getLargeString(LIBRARY_DATA_KEY);
    // The demo has no books for level 99, yet its answer still contains data. That sets it apart
    // from `noData`: the grid is emptied, and no stored copy steps in.
    libraryFilters().currentLevel.value = 99;
    await state.requestData();
    expect(libraryRequests().at(-1)).toMatchObject({ level: '99' });
    expect(titles()).toEqual([]);
    // Four entries: the "all" choice and the three series of the demo.
    expect(libraryFilters().currentPublishList.value).toHaveLength(4);
    expect(libraryFilters().currentLevelList.value).toEqual([1, 2, 3, 4]);
    // The answer had data, so it is the stored copy now.
    expect(await platform().preferences.getLargeString(LIBRARY_DATA_KEY)).not.toEqual(stored);
  });

  it('an answer without data shows the stored copy only when it was for the same filters', async () => {
    const state = await openPage();
    const level1 = titles();
    libraryFilters().currentLevel.value = 2;
    fault('noData');
    await state.requestData();
    // The copy is of level 1: its books would contradict the "L 2" tab.
    expect(titles()).toEqual([]);
    // Back at the copy's own level the books return, which also shows that the answer without data
    // for level 2 did not overwrite the copy.
    libraryFilters().currentLevel.value = 1;
    fault('noData');
    await state.requestData();
    expect(titles()).toEqual(level1);
  });

  it('a copy stored without its filters (by an older version) is shown as it is', async () => {
    const state = await openPage();
    const shown = titles();
    // Just the record of the filters is removed; the books stay stored. With nothing to compare
    // against, the level 1 copy is shown even though level 3 is chosen.
    await platform().preferences.remove(LIBRARY_DATA_FILTER_KEY);
    libraryFilters().currentLevel.value = 3;
    fault('noData');
    await state.requestData();
    expect(titles()).toEqual(shown);
  });

  it('is loading until its first request settles, whatever the outcome', async () => {
    // Null stands for an ordinary answer, slowed by 100 ms; the other two end without data and
    // with an error. In each case `loading` has to drop, or the page would go on waiting.
    for (const kind of [null, 'noData', 'http500']) {
      if (kind) fault(kind);
      else fault('delay', 1, 100);
      // Attached by hand because `openPage` returns after the first answer, too late to see
      // `loading` still true.
      const state = new LibraryPageState();
      state.attach({}, { navigator, route: navigator.top! }, () => {});
      open.push(state);
      // Checked without awaiting anything since `attach`, so the flag must be up before the first
      // answer can arrive.
      expect(state.loading.value).toBe(true);
      await until(() => !state.loading.value, `the first answer (${kind ?? 'slow'})`);
    }
  });

  // Unlike an answer without data, these failures do not turn to the stored copy: the grid stays
  // as it was and a warning is logged.
  const failures: Array<[string, string]> = [
    ['an HTTP error', 'http500'],
    ['an empty body', 'emptyBody'],
    ['a body that is not JSON', 'badJson'],
  ];
  for (const [label, kind] of failures) {
    it(`${label} changes nothing`, async () => {
      const state = await openPage();
      const shown = titles();
      fault(kind);
      await state.requestData();
      expect(titles()).toEqual(shown);
      expect(logged.some((l) => l.level === 'warning' && l.text.includes('could not be loaded'))).toBe(true);
    });
  }

  it('an earlier answer arriving after a later one does not replace it', async () => {
    const state = await openPage();
    // The fault is used up by the next request, so the level 1 answer takes 300 ms while the level
    // 2 request after it is not held back.
    fault('delay', 1, 300);
    const slow = state.requestData(); // level 1, answered late
    libraryFilters().currentLevel.value = 2;
    await state.requestData();
    // The late answer must have arrived before the grid is examined, otherwise the test would pass
    // without the overtaking ever happening.
    await slow;
    const levels = new Set(libraryFilters().currentBooksValue.value.map((b) => b.pictureBookLevel));
    // Needed because `every` is true for an empty list: without this an empty grid would pass the
    // level check.
    expect(titles().length).toBeGreaterThan(0);
    expect([...levels].every((text) => /2/.test(text ?? ''))).toBe(true);
  });
});

describe('setData', () => {
  it('keeps series without a name out of the list, and copes without a series list', () => {
    // Never attached: `setData` writes to the shared filters and needs neither a route nor a
    // request here.
    const state = new LibraryPageState();
    const book = { lessonId: 1, pictureBookName: 'A' };
    state.setData(
      LibraryData.fromJson({
        data: { books: [book], publisherList: [{ publisher: 'S1' }, { levelList: [1] }, { publisher: '' }], topicList: ['T'], levelList: [1] },
      }),
    );
    // Of the three series one has no `publisher` and one has an empty name, so `S1` alone is left
    // after the "all" choice.
    expect(libraryFilters().currentPublishList.value).toEqual([ALL_SERIES, 'S1']);
    state.setData(LibraryData.fromJson({ data: { books: [book] } }));
    // Lists missing from the answer replace the earlier ones and do not leave them standing: `S1`
    // and `T` are gone. Series and topics keep their "all" entry, while levels become empty.
    expect(libraryFilters().currentPublishList.value).toEqual([ALL_SERIES]);
    expect(libraryFilters().currentTopicList.value).toEqual([ALL_TOPICS]);
    expect(libraryFilters().currentLevelList.value).toEqual([]);
  });
});

describe('filter panels', () => {
  it('with nothing to choose, every tab shows the toast and no panel opens', async () => {
    // Two faults, one for the request made on attaching and one for the call in `settle`; a single
    // one could let the second answer fill the lists.
    fault('noData', 2);
    const state = await openPage();
    expect(titles()).toEqual([]);
    for (const show of [() => state.showLevelDialog(), () => state.showPublishDialog(), () => state.showTopicDialog()]) {
      // The toast of the previous tab is cleared so that each tab has to show its own.
      overlay().dismiss({ kind: 'toast', all: true });
      show();
      expect(overlay().toastText).toBe(NO_LEVEL_DATA_TOAST);
      expect(libraryFilters().currentWindow.value).toBe(FilterWindow.none);
      expect(overlay().entries.value.some((e) => e.kind === 'attach')).toBe(false);
    }
  });

  it('a panel sets the open tab until it closes, and another tab takes over', async () => {
    const state = await openPage();
    const f = libraryFilters();
    state.showLevelDialog();
    expect(f.currentWindow.value).toBe(FilterWindow.level);
    const panel = overlay().entries.value.find((e) => e.kind === 'attach')!;
    expect(panel.options.target).toEqual({ x: 0, y: state.panelTop() });
    // A lower bound made of the page's own scaled sizes; the exact position is worked out for two
    // screens further down.
    expect(state.panelTop()).toBeGreaterThanOrEqual(state.h(40) + state.w(72));
    state.showTopicDialog();
    // Opening the topic panel closes the level panel, and that closing must not set the window
    // back to `none` after the new tab has been marked.
    expect(f.currentWindow.value).toBe(FilterWindow.topic);
    expect(overlay().entries.value.filter((e) => e.kind === 'attach')).toHaveLength(1);
    // Closed through the overlay service and not by a choice, so the open tab has to be reset by
    // the panel's closing itself.
    overlay().dismiss();
    expect(f.currentWindow.value).toBe(FilterWindow.none);
  });

  // The last number is the expected top. The phone has a scale of 1 both ways, giving 72 + 15 + 30
  // = 117. On the tablet 72 grows with the width to 147.456 and 15 + 38 with the height to about
  // 66.837, together about 214.293.
  const screens: Array<[string, number, number, number]> = [
    ['phone', 375, 812, 72 + 15 + 30],
    ['tablet: below the taller tabs', 768, 1024, (72 * 768) / 375 + ((15 + 38) * 1024) / 812],
  ];
  for (const [label, width, height, top] of screens) {
    it(`the panel hangs below the tabs (${label})`, () => {
      // The screen is replaced before the state is created; `afterEach` resets the platform, so
      // the size does not reach other tests.
      installPlatform({ screen: new Screen({ width, height, devicePixelRatio: 1, topInset: 0 }) });
      expect(new LibraryPageState().panelTop()).toBeCloseTo(top, 6);
    });
  }

  it('a level resets series and topic, a series resets the topic, a topic keeps both', async () => {
    const state = await openPage();
    const f = libraryFilters();
    // Runs a choice and checks at once, before any answer, that no panel is left open. Then it
    // waits for the request and returns the last query sent.
    const choose = async (act: () => void) => {
      const before = libraryRequests().length;
      act();
      expect(overlay().entries.value.some((e) => e.kind === 'attach')).toBe(false);
      expect(f.currentWindow.value).toBe(FilterWindow.none);
      await until(() => libraryRequests().length > before, 'the request');
      await settle(state);
      return libraryRequests().at(-1);
    };
    // Written straight to the notifiers, so that series and topic hold something that choosing a
    // level can be seen to reset.
    f.currentPublish.value = '小橡果绘本';
    f.currentTopic.value = '动物朋友';
    state.showLevelDialog();
    expect(await choose(() => state.chooseLevel(2))).toEqual({ level: '2', offset: '0', limit: '999' });
    expect([f.currentLevel.value, f.currentPublish.value, f.currentTopic.value]).toEqual([2, ALL_SERIES, ALL_TOPICS]);

    // Set again because the level choice has just cleared it; otherwise the reset by a series
    // could not be told from a topic that was never chosen.
    f.currentTopic.value = '家庭生活';
    state.showPublishDialog();
    expect(await choose(() => state.choosePublish('彩虹桥分级读物'))).toEqual({ publisher: '彩虹桥分级读物', level: '2', offset: '0', limit: '999' });
    expect(f.currentTopic.value).toBe(ALL_TOPICS);

    state.showTopicDialog();
    // Level, series and topic all appear in the query, which shows that choosing a topic cleared
    // neither of the others.
    expect(await choose(() => state.chooseTopic('自然科学'))).toEqual({
      publisher: '彩虹桥分级读物',
      topic: '自然科学',
      level: '2',
      offset: '0',
      limit: '999',
    });
    // Choosing every series drops `publisher` and also the topic picked just before, so the level
    // is the one filter left. No panel was open this time, and the choice works all the same.
    expect(await choose(() => state.choosePublish(ALL_SERIES))).toEqual({ level: '2', offset: '0', limit: '999' });
  });
});

describe('lifecycle and navigation', () => {
  it('a book opens its detail page with the lesson and the level text, and the return reloads', async () => {
    const state = await openPage();
    // The grid still holds the books loaded for level 1. The detail page must get the chosen level
    // as the text `3`, not a level taken from the book.
    libraryFilters().currentLevel.value = 3;
    const book = libraryFilters().currentBooksValue.value[0];
    // Not awaited yet: the promise settles after the detail page is popped, so awaiting it here
    // would hang the test.
    const done = state.toPicDetail(book);
    expect(navigator.top!.settings).toEqual({ name: 'picEaseDetail', arguments: { lessonId: book.lessonId, level: '3' } });
    // Counted before the pop, as the reload may start as soon as the page is back on top.
    const before = libraryRequests().length;
    navigator.pop();
    await done;
    await until(() => libraryRequests().length > before, 'the reload');
    expect(libraryRequests().at(-1)).toMatchObject({ level: '3' });
  });

  it('resuming reloads; going to the background closes an open panel', async () => {
    const state = await openPage();
    state.showLevelDialog();
    // The panel has to be gone as soon as this call returns, since nothing is awaited before the
    // checks.
    state.didChangeAppLifecycleState('paused');
    expect(overlay().entries.value.some((e) => e.kind === 'attach')).toBe(false);
    expect(libraryFilters().currentWindow.value).toBe(FilterWindow.none);
    const before = libraryRequests().length;
    state.didChangeAppLifecycleState('resumed');
    await until(() => libraryRequests().length > before, 'the reload');
  });

  it('a page opened again in the same process starts from the last filters and grid', async () => {
    const first = await openPage();
    first.chooseLevel(2);
    await settle(first);
    const shown = titles();
    first.detach();
    // Holds back the second page's first answer, so the titles compared below can only come from
    // the shared filters.
    fault('delay', 1, 200);
    const second = new LibraryPageState();
    second.attach({}, { navigator, route: navigator.top! }, () => {});
    open.push(second);
    expect(titles()).toEqual(shown);
    expect(libraryFilters().currentLevel.value).toBe(2);
    await until(() => libraryRequests().at(-1)?.level === '2', 'the request for level 2');
  });

  it('leaving unsubscribes from the route observer', async () => {
    const state = await openPage();
    expect(state.routeSubscribed).toBe(true);
    state.detach();
    // Counted after detaching; from here on a push and a pop must cause no request, although the
    // same return reloads a page that is still attached.
    const before = libraryRequests().length;
    navigator.push(new PageRoute({ name: 'picEaseDetail' }, () => null));
    navigator.pop();
    // A request that should not happen cannot be waited for, so the test gives a wrongly started
    // one 50 ms to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(libraryRequests().length).toBe(before);
  });
});
