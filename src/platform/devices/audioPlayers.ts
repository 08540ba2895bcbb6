import { HtmlAudioPlayers } from '../FileAudioPlayer';
import { platform } from '../Platform';
import { slot } from '../registry';

/** Players of local files with a playback rate. */
export const audioPlayers = slot('audioPlayers', () => new HtmlAudioPlayers(() => platform().files));
