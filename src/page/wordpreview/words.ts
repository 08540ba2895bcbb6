import type { Meaning } from '../../model/WordPreviewModel';

/** The part type whose cards offer the read-aloud microphone and its stars. */
export const READ_ALOUD_TYPE = 23;

/** The meanings text of one row: every entry followed by ";". */
export function meaningText(meaning: Meaning): string {
  return meaning.meaning.map((entry) => `${entry};`).join('');
}
