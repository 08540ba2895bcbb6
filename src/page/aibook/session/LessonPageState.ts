import { CommonStateLand } from '../../../common/CommonPage';
import { KidsUtils } from '../../../common/KidsUtils';
import { LogUtils } from '../../../common/LogUtils';
import type { UserInfoModel, UserInfoModelData } from '../../../model/UserInfoModel';
import { AppNavigator } from '../../../navigation/app_navigator';
import type { AppLifecycleState } from '../../../platform/AppLifecycle';
import type { CameraController } from '../../../platform/Camera';
import { currentSpeed } from '../SpeedDialogUtils';
import { LessonSession } from './LessonSession';

/**
 * What both AI lessons share as pages: landscape while shown, the lesson session (keep-awake,
 * back gesture, lifecycle, route observer, camera, release), the speed reset, the child's
 * profile and the back button. A lesson adds its own logic in `startLesson` and the hooks.
 */
export abstract class LessonPageState<P> extends CommonStateLand<P> {
  readonly session: LessonSession;
  userInfo: UserInfoModelData | null = null;

  constructor(name: string, cameraAway: 'pause' | 'release') {
    super();
    this.session = new LessonSession(this, {
      name,
      cameraAway,
      onBackground: () => this._handleBackground(),
      onForeground: () => this._handleForeground(),
      onRelease: () => this._release(),
    });
    void KidsUtils.setLandScape(true);
  }

  /** The lesson's own start, after the session has started. */
  protected abstract startLesson(): void;
  /** Out of sight: the lesson holds. */
  abstract _handleBackground(): void;
  /** Back in sight. */
  abstract _handleForeground(): void;
  /** Releases what the lesson itself holds (speech, recorder, its own timers). */
  protected abstract _release(): Promise<void>;

  override initState(): void {
    this.session.start();
    currentSpeed.value = 1.0;
    this.startLesson();
  }

  override didChangeDependencies(): void {
    this.session.subscribeRoute();
  }

  override didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.session.lifecycle(state);
  }

  override dispose(): void {
    void this._disposeAll();
    void KidsUtils.setLandScape(false);
  }

  get disposed(): boolean {
    return this.session.disposed;
  }

  get live(): boolean {
    return this.session.live;
  }

  get cameraOn(): 0 | 1 {
    return this.session.camera.cameraOn;
  }

  get cameraController(): CameraController | null {
    return this.session.camera.controller;
  }

  get camera() {
    return this.session.camera;
  }

  openOrCloseCamera(): void {
    this.session.camera.openOrCloseCamera();
  }

  /** The child's profile for the camera card; a failure leaves the avatar. */
  protected async loadProfile(load: () => Promise<UserInfoModel>): Promise<void> {
    try {
      const answer = await load();
      if (answer.data && this.mounted) this.setState(() => (this.userInfo = answer.data ?? null));
    } catch (error) {
      LogUtils.logger.w('Lesson user info failed', error);
    }
  }

  /** Releases everything, once; later calls join the first. */
  _disposeAll(): Promise<void> {
    return this.session.dispose();
  }

  /** The back button: everything released first, then the page leaves if it is still there (on the module's first page the module closes). */
  async onBack(): Promise<void> {
    await this._disposeAll();
    if (this.mounted) await AppNavigator.pop(this.context);
  }
}
