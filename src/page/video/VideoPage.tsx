import type { ReactNode } from 'react';
import { CommonStateLand, StatefulPage } from '../../common/CommonPage';
import { KidsUtils } from '../../common/KidsUtils';
import { LogUtils } from '../../common/LogUtils';
import { AppNavigator } from '../../navigation/app_navigator';
import { VideoPlayerController } from './VideoPlayerController';
import { VideoScreen } from './VideoScreen';
import type { VideoScreenState } from './VideoScreenState';

export interface VideoPageProps {
  path: string;
}

export class VideoPage extends StatefulPage<VideoPageProps> {
  createState(): VideoPageState {
    return new VideoPageState();
  }
}

/** Plays a downloaded video file once, in landscape; back restores portrait. */
export class VideoPageState extends CommonStateLand<VideoPageProps> implements VideoScreenState {
  /** How the page makes its player; tests put a fake in. */
  static createController: (path: string) => VideoPlayerController = (path) => new VideoPlayerController(path);

  _controller!: VideoPlayerController;
  /** The browser refused to start playing without a tap; the surface then starts it on one. */
  playBlocked = false;
  private leaving = false;
  private removeWillPop: (() => void) | null = null;

  constructor() {
    super();
    void KidsUtils.setLandScape(true);
  }

  get path(): string {
    return this.widget.path;
  }

  /** The screen's name for `_controller`. */
  get controller(): VideoPlayerController {
    return this._controller;
  }

  override initState(): void {
    this._controller = VideoPageState.createController(this.path);
    // The system back leaves through backButton; the page is gone by the time the shell would
    // pop, so the shell is told not to pop anything further.
    this.removeWillPop = this.context.route.addWillPop(async () => {
      await this.backButton();
      return false;
    });
    void this._start();
  }

  private async _start(): Promise<void> {
    try {
      await this._controller.initialize();
    } catch (error) {
      LogUtils.logger.w(`The video ${this.path} cannot be played`, error);
      this.setState();
      return;
    }
    if (!this.mounted) return;
    this.setState();
    await this.play();
  }

  /** Starts playing; a refusal by the browser's autoplay rule waits for a tap. */
  async play(): Promise<void> {
    try {
      await this._controller.play();
      this.playBlocked = false;
    } catch (error) {
      LogUtils.logger.w('The video did not start by itself; a tap starts it', error);
      this.playBlocked = true;
    }
    this.setState();
  }

  /** The back button and the system back: portrait again, then leave. */
  async backButton(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    await KidsUtils.setLandScape(false);
    await AppNavigator.pop(this.context);
  }

  override dispose(): void {
    this.removeWillPop?.();
    this.removeWillPop = null;
    this._controller.dispose();
    // Left some other way (the module closing): portrait all the same.
    if (!this.leaving) void KidsUtils.setLandScape(false);
  }

  getPageWidget(): ReactNode {
    return <VideoScreen state={this} />;
  }
}
