import type { ReactNode } from 'react';
import { CommonState, StatefulPage } from '../../common/CommonPage';
import { HttpUtils } from '../../common/HttpUtils';
import { KidsUtils } from '../../common/KidsUtils';
import { LogUtils } from '../../common/LogUtils';
import { AppNavigator } from '../../navigation/app_navigator';
import { appRouteObserver } from '../../navigation/app_route_observer';
import type { LibraryData, Books } from '../../model/LibraryData';
import { decodeInSlices, encodeInSlices, RawAnswer } from './LibraryCopy';
import type { AppLifecycleState } from '../../platform/AppLifecycle';
import type { RouteAware } from '../../platform/navigator/NavigatorObserver';
import { overlay } from '../../platform/overlay/OverlayService';
import { platform } from '../../platform/Platform';
import { ValueNotifier } from '../../platform/ValueNotifier';
import { FilterPanel } from './FilterPanel';
import { ALL_SERIES, ALL_TOPICS, FilterWindow, libraryFilters } from './LibraryFilters';
import { LibraryGridView, LibraryScreen } from './LibraryScreen';
import type { LibraryScreenState } from './LibraryScreenState';

export type LibraryPageProps = Record<string, never>;

/** Preferences key of the last answer that had data. */
export const LIBRARY_DATA_KEY = 'LibraryData';
/** Preferences key of the filters that answer was for (a copy stored without it is taken as it is). */
export const LIBRARY_DATA_FILTER_KEY = 'LibraryDataFilter';
/** The toast of a filter panel with nothing to choose (the same for all three). */
export const NO_LEVEL_DATA_TOAST = '没有级别数据';
export const FILTER_PANEL_TAG = 'library-filter-panel';

/** Resolves when the page is idle after its next frame (soon, in any case: a hidden page, Node). */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 0);
  });
}

/** The filters of a request (without its paging), as stored beside the copy of its answer. */
function filterText(params: Record<string, unknown>): string {
  const { publisher, topic, level } = params;
  return JSON.stringify({ publisher: publisher ?? null, topic: topic ?? null, level: level ?? null });
}

export class LibraryPage extends StatefulPage<LibraryPageProps> {
  createState(): LibraryPageState {
    return new LibraryPageState();
  }
}

export class LibraryPageState extends CommonState<LibraryPageProps> implements RouteAware, LibraryScreenState {
  /** Whether this page has subscribed to the app route observer. */
  routeSubscribed = false;
  readonly filters = libraryFilters();
  /** Only the answer of the latest request is applied: an older one must not replace a newer choice. */
  private requestGeneration = 0;
  /** True until the page's first request has settled: an empty grid then means "still loading". */
  readonly loading = new ValueNotifier<boolean>(true);

  constructor() {
    super();
    void KidsUtils.setLandScape(false);
  }

  override initState(): void {
    void this.requestData();
  }

  override didChangeDependencies(): void {
    if (!this.routeSubscribed && this.context?.route) {
      appRouteObserver().subscribe(this, this.context.route);
      this.routeSubscribed = true;
    }
  }

  didPopNext(): void {
    void this.requestData();
  }

