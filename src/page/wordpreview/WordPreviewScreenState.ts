import type { ReactNode } from 'react';
import type { ListElement, Meaning } from '../../model/WordPreviewModel';
import type { ValueNotifier } from '../../platform/ValueNotifier';
import type { MicTurn } from './MicTurn';
import type { PageController } from './PageController';

/** What the word cards' screen reads from the page state and the operations its controls call. */
export interface WordPreviewScreenState {
  /** The part's type: the read-aloud type adds the microphone and its stars. */
  readonly bookType: number;
  /** The cards. */
  readonly words: ValueNotifier<readonly ListElement[]>;
  /** Cards show meanings (true) or pictures (false). */
  readonly showMeanings: ValueNotifier<boolean>;
  /** The star rating shown; -1 for none. */
  readonly stars: ValueNotifier<number>;
  /** The turn of the microphone button. */
  readonly micTurn: MicTurn;
  /** The position of the card pager. */
  readonly pageController: PageController;
  /** Leaves the page. */
  backButton(): boolean;
  previousCard(): void;
  nextCard(): void;
  /** Every card turns between its meanings and its picture. */
  flip(): void;
  /** The play button: the sound of the card in view. */
  playRing(): Promise<void>;
  /** The microphone button: starts the turn, or stops it and awards the stars. */
  onMicTap(): void;
  /** The local file of an address; none when it cannot be one. */
  localPath(address: string | null | undefined): Promise<string | null>;
  /** Whether the address's complete local file is there. */
  fileEx(address: string | null | undefined): Promise<boolean>;
  /** One card per word. */
  getPageWidgets(words: readonly ListElement[]): ReactNode;
  /** The meaning rows of one card. */
  getMeansWidgets(meanings: readonly Meaning[]): ReactNode;
}
