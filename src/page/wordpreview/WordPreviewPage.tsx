import type { ReactNode } from 'react';
import { CommonStateLand, StatefulPage } from '../../common/CommonPage';
import { KidsUtils } from '../../common/KidsUtils';
import { LogUtils } from '../../common/LogUtils';
import { PathUtils } from '../../common/PathUtils';
import { AppNavigator } from '../../navigation/app_navigator';
import { WordPreviewModelData, type ListElement, type Meaning } from '../../model/WordPreviewModel';
import { randomInt } from '../../platform/Crypto';
import { platform } from '../../platform/Platform';
import { soundPlayers } from '../../platform/devices/soundPlayers';
import type { SoundPlayer } from '../../platform/SoundPlayer';
import { ValueNotifier } from '../../platform/ValueNotifier';
import { whenIdle } from './idle';
import { MicTurn } from './MicTurn';
import { ease, PageController } from './PageController';
import { MeaningRows, WordCards, WordPreviewScreen } from './WordPreviewScreen';
import type { WordPreviewScreenState } from './WordPreviewScreenState';
import { hasWholeFile } from '../bookdetail/sourceFiles';

export { meaningText, READ_ALOUD_TYPE } from './words';

export interface WordPreviewPageProps {
  partId: number;
  bookType: number;
}

/** How long an arrow takes to move the pager by one card. */
export const ARROW_MS = 200;
/** The rebuild after the first frame, once the pager has its size. */
const SETTLE_MS = 500;
/** How long the source directory's lookup may wait for an idle moment. */
const SOURCE_IDLE_MS = 1000;

export const RATING_SOUNDS = {
  3: 'picture_gallery_rating_well_done.mp3',
  4: 'picture_gallery_rating_excellent.mp3',
  5: 'picture_gallery_rating_perfect.mp3',
} as const;

/** A last address segment that can name a file in the source directory. */
function isUsableFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('\\') && !name.includes('\0');
}

export class WordPreviewPage extends StatefulPage<WordPreviewPageProps> {
  createState(): WordPreviewPageState {
    return new WordPreviewPageState();
  }
}

export class WordPreviewPageState extends CommonStateLand<WordPreviewPageProps> implements WordPreviewScreenState {
  partId = 0;
  bookType = 0;
  /** The cards. */
  readonly words = new ValueNotifier<readonly ListElement[]>([]);
  /** Cards show meanings (true) or pictures (false); one flag for every card. */
  readonly showMeanings = new ValueNotifier<boolean>(true);
  /** The star rating shown; -1 for none. */
  readonly stars = new ValueNotifier<number>(-1);
  /** Sound address of the card in view. */
  currentAudio = '';
  /** The praise sound last chosen (a sound of the module). */
  ratingSound = '';
  /** The source directory, once resolved. */
  sourcePath = '';
  /** One turn of the microphone button. */
  _controller!: MicTurn;
  /** The microphone's turn as the screen reads it. */
  get micTurn(): MicTurn {
    return this._controller;
  }
  readonly pageController = new PageController();
  /** Plays word sounds and praise sounds; a new sound ends the last. */
  readonly player: SoundPlayer = soundPlayers().createSoundPlayer();
  /** A uniform random integer in [0, bound); tests fix it. */
  random: (bound: number) => number = randomInt;

  /** The source directory's lookup, once started (when the page is first idle, or by the first use of a file before that). */
  private sourceReady: Promise<void> | null = null;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private cancelSourceLookup: (() => void) | null = null;
  private cancelFirstFrame: (() => void) | null = null;
  private stopFollowingPager: (() => void) | null = null;
  private removeWillPop: (() => void) | null = null;

  constructor() {
    super();
    void KidsUtils.setLandScape(true);
  }

  override initState(): void {
    this.partId = this.widget.partId;
    this.bookType = this.widget.bookType;
    this.afterFirstFrame(() => {
      this.settleTimer = setTimeout(() => this.setState(), SETTLE_MS);
    });
    this.loadWords();
    // The cards need no file: the file store's code loads when the page is idle (or with the
    // first use of a file), not in the middle of the first render.
    this.cancelSourceLookup = whenIdle(() => {
      this.cancelSourceLookup = null;
      void this.resolveSource();
    }, SOURCE_IDLE_MS);
    this._controller = new MicTurn();
    this.stopFollowingPager = this.pageController.position.subscribe(() => this.onPagerMoved());
    // The system back and the edge swipe leave as the back button does: portrait first.
    this.removeWillPop =
      this.context?.route?.addWillPop(() => {
        void KidsUtils.setLandScape(false);
        return true;
      }) ?? null;
  }

  override dispose(): void {
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.cancelSourceLookup?.();
    this.cancelFirstFrame?.();
    this.stopFollowingPager?.();
    this.removeWillPop?.();
    this._controller.dispose();
    this.pageController.dispose();
    void this.player.release();
    // However the page was left, the pages below it are portrait.
    void KidsUtils.setLandScape(false);
  }

