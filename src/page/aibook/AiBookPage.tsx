import type { ReactNode } from 'react';
import { StatefulPage } from '../../common/CommonPage';
import { HttpUtils } from '../../common/HttpUtils';
import { LogUtils } from '../../common/LogUtils';
import { CUSTOM_DIALOG_TAG, OxUtils } from '../../common/OxUtils';
import { Assistant, AssistantTeachingModel, isPlaceholder, LOADING_CONTENT, pageNumber, type AssistantTeachingData } from '../../model/AssistantTeachingModel';
import type { BaseModel } from '../../model/BaseModel';
import { ChatFeedbackModel } from '../../model/ChatFeedbackModel';
import type { JsonObject } from '../../model/JsonModel';
import type { UserInfoModel } from '../../model/UserInfoModel';
import { overlay } from '../../platform/overlay/OverlayService';
import { platform } from '../../platform/Platform';
import type { LessonVoiceRecorder, TeacherVoice } from '../../speech/ports';
import { LazyLessonVoiceRecorder, LazyTeacherVoice, preloadLessonVoice } from './lazyLessonVoice';
import { LessonPageState } from './session/LessonPageState';
import { LessonPhases } from './session/LessonPhases';
import { currentSpeed, SpeedDialogUtils } from './SpeedDialogUtils';
import { AiBookScreen } from './v1/AiBookScreen';
import type { AiBookScreenState } from './v1/AiBookScreenState';
import { ChatScrollController } from './v1/ChatScrollController';

export interface AiBookPageProps {
  bookId: string;
  lessonId: string;
}

export type { LessonVoiceRecorder, TeacherVoice };

type Params = Record<string, unknown>;

/** The backend calls of the lesson. */
export interface AiBookApi {
  teaching(body: Params): Promise<AssistantTeachingModel>;
  /** `params` is read once the host's identity has been refreshed, so "kvUserId" is the current user's. */
  userInfo(params: () => Params): Promise<UserInfoModel>;
  feedback(body: JsonObject): Promise<BaseModel>;
}

export interface AiBookDeps {
  createVoice(): TeacherVoice;
  createRecorder(): LessonVoiceRecorder;
  /** Starts loading the code of the teacher voice and the recorder, so it is there when the first answer is. */
  preloadVoice?(): void;
  api: AiBookApi;
}

const defaultDeps = (): AiBookDeps => ({
  createVoice: () => new LazyTeacherVoice(),
  createRecorder: () => new LazyLessonVoiceRecorder(),
  preloadVoice: preloadLessonVoice,
  api: {
    teaching: async (body) => (await HttpUtils.getInstance()).assistantTeaching(body, AssistantTeachingModel),
    userInfo: async (params) => {
      const client = await HttpUtils.getInstance();
      return client.getUserInfo(params());
    },
    feedback: async (body) => (await HttpUtils.getInstance()).assistantFeedback(body),
  },
});

export const RECORD_SECONDS = 60;
const RESUME_WAIT_MS = 200;
const SCROLL_WAIT_MS = 200;

export const Toasts = {
  teacherSpeaking: '老师正在发言，稍后再问问题吧～',
  raiseHandFirst: '先举手再提问哦~',
  feedbackSent: '您的反馈已提交，我们会尽快进行内容优化',
  network: '网络异常，请重试',
  loadFailed: '讲解加载失败，请重试',
  clipSkipped: '有一段老师的声音没有加载出来，已跳过',
  holdLonger: '按住按钮不放，再说话哦～',
  feedbackFailed: '反馈提交失败，请稍后重试',
  feedbackNetwork: '网络异常，反馈未提交，请重试',
} as const;

/** The backend's result code for success. */
const SUCCESS_CODE = 20000;
/** The profile's course, fixed for this lesson. */
const PROFILE_COURSE_ID = '71';

const nonEmpty = (text: string | null | undefined): text is string => text !== undefined && text !== null && text !== '';

/** A practice item's key: its text followed by its suggestion, an absent one written as "null". */
function itemKey(data: AssistantTeachingData | undefined): string {
  const first = data?.assistant?.[0];
  return `${first?.content ?? 'null'}${first?.suggestion ?? 'null'}`;
}

export class AiBookPage extends StatefulPage<AiBookPageProps> {
  createState(): AiBookPageState {
    return new AiBookPageState();
  }
}

