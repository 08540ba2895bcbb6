import { Channels } from './channels';
import { MethodChannel } from './bridge';

/** How the host's media notification and foreground service behave. */
export interface BackgroundAudioSettings {
  androidResumeOnClick: boolean;
  androidNotificationChannelId: string;
  androidNotificationChannelName: string;
  androidNotificationChannelDescription: string | null;
  androidNotificationIcon: string;
  androidShowNotificationBadge: boolean;
  androidNotificationClickStartsActivity: boolean;
  androidNotificationOngoing: boolean;
  androidStopForegroundOnPause: boolean;
  fastForwardIntervalMs: number;
  rewindIntervalMs: number;
  preloadArtwork: boolean;
}

export interface MediaItem {
  id: string;
  title: string;
  album: string;
  artist: string;
  artUri: string | null;
  durationMs: number | null;
}

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlaybackState {
  playing: boolean;
  processingState: ProcessingState;
  positionMs: number;
  speed: number;
}

/**
 * Background playback with a media notification: the host shows the notification, and the
 * page's Media Session feeds the system's media controls where the runtime has them.
 */
export class BackgroundAudio {
  private configured: BackgroundAudioSettings | null = null;
  /** What the Media Session shows now; the same item again (its duration found) leaves it, and its artwork, as it is. */
  private sessionShows: string | null = null;

  constructor(private readonly channel = new MethodChannel(Channels.backgroundAudio)) {}

  get isConfigured(): boolean {
    return this.configured !== null;
  }

  /** Fails when the host cannot set it up; the caller decides what that means. */
  async configure(settings: BackgroundAudioSettings): Promise<void> {
    await this.channel.invokeMethod('configure', settings);
    this.configured = settings;
  }

  async setMediaItem(item: MediaItem | null): Promise<void> {
    if (!this.configured) return;
    if (typeof navigator !== 'undefined' && 'mediaSession' in navigator && typeof MediaMetadata !== 'undefined') {
      const shows = item ? JSON.stringify([item.title, item.album, item.artist, item.artUri]) : null;
      if (shows !== this.sessionShows || navigator.mediaSession.metadata === null) {
        navigator.mediaSession.metadata = item
          ? new MediaMetadata({ title: item.title, album: item.album, artist: item.artist, artwork: item.artUri ? [{ src: item.artUri }] : [] })
          : null;
        this.sessionShows = shows;
      }
    }
    await this.channel.invokeMethod('setMediaItem', item);
  }

  async setPlaybackState(state: PlaybackState): Promise<void> {
    if (!this.configured) return;
    if (typeof navigator !== 'undefined' && 'mediaSession' in navigator) {
      navigator.mediaSession.playbackState = state.playing ? 'playing' : 'paused';
    }
    await this.channel.invokeMethod('setPlaybackState', state);
  }
}
