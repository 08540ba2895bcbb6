import type { Services } from './registry';

/**
 * The services only some pages use: media players, downloads, the microphone and the
 * cameras. Each is reached through its own accessor in `devices/` (`playlistPlayers()`,
 * `pcmRecorder()`, `cameras()`, `audioPlayers()`, `soundPlayers()`, `fileDownloads()`,
 * `downloadManager()`), so its code loads only with the pages that use it, not with the first
 * page of every start. Tests replace them with `installPlatform` like any other service.
 */
export type DeviceServices = Pick<Services, 'playlistPlayers' | 'recorder' | 'cameras' | 'audioPlayers' | 'downloads' | 'soundPlayers' | 'downloadManager'>;
