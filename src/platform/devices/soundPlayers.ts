import { slot } from '../registry';
import { platform } from '../Platform';
import { HtmlSoundPlayers } from '../SoundPlayer';

/** Players of short sounds: device files and the module's own sound assets. */
export const soundPlayers = slot('soundPlayers', () => new HtmlSoundPlayers(() => platform().files));