  override didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void this.requestData();
    else overlay().dismiss({ kind: 'attach', all: true });
  }

  override dispose(): void {
    if (this.routeSubscribed) {
      appRouteObserver().unsubscribe(this);
      this.routeSubscribed = false;
    }
  }

  /** The request's parameters for the current filters. */
  requestParams(): Record<string, unknown> {
    const f = this.filters;
    const params: Record<string, unknown> = {};
    if (f.currentPublish.value !== ALL_SERIES) params.publisher = f.currentPublish.value;
    if (f.currentTopic.value !== ALL_TOPICS) params.topic = f.currentTopic.value;
    params.level = f.currentLevel.value;
    params.offset = '0';
    params.limit = '999';
    return params;
  }

  /** Loads the books for the current filters; a failed request changes nothing. */
  async requestData(): Promise<void> {
    const generation = ++this.requestGeneration;
    const params = this.requestParams();
    const live = () => generation === this.requestGeneration;
    let answer: LibraryData | null;
    try {
      const client = await HttpUtils.getInstance();
      const pending = client.getLibrary(params, RawAnswer);
      this.setState();
      const json = await pending;
      if (!live()) return;
      answer = await decodeInSlices(json, live);
    } catch (error) {
      LogUtils.logger.w('The library could not be loaded; the page stays as it was', error);
      if (live()) this.loading.value = false;
      return;
    }
    if (!answer || !live()) return;
    this.loading.value = false;
    if (!answer.data) {
      const copy = await this.storedCopy(filterText(params), live);
      if (live()) this.setData(copy);
      return;
    }
    this.setData(answer);
    // The new grid is painted first; the copy is then encoded a slice at a time and stored in the
    // pieces it was encoded in, never joined into one string here.
    await afterNextPaint();
    if (!live()) return;
    const pieces = await encodeInSlices(answer, live);
    if (pieces === null || !live()) return;
    const preferences = platform().preferences;
    // The filters go with the copy only once it stuck: a failed write keeps the older copy and its filters.
    if (await preferences.setLargeString(LIBRARY_DATA_KEY, pieces)) await preferences.setString(LIBRARY_DATA_FILTER_KEY, filterText(params));
  }

  /**
   * The stored copy of the last answer with data, when it was for the filters `filter`: a copy of
   * other filters would show books that contradict the tabs. One that no longer decodes counts as none.
   */
  private async storedCopy(filter: string, live: () => boolean): Promise<LibraryData | null> {
    const preferences = platform().preferences;
    const text = await preferences.getLargeString(LIBRARY_DATA_KEY);
    if (!text) return null;
    const storedFilter = preferences.getString(LIBRARY_DATA_FILTER_KEY);
    if (storedFilter !== null && storedFilter !== filter) return null;
    try {
      return await decodeInSlices(JSON.parse(text), live);
    } catch (error) {
      LogUtils.logger.w(`The stored "${LIBRARY_DATA_KEY}" no longer decodes; it is treated as no copy`, error);
      return null;
    }
  }

  /** Applies an answer (or none) to the shared lists. */
  setData(data: LibraryData | null | undefined): void {
    const f = this.filters;
    const content = data?.data;
    if (!content) {
      f.currentBooksValue.value = [];
      return;
    }
    const books = content.books;
    // No books for these filters: the no-data view, not the previous filters' books under the new tabs.
    // The choice lists stay, so another filter can still be chosen.
    if (!books || books.length === 0) {
      f.currentBooksValue.value = [];
      return;
    }
    f.currentBooksValue.value = books;
    f.currentLevelList.value = content.levelList;
    // A series entry without a name cannot be chosen, so it is left out.
    const series = (content.publisherList ?? []).map((entry) => entry.publisher).filter((name): name is string => typeof name === 'string' && name !== '');
    f.currentPublishList.value = [ALL_SERIES, ...series];
    f.currentTopicList.value = [ALL_TOPICS, ...content.topicList];
  }

  showLevelDialog(): void {
    this.showFilterPanel(FilterWindow.level);
  }

  showPublishDialog(): void {
    this.showFilterPanel(FilterWindow.publish);
  }

  showTopicDialog(): void {
    this.showFilterPanel(FilterWindow.topic);
  }

  /**
   * The top of the filter panels, from the top of the screen: 40 height units plus 72 width
   * units down, but never over the tabs (on a tablet the taller tabs reach below that point).
   */
  panelTop(): number {
    const tabsBottom = this.w(72) + this.h(15) + (KidsUtils.isTablet(this.scale.screen) ? this.h(38) : this.h(30));
    return Math.max(this.h(40) + this.w(72), tabsBottom);
  }

  private showFilterPanel(window: Exclude<FilterWindow, 0>): void {
    const f = this.filters;
    const choices = window === FilterWindow.level ? f.currentLevelList : window === FilterWindow.publish ? f.currentPublishList : f.currentTopicList;
    if (choices.value.length === 0) {
      overlay().showToast(NO_LEVEL_DATA_TOAST);
      return;
    }
    // Another tab's panel goes first, so its closing cannot reset the window opened now.
    overlay().dismiss({ tag: FILTER_PANEL_TAG, all: true });
    f.currentWindow.value = window;
    const top = this.panelTop();
    void overlay().showAttach(() => <FilterPanel state={this} window={window} />, {
      tag: FILTER_PANEL_TAG,
      target: { x: 0, y: top },
      maskTop: top,
      onDismiss: () => {
        f.currentWindow.value = FilterWindow.none;
      },
    });
  }

  /** A new level resets series and topic. */
  chooseLevel(level: number): void {
    const f = this.filters;
    f.currentPublish.value = ALL_SERIES;
    f.currentTopic.value = ALL_TOPICS;
    f.currentLevel.value = level;
    void this.requestData();
    overlay().dismiss({ kind: 'attach', all: true });
  }

  /** A new series resets the topic. */
  choosePublish(series: string): void {
    const f = this.filters;
    f.currentTopic.value = ALL_TOPICS;
    f.currentPublish.value = series;
    void this.requestData();
    overlay().dismiss({ kind: 'attach', all: true });
  }

  /** A new topic keeps level and series. */
  chooseTopic(topic: string): void {
    this.filters.currentTopic.value = topic;
    void this.requestData();
    overlay().dismiss({ kind: 'attach', all: true });
  }

  /** Opens the book's detail page; resolves once that page is popped. */
  async toPicDetail(book: Books): Promise<void> {
    await AppNavigator.pushNamed(this.context, 'picEaseDetail', {
      arguments: { lessonId: book.lessonId, level: String(this.filters.currentLevel.value) },
    });
  }

  back(): void {
    void AppNavigator.pop(this.context);
  }

  /** The grid of books, or the no-data view when there are none. */
  getGridView(): ReactNode {
    return <LibraryGridView state={this} />;
  }

  getPageWidget(): ReactNode {
    return <LibraryScreen state={this} />;
  }
}
