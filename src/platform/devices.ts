import type { Cameras } from './Camera';
import type { PcmRecorderFactory } from './PcmRecorder';
import type { PlaylistPlayers } from './PlaylistPlayer';

/**
 * The heavier device services: background playlists, the microphone and the cameras. Each is
 * reached through its own accessor in `devices/` (`playlistPlayers()`, `pcmRecorder()`,
 * `cameras()`), so its code loads only with the pages that use it, not with the first page
 * of every start. Tests replace them with `installPlatform` like any other service.
 */
export interface DeviceServices {
  playlistPlayers: PlaylistPlayers;
  recorder: PcmRecorderFactory;
  cameras: Cameras;
}
