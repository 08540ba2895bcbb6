import type { ReactNode } from 'react';
import { StatefulPage } from '../../common/CommonPage';
import { HttpUtils } from '../../common/HttpUtils';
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
import type { UserInfoModel } from '../../model/UserInfoModel';
import { AppNavigator } from '../../navigation/app_navigator';
import { MethodChannel } from '../../platform/bridge';
import { Channels } from '../../platform/channels';
import { deploymentSettings } from '../../platform/DeploymentSettings';
import type { LessonRecorder, LessonSpeech } from '../../speech/ports';
import { DoubaoStreamingTtsConfig } from '../../speech/tts/DoubaoStreamingTtsConfig';
import { LazyLessonRecorder, LazyLessonSpeech, preloadLessonSpeech } from './lazyLessonSpeech';
import { LessonPageState } from './session/LessonPageState';
import { LessonPhases } from './session/LessonPhases';
import type { LessonScope } from './session/LessonScope';
import { currentSpeed } from './SpeedDialogUtils';
import { AiBookV3Screen } from './v3/AiBookV3Screen';
import type { AiBookV3ScreenState, TeachingPhase } from './v3/AiBookV3ScreenState';

export interface AiBookV3PageProps {
  bookId: string;
  lessonId: string;
}

export type { LessonRecorder, LessonSpeech };

/** The backend calls of the lesson. */
export interface LessonApi {
  teaching(body: Record<string, unknown>): Promise<AssistantTeachingV3Model>;
  question(body: Record<string, unknown>): Promise<AssistantTeachingV3Model>;
  /** `params` is read once the host's identity has been refreshed, so "kvUserId" is the current user's. */
  userInfo(params: () => Record<string, unknown>): Promise<UserInfoModel>;
}

export interface AiBookV3Deps {
  createSpeech(config: DoubaoStreamingTtsConfig): LessonSpeech;
  createRecorder(): LessonRecorder;
  /** Starts loading the code of the speech and the recorder, so it is there when the first answer is. */
  preloadSpeech?(): void;
  api: LessonApi;
}

const defaultDeps = (): AiBookV3Deps => ({
  createSpeech: (config) => new LazyLessonSpeech(config),
  createRecorder: () => new LazyLessonRecorder(),
  preloadSpeech: preloadLessonSpeech,
  api: {
    teaching: async (body) => (await HttpUtils.getInstance()).assistantTeachingV3(body, AssistantTeachingV3Model),
    question: async (body) => (await HttpUtils.getInstance()).assistantQuestionV3(body, AssistantTeachingV3Model),
    userInfo: async (params) => {
      const client = await HttpUtils.getInstance();
      return client.getUserInfo(params());
    },
  },
});

export type { TeachingPhase };

/** Fixed waits after a step without a scripted pause, by step type. */
export const FIXED_STEP_WAIT_MS: Readonly<Record<string, number>> = {
  WORD_PHRASE_REPEAT: 3000,
  SENTENCE_REPEAT: 6000,
  NO_RESPONSE_QUESTION: 3000,
};

export const QA_COUNTDOWN_SECONDS = 30;

/** The backend's result code for success. */
const SUCCESS_CODE = 20000;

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

/** Where the lesson stands; the flags the screen reads are derived from it. */
export type V3Lesson =
  | { kind: 'loading' }
  /** A teaching request failed; `retry` sends it again. The current page, if any, stays shown. */
  | { kind: 'failed'; text: string; retry: () => void }
  /**
   * speaking a step (`heard` once its sound has started: a silent speech service leaves the
   * teacher quiet); waiting out a fixed wait (the child's turn); a scripted pause; asking for the
   * next page.
   */
  | { kind: 'teaching'; mode: 'speaking' | 'waiting' | 'paused' | 'next'; pause?: LessonScope; heard?: boolean }
  | { kind: 'questioning'; mode: 'idle' | 'preparing' | 'recording' | 'sending' | 'answering' }
  /** `accepted` is null until the host has answered "aiBookCompleted". */
  | { kind: 'completed'; accepted: boolean | null };

