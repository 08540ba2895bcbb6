import { BrowserPcmRecorderFactory, type PcmRecorderFactory } from '../PcmRecorder';
import { platform } from '../Platform';

let fallback: PcmRecorderFactory | null = null;

/** The microphone as 16-bit mono PCM chunks. */
export function pcmRecorder(): PcmRecorderFactory {
  return platform().recorder ?? (fallback ??= new BrowserPcmRecorderFactory());
}
