import { BrowserPlaylistPlayers } from '../BrowserPlaylistPlayer';
import { platform } from '../Platform';
import type { PlaylistPlayers } from '../PlaylistPlayer';

let fallback: PlaylistPlayers | null = null;

/** Playlist players that go on in the background with the media notification. */
export function playlistPlayers(): PlaylistPlayers {
  return platform().playlistPlayers ?? (fallback ??= new BrowserPlaylistPlayers(() => platform().backgroundAudio));
}