type QuestionMode = Extract<V3Lesson, { kind: 'questioning' }>['mode'];

/** Something the teacher is to say, with the player that may already have been started for it. */
interface Prepared {
  player: LessonSpeech;
  started: Promise<void>;
}

export class AiBookV3Page extends StatefulPage<AiBookV3PageProps> {
  createState(): AiBookV3PageState {
    return new AiBookV3PageState();
  }
}

/**
 * The third-generation lesson: the backend's script page by page, every step spoken live, the
 * question stage at the end, and the report to the host. Every teaching request runs in a scope
 * of its own, which the next request cancels; out of sight nothing is asked for or spoken, and
 * the step that was being spoken is said again from its start on return.
 */
export class AiBookV3PageState extends LessonPageState<AiBookV3PageProps> implements AiBookV3ScreenState {
  taskId = '';
  currentPage: AssistantTeachingV3Page | null = null;
  readonly lesson: LessonPhases<V3Lesson>;
  cachedPages: AssistantTeachingV3Page[] = [];
  countdownRemaining = QA_COUNTDOWN_SECONDS;
  countdownWarned = false;
  questionPageIndex = -1;
  questionText = '';
  readonly recorder: LessonRecorder;
  /** The speech jobs now speaking (a step, or an answer). */
  private readonly players = new Set<LessonSpeech>();
  private teachingScope: LessonScope;
  private recordAttempt: LessonScope | null = null;
  private stopCountdown: (() => void) | null = null;

  constructor(private readonly deps: AiBookV3Deps = defaultDeps()) {
    super('AiBookV3', 'pause');
    this.recorder = deps.createRecorder();
    this.teachingScope = this.session.root.child();
    this.lesson = new LessonPhases<V3Lesson>(
      { kind: 'loading' },
      {
        enter: { questioning: () => this._startQaCountdown() },
        exit: {
          teaching: (phase) => phase.pause?.cancel(),
          questioning: () => this._cancelCountdown(),
        },
      },
      () => this.setState(),
    );
  }

  protected startLesson(): void {
    void this.loadProfile(() => this.deps.api.userInfo(() => ({ kvUserId: HttpUtils.currentUserId, courseId: deploymentSettings().text('api.courseId') })));
    this._requestTeaching('ENTER');
    // While the first answer is on its way.
    this.deps.preloadSpeech?.();
  }

  getPageWidget(): ReactNode {
    return <AiBookV3Screen state={this} />;
  }

  // ---- the lesson's flags, as the screen reads them ----

  get phase(): TeachingPhase {
    const kind = this.lesson.current.kind;
    if (kind === 'loading' || kind === 'failed') return this.currentPage ? 'teaching' : 'loading';
    return kind;
  }

  get teacherSpeaking(): boolean {
    const now = this.lesson.current;
    return (now.kind === 'teaching' && now.mode === 'speaking' && now.heard === true) || (now.kind === 'questioning' && now.mode === 'answering');
  }

  get teachingPaused(): boolean {
    return this.lesson.as('teaching')?.mode === 'paused';
  }

  get inQuestionStage(): boolean {
    return this.lesson.is('questioning', 'completed');
  }

  get completing(): boolean {
    return this.lesson.is('completed');
  }

  /** What failed, with its retry; null when nothing did. */
  get failure(): { text: string; retry: () => void } | null {
    return this.lesson.as('failed');
  }

  private get questionMode(): QuestionMode | null {
    return this.lesson.as('questioning')?.mode ?? null;
  }

  get recording(): boolean {
    return this.questionMode === 'recording';
  }

  get preparingRecord(): boolean {
    return this.questionMode === 'preparing';
  }

  get sending(): boolean {
    return this.questionMode === 'sending';
  }

  get answering(): boolean {
    return this.questionMode === 'answering';
  }

