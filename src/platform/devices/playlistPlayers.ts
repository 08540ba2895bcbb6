import { BrowserPlaylistPlayers } from '../BrowserPlaylistPlayer';
import { platform } from '../Platform';
import { slot } from '../registry';

/** Playlist players that go on in the background with the media notification. */
export const playlistPlayers = slot('playlistPlayers', () => new BrowserPlaylistPlayers(() => platform().backgroundAudio));
