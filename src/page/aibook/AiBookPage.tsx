import type { ReactNode } from 'react';
import { CommonStateLand, StatefulPage } from '../../common/CommonPage';
import { HttpUtils } from '../../common/HttpUtils';
import { KidsUtils } from '../../common/KidsUtils';
import { LogUtils } from '../../common/LogUtils';
import { CUSTOM_DIALOG_TAG, OxUtils } from '../../common/OxUtils';
import { Assistant, AssistantTeachingModel, isPlaceholder, LOADING_CONTENT, pageNumber, type AssistantTeachingData } from '../../model/AssistantTeachingModel';
import type { BaseModel } from '../../model/BaseModel';
import { ChatFeedbackModel } from '../../model/ChatFeedbackModel';
import type { JsonObject } from '../../model/JsonModel';
import type { UserInfoModel, UserInfoModelData } from '../../model/UserInfoModel';
import { AppNavigator } from '../../navigation/app_navigator';
import { appRouteObserver } from '../../navigation/app_route_observer';
import type { AppLifecycleState } from '../../platform/AppLifecycle';
import type { CameraController } from '../../platform/Camera';
import { corePlatform } from '../../platform/core';
import { deploymentSettings } from '../../platform/DeploymentSettings';
import type { RouteAware } from '../../platform/navigator/NavigatorObserver';
import { overlay } from '../../platform/overlay/OverlayService';
import { platform } from '../../platform/Platform';
import { LazyLessonVoiceRecorder, LazyTeacherVoice } from './lazyLessonVoice';
import { LessonCamera } from './LessonCamera';
import { currentSpeed, SpeedDialogUtils } from './SpeedDialogUtils';
import { AiBookScreen } from './v1/AiBookScreen';
import { ChatScrollController } from './v1/ChatScrollController';

export interface AiBookPageProps {
  bookId: string;
  lessonId: string;
}

/** What the lesson needs of the teacher's voice (an `AudioPlayerManager`). */
export interface TeacherVoice {
  onAllComplete: (() => void) | null;
  onStartPlaying: ((index: number, url: string) => void) | null;
  setAudioUrls(urls: readonly string[]): void;
  play(): Promise<void>;
  stop(): Promise<void>;
  setPlayRate(rate: number): Promise<void>;
  dispose(): Promise<void>;
}

/** What the lesson needs of the child's recorder (an `AudioRecordUtil`). */
export interface LessonVoiceRecorder {
  startRegAndRecord(onText: (text: string) => void, onStarted: () => void): void;
  endRecord(onResult: (text: string, url: string) => void): Promise<void>;
  closeAll(): Promise<void>;
}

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
  api: AiBookApi;
}