  private setTeaching(mode: 'speaking' | 'waiting' | 'paused' | 'next', pause?: LessonScope): void {
    const now = this.lesson.current;
    if (now.kind === 'teaching') {
      if (now.pause !== pause) now.pause?.cancel();
      this.lesson.update({ kind: 'teaching', mode, pause });
    } else {
      this.lesson.go({ kind: 'teaching', mode, pause });
    }
  }

  private setQuestionMode(mode: QuestionMode): void {
    if (this.lesson.is('questioning')) this.lesson.update({ kind: 'questioning', mode });
  }

  // ---- teaching ----

  /** The single entry for asking the backend for teaching; abandons the running step loop. */
  _requestTeaching(action: string, playOrder?: number): void {
    if (this.disposed || this.inQuestionStage) return;
    this.teachingScope.cancel();
    const scope = this.session.root.child();
    this.teachingScope = scope;
    this._stopTts();
    if (this.currentPage) this.setTeaching('next');
    else if (!this.lesson.is('loading')) this.lesson.go({ kind: 'loading' });
    void this._doRequestTeaching(action, playOrder, scope);
  }

  async _doRequestTeaching(action: string, playOrder: number | undefined, scope: LessonScope): Promise<void> {
    // Out of sight nothing is asked for; the request leaves when the lesson is back.
    if (this.session.away && !(await this.session.whenForeground(scope))) return;
    const body: Record<string, unknown> = { action };
    if (action === 'ENTER' || action === 'RESTART') {
      body.bookId = this.widget.bookId;
      body.lessonId = this.widget.lessonId;
      if (action === 'RESTART' && this.taskId !== '') body.taskId = this.taskId;
    } else {
      body.taskId = this.taskId;
    }
    if (playOrder !== undefined) body.playOrder = Math.trunc(playOrder);
    const retry = () => this._requestTeaching(action, playOrder);
    let answer: AssistantTeachingV3Model;
    try {
      answer = await this.deps.api.teaching(body);
    } catch (error) {
      if (scope.cancelled || !this.mounted) return;
      LogUtils.logger.e(`AiBookV3 teaching request failed action=${action}`, error);
      this._fail(Toasts.network, retry);
      return;
    }
    if (scope.cancelled || !this.mounted) return;
    const data = answer.data;
    if (!data) {
      const desc = (answer.retdesc ?? '').trim();
      this._fail(desc !== '' && answer.retcode !== SUCCESS_CODE ? desc : Toasts.loadFailed, retry);
      return;
    }
    this._commitTeaching(data, scope, retry);
  }

  /** A failed request is said, and left on screen with its retry. */
  private _fail(text: string, retry: () => void): void {
    void OxUtils.showCusToast(text);
    this.lesson.go({ kind: 'failed', text, retry });
  }

  _commitTeaching(data: AssistantTeachingV3Data, scope: LessonScope, retry: () => void): void {
    if (data.taskId) this.taskId = data.taskId;
    if (isCompleted(data) || data.bookCompleted === true) {
      this._enterQuestionStage();
      return;
    }
    const page = data.page;
    if (!page) {
      this._fail(Toasts.badData, retry);
      return;
    }
    this.currentPage = page;
    this.setTeaching('speaking');
    this._cachePage(page);
    void this._startTeachingPage(page, scope);
  }

  /** Keeps the first copy of every play order, sorted by play order. */
  _cachePage(page: AssistantTeachingV3Page): void {
    const order = asInt(page.playOrder) ?? 0;
    if (this.cachedPages.some((p) => (asInt(p.playOrder) ?? 0) === order)) return;
    this.cachedPages = [...this.cachedPages, page].sort((a, b) => (asInt(a.playOrder) ?? 0) - (asInt(b.playOrder) ?? 0));
  }

  private _isTeachingPageActive(page: AssistantTeachingV3Page, scope: LessonScope): boolean {
    return this.live && !scope.cancelled && page === this.currentPage && this.lesson.is('teaching');
  }

