import { HtmlAudioPlayers, type AudioPlayers } from '../FileAudioPlayer';
import { platform } from '../Platform';

let fallback: AudioPlayers | null = null;

/** Players of local files with a playback rate. */
export function audioPlayers(): AudioPlayers {
  return platform().audioPlayers ?? (fallback ??= new HtmlAudioPlayers(() => platform().files));
}
