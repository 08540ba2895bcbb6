import type { Data, Part } from '../../model/BookDetailModel';
import type { ValueNotifier } from '../../platform/ValueNotifier';

/** What the book detail screen reads from the page state and the operations its controls call. */
export interface BookDetailScreenState {
  /** The book shown (its name heads the screen). */
  readonly bookDetail: ValueNotifier<Data>;
  /** The parts in order, each with its download status. */
  readonly partList: ValueNotifier<Part[]>;
  /** A tap on the status indicator of the row at `index`: download the part, or open it once downloaded. */
  tapPart(index: number): void;
  /** "清除缓存": every part back to not downloaded. */
  clearCache(): Promise<void>;
}