  async _startTeachingPage(page: AssistantTeachingV3Page, scope: LessonScope): Promise<void> {
    const active = () => this._isTeachingPageActive(page, scope);
    const steps = [...(page.steps ?? [])].sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
    for (const step of steps) {
      const text = (step.content ?? '').trim();
      if (text === '') continue;
      if (!active()) return;
      this.setTeaching('speaking');
      if (!(await this._speak(text, scope))) return;
      if (!active()) return;
      await this._pauseAfterStep(step, scope);
    }
    // The next page is asked for only in sight.
    if (!(await this.session.whenForeground(scope)) || !active()) return;
    this.setTeaching('next');
    this._advanceAfterPage(page);
  }

  /**
   * Speaks `text` to its end (or until its speech fails). Out of sight the speech stops, and it is
   * said again from its start when the lesson is back. False when `scope` ended first.
   */
  private async _speak(text: string, scope: LessonScope, prepared?: Prepared): Promise<boolean> {
    const onStart = () => {
      if (!this.live || scope.cancelled) return;
      const teaching = this.lesson.as('teaching');
      if (teaching?.mode === 'speaking' && !teaching.heard) this.lesson.update({ ...teaching, heard: true });
      else this.setState();
    };
    for (;;) {
      if (!(await this.session.whenForeground(scope))) return false;
      // A player stopped while out of sight is not used again.
      const usable = prepared && this.players.has(prepared.player) ? prepared : undefined;
      prepared = undefined;
      const player = usable?.player ?? this.deps.createSpeech(DoubaoStreamingTtsConfig.appDefault(currentSpeed.value));
      this.players.add(player);
      const heard = this.session.awaySensitive(scope);
      const job = (async () => {
        await (usable ? usable.started : player.start(onStart));
        player.addText(text);
        await player.finish();
      })();
      job.catch((error: unknown) => {
        // A refused or broken synthesis drops the step: said in the log, and the teacher is idle
        // at once instead of after the player has been released.
        LogUtils.logger.w('AiBookV3 speech was not spoken completely; the step is dropped', error);
        if (!this.live || scope.cancelled) return;
        const teaching = this.lesson.as('teaching');
        if (teaching?.mode === 'speaking' && teaching.heard) this.lesson.update({ ...teaching, heard: false });
      });
      const ended = await heard.settle(job);
      heard.cancel();
      this.players.delete(player);
      await this._stopQuietly(player);
      if (scope.cancelled) return false;
      if (ended) return true;
    }
  }

  /** A scripted pause offers "继续讲解"; a fixed wait is the child's turn to repeat, with the teacher quiet. */
  private async _pauseAfterStep(step: AssistantTeachingV3Step, scope: LessonScope): Promise<void> {
    const p = asInt(step.pauseAfterMs) ?? 0;
    if (p >= 1) {
      const pause = scope.child();
      this.setTeaching('paused', pause);
      await pause.sleep(p);
      pause.cancel();
      if (!scope.cancelled && this.lesson.as('teaching')?.pause === pause) this.setTeaching('waiting');
      return;
    }
    const fixed = FIXED_STEP_WAIT_MS[step.type ?? ''] ?? 0;
    if (fixed <= 0) return;
    this.setTeaching('waiting');
    await scope.sleep(fixed);
  }

  private async _stopQuietly(player: LessonSpeech): Promise<void> {
    try {
      await player.stop();
    } catch (error) {
      LogUtils.logger.w('AiBookV3 speech stop failed', error);
    }
  }

  /** The "继续讲解" button: the pause ends and the next step follows at once. */
  _continueTeaching(): void {
    this.lesson.as('teaching')?.pause?.cancel();
  }

  continueTeaching(): void {
    this._continueTeaching();
  }

