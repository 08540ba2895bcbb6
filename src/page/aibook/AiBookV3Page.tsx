import type { ReactNode } from 'react';
import { CommonStateLand, StatefulPage } from '../../common/CommonPage';
import { DoubaoStreamingTtsConfig } from '../../common/DoubaoStreamingTtsConfig';
import { HttpUtils } from '../../common/HttpUtils';
import { KidsUtils } from '../../common/KidsUtils';
import { LogUtils } from '../../common/LogUtils';
import { OxUtils } from '../../common/OxUtils';
import {
  asInt,
  AssistantTeachingV3Model,
  isCompleted,
  isCover,
  isSummary,
  type AssistantTeachingV3Data,
  type AssistantTeachingV3Page,
  type AssistantTeachingV3Step,
} from '../../model/AssistantTeachingV3Model';
import { UserInfoModel, type UserInfoModelData } from '../../model/UserInfoModel';
import { AppNavigator } from '../../navigation/app_navigator';
import { appRouteObserver } from '../../navigation/app_route_observer';
import type { AppLifecycleState } from '../../platform/AppLifecycle';
import { MethodChannel } from '../../platform/bridge';
import type { CameraController } from '../../platform/Camera';
import { Channels } from '../../platform/channels';
import { corePlatform } from '../../platform/core';
import { deploymentSettings } from '../../platform/DeploymentSettings';
import type { RouteAware } from '../../platform/navigator/NavigatorObserver';
import { LazyLessonRecorder, LazyLessonSpeech } from './lazyLessonSpeech';
import { LessonCamera } from './LessonCamera';
import { currentSpeed } from './SpeedDialogUtils';
import { AiBookV3Screen } from './v3/AiBookV3Screen';

export interface AiBookV3PageProps {
  bookId: string;
  lessonId: string;
}

/** What the lesson needs of a speaking job (a `DoubaoStreamingTtsPlayer`). */
export interface LessonSpeech {
  start(onPlaybackStart?: (() => void) | null): Promise<void>;
  addText(text: string): void;
  finish(): Promise<void>;
  stop(): Promise<void>;
}

/** What the lesson needs of its question recorder (a `BigModelAsrRecorder`). */
export interface LessonRecorder {
  startRegAndRecord(onFail: () => void, onText: (text: string) => void, onStarted: () => void): void;
  endRecord(onFinished: (text: string, audioPath: string) => void): Promise<void>;
  closeAll(): Promise<void>;
}

/** The backend calls of the lesson. */
export interface LessonApi {
  teaching(body: Record<string, unknown>): Promise<AssistantTeachingV3Model>;
  question(body: Record<string, unknown>): Promise<AssistantTeachingV3Model>;
  userInfo(params: Record<string, unknown>): Promise<UserInfoModel>;
}

export interface AiBookV3Deps {
  createSpeech(config: DoubaoStreamingTtsConfig): LessonSpeech;
  createRecorder(): LessonRecorder;
  api: LessonApi;
}

const defaultDeps = (): AiBookV3Deps => ({
  createSpeech: (config) => new LazyLessonSpeech(config),
  createRecorder: () => new LazyLessonRecorder(),
  api: {
    teaching: async (body) => (await HttpUtils.getInstance()).assistantTeachingV3(body, AssistantTeachingV3Model),
    question: async (body) => (await HttpUtils.getInstance()).assistantQuestionV3(body, AssistantTeachingV3Model),
    userInfo: async (params) => (await HttpUtils.getInstance()).getUserInfo(params),
  },
});

export type TeachingPhase = 'loading' | 'teaching' | 'questioning' | 'completed';

/** Fixed waits after a step without a scripted pause, by step type. */
export const FIXED_STEP_WAIT_MS: Readonly<Record<string, number>> = {
  WORD_PHRASE_REPEAT: 3000,
  SENTENCE_REPEAT: 6000,
  NO_RESPONSE_QUESTION: 3000,
};

export const QA_COUNTDOWN_SECONDS = 30;

