import { HtmlSoundPlayers, type SoundPlayers } from '../SoundPlayer';
import { platform } from '../Platform';

let fallback: SoundPlayers | null = null;

/** Players of short sounds: device files and the module's own sound assets. */
export function soundPlayers(): SoundPlayers {
  return platform().soundPlayers ?? (fallback ??= new HtmlSoundPlayers(() => platform().files));
}
