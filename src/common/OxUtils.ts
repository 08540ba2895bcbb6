import { Channels } from '../platform/channels';
import { MethodChannel } from '../platform/bridge';
import type { CameraController } from '../platform/Camera';
import { corePlatform } from '../platform/core';
import { overlay } from '../platform/overlay/OverlayService';
import type { BuildContext } from './CommonPage';
import { LogUtils } from './LogUtils';

const func = new MethodChannel(Channels.func);

export const ASK_BUTTON_EVENT = 'korve_AIanalysis_ask_button_click';

/** The resume dialog's tag: its actions close it by this tag before they go on. */
export const CUSTOM_DIALOG_TAG = 'customDialog';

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
   * Asks whether the lesson goes on from where it was left. The dialog stays until one of its
   * buttons is tapped (neither a tap beside it nor back closes it: the lesson would wait without
   * a request); the buttons only run the actions, which close it by `CUSTOM_DIALOG_TAG`. Its
   * view loads on first use; a page left while it loads gets no dialog, and when the view
   * cannot be loaded the lesson goes on from where it was, rather than waiting for ever.
   */
  customDialog(context: BuildContext | null, onContinue: () => void, onRestart: () => void): void {
    const pageLeft = () => context !== null && !context.route.isActive;
    import('./CustomDialog').then(
      ({ buildCustomDialog }) => {
        if (pageLeft()) return;
        void overlay().show(() => buildCustomDialog({ onContinue, onRestart }), { tag: CUSTOM_DIALOG_TAG, clickMaskDismiss: false, backDismiss: false });
      },
      (error: unknown) => {
        LogUtils.logger.e('The resume dialog could not be loaded', error);
        if (!pageLeft()) onContinue();
      },
    );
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
