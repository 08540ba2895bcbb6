import type { LevelList } from '../../model/AudioListModel';

/** An album's title: its name for level -1, otherwise "Level" and its number. */
export function getLevelTitle(album: LevelList): string {
  return album.level === -1 ? (album.levelName ?? '').trim() : `Level ${album.level ?? ''}`.trimEnd();
}
