import type { ReactNode } from 'react';
import { CommonState, StatefulPage } from '../../common/CommonPage';
import { HttpUtils } from '../../common/HttpUtils';
import { KidsUtils } from '../../common/KidsUtils';
import { LogUtils } from '../../common/LogUtils';
import { PathUtils } from '../../common/PathUtils';
import { AppNavigator } from '../../navigation/app_navigator';
import { appRouteObserver } from '../../navigation/app_route_observer';
import { BookDetailModel, Data, type Part } from '../../model/BookDetailModel';
import { Content, PartInfoModel } from '../../model/PartInfoModel';
import { WordPreviewModel, WordPreviewModelData, type ListElement as WordElement } from '../../model/WordPreviewModel';
import type { AppLifecycleState } from '../../platform/AppLifecycle';
import { DownloadWaitTimeout, type BatchOutcome, type DownloadQueue } from '../../platform/DownloadManager';
import type { RouteAware } from '../../platform/navigator/NavigatorObserver';
import { overlay } from '../../platform/overlay/OverlayService';
import { platform } from '../../platform/Platform';
import { downloadManager } from '../../platform/devices/downloadManager';
import { ValueNotifier } from '../../platform/ValueNotifier';
import { BookDetailScreen } from './BookDetailScreen';
import type { BookDetailScreenState } from './BookDetailScreenState';
import { isShownPart, PartStatus, READER_TYPES, VIDEO_TYPE, WORD_TYPES } from './parts';
import { hasWholeFile, sourceFileOf } from './sourceFiles';

export { PartStatus } from './parts';

export interface BookDetailPageProps {
  lessonId: number;
}

export const NOT_CACHED_TOAST = '该绘本尚未缓存';
/** A part whose files did not all download: it stays not downloaded, and a tap tries again. */
export const DOWNLOAD_FAILED_TOAST = '下载失败，请重试';
/** How long after a return to the page it is rebuilt. */
export const REFRESH_DELAY_MS = 800;

const INT64_MAX = (1n << 63n) - 1n;

/** The downloads of one part. */
interface PartBatch {
  /** Every URL asked for, waited for together. */
  readonly urls: string[];
  /** The URLs that went into the download queue: the part is downloaded only when each of them completed. */
  readonly queued: string[];
  /** The URLs the queue refused: the part is not downloaded. */
  readonly refused: string[];
}

const newBatch = (): PartBatch => ({ urls: [], queued: [], refused: [] });

/**
 * The number in a level text: the first run of digits as a decimal integer ("Level 3" → 3,
 * "L12A" → 12); none without digits ("Starter") or when the run does not fit 64 bits.
 */
/** The preference key of the downloaded flag of a part of a lesson: "downloaded:<lesson>:<part>". */
export function downloadedFlagKey(lessonId: number, partId: number | undefined): string {
  return `downloaded:${lessonId}:${partId}`;
}

export function parseLevelNumber(level: string | null | undefined): bigint | null {
  if (!level) return null;
  const match = /\d+/.exec(level);
  if (!match) return null;
  const value = BigInt(match[0]);
  return value <= INT64_MAX ? value : null;
}

/** An answer model that lets an empty body through as "no answer". */
const OptionalBookDetail = {
  fromJson: (json: unknown): BookDetailModel | null => (json === null || json === undefined ? null : BookDetailModel.fromJson(json)),
};

export class BookDetailPage extends StatefulPage<BookDetailPageProps> {
  createState(): BookDetailPageState {
    return new BookDetailPageState();
  }
}