/** Where the teacher's side of the lesson stands; `isLoading` and `teacherSpeaking` are read from it. */
export type V1Lesson =
  /** The resume point is being read, or the resume dialog is open. */
  | { kind: 'starting' }
  /** A request is out, or its answer's first clip has not started yet. */
  | { kind: 'waiting' }
  /** A request failed or brought nothing; `retry` sends it again. */
  | { kind: 'failed'; text: string; retry: () => void }
  | { kind: 'speaking' }
  /** The teacher is silent: the child's turn rules apply. */
  | { kind: 'quiet' };

/** The child's turn with the talk button. */
export type V1Turn =
  | { kind: 'none' }
  /** The recogniser was asked to start; `released` once the finger let go before it did. */
  | { kind: 'connecting'; released: boolean }
  | { kind: 'recording' }
  /** The recording was closed and is being recognised and uploaded. */
  | { kind: 'finishing' };

/** The teacher's clips now playing, one after the other. */
interface Playlist {
  urls: string[];
  index: number;
  onComplete: () => void;
  startPlay?: (index: number, url: string) => void;
}

/**
 * The first-generation lesson: each teaching answer is one unit (a teaching page, a practice
 * item or a dialogue turn) whose recorded clips the page plays one by one (a clip that cannot be
 * fetched is skipped); what the child said goes out with the next request. Out of sight the
 * clips stop, a recording is dropped and an answer that arrives waits; on return the clips play
 * again from the first.
 */
export class AiBookPageState extends LessonPageState<AiBookPageProps> implements AiBookScreenState {
  step = '';
  taskId = '';
  currentData: AssistantTeachingData | undefined = undefined;
  isHandRaised = false;
  userQuestion = '';
  userVoice = '';
  teacherHasSpoken = false;
  canAsk = false;
  countdown = RECORD_SECONDS;
  pageImage = '';
  pageContent = '';
  teachingAudios: string[] = [];
  teachingContents: string[] = [];
  chatList: Assistant[] = [];
  askedPages = new Set<number>();
  answeredItems = new Set<string>();
  readonly lesson: LessonPhases<V1Lesson>;
  readonly turn: LessonPhases<V1Turn>;
  readonly chatScroll = new ChatScrollController();
  readonly voice: TeacherVoice;
  readonly recorder: LessonVoiceRecorder;
  private playlist: Playlist | null = null;
  /** An answer that arrived out of sight, handled on return. */
  private heldAnswer: AssistantTeachingModel | null = null;
  private stopCountdown: (() => void) | null = null;

  constructor(private readonly deps: AiBookDeps = defaultDeps()) {
    super('AiBook', 'release');
    this.voice = deps.createVoice();
    this.recorder = deps.createRecorder();
    const rebuild = () => this.setState();
    this.lesson = new LessonPhases<V1Lesson>({ kind: 'starting' }, {}, rebuild);
    this.turn = new LessonPhases<V1Turn>({ kind: 'none' }, {}, rebuild);
  }

  protected startLesson(): void {
    void this._getSp();
    void this.loadProfile(() => this.deps.api.userInfo(() => ({ kvUserId: HttpUtils.currentUserId, courseId: PROFILE_COURSE_ID })));
    // While the resume point is read and the first request is on its way.
    this.deps.preloadVoice?.();
  }

  getPageWidget(): ReactNode {
    return <AiBookScreen state={this} />;
  }

  get isLoading(): boolean {
    return this.lesson.is('waiting');
  }

  get teacherSpeaking(): boolean {
    return this.lesson.is('speaking');
  }

  get isRecording(): boolean {
    return this.turn.is('recording');
  }

  /** The child holds the talk button, from the press to the end of the recording. */
  get talking(): boolean {
    return !this.turn.is('none');
  }

  /** What failed, with its retry; null when nothing did. */
  get failure(): { text: string; retry: () => void } | null {
    return this.lesson.as('failed');
  }

  private get firstEntry(): Assistant | undefined {
    return this.currentData?.assistant?.[0];
  }

  // ---- resume point ----

  private get stepKey(): string {
    return `step${this.widget.bookId}`;
  }

  async _getSp(): Promise<void> {
    const preferences = platform().preferences;
    if (!(await this.session.root.sleep(RESUME_WAIT_MS)) || !this.live) return;
    const saved = preferences.getString(this.stepKey);
    if (saved === 'teaching') {
      const index = preferences.getInt(this.widget.bookId);
      if (index !== null && index > 0) {
        this._showResumeDialog(() => this._getData({ teachingIndex: index, step: 'teaching' }));
        return;
      }
    } else if (saved === 'practice') {
      this._showResumeDialog(() => this._getData({ step: 'practice' }));
      return;
    }
    this._getData();
  }

