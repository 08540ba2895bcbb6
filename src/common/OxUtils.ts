import { Channels } from '../platform/channels';
import { MethodChannel } from '../platform/bridge';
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
};