  private afterFirstFrame(run: () => void): void {
    if (typeof requestAnimationFrame !== 'function') {
      run();
      return;
    }
    const id = requestAnimationFrame(() => {
      this.cancelFirstFrame = null;
      if (this.mounted) run();
    });
    this.cancelFirstFrame = () => cancelAnimationFrame(id);
  }

  /** The word list the book detail page stored for this part; a copy that no longer decodes counts as none. */
  private loadWords(): void {
    const key = String(this.partId);
    const text = platform().preferences.getString(key);
    if (!text) return;
    let data: WordPreviewModelData;
    try {
      data = WordPreviewModelData.fromJson(JSON.parse(text));
    } catch (error) {
      LogUtils.logger.w(`The stored word list of part ${key} no longer decodes; the page shows no cards`, error);
      return;
    }
    this.words.value = data.list;
    this.pageController.pageCount = data.list.length;
    const first = data.list[0];
    if (first?.audio) this.currentAudio = first.audio;
  }

  /** The source directory's lookup: started by the first caller, then shared. */
  private resolveSource(): Promise<void> {
    this.sourceReady ??= this._createDir();
    return this.sourceReady;
  }

  /** Resolves the source directory (and makes it when missing). */
  async _createDir(): Promise<void> {
    try {
      const path = await PathUtils.getSourcePath();
      const files = platform().files;
      if (!(await files.exists(path))) await files.createDirectory(path);
      this.sourcePath = path;
    } catch (error) {
      LogUtils.logger.w('The source directory could not be resolved; no word files can be shown', error);
    }
  }

  private onPagerMoved(): void {
    const index = this.pageController.page;
    const audio = this.words.value[index]?.audio ?? '';
    if (audio === this.currentAudio) return;
    this.currentAudio = audio;
    this.setState();
  }

  /**
   * The local file of an address: the source directory and the address's last segment. None
   * for an absent address, or one whose last segment cannot name a file there.
   */
  async localPath(address: string | null | undefined): Promise<string | null> {
    if (!address) return null;
    await this.resolveSource();
    if (!this.sourcePath) return null;
    const name = PathUtils.getFileName(address);
    if (!isUsableFileName(name)) return null;
    return `${this.sourcePath}/${name}`;
  }

  /** Whether the address's complete local file is there (a write in progress or an empty file is not). */
  async fileEx(address: string | null | undefined): Promise<boolean> {
    return hasWholeFile(await this.localPath(address));
  }

  /** The microphone button: starts the turn, or stops it and awards the stars. */
  onMicTap(): void {
    if (this._controller.isAnimating) this.stopAnimation();
    else this._startAnimation();
  }

  _startAnimation(): void {
    this._controller.start();
  }

  stopAnimation(): void {
    this._controller.stop();
    const score = 60 + this.random(31);
    const count = this.getStar(score);
    void this.playLocalAudio();
    this.stars.value = count;
  }

  /** 60–65 three stars, 66–80 four, anything else five; sets the matching praise sound. */
  getStar(score: number): number {
    const count = score >= 60 && score <= 65 ? 3 : score >= 66 && score <= 80 ? 4 : 5;
    this.ratingSound = RATING_SOUNDS[count];
    return count;
  }

  async playLocalAudio(): Promise<void> {
    if (!this.ratingSound) return;
    try {
      await this.player.playAsset(`sounds/${this.ratingSound}`);
    } catch (error) {
      LogUtils.logger.w(`The praise sound ${this.ratingSound} could not be played`, error);
    }
  }

  /** The play button: the sound of the card in view, when it was downloaded. */
  async playRing(): Promise<void> {
    if (this._controller.isAnimating) this.stopAnimation();
    const audio = this.currentAudio;
    if (!(await this.fileEx(audio))) return;
    const path = await this.localPath(audio);
    if (!path || !this.mounted) return;
    try {
      await this.player.playFile(path);
    } catch (error) {
      LogUtils.logger.w(`The word sound ${path} could not be played`, error);
    }
  }

  /** Every card turns between its meanings and its picture. */
  flip(): void {
    this.showMeanings.value = !this.showMeanings.value;
  }

  previousCard(): void {
    void this.pageController.previousPage(ARROW_MS, ease);
  }

  nextCard(): void {
    void this.pageController.nextPage(ARROW_MS, ease);
  }

  /** Leaves the page, portrait first. */
  backButton(): boolean {
    void KidsUtils.setLandScape(false);
    void AppNavigator.pop(this.context);
    return true;
  }

  /** One card per word. */
  getPageWidgets(words: readonly ListElement[]): ReactNode {
    return <WordCards state={this} words={words} />;
  }

  /** The meaning rows of one card. */
  getMeansWidgets(meanings: readonly Meaning[]): ReactNode {
    return <MeaningRows meanings={meanings} />;
  }

  getPageWidget(): ReactNode {
    return <WordPreviewScreen state={this} />;
  }
}
