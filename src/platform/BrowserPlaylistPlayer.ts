/**
 * The playlist player of the WebView: a media element streams the items, the Media Session
 * feeds the system's media controls, and the host's notification follows through the
 * background-audio channel.
 */
import { MethodChannel } from './bridge';
import { sharedLogger } from './log';
import {
  BACKGROUND_AUDIO_EVENTS_CHANNEL,
  MediaPlaylistPlayer,
  PlaylistPlayerError,
  type MediaEngine,
  type MediaEngineEvents,
  type MediaNotification,
  type PlaylistPlayer,
  type PlaylistPlayers,
  type RemoteCommand,
} from './PlaylistPlayer';

/**
 * The name `AbortError` lets a caller tell a replaced or unloaded source from a real media
 * failure, which arrives as a `PlaylistPlayerError`.
 */
function abortError(): Error {
  const error = new Error('The load was replaced');
  error.name = 'AbortError';
  return error;
}

/**
 * Code 2 with the message "timeout" gives "network error: timeout"; a code outside the table, such
 * as 9, gives "media error 9".
 */
function mediaErrorText(error: MediaError | null): string {
  if (!error) return 'unknown media error';
  const kinds: Record<number, string> = { 1: 'aborted', 2: 'network error', 3: 'decode error', 4: 'source not supported' };
  return `${kinds[error.code] ?? `media error ${error.code}`}${error.message ? `: ${error.message}` : ''}`;
}

/** One audio element, one source at a time. */
export class HtmlMediaEngine implements MediaEngine {
  private readonly audio: HTMLAudioElement;
  private events: MediaEngineEvents | null = null;
  /**
   * Set only while a load is pending; the permanent error listener reads it to decide who reports
   * a failure.
   */
  private cancelLoad: (() => void) | null = null;
  private rate = 1;
  private readonly detach: () => void;

  constructor() {
    if (typeof Audio === 'undefined') throw new PlaylistPlayerError('This runtime has no media elements');
    const audio = new Audio();
    audio.preload = 'auto';
    this.audio = audio;
    // The element counts in seconds and the engine in milliseconds. Events that come before
    // `listen` or after `dispose` are dropped, since `events` is null then.
    const on: Array<[string, () => void]> = [
      ['timeupdate', () => this.events?.time(audio.currentTime * 1000)],
      ['seeked', () => this.events?.time(audio.currentTime * 1000)],
      ['ended', () => this.events?.ended()],
      ['waiting', () => this.events?.buffering()],
      ['playing', () => this.events?.ready()],
      ['canplay', () => this.events?.ready()],
      [
        'error',
        () => {
          // A failing load is answered by its own promise.
          if (!this.cancelLoad && audio.getAttribute('src')) this.events?.error(new PlaylistPlayerError(mediaErrorText(audio.error)));
        },
      ],
    ];
    // Registered before any load adds its own listeners, so on a failing load the permanent error
    // handler runs first, still sees `cancelLoad` and stays silent.
    for (const [name, handler] of on) audio.addEventListener(name, handler);
    this.detach = () => {
      for (const [name, handler] of on) audio.removeEventListener(name, handler);
    };
  }

  listen(events: MediaEngineEvents): void {
    this.events = events;
  }

  get positionMs(): number {
    return this.audio.currentTime * 1000;
  }

  /**
   * Resolves with the duration once the metadata is known, and rejects on a media error or when
   * another load or `unload` takes over.
   */
  load(url: string): Promise<number | null> {
    // The earlier load must let go of its listeners first, or the new source's metadata would
    // settle the old promise.
    this.cancelLoad?.();
    const audio = this.audio;
    return new Promise<number | null>((resolve, reject) => {
      const cleanup = () => {
        audio.removeEventListener('loadedmetadata', onLoaded);
        audio.removeEventListener('error', onError);
        if (this.cancelLoad === cancel) this.cancelLoad = null;
      };
      const onLoaded = () => {
        cleanup();
        // 12.5 seconds gives 12500; a stream without a finite duration gives null.
        resolve(Number.isFinite(audio.duration) ? audio.duration * 1000 : null);
      };
      const onError = () => {
        cleanup();
        reject(new PlaylistPlayerError(mediaErrorText(audio.error)));
      };
      const cancel = () => {
        cleanup();
        reject(abortError());
      };
      this.cancelLoad = cancel;
      audio.addEventListener('loadedmetadata', onLoaded);
      audio.addEventListener('error', onError);
      audio.src = url;
      // A new source takes the default rate, so both carry ours.
      audio.defaultPlaybackRate = this.rate;
      audio.playbackRate = this.rate;
      audio.load();
    });
  }

