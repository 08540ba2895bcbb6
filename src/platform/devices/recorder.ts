import { BrowserPcmRecorderFactory } from '../PcmRecorder';
import { slot } from '../registry';

/** The microphone as 16-bit mono PCM chunks. */
export const pcmRecorder = slot('recorder', () => new BrowserPcmRecorderFactory());