export const Toasts = {
  network: '网络异常，请重试',
  loadFailed: '讲解加载失败，请重试',
  badData: '讲解数据异常，请重试',
  countdownWarning: '精讲环节就要结束啦，如果宝贝没有问题，咱们即将在10s后进入下一学习环节啦',
  nothingHeard: '未识别到您说话，请重新录音',
  stageOver: '精讲环节结束，即将进入下一学习环节',
  preparing: '正在准备录音，请稍等～',
  answering: '老师正在回答，稍后再提问吧～',
  taskNotReady: '讲解任务尚未准备完成，请稍后提问',
} as const;

const funcChannel = new MethodChannel(Channels.func);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class AiBookV3Page extends StatefulPage<AiBookV3PageProps> {
  createState(): AiBookV3PageState {
    return new AiBookV3PageState();
  }
}

/**
 * The third-generation lesson: the backend's script page by page, every step spoken live, the
 * question stage at the end, and the report to the host. Stale work (an older teaching request,
 * a page left) is recognised by the teaching generation, re-checked after every wait.
 */
export class AiBookV3PageState extends CommonStateLand<AiBookV3PageProps> implements RouteAware {
  taskId = '';
  currentPage: AssistantTeachingV3Page | null = null;
  phase: TeachingPhase = 'loading';
  teacherSpeaking = false;
  disposed = false;
  completing = false;
  routeSubscribed = false;
  teachingGeneration = 0;
  teachingPaused = false;
  private pauseTimer: ReturnType<typeof setTimeout> | null = null;
  private pauseSignal: { give: () => void; given: boolean } | null = null;
  cachedPages: AssistantTeachingV3Page[] = [];
  inQuestionStage = false;
  recording = false;
  sending = false;
  preparingRecord = false;
  answering = false;
  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  countdownRemaining = QA_COUNTDOWN_SECONDS;
  countdownWarned = false;
  questionPageIndex = -1;
  questionText = '';
  readonly recorder: LessonRecorder;
  teachingPlayer: LessonSpeech | null = null;
  answerPlayer: LessonSpeech | null = null;
  userInfo: UserInfoModelData | null = null;
  readonly camera = new LessonCamera(this);
  private lifecycleObserved = false;
  private removeWillPop: (() => void) | null = null;
  private disposeJob: Promise<void> | null = null;

  constructor(private readonly deps: AiBookV3Deps = defaultDeps()) {
    super();
    this.recorder = deps.createRecorder();
    void KidsUtils.setLandScape(true);
  }

  override initState(): void {
    this.lifecycleObserved = true;
    void corePlatform().shell.setKeepAwake(true);
    currentSpeed.value = 1.0;
    void this._loadUserInfo();
    void this.camera.statusCamera();
    this.removeWillPop = this.context.route.addWillPop(async () => {
      await this._disposeAll();
      return true;
    });
    this._requestTeaching('ENTER');
  }

  override didChangeDependencies(): void {
    if (this.routeSubscribed || this.disposed) return;
    this.routeSubscribed = true;
    appRouteObserver().subscribe(this, this.context.route);
  }