  unload(): void {
    this.cancelLoad?.();
    this.audio.pause();
    // Removing `src` alone does not stop the element from using the old source; `load()` resets
    // it. With no source there is nothing to reset.
    if (this.audio.getAttribute('src')) {
      this.audio.removeAttribute('src');
      this.audio.load();
    }
  }

  /**
   * Rejects when the browser refuses to start playback, for example without a user gesture; the
   * caller has to handle that.
   */
  play(): Promise<void> {
    return this.audio.play();
  }

  pause(): void {
    this.audio.pause();
  }

  seek(positionMs: number): void {
    this.audio.currentTime = positionMs / 1000;
  }

  /**
   * The rate is also remembered, so that the next `load` can apply it to its source.
   */
  setRate(rate: number): void {
    this.rate = rate;
    this.audio.defaultPlaybackRate = rate;
    this.audio.playbackRate = rate;
  }

  /**
   * Rejects a pending load and drops the source before the listeners go. They are not attached
   * again, so the engine cannot report events afterwards.
   */
  dispose(): void {
    this.unload();
    this.detach();
    this.events = null;
  }
}

/**
 * Each entry turns a system action into a player command; null means the action is ignored. A
 * `seekTime` of 42.5 seconds becomes 42500 ms.
 */
const SESSION_ACTIONS: Array<[MediaSessionAction, (details: MediaSessionActionDetails) => RemoteCommand | null]> = [
  ['play', () => ({ kind: 'play' })],
  ['pause', () => ({ kind: 'pause' })],
  ['stop', () => ({ kind: 'stop' })],
  ['nexttrack', () => ({ kind: 'skipToNext' })],
  ['previoustrack', () => ({ kind: 'skipToPrevious' })],
  ['seekto', (details) => (typeof details.seekTime === 'number' ? { kind: 'seek', positionMs: details.seekTime * 1000 } : null)],
];

/** The system's media controls drive the player while it lives; returns the function that lets go. */
function followMediaSession(player: MediaPlaylistPlayer): () => void {
  if (typeof navigator === 'undefined' || !('mediaSession' in navigator)) return () => {};
  const session = navigator.mediaSession;
  const installed: MediaSessionAction[] = [];
  for (const [action, command] of SESSION_ACTIONS) {
    // `setActionHandler` throws for an action the runtime does not know; catching it per action
    // lets the remaining ones still be installed.
    try {
      session.setActionHandler(action, (details) => {
        const value = command(details);
        if (value) player.handleRemoteCommand(value);
      });
      // Recorded only after success, so letting go never calls `setActionHandler` for an action
      // that threw here.
      installed.push(action);
    } catch {
      // this runtime does not offer that action
    }
  }
  return () => {
    for (const action of installed) session.setActionHandler(action, null);
  };
}

export class BrowserPlaylistPlayers implements PlaylistPlayers {
  /**
   * A function, so each `create` reads the notification settings current at that moment.
   */
  constructor(private readonly notification: () => MediaNotification) {}

  create(): PlaylistPlayer {
    const logger = sharedLogger();
    // The player needs its `onDispose` before the session can follow it, so this starts as a no-op
    // and is replaced below; the callback reads the variable when it runs.
    let stopSession = () => {};
    const player = new MediaPlaylistPlayer(new HtmlMediaEngine(), {
      notification: this.notification(),
      commandChannel: new MethodChannel(BACKGROUND_AUDIO_EVENTS_CHANNEL),
      log: { w: (message, error) => logger.w(message, error) },
      onDispose: () => stopSession(),
    });
    stopSession = followMediaSession(player);
    return player;
  }
}
