/**
 * The library's filters and lists, shared by every library page of the process: they outlive a
 * closed page, so opening the library again shows the last choices and, until the new answer
 * arrives, the last grid.
 */
import type { Books } from '../../model/LibraryData';
import { ValueNotifier } from '../../platform/ValueNotifier';

/** The series choice that means every series. */
export const ALL_SERIES = '全部系列';
/** The topic choice that means every topic. */
export const ALL_TOPICS = '全部主题';

/** Which filter panel is open. */
export const FilterWindow = { none: 0, level: 1, publish: 2, topic: 3 } as const;
export type FilterWindow = (typeof FilterWindow)[keyof typeof FilterWindow];

export class LibraryFilters {
  /** The chosen reading level; there is no choice for every level. */
  readonly currentLevel = new ValueNotifier<number>(1);
  readonly currentPublish = new ValueNotifier<string>(ALL_SERIES);
  readonly currentTopic = new ValueNotifier<string>(ALL_TOPICS);
  readonly currentWindow = new ValueNotifier<FilterWindow>(FilterWindow.none);
  readonly currentBooksValue = new ValueNotifier<readonly Books[]>([]);
  readonly currentLevelList = new ValueNotifier<readonly number[]>([]);
  readonly currentPublishList = new ValueNotifier<readonly string[]>([]);
  readonly currentTopicList = new ValueNotifier<readonly string[]>([]);
}

let shared: LibraryFilters | null = null;

/** The process's library filters, created on first use. */
export function libraryFilters(): LibraryFilters {
  shared ??= new LibraryFilters();
  return shared;
}

/** Tests: a fresh process. */
export function resetLibraryFilters(): void {
  shared = null;
}
