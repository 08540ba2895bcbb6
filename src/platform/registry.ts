import type { AppLifecycle } from './AppLifecycle';
import type { BackgroundAudio } from './BackgroundAudio';
import type { Cameras } from './Camera';
import type { DownloadQueue } from './DownloadManager';
import type { AudioPlayers } from './FileAudioPlayer';
import type { FileStore } from './FileStore';
import type { HostShell } from './HostShell';
import type { Downloads } from './HttpDownload';
import type { Logger } from './log';
import type { PcmRecorderFactory } from './PcmRecorder';
import type { Permissions } from './Permissions';
import type { PlaylistPlayers } from './PlaylistPlayer';
import type { Preferences } from './Preferences';
import type { Screen } from './Screen';
import type { SoundPlayers } from './SoundPlayer';
import type { WebSocketConnector } from './WebSocketConnector';

/**
 * Everything the runtime provides to the module, behind small interfaces: one registry of slots.
 * Each slot is defined (with its default) in the module that reaches it, so a page carries the
 * code of only the services it uses:
 *
 * - `core.ts` — `corePlatform()`: what the shell needs to draw the first page;
 * - `Platform.ts` — `platform()`: preferences, files, sockets, permissions, background audio;
 * - `devices/*` — one accessor per device service (players, downloads, microphone, cameras).
 *
 * Tests replace any slot with `installPlatform` and go back to every default with `resetPlatform`.
 */
export interface Services {
  shell: HostShell;
  lifecycle: AppLifecycle;
  screen: Screen;
  logger: Logger;

  preferences: Preferences;
  files: FileStore;
  sockets: WebSocketConnector;
  permissions: Permissions;
  backgroundAudio: BackgroundAudio;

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

type Slots = { [K in keyof Services]?: Services[K] };

/** Services a test put in place; they win over the defaults. */
let installed: Slots = {};
/** Defaults, each created on first use of its slot. */
let defaults: Slots = {};

/** The accessor of one slot: the installed service, else its default (created once). */
export function slot<K extends keyof Services>(key: K, create: () => Services[K]): () => Services[K] {
  return () => {
    const service = installed[key] ?? defaults[key];
    if (service !== undefined) return service as Services[K];
    const made = create();
    defaults[key] = made;
    return made;
  };
}

/** Replaces some services (tests install fakes); services installed before stay in place. */
export function installPlatform(overrides: Partial<Services>): void {
  installed = { ...installed, ...overrides };
}

/** Every slot back to its default, created afresh on next use. */
export function resetPlatform(): void {
  installed = {};
  defaults = {};
}
