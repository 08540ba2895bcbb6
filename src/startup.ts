import type { BackgroundAudioSettings } from './platform/BackgroundAudio';
import { sharedLogger } from './platform/log';

export const AUDIO_BACKGROUND_SETTINGS: BackgroundAudioSettings = {
  androidResumeOnClick: true,
  androidNotificationChannelId: 'com.korvelin.kids.channel.audio',
  androidNotificationChannelName: '星芽晨听',
  androidNotificationChannelDescription: null,
  androidNotificationIcon: 'mipmap/ic_launcher',
  androidShowNotificationBadge: false,
  androidNotificationClickStartsActivity: true,
  androidNotificationOngoing: true,
  androidStopForegroundOnPause: true,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
  preloadArtwork: false,
};

/** The host's route text: the page's fragment, percent-decoded once; "/" when there is none. */
export function readInitialRoute(hash: string): string {
  const raw = hash.startsWith('#') ? hash.slice(1) : hash;
  if (raw === '') return '/';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** Sets up background playback for the FM page; a failure is reported and start-up goes on. */
export async function _initializeAudioBackground(): Promise<void> {
  try {
    // Only the FM route needs the rest of the platform before its first frame.
    const { platform } = await import('./platform/Platform');
    await platform().backgroundAudio.configure(AUDIO_BACKGROUND_SETTINGS);
  } catch (error) {
    sharedLogger().e('Background audio could not be set up', error);
    if (typeof reportError === 'function') reportError(error);
  }
}