export class BookDetailPageState extends CommonState<BookDetailPageProps> implements RouteAware, BookDetailScreenState {
  /** `pictureBookId` of the latest answer of the service; never taken from the stored copy. */
  bookId: number | undefined = undefined;
  /** The process-wide download queue: downloads outlive the page. */
  readonly downloader: DownloadQueue = downloadManager();
  /** The source directory; "" until `_createDir` has resolved it. */
  sourcePath = '';
  readonly bookDetail = new ValueNotifier<Data>(Data.create());
  /** Every change is published as a new list. */
  readonly partList = new ValueNotifier<Part[]>([]);
  routeSubscribed = false;
  private sourceReady: Promise<void> = Promise.resolve();
  private readonly refreshTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    super();
    void KidsUtils.setLandScape(false);
  }

  get lessonId(): number {
    return this.widget.lessonId;
  }

  override initState(): void {
    // The page host forwards the application's lifecycle to didChangeAppLifecycleState.
    void this.getBookDetail();
    this.sourceReady = this._createDir();
  }

  override didChangeDependencies(): void {
    if (!this.routeSubscribed && this.context?.route) {
      appRouteObserver().subscribe(this, this.context.route);
      this.routeSubscribed = true;
    }
  }

  override didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') this._refreshAfterResume();
  }

  didPopNext(): void {
    this._refreshAfterResume();
  }

  override dispose(): void {
    if (this.routeSubscribed) {
      appRouteObserver().unsubscribe(this);
      this.routeSubscribed = false;
    }
    for (const timer of this.refreshTimers) clearTimeout(timer);
    this.refreshTimers.clear();
  }

  getPageWidget(): ReactNode {
    return <BookDetailScreen state={this} />;
  }

  // ---- loading ----

  /** Loads the book; an answer without data falls back to the stored copy. */
  async getBookDetail(): Promise<void> {
    let answer: BookDetailModel | null;
    try {
      const client = await HttpUtils.getInstance();
      answer = await client.getBookDetail({ lessonId: this.lessonId }, OptionalBookDetail);
    } catch (error) {
      LogUtils.logger.w(`The book of lesson ${this.lessonId} could not be loaded; the page stays as it was`, error);
      return;
    }
    const data = answer?.data;
    if (data) {
      this.bookId = data.pictureBookId;
      this.bookDetail.value = data;
      this._buildPartList(data);
      await platform().preferences.setString(String(this.lessonId), JSON.stringify(Data.toJson(data)));
      return;
    }
    const stored = this._storedBook();
    if (!stored) {
      if (this.mounted) overlay().showToast(NOT_CACHED_TOAST);
      return;
    }
    this.bookDetail.value = stored;
    this._buildPartList(stored);
  }

  /** The stored copy of the book; one that no longer decodes counts as none. */
  private _storedBook(): Data | null {
    const text = platform().preferences.getString(String(this.lessonId));
    if (!text) return null;
    try {
      return Data.fromJson(JSON.parse(text));
    } catch (error) {
      LogUtils.logger.w(`The stored book of lesson ${this.lessonId} no longer decodes; it is treated as no copy`, error);
      return null;
    }
  }

  /** The parts in order, each marked downloaded when its flag says so; the record itself is left as it came. */
  private _buildPartList(data: Data): void {
    const prefs = platform().preferences;
    this.partList.value = data.parts.map((part) =>
      prefs.getBool(this.flagKey(part.partId)) === true ? { ...part, downloadStatus: PartStatus.downloaded } : { ...part },
    );
  }

  async _createDir(): Promise<void> {
    try {
      const path = await PathUtils.getSourcePath();
      this.sourcePath = path;
      const files = platform().files;
      if (!(await files.exists(path))) await files.createDirectory(path);
    } catch (error) {
      LogUtils.logger.e('The source directory could not be created', error);
    }
  }

  // ---- the part list ----

  /**
   * The key of a part's downloaded flag. The ids are separated and the key has a prefix of its
   * own, so no two (lesson, part) pairs share a flag and no flag lands on the stored copies,
   * which are kept under the bare ids. Flags written under the old joined form are not read:
   * such a part shows "download" again, and its next download fetches only what is missing.
   */
  flagKey(partId: number | undefined): string {
    return downloadedFlagKey(this.lessonId, partId);
  }

  /** A tap on the status indicator of the row at `index`. */
  tapPart(index: number): void {
    const part = this.partList.value[index];
    if (!part || !isShownPart(part)) return;
    const status = part.downloadStatus ?? PartStatus.none;
    if (status === PartStatus.downloaded) {
      void this.openPart(part);
      return;
    }
    if (status !== PartStatus.none) return;
    if (part.partId === undefined) {
      LogUtils.logger.w(`A part of lesson ${this.lessonId} has no id and cannot be downloaded`);
      return;
    }
    this._setStatus(index, PartStatus.downloading);
    if (WORD_TYPES.has(part.type!)) void this.getWorrdsV2(part.partId, index);
    else void this.getPartInfo(part.partId, index);
  }

  /** "清除缓存": every part back to not downloaded; files and stored texts stay. */
  async clearCache(): Promise<void> {
    const prefs = platform().preferences;
    const parts = this.partList.value;
    for (const part of parts) if (part.partId !== undefined) await prefs.setBool(this.flagKey(part.partId), false);
    this.partList.value = parts.map((part) => ({ ...part, downloadStatus: PartStatus.none }));
  }

  /** The part goes back to its download button with a toast, so a tap tries again. */
  private _downloadFailed(index: number): void {
    this._setStatus(index, PartStatus.none);
    if (this.mounted) overlay().showToast(DOWNLOAD_FAILED_TOAST);
  }

  private _setStatus(index: number, status: number): void {
    const list = [...this.partList.value];
    if (index < 0 || index >= list.length) return;
    list[index] = { ...list[index], downloadStatus: status };
    this.partList.value = list;
  }

  // ---- downloads ----

  /** Video and reader parts: fetch the content, keep it under the part id, download its files. */
  async getPartInfo(partId: number, index: number): Promise<void> {
    let answer: PartInfoModel;
    try {
      const client = await HttpUtils.getInstance();
      answer = await client.getPartInfo({ partId }, PartInfoModel);
    } catch (error) {
      LogUtils.logger.w(`The content of part ${partId} could not be loaded`, error);
      this._downloadFailed(index);
      return;
    }
    const content = answer.data?.content;
    if (!content) {
      LogUtils.logger.w(`Part ${partId} came without content; nothing is downloaded`);
      this._downloadFailed(index);
      return;
    }
    await platform().preferences.setString(String(partId), JSON.stringify(Content.toJson(content)));
    await this.startBookSource(content, partId, index);
  }

  /** Word parts: fetch the word list, keep it under the part id, download its sounds and pictures. */
  async getWorrdsV2(partId: number, index: number): Promise<void> {
    let answer: WordPreviewModel;
    try {
      const client = await HttpUtils.getInstance();
      answer = await client.getWordsV2({ partId, lessonId: this.lessonId, bookId: this.bookId, source: 'aqPreview' }, WordPreviewModel);
    } catch (error) {
      LogUtils.logger.w(`The words of part ${partId} could not be loaded`, error);
      this._downloadFailed(index);
      return;
    }
    const data = answer.data;
    if (!data) {
      LogUtils.logger.w(`Part ${partId} came without words; nothing is downloaded`);
      this._downloadFailed(index);
      return;
    }
    await platform().preferences.setString(String(partId), JSON.stringify(WordPreviewModelData.toJson(data)));
    await this.startDownload(data.list, partId, index);
  }

  /**
   * The files of a video or reader part: the cover's picture and guide, each page's sound and
   * picture (files already present are skipped), and the video, which is always fetched again.
   */
  async startBookSource(content: Content, partId: number, index: number): Promise<void> {
    await this.sourceReady;
    const batch = newBatch();
    const addMissing = async (url: string | undefined) => {
      if (url && !(await this.fileEx(url))) await this._enqueue(batch, url);
    };
    await addMissing(content.cover?.bg);
    await addMissing(content.cover?.guideMp3);
    for (const page of content.pages?.list ?? []) {
      await addMissing(page.mp3);
      await addMissing(page.bg);
    }
    if (content.video) {
      await this._enqueue(batch, content.video);
      const target = sourceFileOf(this.sourcePath, content.video);
      if (target) await platform().preferences.setString(String(partId), target);
    }
    await this._finishBatch(batch, partId, index);
  }

  /** The files of a word part: each word's sound, then its picture, unless already present. */
  async startDownload(list: readonly WordElement[], partId: number, index: number): Promise<void> {
    await this.sourceReady;
    const batch = newBatch();
    for (const entry of list) {
      if (entry.audio && !(await this.fileEx(entry.audio))) await this._enqueue(batch, entry.audio);
      if (entry.image && !(await this.fileEx(entry.image))) await this._enqueue(batch, entry.image);
    }
    await this._finishBatch(batch, partId, index);
  }

  /** Whether the complete file of a URL is in the source directory (a write in progress or an empty file is not). */
  async fileEx(url: string | null | undefined): Promise<boolean> {
    return hasWholeFile(sourceFileOf(this.sourcePath, url));
  }

  /**
   * Adds a URL to the batch and queues its download. A URL without a usable file name is only
   * logged: no download could ever fetch it, so it does not hold the part back.
   */
  private async _enqueue(batch: PartBatch, url: string): Promise<void> {
    batch.urls.push(url);
    const target = sourceFileOf(this.sourcePath, url);
    if (!target) {
      LogUtils.logger.w(`Not downloaded: the address ${url} names no usable file in the source directory`);
      return;
    }
    try {
      await this.downloader.enqueue(url, target);
      batch.queued.push(url);
    } catch (error) {
      LogUtils.logger.w(`The download of ${url} could not be queued`, error);
      batch.refused.push(url);
    }
  }

  /**
   * Waits for the batch (when there is one). When every download completed, the part is marked
   * downloaded; when one did not, the part goes back to its download button with a toast, so a
   * tap fetches what is missing. A wait that runs out leaves it downloading.
   */
  private async _finishBatch(batch: PartBatch, partId: number, index: number): Promise<void> {
    let outcome: BatchOutcome = new Map();
    if (batch.urls.length > 0) {
      try {
        outcome = await this.downloader.waitForBatch(batch.urls);
      } catch (error) {
        const why = error instanceof DownloadWaitTimeout ? 'did not end in time' : 'could not be waited for';
        LogUtils.logger.w(`The downloads of part ${partId} ${why}; the part stays downloading`, error);
        return;
      }
    }
    const missing = [...batch.refused, ...batch.queued.filter((url) => outcome.get(url) !== 'complete')];
    if (missing.length > 0) {
      LogUtils.logger.w(
        `${missing.length} of ${batch.urls.length} files of part ${partId} did not download (${missing.join(', ')}); the part is not downloaded`,
      );
      this._downloadFailed(index);
      return;
    }
    await platform().preferences.setBool(this.flagKey(partId), true);
    this._setStatus(index, PartStatus.downloaded);
  }

  // ---- opening ----

  async openPart(part: Part): Promise<void> {
    const type = part.type;
    if (type === undefined || part.partId === undefined) return;
    if (WORD_TYPES.has(type)) {
      void AppNavigator.pushNamed(this.context, 'WordPreviewPage', { arguments: { partId: part.partId, bookType: type } });
      return;
    }
    const stored = platform().preferences.getString(String(part.partId));
    if (!stored) return;
    if (type === VIDEO_TYPE) {
      void AppNavigator.pushNamed(this.context, 'videoPage', { arguments: { path: stored } });
      return;
    }
    const pageType = READER_TYPES.get(type);
    if (pageType !== undefined) await this.toNativePage({ dataJson: stored, pageType });
  }

  /** Opens the host's native reader with the part's text, the source directory and the level. */
  async toNativePage(args: Record<string, string>): Promise<void> {
    const map: Record<string, string> = { ...args, sourcePath: this.sourcePath };
    const level = this.pictureBookLevelNumber();
    if (level !== null) map.level = level.toString();
    try {
      await AppNavigator.openNative(map);
    } catch (error) {
      LogUtils.logger.w('The native reader could not be opened', error);
    }
  }

  pictureBookLevelNumber(): bigint | null {
    return parseLevelNumber(this.bookDetail.value.pictureBookLevel);
  }

  /** Back on the page (resumed, or the page above was popped): rebuild a little later. */
  _refreshAfterResume(): void {
    const timer = setTimeout(() => {
      this.refreshTimers.delete(timer);
      if (this.mounted) this.setState();
    }, REFRESH_DELAY_MS);
    this.refreshTimers.add(timer);
  }
}