  _advanceAfterPage(page: AssistantTeachingV3Page): void {
    if (this.disposed || page !== this.currentPage) return;
    const next = asInt(page.nextPlayOrder);
    if (!isSummary(page) && next !== undefined) this._requestTeaching('LOAD_PAGE', next);
    else this._requestTeaching('COMPLETE');
  }

  private get mayTurnWhileTeaching(): boolean {
    return !this.disposed && this.phase === 'teaching' && this.currentPage !== null;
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

  get canTurnNext(): boolean {
    return this._canTurnNext;
  }

  get canTurnPrevious(): boolean {
    return this._canTurnPrevious;
  }

  turnPage(next: boolean): void {
    this._turnPage(next);
  }

  /** Silences whatever is being said, at once. */
  _stopTts(): void {
    const players = [...this.players];
    this.players.clear();
    for (const player of players) void this._stopQuietly(player);
  }

  // ---- what the screen shows ----

  /** The page on the book panel: the browsed cached page in the question stage, else the current page. */
  get shownPage(): AssistantTeachingV3Page | null {
    if (this.inQuestionStage && this.questionPageIndex >= 0 && this.questionPageIndex < this.cachedPages.length)
      return this.cachedPages[this.questionPageIndex];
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

  /** The ask button: the analytics event first, then what the stage allows. A finished lesson takes no taps. */
  onAskTap(): void {
    if (this.completing) return;
    void OxUtils.eventLog();
    if (this.recording) void this._finishRecord();
    else if (this.preparingRecord || this.sending) void OxUtils.showCusToast(Toasts.preparing);
    else if (this.answering) void OxUtils.showCusToast(Toasts.answering);
    else if (this.taskId !== '') this._startRecord();
    else void OxUtils.showCusToast(Toasts.taskNotReady);
  }

  // ---- question stage ----

  _enterQuestionStage(): void {
    if (this.inQuestionStage) return;
    this.teachingScope.cancel();
    this._stopTts();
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
    this.questionPageIndex = index;
    this.questionText = '';
    this.lesson.go({ kind: 'questioning', mode: 'idle' });
  }

  _turnQaPage(next: boolean): void {
    const index = this.questionPageIndex + (next ? 1 : -1);
    if (index < 0 || index >= this.cachedPages.length) return;
    this.setState(() => (this.questionPageIndex = index));
  }

  private _cancelCountdown(): void {
    this.stopCountdown?.();
    this.stopCountdown = null;
  }

  /** The idle countdown: frozen while the child asks or the teacher answers, and while the lesson is out of sight. */
  _startQaCountdown(): void {
    this._cancelCountdown();
    this.countdownRemaining = QA_COUNTDOWN_SECONDS;
    this.countdownWarned = false;
    if (this.mounted) this.setState();
    this.stopCountdown = this.session.interval(() => {
      if (this.questionMode !== 'idle' || this.session.away) return;
      this.countdownRemaining -= 1;
      if (this.countdownRemaining <= 10 && !this.countdownWarned) {
        this.countdownWarned = true;
        void OxUtils.showCusToast(Toasts.countdownWarning);
      }
      if (this.mounted) this.setState();
      if (this.countdownRemaining < 1) {
        this._cancelCountdown();
        void this._finishQuestionStage();
      }
    }, 1000);
  }

  _resetQaCountdown(): void {
    if (this.lesson.is('questioning') && !this.disposed) this._startQaCountdown();
  }

  _startRecord(): void {
    if (this.completing || this.disposed || this.session.away) return;
    const attempt = this.session.root.child();
    this.recordAttempt?.cancel();
    this.recordAttempt = attempt;
    this.questionText = '';
    this.setQuestionMode('preparing');
    const current = () => this.live && !attempt.cancelled;
    this.recorder.startRegAndRecord(
      () => {
        if (current()) this.setQuestionMode('idle');
      },
      (text) => {
        if (!current()) return;
        const trimmed = text.trim();
        if (trimmed !== this.questionText) this.setState(() => (this.questionText = trimmed));
      },
      () => {
        if (current()) this.setQuestionMode('recording');
      },
    );
  }

  async _finishRecord(): Promise<void> {
    if (this.sending || this.completing) return;
    this.setQuestionMode('sending');
    let finalText = '';
    try {
      await this.recorder.endRecord((text) => (finalText = text.trim()));
    } catch (error) {
      LogUtils.logger.w('AiBookV3 ending the recording failed', error);
    }
    if (!this.live || !this.sending) return;
    this.setQuestionMode('idle');
    if (finalText !== '') this._askQuestion(finalText);
    else void OxUtils.showCusToast(Toasts.nothingHeard);
  }

  _askQuestion(text: string): void {
    if (this.disposed || text === '') return;
    this.questionText = text;
    this.setQuestionMode('answering');
    void this._requestQuestion(text);
  }

  /** The speech session is set up before the question leaves, so the answer is spoken as soon as it comes. */
  async _requestQuestion(text: string): Promise<void> {
    const scope = this.session.root.child();
    const player = this.deps.createSpeech(DoubaoStreamingTtsConfig.appDefault(currentSpeed.value));
    this.players.add(player);
    const started = player.start(() => {
      if (this.live) this.setState();
    });
    try {
      await started;
    } catch (error) {
      LogUtils.logger.w('AiBookV3 answer speech did not start', error);
    }
    let answerText = '';
    if (await this.session.whenForeground(scope)) {
      try {
        const answer = await this.deps.api.question({ taskId: this.taskId, userQuestion: text });
        answerText = (answer.data?.content ?? '').trim();
      } catch (error) {
        LogUtils.logger.e('AiBookV3 question request failed', error);
      }
    }
    // A lesson that ended meanwhile has stopped this player; nothing more is said.
    if (answerText !== '' && !scope.cancelled) await this._speak(answerText, scope, { player, started: started.catch(() => undefined) });
    if (this.players.delete(player)) await this._stopQuietly(player);
    scope.cancel();
    if (this.live && this.answering) {
      this.setQuestionMode('idle');
      this._resetQaCountdown();
    }
  }

  /** The countdown at zero or the "结束" button: release everything, tell the host, and leave unless it takes over. */
  async _finishQuestionStage(): Promise<void> {
    if (this.completing || this.disposed) return;
    this.lesson.go({ kind: 'completed', accepted: null });
    void OxUtils.showCusToast(Toasts.stageOver);
    await this._disposeAll();
    const accepted = await this._notifyAiBookCompleted();
    if (this.mounted) this.lesson.update({ kind: 'completed', accepted });
    if (!accepted && this.mounted && this.context.navigator.top === this.context.route) await AppNavigator.pop(this.context);
  }

  finishQuestionStage(): Promise<void> {
    return this._finishQuestionStage();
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

  // ---- out of sight, and release ----

  /** Silence at once; a question being recorded is dropped (nothing is sent). */
  _handleBackground(): void {
    this._stopTts();
    const teaching = this.lesson.as('teaching');
    if (teaching?.mode === 'speaking') this.lesson.update({ ...teaching, heard: false });
    const mode = this.questionMode;
    if (mode === 'preparing' || mode === 'recording') {
      this.recordAttempt?.cancel();
      this.recordAttempt = null;
      this.questionText = '';
      this.setQuestionMode('idle');
      this.recorder.closeAll().catch((error: unknown) => LogUtils.logger.w('AiBookV3 recorder close failed', error));
    }
  }

  /** The waiting work goes on by itself: the interrupted step is said again, the countdown moves again. */
  _handleForeground(): void {
    if (this.live) this.setState();
  }

  protected async _release(): Promise<void> {
    this._cancelCountdown();
    const recorderClosed = this.recorder.closeAll();
    // The teacher goes quiet at once; the recorder may still be finishing its last answer.
    this._stopTts();
    try {
      await recorderClosed;
    } catch (error) {
      LogUtils.logger.w('AiBookV3 recorder close failed', error);
    }
  }
}