  override didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.lifecycleObserved) return;
    if (state === 'inactive' || state === 'paused' || state === 'detached') this._handleBackground();
  }

  didPushNext(): void {
    this._handleBackground();
  }

  override dispose(): void {
    void this._disposeAll();
    void KidsUtils.setLandScape(false);
  }

  getPageWidget(): ReactNode {
    return <AiBookV3Screen state={this} />;
  }

  get live(): boolean {
    return this.mounted && !this.disposed;
  }

  private async _loadUserInfo(): Promise<void> {
    try {
      const answer = await this.deps.api.userInfo({ kvUserId: HttpUtils.currentUserId, courseId: deploymentSettings().text('api.courseId') });
      if (answer.data && this.mounted) this.setState(() => (this.userInfo = answer.data ?? null));
    } catch (error) {
      LogUtils.logger.w('AiBookV3 user info failed', error);
    }
  }

  // ---- teaching ----

  /** The single entry for asking the backend for teaching; abandons the running step loop. */
  _requestTeaching(action: string, playOrder?: number): void {
    if (this.disposed) return;
    const g = ++this.teachingGeneration;
    this._cancelTeachingPause();
    this._stopTts();
    void this._doRequestTeaching(action, playOrder, g);
  }

  private _isStale(g: number): boolean {
    return !this.mounted || this.disposed || g !== this.teachingGeneration;
  }

  async _doRequestTeaching(action: string, playOrder: number | undefined, g: number): Promise<void> {
    const body: Record<string, unknown> = { action };
    if (action === 'ENTER' || action === 'RESTART') {
      body.bookId = this.widget.bookId;
      body.lessonId = this.widget.lessonId;
      if (action === 'RESTART' && this.taskId !== '') body.taskId = this.taskId;
    } else {
      body.taskId = this.taskId;
    }
    if (playOrder !== undefined) body.playOrder = Math.trunc(playOrder);
    let answer: AssistantTeachingV3Model;
    try {
      answer = await this.deps.api.teaching(body);
    } catch (error) {
      if (this._isStale(g)) return;
      LogUtils.logger.e(`AiBookV3 teaching request failed action=${action}`, error);
      void OxUtils.showCusToast(Toasts.network);
      this.setState();
      return;
    }
    if (this._isStale(g)) return;
    const data = answer.data;
    if (!data) {
      const desc = (answer.retdesc ?? '').trim();
      void OxUtils.showCusToast(desc !== '' && answer.retcode !== 10000 ? desc : Toasts.loadFailed);
      this.setState();
      return;
    }
    this._commitTeaching(data, g);
  }

  _commitTeaching(data: AssistantTeachingV3Data, g: number): void {
    if (data.taskId) this.taskId = data.taskId;
    if (isCompleted(data) || data.bookCompleted === true) {
      this._enterQuestionStage();
      return;
    }
    const page = data.page;
    if (!page) {
      void OxUtils.showCusToast(Toasts.badData);
      return;
    }
    this.setState(() => {
      this.currentPage = page;
      this.teacherSpeaking = true;
      this.phase = 'teaching';
    });
    this._cachePage(page);
    void this._startTeachingPage(page, g);
  }

  /** Keeps the first copy of every play order, sorted by play order. */
  _cachePage(page: AssistantTeachingV3Page): void {
    const order = asInt(page.playOrder) ?? 0;
    if (this.cachedPages.some((p) => (asInt(p.playOrder) ?? 0) === order)) return;
    this.cachedPages = [...this.cachedPages, page].sort((a, b) => (asInt(a.playOrder) ?? 0) - (asInt(b.playOrder) ?? 0));
  }

  _isTeachingPageActive(page: AssistantTeachingV3Page, g: number): boolean {
    return this.mounted && !this.disposed && g === this.teachingGeneration && page === this.currentPage && this.phase === 'teaching';
  }

  async _startTeachingPage(page: AssistantTeachingV3Page, g: number): Promise<void> {
    const active = () => this._isTeachingPageActive(page, g);
    if (!active()) return;
    const steps = [...(page.steps ?? [])].sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
    if (steps.length > 0) this.setState(() => (this.teacherSpeaking = true));
    for (const step of steps) {
      const text = (step.content ?? '').trim();
      if (text === '') continue;
      if (!active()) break;
      const player = this.deps.createSpeech(DoubaoStreamingTtsConfig.appDefault(currentSpeed.value));
      this.teachingPlayer = player;
      try {
        await player.start(() => {
          if (active() && !this.recording && !this.answering) this.setState(() => (this.teacherSpeaking = true));
        });
        player.addText(text);
        await player.finish();
      } catch (error) {
        LogUtils.logger.w(`AiBookV3 step ${String(step.order)} was not spoken completely`, error);
      }
      if (active()) {
        await this._stopQuietly(player);
        if (this.teachingPlayer === player) this.teachingPlayer = null;
        await this._pauseAfterStep(page, step, g);
      }
      if (!active()) {
        await this._stopQuietly(player);
        if (this.teachingPlayer === player) this.teachingPlayer = null;
        break;
      }
    }
    if (!active()) return;
    this.setState(() => (this.teacherSpeaking = false));
    this._advanceAfterPage(page);
  }

  private async _pauseAfterStep(page: AssistantTeachingV3Page, step: AssistantTeachingV3Step, g: number): Promise<void> {
    const p = asInt(step.pauseAfterMs) ?? 0;
    if (p >= 1) {
      await this._waitForTeachingPause(page, p, g);
      return;
    }
    const fixed = FIXED_STEP_WAIT_MS[step.type ?? ''] ?? 0;
    if (fixed > 0) await sleep(fixed);
  }

  private async _stopQuietly(player: LessonSpeech): Promise<void> {
    try {
      await player.stop();
    } catch (error) {
      LogUtils.logger.w('AiBookV3 speech stop failed', error);
    }
  }

  /** A scripted pause that the "继续讲解" button ends early. */
  async _waitForTeachingPause(page: AssistantTeachingV3Page, p: number, g: number): Promise<void> {
    if (!this._isTeachingPageActive(page, g) || p <= 0) return;
    this._cancelTeachingPause(false);
    let give!: () => void;
    const given = new Promise<void>((resolve) => (give = resolve));
    const signal = { given: false, give: () => {} };
    signal.give = () => {
      signal.given = true;
      give();
    };
    this.pauseSignal = signal;
    const timer = setTimeout(signal.give, p);
    this.pauseTimer = timer;
    this.setState(() => {
      this.teachingPaused = true;
      this.teacherSpeaking = false;
    });
    await given;
    clearTimeout(timer);
    if (this.pauseSignal === signal) {
      this.pauseTimer = null;
      this.pauseSignal = null;
      if (this.live) this.setState(() => (this.teachingPaused = false));
      else this.teachingPaused = false;
    }
  }

  _cancelTeachingPause(updateUi = true): void {
    const shown = this.teachingPaused;
    if (this.pauseTimer) clearTimeout(this.pauseTimer);
    this.pauseTimer = null;
    const signal = this.pauseSignal;
    this.pauseSignal = null;
    if (signal && !signal.given) signal.give();
    this.teachingPaused = false;
    if (updateUi && shown && this.live) this.setState();
  }

  /** The "继续讲解" button. */
  _continueTeaching(): void {
    if (this.teachingPaused) this._cancelTeachingPause();
  }

  _advanceAfterPage(page: AssistantTeachingV3Page): void {
    if (this.disposed || page !== this.currentPage) return;
    const next = asInt(page.nextPlayOrder);
    if (!isSummary(page) && next !== undefined) this._requestTeaching('LOAD_PAGE', next);
    else this._requestTeaching('COMPLETE');
  }

  private get mayTurnWhileTeaching(): boolean {
    return !this.disposed && !this.recording && !this.sending && !this.answering && this.phase === 'teaching' && this.currentPage !== null;
  }

  get _canTurnNext(): boolean {
    if (this.inQuestionStage) return this.questionPageIndex >= 0 && this.questionPageIndex < this.cachedPages.length - 1;
    const page = this.currentPage;
    return this.mayTurnWhileTeaching && page !== null && asInt(page.nextPlayOrder) !== undefined && !isSummary(page);
  }

  get _canTurnPrevious(): boolean {
    if (this.inQuestionStage) return this.questionPageIndex >= 1;
    const page = this.currentPage;
    return this.mayTurnWhileTeaching && page !== null && asInt(page.previousPlayOrder) !== undefined && !isCover(page);
  }

  /** The arrows: while teaching they load the neighbouring page, in the question stage they browse the cache. */
  _turnPage(next: boolean): void {
    if (this.inQuestionStage) {
      this._turnQaPage(next);
      return;
    }
    if (next ? !this._canTurnNext : !this._canTurnPrevious) return;
    const page = this.currentPage!;
    this._requestTeaching('LOAD_PAGE', asInt(next ? page.nextPlayOrder : page.previousPlayOrder));
  }

  _stopTts(): void {
    const players = [this.teachingPlayer, this.answerPlayer];
    this.teachingPlayer = null;
    this.answerPlayer = null;
    for (const player of players) if (player) void this._stopQuietly(player);
  }

  // ---- what the screen shows ----

  /** The page on the book panel: the browsed cached page in the question stage, else the current page. */
  get shownPage(): AssistantTeachingV3Page | null {
    if (this.inQuestionStage && this.questionPageIndex >= 0 && this.questionPageIndex < this.cachedPages.length) return this.cachedPages[this.questionPageIndex];
    return this.currentPage;
  }

  get captionText(): string {
    if (this.inQuestionStage && this.recording && this.questionText !== '') return this.questionText;
    return this.shownPage?.sourceText ?? '';
  }

  /** The caption scrolls back to the top whenever this changes. */
  get captionKey(): string {
    if (this.inQuestionStage) return `qa-${this.questionPageIndex}-${this.recording ? 'recording' : 'page'}`;
    return `teaching-${this.currentPage ? String(asInt(this.currentPage.playOrder) ?? 'null') : 'none'}`;
  }

  get askButtonText(): string {
    if (this.recording) return '录音中 点击发送';
    if (this.preparingRecord) return '准备录音';
    if (this.answering) return '老师回答中';
    return '点我提问';
  }

  /** The ask button: the analytics event first, then what the stage allows. */
  onAskTap(): void {
    void OxUtils.eventLog();
    if (this.recording) void this._finishRecord();
    else if (this.preparingRecord || this.sending) void OxUtils.showCusToast(Toasts.preparing);
    else if (this.answering) void OxUtils.showCusToast(Toasts.answering);
    else if (this.taskId !== '') this._startRecord();
    else void OxUtils.showCusToast(Toasts.taskNotReady);
  }

  /** The back button: everything released first, then the page leaves if it is still there. */
  async onBack(): Promise<void> {
    await this._disposeAll();
    if (this.mounted) await AppNavigator.pop(this.context);
  }

  // ---- question stage ----

  _enterQuestionStage(): void {
    if (this.inQuestionStage) return;
    this._cancelTeachingPause(false);
    let index = -1;
    if (this.cachedPages.length > 0) {
      index = this.cachedPages.length - 1;
      for (let i = this.cachedPages.length - 1; i >= 0; i--) {
        if ((this.cachedPages[i].imageUrl ?? '') !== '') {
          index = i;
          break;
        }
      }
    }
    this.setState(() => {
      this.questionPageIndex = index;
      this.inQuestionStage = true;
      this.phase = 'questioning';
      this.teacherSpeaking = false;
      this.questionText = '';
    });
    this._startQaCountdown();
  }

  _turnQaPage(next: boolean): void {
    const index = this.questionPageIndex + (next ? 1 : -1);
    if (index < 0 || index >= this.cachedPages.length) return;
    this.setState(() => (this.questionPageIndex = index));
  }

  private _cancelCountdown(): void {
    if (this.countdownTimer) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  _startQaCountdown(): void {
    this._cancelCountdown();
    this.countdownRemaining = QA_COUNTDOWN_SECONDS;
    this.countdownWarned = false;
    if (this.mounted) this.setState();
    const timer = setInterval(() => {
      if (this.disposed || this.completing) {
        clearInterval(timer);
        if (this.countdownTimer === timer) this.countdownTimer = null;
        return;
      }
      if (this.recording || this.preparingRecord || this.sending || this.answering) return;
      this.countdownRemaining -= 1;
      if (this.countdownRemaining <= 10 && !this.countdownWarned) {
        this.countdownWarned = true;
        void OxUtils.showCusToast(Toasts.countdownWarning);
      }
      if (this.mounted) this.setState();
      if (this.countdownRemaining < 1) {
        clearInterval(timer);
        if (this.countdownTimer === timer) this.countdownTimer = null;
        void this._finishQuestionStage();
      }
    }, 1000);
    this.countdownTimer = timer;
  }

  _resetQaCountdown(): void {
    if (this.inQuestionStage && !this.disposed) this._startQaCountdown();
  }

  _startRecord(): void {
    if (this.completing || this.disposed) return;
    this.setState(() => {
      this.preparingRecord = true;
      this.questionText = '';
    });
    this.recorder.startRegAndRecord(
      () => {
        if (this.live) {
          this.setState(() => {
            this.preparingRecord = false;
            this.recording = false;
          });
        }
      },
      (text) => {
        if (!this.live) return;
        const trimmed = text.trim();
        if (trimmed !== this.questionText) this.setState(() => (this.questionText = trimmed));
      },
      () => {
        if (this.live) {
          this.setState(() => {
            this.preparingRecord = false;
            this.recording = true;
          });
        }
      },
    );
  }

  async _finishRecord(): Promise<void> {
    if (this.sending || this.completing) return;
    this.setState(() => {
      this.recording = false;
      this.sending = true;
    });
    let finalText = '';
    try {
      await this.recorder.endRecord((text) => (finalText = text.trim()));
    } catch (error) {
      LogUtils.logger.w('AiBookV3 ending the recording failed', error);
    }
    if (!this.live || this.completing) return;
    this.setState(() => (this.sending = false));
    if (finalText !== '') this._askQuestion(finalText);
    else void OxUtils.showCusToast(Toasts.nothingHeard);
  }

  _askQuestion(text: string): void {
    if (this.disposed || text === '') return;
    this.setState(() => {
      this.questionText = text;
      this.answering = true;
      this.teacherSpeaking = true;
    });
    void this._requestQuestion(text);
  }

  /** The speech session is set up before the question leaves, so the answer is spoken as soon as it comes. */
  async _requestQuestion(text: string): Promise<void> {
    const player = this.deps.createSpeech(DoubaoStreamingTtsConfig.appDefault(currentSpeed.value));
    this.answerPlayer = player;
    try {
      await player.start(() => {
        if (this.live) this.setState(() => (this.teacherSpeaking = true));
      });
    } catch (error) {
      LogUtils.logger.w('AiBookV3 answer speech did not start', error);
    }
    let answerText = '';
    try {
      const answer = await this.deps.api.question({ taskId: this.taskId, userQuestion: text });
      answerText = (answer.data?.content ?? '').trim();
    } catch (error) {
      LogUtils.logger.e('AiBookV3 question request failed', error);
    }
    // A lesson that ended meanwhile has stopped this player; nothing more is said.
    if (answerText !== '' && !this.disposed) {
      try {
        player.addText(answerText);
        await player.finish();
      } catch (error) {
        LogUtils.logger.w('AiBookV3 answer was not spoken completely', error);
      }
    }
    await this._stopQuietly(player);
    if (this.answerPlayer === player) this.answerPlayer = null;
    if (this.live) {
      this.setState(() => {
        this.answering = false;
        this.teacherSpeaking = false;
      });
      this._resetQaCountdown();
    }
  }

  /** The countdown at zero or the "结束" button: release everything, tell the host, and leave unless it takes over. */
  async _finishQuestionStage(): Promise<void> {
    if (this.completing || this.disposed) return;
    this.setState(() => {
      this.completing = true;
      this._cancelCountdown();
      this.phase = 'completed';
    });
    void OxUtils.showCusToast(Toasts.stageOver);
    await this._disposeAll();
    const accepted = await this._notifyAiBookCompleted();
    if (!accepted && this.mounted && this.context.navigator.top === this.context.route) await AppNavigator.pop(this.context);
  }

  async _notifyAiBookCompleted(): Promise<boolean> {
    try {
      const answer = await funcChannel.invokeMethod('aiBookCompleted', { bookId: this.widget.bookId, lessonId: this.widget.lessonId });
      return answer === true || answer === 1 || answer === '1';
    } catch (error) {
      LogUtils.logger.w('aiBookCompleted was not taken by the host', error);
      return false;
    }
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

  _handleBackground(): void {
    this.camera.pause();
    this._stopTts();
  }

  // ---- leaving ----

  /** Releases everything, once; later calls join the first. */
  _disposeAll(): Promise<void> {
    this.disposeJob ??= this._doDisposeAll();
    return this.disposeJob;
  }

  private async _doDisposeAll(): Promise<void> {
    this.disposed = true;
    this._cancelTeachingPause(false);
    this._cancelCountdown();
    const recorderClosed = this.recorder.closeAll();
    // The teacher goes quiet at once; the recorder may still be finishing its last answer.
    this._stopTts();
    try {
      await recorderClosed;
    } catch (error) {
      LogUtils.logger.w('AiBookV3 recorder close failed', error);
    }
    if (this.routeSubscribed) {
      appRouteObserver().unsubscribe(this);
      this.routeSubscribed = false;
    }
    this.lifecycleObserved = false;
    this.removeWillPop?.();
    this.removeWillPop = null;
    void corePlatform().shell.setKeepAwake(false);
    const hadCamera = this.camera.controller !== null;
    await this.camera.release();
    // A page the host keeps open after the lesson must not go on drawing the released camera.
    if (hadCamera && this.mounted) this.setState();
  }
}
