import type { Cameras } from './Camera';
import type { DownloadQueue } from './DownloadManager';
import type { AudioPlayers } from './FileAudioPlayer';
import type { Downloads } from './HttpDownload';
import type { PcmRecorderFactory } from './PcmRecorder';
import type { PlaylistPlayers } from './PlaylistPlayer';
import type { SoundPlayers } from './SoundPlayer';

/**
 * The services only some pages use: media players, downloads, the microphone and the
 * cameras. Each is reached through its own accessor in `devices/` (`playlistPlayers()`,
 * `pcmRecorder()`, `cameras()`, `audioPlayers()`, `soundPlayers()`, `fileDownloads()`,
 * `downloadManager()`), so its code loads only with the pages that use it, not with the first
 * page of every start. Tests replace them with `installPlatform` like any other service.
 */
export interface DeviceServices {
  /** Playlist players that go on in the background with the media notification. */
  playlistPlayers: PlaylistPlayers;
  /** The microphone as 16-bit mono PCM chunks. */
  recorder: PcmRecorderFactory;
  /** The device cameras: front-camera preview, pause and resume, capture-orientation lock. */
  cameras: Cameras;
  /** Players of local files with a playback rate. */
  audioPlayers: AudioPlayers;
  /** Plain HTTP downloads into files (no identity headers). */
  downloads: Downloads;
  /** Players of short sounds: device files and the module's own sound assets. */
  soundPlayers: SoundPlayers;
  /** The process-wide queue of file downloads (book resources); goes on after a page is gone. */
  downloadManager: DownloadQueue;
}
