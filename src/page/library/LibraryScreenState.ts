import type { ReactNode } from 'react';
import type { Books } from '../../model/LibraryData';
import type { ValueNotifier } from '../../platform/ValueNotifier';
import type { LibraryFilters } from './LibraryFilters';

/** What the library's screen and filter panels read from the page state and the operations their controls call. */
export interface LibraryScreenState {
  /** The filters, their choice lists and the books shown. */
  readonly filters: LibraryFilters;
  /** True until the first request has settled: an empty grid then means "still loading". */
  readonly loading: ValueNotifier<boolean>;
  back(): void;
  showLevelDialog(): void;
  showPublishDialog(): void;
  showTopicDialog(): void;
  chooseLevel(level: number): void;
  choosePublish(series: string): void;
  chooseTopic(topic: string): void;
  /** Opens the book's detail page. */
  toPicDetail(book: Books): Promise<void>;
  /** The grid of books, or the no-data view when there are none. */
  getGridView(): ReactNode;
}
