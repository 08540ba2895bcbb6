import { platform } from '../../platform/Platform';
import { pcmRecorder } from '../../platform/devices/recorder';
import { LogUtils } from '../../common/LogUtils';

export const RecorderEngineUtils = {
  /** Asks for the microphone (the system prompt shows when it can still help); true when granted. */
  async requestMicrophonePermission(): Promise<boolean> {
    try {
      return (await platform().permissions.request('microphone')) === 'granted';
    } catch (error) {
      LogUtils.logger.w('Microphone permission request failed', error);
      return false;
    }
  },

  /** Re-binds the recorder platform's background service before a recording; failures do not matter. */
  async rebindCurrentEngine(): Promise<void> {
    try {
      await pcmRecorder().rebindBackgroundService();
    } catch (error) {
      LogUtils.logger.w('Recorder engine re-bind failed (ignored)', error);
    }
  },
};