const defaultDeps = (): AiBookDeps => ({
  createVoice: () => new LazyTeacherVoice(),
  createRecorder: () => new LazyLessonVoiceRecorder(),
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
} as const;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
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

/**
 * The first-generation lesson: each teaching answer is one unit (a teaching page, a practice
 * item or a dialogue turn) whose recorded clips the page plays; what the child said goes out
 * with the next request. Late answers and callbacks check that the page is still live.
 */
export class AiBookPageState extends CommonStateLand<AiBookPageProps> implements RouteAware {
  step = '';
  taskId = '';
  currentData: AssistantTeachingData | undefined = undefined;
  isHandRaised = false;
  userQuestion = '';
  userVoice = '';
  isLoading = false;
  teacherSpeaking = false;
  teacherHasSpoken = false;
  canAsk = false;
  isRecording = false;
  countdown = RECORD_SECONDS;
  pageImage = '';
  pageContent = '';
  teachingAudios: string[] = [];
  teachingContents: string[] = [];
  chatList: Assistant[] = [];
  askedPages = new Set<number>();
  answeredItems = new Set<string>();
  userInfo: UserInfoModelData | undefined = undefined;
  readonly camera = new LessonCamera(this);
  readonly chatScroll = new ChatScrollController();
  readonly voice: TeacherVoice;
  readonly recorder: LessonVoiceRecorder;
  disposed = false;
  private routeSubscribed = false;
  private lifecycleObserved = false;
  private removeWillPop: (() => void) | null = null;
  private disposeJob: Promise<void> | null = null;
  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  /** Teaching requests sent and not answered yet. */
  private requestsInFlight = 0;

  constructor(private readonly deps: AiBookDeps = defaultDeps()) {
    super();
    this.voice = deps.createVoice();
    this.recorder = deps.createRecorder();
    void KidsUtils.setLandScape(true);
  }

  override initState(): void {
    this.lifecycleObserved = true;
    void corePlatform().shell.setKeepAwake(true);
    currentSpeed.value = 1.0;
    void this._getSp();
    void this._getUserInfo();
    void this.camera.statusCamera();
    this.removeWillPop = this.context.route.addWillPop(async () => {
      await this._disposeAll();
      return true;
    });
  }

  override didChangeDependencies(): void {
    if (this.routeSubscribed || this.disposed) return;
    this.routeSubscribed = true;
    appRouteObserver().subscribe(this, this.context.route);
  }

  override didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.lifecycleObserved) return;
    if (state === 'resumed') this._handleForeground();
    else if (state === 'inactive' || state === 'paused' || state === 'detached') this._handleBackground();
  }

  didPushNext(): void {
    this._handleBackground();
  }

  didPopNext(): void {
    this._handleForeground();
  }

  override dispose(): void {
    void this._disposeAll();
    void KidsUtils.setLandScape(false);
  }

  getPageWidget(): ReactNode {
    return <AiBookScreen state={this} />;
  }

  get live(): boolean {
    return this.mounted && !this.disposed;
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
    await sleep(RESUME_WAIT_MS);
    if (!this.live) return;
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

  _getData({ step = '', teachingIndex = 0 }: { step?: string; teachingIndex?: number } = {}): void {
    if (this.disposed) return;
    this.isLoading = true;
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
    if (this.step === 'dialogue') {
      this.chatList = [...this.chatList, Assistant.create({ content: LOADING_CONTENT })];
      this._scrollIndex();
    }
    this.setState();
    this.requestsInFlight += 1;
    this.deps.api.teaching(body).then(
      (answer) => {
        this.requestsInFlight -= 1;
        this._handleAnswer(answer);
      },
      (error: unknown) => {
        this.requestsInFlight -= 1;
        LogUtils.logger.e('AiBook teaching request failed', error);
      },
    );
  }

  _handleAnswer(answer: AssistantTeachingModel): void {
    if (!this.live) return;
    const data = answer.data;
    if (!data) {
      LogUtils.logger.w(`AiBook teaching answer without data: ${String(answer.retcode)} ${answer.retdesc ?? ''}`);
      return;
    }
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
    }
    this.setState();
    if (this.chatList.length > 0) this._scrollIndex();
  }

  /** The page picture goes into the first bubble, then only into items whose picture changed. */
  private _playPractice(data: AssistantTeachingData, item: Assistant | undefined, autoContinue: boolean): void {
    if (!item) return;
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
    if (!item) return;
    this.chatList = [...this.chatList, item];
    this._playTeacherVoice([item.audio ?? ''], () => {});
  }

  _playTeacherVoice(urls: readonly string[], onComplete: () => void, { startPlay }: { startPlay?: (index: number, url: string) => void } = {}): void {
    const voice = this.voice;
    voice.setAudioUrls(urls);
    voice.onStartPlaying = (index, url) => {
      if (!this.live) return;
      this.isLoading = false;
      this.teacherHasSpoken = true;
      startPlay?.(index, url);
      this.setState(() => (this.teacherSpeaking = true));
    };
    voice.onAllComplete = () => {
      if (!this.live) return;
      onComplete();
      this.setState(() => (this.teacherSpeaking = false));
    };
    voice.play().catch((error: unknown) => LogUtils.logger.w('AiBook teacher clip could not be played', error));
  }

  _scrollIndex(): void {
    setTimeout(() => {
      if (this.live) this.chatScroll.scrollToIndex(this.chatList.length - 1);
    }, SCROLL_WAIT_MS);
  }

  async _getUserInfo(): Promise<void> {
    try {
      const answer = await this.deps.api.userInfo(() => ({ kvUserId: HttpUtils.currentUserId, courseId: deploymentSettings().text('api.courseId') }));
      if (answer.data && this.mounted) this.setState(() => (this.userInfo = answer.data));
    } catch (error) {
      LogUtils.logger.w('AiBook user info failed', error);
    }
  }

  // ---- background and foreground ----

  _handleBackground(): void {
    void this.camera.release();
    this.voice.stop().catch((error: unknown) => LogUtils.logger.w('AiBook teacher voice stop failed', error));
    if (this.live) this.setState();
  }

  /**
   * The current clip list plays again from its first clip. While a request is awaited the old
   * list is not replayed: its end would send the same request a second time.
   */
  _handleForeground(): void {
    if (this.disposed || this.requestsInFlight > 0) return;
    this.voice.play().catch((error: unknown) => LogUtils.logger.w('AiBook teacher clip could not be played', error));
  }

  // ---- the child's turn ----

  _toggleHandRaised(): void {
    this.setState(() => (this.isHandRaised = !this.isHandRaised));
  }

  /** A second tap while the next unit is being fetched must not ask for another one. */
  _skip(): void {
    if (this.isLoading || this.disposed) return;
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

  _startRecord(): void {
    // Before the first answer there is nothing to talk about.
    if (this.isLoading || this.disposed || !this.currentData) return;
    if (this._turnUsed) return;
    if (this.teacherSpeaking || (this.step === 'dialogue' && isPlaceholder(this.chatList.at(-1)))) {
      void OxUtils.showCusToast(Toasts.teacherSpeaking);
      return;
    }
    if (this.step !== 'teaching' || (this.isHandRaised && this.canAsk)) {
      this.countdown = RECORD_SECONDS;
      this._cancelCountdown();
      this.countdownTimer = setInterval(() => this._countdownTick(), 1000);
      this.recorder.startRegAndRecord(
        (text) => this._onRecognizedText(text),
        () => {
          if (this.live) this.setState(() => (this.isRecording = true));
        },
      );
      return;
    }
    void OxUtils.showCusToast(Toasts.raiseHandFirst);
  }

  _countdownTick(): void {
    if (this.disposed) {
      this._cancelCountdown();
      return;
    }
    if (this.countdown < 1) {
      this._endRecord();
      return;
    }
    this.countdown -= 1;
    if (this.countdown <= 10) this.setState();
  }

  private _cancelCountdown(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  /** The child's words grow in one bubble while recognition goes on; questions during teaching are not shown. */
  private _onRecognizedText(text: string): void {
    if (!this.live || this.step === 'teaching') return;
    const last = this.chatList.at(-1);
    if (last?.isChild === true) {
      this.chatList = [...this.chatList.slice(0, -1), { ...last, content: text }];
    } else {
      this.chatList = [...this.chatList, Assistant.create({ content: text, isChild: true })];
    }
    this.setState();
    this._scrollIndex();
  }

  _endRecord(): void {
    if (this.isLoading || this.disposed) return;
    if (this._turnUsed) return;
    // A release before capture began is ignored: the countdown ends that recording.
    if (this.teacherSpeaking || !this.isRecording) return;
    if (this.step === 'dialogue' && isPlaceholder(this.chatList.at(-1))) return;
    this._cancelCountdown();
    this.setState(() => (this.isRecording = false));
    this.recorder.endRecord((text, url) => this._onRecordResult(text, url)).catch((error: unknown) => LogUtils.logger.w('AiBook recording could not be finished', error));
  }

  private _onRecordResult(text: string, url: string): void {
    if (!this.live) return;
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

  _showSpeedDialog(): void {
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
        if (this.live) showAiBookFeedbackDialog(subject, lesson, (model) => void this._postFeedback(model), () => this.setState());
      },
      (error: unknown) => LogUtils.logger.w('AiBook feedback dialog could not be loaded', error),
    );
  }

  async _postFeedback(model: ChatFeedbackModel): Promise<void> {
    try {
      await this.deps.api.feedback(ChatFeedbackModel.toJson(model));
    } catch (error) {
      LogUtils.logger.w('AiBook feedback post failed', error);
      return;
    }
    void OxUtils.showCusToast(Toasts.feedbackSent);
  }

  // ---- camera ----

  get cameraOn(): 0 | 1 {
    return this.camera.cameraOn;
  }

  get cameraController(): CameraController | null {
    return this.camera.controller;
  }

  openOrCloseCamera(): void {
    this.camera.openOrCloseCamera();
  }

  // ---- leaving ----

  /** The back button: everything released first, then the page leaves (on the first page the module closes). */
  _onBack(): void {
    void (async () => {
      await this._disposeAll();
      if (this.mounted) await AppNavigator.pop(this.context);
    })();
  }

  /** Releases everything, once; later calls join the first. */
  _disposeAll(): Promise<void> {
    this.disposeJob ??= this._doDisposeAll();
    return this.disposeJob;
  }

  private async _doDisposeAll(): Promise<void> {
    this.disposed = true;
    // A recording in progress has no page left to take its result.
    this._cancelCountdown();
    const recorderClosed = this.recorder.closeAll();
    this.chatScroll.dispose();
    if (this.routeSubscribed) {
      appRouteObserver().unsubscribe(this);
      this.routeSubscribed = false;
    }
    this.lifecycleObserved = false;
    this.removeWillPop?.();
    this.removeWillPop = null;
    void corePlatform().shell.setKeepAwake(false);
    const released = await Promise.allSettled([recorderClosed, this.camera.release(), this.voice.dispose()]);
    for (const result of released) if (result.status === 'rejected') LogUtils.logger.w('AiBook release failed', result.reason);
  }
}
