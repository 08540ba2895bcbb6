import { LogUtils } from '../../common/LogUtils';
import { OxUtils } from '../../common/OxUtils';
import type { CameraController } from '../../platform/Camera';
import type { PermissionStatus } from '../../platform/Permissions';
import { platform } from '../../platform/Platform';

/** The child's last choice for the camera; absent counts as on. */
export const CAMERA_PREFERENCE = 'oxCamera';

/** What the camera needs of the lesson page that shows it. */
export interface CameraHost {
  /** The page is shown and not yet left. */
  readonly live: boolean;
  /** Rebuilds the page, after applying `fn`. */
  setState(fn?: () => void): void;
}

/**
 * The front camera of an AI lesson's child card: opened at start when allowed and wanted,
 * toggled by the child (who is remembered), paused or let go with the page.
 */
export class LessonCamera {
  /** 1 while the preview should be shown. */
  cameraOn: 0 | 1 = 0;
  controller: CameraController | null = null;
  private opening: Promise<void> | null = null;
  /** Changes whenever the camera is let go, so an opening still under way does not bring it back. */
  private generation = 0;

  constructor(private readonly page: CameraHost) {}

  /** At start: opens the camera when the permission is already granted and the child did not turn it off. */
  async statusCamera(): Promise<void> {
    const preferred = platform().preferences.getBool(CAMERA_PREFERENCE);
    let status: PermissionStatus;
    try {
      status = await platform().permissions.status('camera');
    } catch (error) {
      LogUtils.logger.w('Camera permission status unavailable', error);
      return;
    }
    if (status === 'granted' && preferred !== false && this.page.live) this.openOrCloseCamera();
  }

  /** The camera toggle; the choice is remembered even when the camera then fails to open. */
  openOrCloseCamera(): void {
    if (!this.page.live) return;
    const controller = this.controller;
    if (!controller?.isInitialized) {
      this.cameraOn = 1;
      if (!this.opening) {
        const job: Promise<void> = this.initCamera().finally(() => {
          if (this.opening === job) this.opening = null;
        });
        this.opening = job;
      }
      this.page.setState();
    } else {
      this.page.setState(() => {
        if (this.cameraOn === 1) {
          this.cameraOn = 0;
          void controller.pausePreview();
        } else {
          this.cameraOn = 1;
          void controller.resumePreview();
        }
      });
    }
    void platform().preferences.setBool(CAMERA_PREFERENCE, this.cameraOn === 1);
  }

  async initCamera(): Promise<void> {
    const generation = this.generation;
    const current = () => this.page.live && generation === this.generation;
    try {
      if ((await platform().permissions.request('camera')) !== 'granted') return;
      // The camera's code loads with the first preview, not with the page.
      const { cameras } = await import('../../platform/devices/cameras');
      const front = (await cameras().availableCameras()).find((camera) => camera.lensDirection === 'front');
      if (!front || !current()) return;
      const controller = cameras().create(front);
      try {
        await controller.initialize();
      } catch (error) {
        LogUtils.logger.w('Front camera could not be opened', error);
        return;
      }
      // Left, or let go while it opened: it must not stay on.
      if (!current()) {
        await controller.dispose();
        return;
      }
      this.controller = controller;
      if (this.cameraOn !== 1) await controller.pausePreview();
      await OxUtils.setCamera(controller);
      this.page.setState();
    } catch (error) {
      LogUtils.logger.w('Camera start failed', error);
    }
  }

  /** Pauses a shown preview and marks it off; the camera stays open for the toggle. */
  pause(): void {
    if (this.cameraOn !== 1) return;
    void this.controller?.pausePreview();
    this.cameraOn = 0;
    if (this.page.live) this.page.setState();
  }

  /** Pauses a shown preview and lets the camera go; the saved choice stays as it was. */
  release(): Promise<void> {
    this.generation += 1;
    this.opening = null;
    const controller = this.controller;
    if (this.cameraOn === 1) {
      void controller?.pausePreview();
      this.cameraOn = 0;
    }
    this.controller = null;
    return controller ? controller.dispose().catch((error: unknown) => LogUtils.logger.w('Camera dispose failed', error)) : Promise.resolve();
  }
}