  /** Both actions close the dialog first; only the first tap counts, so one request goes out. */
  private _showResumeDialog(onContinue: () => void): void {
    let chosen = false;
    const choose = (action: () => void) => () => {
      if (chosen) return;
      chosen = true;
      overlay().dismiss({ tag: CUSTOM_DIALOG_TAG });
      action();
    };
    OxUtils.customDialog(
      this.context,
      choose(onContinue),
      choose(() => this._getData()),
    );
  }

  /** Every answer clears the book's resume point before the new one is written, in this order. */
  private async _saveResumePoint(step: string | undefined, pageIndex: number | undefined): Promise<void> {
    const preferences = platform().preferences;
    const { bookId } = this.widget;
    try {
      await preferences.remove(this.stepKey);
      await preferences.remove(bookId);
      if (step === 'practice') {
        await preferences.setString(this.stepKey, 'practice');
      } else if (step === 'teaching') {
        if (pageIndex !== undefined) await preferences.setInt(bookId, pageIndex);
        await preferences.setString(this.stepKey, 'teaching');
      }
    } catch (error) {
      LogUtils.logger.w('AiBook resume point could not be saved', error);
    }
  }

  // ---- teaching request and answer ----

  _getData(options: { step?: string; teachingIndex?: number } = {}): void {
    if (this.disposed) return;
    const { step = '', teachingIndex = 0 } = options;
    this.lesson.go({ kind: 'waiting' });
    const body: Params = {
      bookId: this.widget.bookId,
      lessonId: this.widget.lessonId,
      taskId: this.taskId,
      userVoice: this.userVoice,
      userQuestion: this.userQuestion,
      isHandRaised: this.isHandRaised,
    };
    if (step === 'teaching' && teachingIndex > 0) {
      body.teachingIndex = Math.trunc(teachingIndex);
      body.step = 'teaching';
    } else if (step === 'practice') {
      body.step = 'practice';
    }
    if (this.step === 'dialogue' && !isPlaceholder(this.chatList.at(-1))) {
      this.chatList = [...this.chatList, Assistant.create({ content: LOADING_CONTENT })];
      this._scrollIndex();
    }
    this.setState();
    const retry = () => this._getData(options);
    this.deps.api.teaching(body).then(
      (answer) => this._onAnswer(answer, retry),
      (error: unknown) => {
        LogUtils.logger.e('AiBook teaching request failed', error);
        this._fail(Toasts.network, retry);
      },
    );
  }

  /** A failed request is said and left on screen with its retry; the talk button waits for it. */
  private _fail(text: string, retry: () => void): void {
    if (!this.live) return;
    void OxUtils.showCusToast(text);
    if (isPlaceholder(this.chatList.at(-1))) this.chatList = this.chatList.slice(0, -1);
    this.lesson.go({ kind: 'failed', text, retry });
  }

  private _onAnswer(answer: AssistantTeachingModel, retry: () => void): void {
    if (!this.live) return;
    if (!answer.data) {
      LogUtils.logger.w(`AiBook teaching answer without data: ${String(answer.retcode)} ${answer.retdesc ?? ''}`);
      const desc = (answer.retdesc ?? '').trim();
      this._fail(desc !== '' && answer.retcode !== SUCCESS_CODE ? desc : Toasts.loadFailed, retry);
      return;
    }
    // Out of sight nothing is played: the answer waits for the lesson to come back.
    if (this.session.away) {
      this.heldAnswer = answer;
      return;
    }
    this._handleAnswer(answer);
  }

  _handleAnswer(answer: AssistantTeachingModel): void {
    if (!this.live) return;
    const data = answer.data;
    if (!data) return;
    this.userVoice = '';
    this.userQuestion = '';
    this.taskId = data.taskId ?? '';
    this.currentData = data;
    let autoContinue = false;
    const entries = data.assistant ?? [];
    const previousStep = this.step;
    void this._saveResumePoint(data.step, pageNumber(data));
    if (data.step === 'practice') {
      // The first practice answer introduces the exercises; an item without a suggestion expects no answer.
      autoContinue = previousStep !== 'practice' || !nonEmpty(entries[0]?.suggestion);
    } else if (data.step === 'teaching') {
      this.pageImage = data.image ?? '';
      this.teachingAudios = entries.map((entry) => entry.audio ?? '');
      this.teachingContents = entries.map((entry) => entry.content ?? '');
      autoContinue = this.isHandRaised;
    }
    this.step = data.step ?? '';

    if (this.step === 'practice') {
      this._playPractice(data, entries[0], autoContinue);
    } else if (this.step === 'dialogue') {
      this._playDialogue(entries[0]);
    } else if (this.step === 'teaching') {
      const content = data.content ?? '';
      this._playTeacherVoice(
        this.teachingAudios,
        () => {
          if (autoContinue) {
            this.canAsk = true;
          } else {
            this.canAsk = false;
            this._getData();
          }
        },
        { startPlay: () => this.setState(() => (this.pageContent = content)) },
      );
    } else {
      this.lesson.go({ kind: 'quiet' });
    }
    this.setState();
    if (this.chatList.length > 0) this._scrollIndex();
  }

