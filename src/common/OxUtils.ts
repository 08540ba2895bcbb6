import { Channels } from '../platform/channels';
import { MethodChannel } from '../platform/bridge';
import type { CameraController } from '../platform/Camera';
import { corePlatform } from '../platform/core';
import { LogUtils } from './LogUtils';

const func = new MethodChannel(Channels.func);

export const ASK_BUTTON_EVENT = 'korve_AIanalysis_ask_button_click';

export const OxUtils = {
  /** A native toast shown by the host; a host that cannot show it only costs a warning. */
  async showCusToast(text: string): Promise<void> {
    try {
      await func.invokeMethod('toast', { toast: text });
    } catch (error) {
      LogUtils.logger.w(`Host toast failed: ${text}`, error);
    }
  },

  /** Records the ask button's analytics event; a failure is only logged. */
  async eventLog(): Promise<void> {
    try {
      await func.invokeMethod('eventLog', { eventName: ASK_BUTTON_EVENT });
    } catch (error) {
      LogUtils.logger.w(`友盟埋点上报失败: ${ASK_BUTTON_EVENT}`, error);
    }
  },

  /**
   * Locks the camera's capture orientation by device brand: the "seewo" tablets mount their
   * camera for portrait (an exact, case-sensitive part of the brand), every other device
   * captures landscape-left. Nothing happens without a controller.
   */
  async setCamera(controller: CameraController | null | undefined): Promise<void> {
    if (!controller) return;
    const { brand } = await corePlatform().shell.deviceInfo();
    await controller.lockCaptureOrientation(brand.includes('seewo') ? 'portraitUp' : 'landscapeLeft');
  },
};
