import { BrowserPlaylistPlayers } from './BrowserPlaylistPlayer';
import { BrowserCameras, type Cameras } from './Camera';
import { BrowserPcmRecorderFactory, type PcmRecorderFactory } from './PcmRecorder';
import { platform } from './Platform';
import type { PlaylistPlayers } from './PlaylistPlayer';

/**
 * The heavier device services: background playlists, the microphone and the cameras. Only the
 * pages that use them import this file, so their code loads with those pages and not with the
 * first page of every start. Tests replace them with `installPlatform` like any other service.
 */
export interface DeviceServices {
  /** Playlist players that go on in the background with the media notification. */
  playlistPlayers: PlaylistPlayers;
  /** The microphone as 16-bit mono PCM chunks. */
  recorder: PcmRecorderFactory;
  /** The device cameras: front-camera preview, pause and resume, capture-orientation lock. */
  cameras: Cameras;
}

let defaults: DeviceServices | null = null;

function defaultDevices(): DeviceServices {
  defaults ??= {
    playlistPlayers: new BrowserPlaylistPlayers(() => platform().backgroundAudio),
    recorder: new BrowserPcmRecorderFactory(),
    cameras: new BrowserCameras(),
  };
  return defaults;
}

/** The device services: what `installPlatform` put in place, else the browser's. */
export function devices(): DeviceServices {
  const installed = platform() as Partial<DeviceServices>;
  return {
    get playlistPlayers() {
      return installed.playlistPlayers ?? defaultDevices().playlistPlayers;
    },
    get recorder() {
      return installed.recorder ?? defaultDevices().recorder;
    },
    get cameras() {
      return installed.cameras ?? defaultDevices().cameras;
    },
  };
}