  /** The page picture goes into the first bubble, then only into items whose picture changed. */
  private _playPractice(data: AssistantTeachingData, item: Assistant | undefined, autoContinue: boolean): void {
    if (!item) {
      this.lesson.go({ kind: 'quiet' });
      return;
    }
    const lastPicture = [...this.chatList].reverse().find((bubble) => nonEmpty(bubble.currentImg))?.currentImg ?? '';
    if (this.chatList.length === 0 || (nonEmpty(data.image) && nonEmpty(item.suggestion) && lastPicture !== data.image)) {
      item.currentImg = data.image;
    }
    this.chatList = [...this.chatList, item];
    this._playTeacherVoice([item.audio ?? ''], () => {
      if (autoContinue) this._getData();
    });
  }

  private _playDialogue(item: Assistant | undefined): void {
    if (isPlaceholder(this.chatList.at(-1))) this.chatList = this.chatList.slice(0, -1);
    if (!item) {
      this.lesson.go({ kind: 'quiet' });
      return;
    }
    this.chatList = [...this.chatList, item];
    this._playTeacherVoice([item.audio ?? ''], () => {});
  }

  /** Plays the clips in order from the first; the end of the last (or of the list, when clips fail) runs `onComplete`. */
  _playTeacherVoice(urls: readonly string[], onComplete: () => void, { startPlay }: { startPlay?: (index: number, url: string) => void } = {}): void {
    this.playlist = { urls: [...urls], index: 0, onComplete, startPlay };
    this._playClip(this.playlist);
  }

  private _playClip(list: Playlist): void {
    if (!this.live || this.playlist !== list || this.session.away) return;
    if (list.index >= list.urls.length) {
      this._listEnded(list);
      return;
    }
    const index = list.index;
    const url = list.urls[index];
    const current = () => this.live && this.playlist === list && list.index === index;
    const voice = this.voice;
    voice.setAudioUrls([url]);
    voice.onStartPlaying = () => {
      if (!current()) return;
      this.teacherHasSpoken = true;
      list.startPlay?.(index, url);
      if (!this.lesson.is('speaking')) this.lesson.go({ kind: 'speaking' });
    };
    voice.onAllComplete = () => {
      if (!current()) return;
      list.index += 1;
      this._playClip(list);
    };
    voice.play().catch((error: unknown) => {
      // A clip stopped by a trip out of sight is played again on return, not skipped.
      if (!current() || this.session.away) return;
      LogUtils.logger.w(`AiBook teacher clip ${index} could not be played, skipped: ${url}`, error);
      void OxUtils.showCusToast(Toasts.clipSkipped);
      list.index += 1;
      this._playClip(list);
    });
  }

  private _listEnded(list: Playlist): void {
    list.index = 0;
    this.lesson.go({ kind: 'quiet' });
    list.onComplete();
    this.setState();
  }

  _scrollIndex(): void {
    this.session.root.timeout(() => {
      if (this.live) this.chatScroll.scrollToIndex(this.chatList.length - 1);
    }, SCROLL_WAIT_MS);
  }

  // ---- out of sight and back ----

  /** The clips stop, and a recording under way is dropped: nothing is sent. */
  _handleBackground(): void {
    this.voice.stop().catch((error: unknown) => LogUtils.logger.w('AiBook teacher voice stop failed', error));
    if (this.turn.is('connecting', 'recording')) this._dropRecording();
    if (this.live) this.setState();
  }

  /**
   * An answer that came while away is played now; otherwise the current clip list plays again
   * from its first clip. While a request is awaited the old list is not replayed: its end would
   * send the same request a second time.
   */
  _handleForeground(): void {
    if (!this.live) return;
    const held = this.heldAnswer;
    this.heldAnswer = null;
    if (held) {
      this._handleAnswer(held);
      return;
    }
    const list = this.playlist;
    if (!list || this.lesson.is('waiting', 'failed', 'starting')) return;
    list.index = 0;
    this._playClip(list);
  }

  // ---- the child's turn ----

  toggleHandRaised(): void {
    this.setState(() => (this.isHandRaised = !this.isHandRaised));
  }

  /** Moves on without a question; a recording still held is dropped first. A second tap while the next unit is fetched does nothing. */
  skip(): void {
    if (this.isLoading || this.disposed) return;
    if (this.talking) this._dropRecording();
    this.setState(() => (this.isHandRaised = false));
    this._getData();
  }

  /** One question per teaching page; one answer per practice item, and none for an item without a suggestion. */
  private get _turnUsed(): boolean {
    const page = pageNumber(this.currentData);
    if (this.step === 'teaching' && page !== undefined && this.askedPages.has(page)) return true;
    if (this.step === 'practice' && (this.answeredItems.has(itemKey(this.currentData)) || !nonEmpty(this.firstEntry?.suggestion))) return true;
    return false;
  }

  /** The child may hold the talk button now (no toast is due). */
  private get _mayTalk(): boolean {
    return (
      !this.isLoading &&
      !this.disposed &&
      this.currentData !== undefined &&
      !this.failure &&
      !this._turnUsed &&
      !this.teacherSpeaking &&
      !(this.step === 'dialogue' && isPlaceholder(this.chatList.at(-1)))
    );
  }

  _startRecord(): void {
    // Before the first answer there is nothing to talk about.
    if (this.isLoading || this.disposed || !this.currentData || this.failure || this.talking || this.session.away) return;
    if (this._turnUsed) return;
    if (this.teacherSpeaking || (this.step === 'dialogue' && isPlaceholder(this.chatList.at(-1)))) {
      void OxUtils.showCusToast(Toasts.teacherSpeaking);
      return;
    }
    if (this.step !== 'teaching' || (this.isHandRaised && this.canAsk)) {
      this.countdown = RECORD_SECONDS;
      this._cancelCountdown();
      this.stopCountdown = this.session.interval(() => this._countdownTick(), 1000);
      this.turn.go({ kind: 'connecting', released: false });
      this.recorder.startRegAndRecord(
        (text) => this._onRecognizedText(text),
        () => this._onRecorderStarted(),
      );
      return;
    }
    void OxUtils.showCusToast(Toasts.raiseHandFirst);
  }

  startRecord(): void {
    this._startRecord();
  }

  /** Capture began: a finger already lifted ends the recording at once. */
  private _onRecorderStarted(): void {
    const connecting = this.turn.as('connecting');
    if (!this.live || !connecting) return;
    this.turn.go({ kind: 'recording' });
    if (connecting.released) this._endRecord();
  }

  /** A press let go before it counted as held: the child is told how to talk. */
  onShortPress(): void {
    if (this._mayTalk && (this.step !== 'teaching' || (this.isHandRaised && this.canAsk))) void OxUtils.showCusToast(Toasts.holdLonger);
  }

  _countdownTick(): void {
    if (this.countdown < 1) {
      if (this.turn.is('connecting')) this._dropRecording();
      else this._endRecord();
      return;
    }
    this.countdown -= 1;
    if (this.countdown <= 10) this.setState();
  }

  private _cancelCountdown(): void {
    this.stopCountdown?.();
    this.stopCountdown = null;
  }

  /** Abandons the recording: the microphone closes and nothing is sent; words shown while it ran go too. */
  private _dropRecording(): void {
    this._cancelCountdown();
    if (this.chatList.at(-1)?.isChild === true && this.turn.is('recording')) this.chatList = this.chatList.slice(0, -1);
    this.turn.go({ kind: 'none' });
    this.recorder.closeAll().catch((error: unknown) => LogUtils.logger.w('AiBook recorder close failed', error));
  }

  /** The child's words grow in one bubble while recognition goes on; questions during teaching are not shown. */
  private _onRecognizedText(text: string): void {
    if (!this.live || !this.turn.is('recording', 'connecting') || this.step === 'teaching') return;
    const last = this.chatList.at(-1);
    if (last?.isChild === true) {
      this.chatList = [...this.chatList.slice(0, -1), { ...last, content: text }];
    } else {
      this.chatList = [...this.chatList, Assistant.create({ content: text, isChild: true })];
    }
    this.setState();
    this._scrollIndex();
  }

  /** The finger is lifted (or the minute is up). Before capture began, the recording ends as soon as it begins. */
  _endRecord(): void {
    const connecting = this.turn.as('connecting');
    if (connecting) {
      if (!connecting.released) this.turn.update({ kind: 'connecting', released: true });
      return;
    }
    if (this.isLoading || this.disposed) return;
    if (this._turnUsed) return;
    if (this.teacherSpeaking || !this.isRecording) return;
    if (this.step === 'dialogue' && isPlaceholder(this.chatList.at(-1))) return;
    this._cancelCountdown();
    this.turn.go({ kind: 'finishing' });
    this.recorder
      .endRecord((text, url) => this._onRecordResult(text, url))
      .then(
        () => {
          // No result came (a refused upload): the child may press again.
          if (this.turn.is('finishing')) this.turn.go({ kind: 'none' });
        },
        (error: unknown) => {
          LogUtils.logger.w('AiBook recording could not be finished', error);
          if (this.turn.is('finishing')) this.turn.go({ kind: 'none' });
        },
      );
  }

  endRecord(): void {
    this._endRecord();
  }

  private _onRecordResult(text: string, url: string): void {
    if (!this.live || !this.turn.is('finishing')) return;
    this.turn.go({ kind: 'none' });
    this.userVoice = '';
    this.userQuestion = '';
    if (text !== '') this.userQuestion = text;
    if (url !== '') this.userVoice = url;
    // Nothing recognised: nothing is sent and the child may try again.
    if (text === '') return;
    this.answeredItems.add(itemKey(this.currentData));
    const page = pageNumber(this.currentData);
    if (page !== undefined) this.askedPages.add(page);
    this.isHandRaised = false;
    this._getData();
  }

  // ---- speed and feedback ----

  showSpeedDialog(): void {
    SpeedDialogUtils.showSpeedDialog(() => {
      this.voice.setPlayRate(currentSpeed.value).catch((error: unknown) => LogUtils.logger.w('AiBook play rate could not be set', error));
    });
  }

  /** The teacher card (no bubble) reports the whole teaching page; a bubble's icon reports that bubble. */
  _showFeedbackDialog({ data }: { data?: Assistant } = {}): void {
    const subject = { text: '', pageIndex: 0, picture: '', bubble: data };
    if (this.step === 'teaching' && this.currentData) {
      subject.text = this.teachingContents.join('\n');
      subject.pageIndex = pageNumber(this.currentData) ?? 0;
      subject.picture = this.currentData.image ?? '';
    }
    const lesson = { bookId: this.widget.bookId, lessonId: this.widget.lessonId, taskId: () => this.taskId };
    import('./AiBookFeedback').then(
      ({ showAiBookFeedbackDialog }) => {
        if (this.live)
          showAiBookFeedbackDialog(
            subject,
            lesson,
            (model) => this._postFeedback(model),
            () => this.setState(),
          );
      },
      (error: unknown) => LogUtils.logger.w('AiBook feedback dialog could not be loaded', error),
    );
  }

  showFeedbackDialog(options?: { data?: Assistant }): void {
    this._showFeedbackDialog(options);
  }

  /** Posts the report; null when the backend took it, else what to tell the child (the dialog stays open). */
  async _postFeedback(model: ChatFeedbackModel): Promise<string | null> {
    let answer: BaseModel;
    try {
      answer = await this.deps.api.feedback(ChatFeedbackModel.toJson(model));
    } catch (error) {
      LogUtils.logger.w('AiBook feedback post failed', error);
      return Toasts.feedbackNetwork;
    }
    if (answer.retcode !== SUCCESS_CODE) {
      LogUtils.logger.w(`AiBook feedback refused: ${String(answer.retcode)} ${answer.retdesc ?? ''}`);
      const desc = (answer.retdesc ?? '').trim();
      return desc !== '' ? desc : Toasts.feedbackFailed;
    }
    void OxUtils.showCusToast(Toasts.feedbackSent);
    return null;
  }

  // ---- leaving ----

  protected async _release(): Promise<void> {
    // A recording in progress has no page left to take its result.
    this._cancelCountdown();
    this.playlist = null;
    this.heldAnswer = null;
    const recorderClosed = this.recorder.closeAll();
    this.chatScroll.dispose();
    const released = await Promise.allSettled([recorderClosed, this.voice.dispose()]);
    for (const result of released) if (result.status === 'rejected') LogUtils.logger.w('AiBook release failed', result.reason);
  }
}
