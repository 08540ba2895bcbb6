/**
 * A playlist player that goes on in the background: one list of streamed items, loop modes,
 * next and previous with the usual end rules, speed, and the streams a page follows. The
 * playing item and state are mirrored to the host's media notification, and the host (or the
 * system's media controls) can drive the player back through remote commands.
 *
 * The player logic is here, on a small media engine: the browser's is a media element
 * (BrowserPlaylistPlayer.ts), and tests drive the same logic on an engine of their own.
 */
import { type MethodChannel, MissingPluginException, PlatformException, type MethodCall } from './bridge';
import { Channels } from './channels';
import type { MediaItem, PlaybackState, ProcessingState } from './BackgroundAudio';

export type { MediaItem } from './BackgroundAudio';

/** The host's notification buttons call the module on this channel. */
export const BACKGROUND_AUDIO_EVENTS_CHANNEL = Channels.backgroundAudioEvents;

export type LoopMode = 'off' | 'one' | 'all';

/** One entry of the playlist: what to stream, and what the notification shows for it. */
export interface PlaylistItem {
  readonly url: string;
  readonly mediaItem: MediaItem;
}

export interface PlayerState {
  /** Playback is wanted (stays true at the end of the playlist until paused). */
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

export interface PositionDiscontinuity {
  /** autoAdvance: an item ended and the next (or, looping, the same) one began; seek: a jump to another item. */
  readonly reason: 'autoAdvance' | 'seek';
  /** The current index before the jump (the item that just ended, for autoAdvance). */
  readonly previousIndex: number | null;
  readonly currentIndex: number | null;
}

export type RemoteCommand =
  { kind: 'play' } | { kind: 'pause' } | { kind: 'skipToNext' } | { kind: 'skipToPrevious' } | { kind: 'stop' } | { kind: 'seek'; positionMs: number };

/** A value stream; `listen` returns the function that stops listening. */
export class EventStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  close(): void {
    this.listeners.clear();
  }
}

export class PlaylistPlayerError extends Error {
  override readonly name = 'PlaylistPlayerError';
}

export interface PlaylistPlayer {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  readonly currentIndex: number | null;
  readonly loopMode: LoopMode;
  readonly speed: number;
  /** Of the current item, in milliseconds; null until it is known. */
  readonly duration: number | null;
  /** Milliseconds into the current item. */
  readonly position: number;
  readonly length: number;

  readonly currentIndexStream: EventStream<number | null>;
  /** Milliseconds, many times a second while playing, and after every seek. */
  readonly positionStream: EventStream<number>;
  readonly positionDiscontinuityStream: EventStream<PositionDiscontinuity>;
  /** Each change of the playing flag or of the processing state. */
  readonly playerStateStream: EventStream<PlayerState>;
  /**
   * The notification's and the system's media buttons. While nobody listens the player obeys
   * them itself; a listener takes them over.
   */
  readonly remoteCommandStream: EventStream<RemoteCommand>;

  setLoopMode(mode: LoopMode): Promise<void>;
  /** Replaces the playlist and loads `initialIndex` at position zero; resolves once it is loaded (or a stop replaced the load). */
  setPlaylist(items: readonly PlaylistItem[], options?: { initialIndex?: number }): Promise<number | null>;
  /** Starts or resumes; a stopped player loads its current item again first. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and lets go of the media; the playlist and the current index stay. */
  stop(): Promise<void>;
  /** To a position of the current item, or of the item at `index`. */
  seek(positionMs: number, index?: number): Promise<void>;
  /** Nothing happens where the loop mode gives no next (or previous) item. */
  seekToNext(): Promise<void>;
  seekToPrevious(): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  dispose(): Promise<void>;
}

export interface PlaylistPlayers {
  create(): PlaylistPlayer;
}

/** What plays one source at a time; events are about the source loaded last. */
export interface MediaEngineEvents {
  time(positionMs: number): void;
  ended(): void;
  buffering(): void;
  ready(): void;
  error(error: Error): void;
}

export interface MediaEngine {
  listen(events: MediaEngineEvents): void;
  /** Resolves with the duration (ms, null when unknown) once the source can play; rejects when it cannot, or when another load or unload replaced it. */
  load(url: string): Promise<number | null>;
  unload(): void;
  /** Rejects when the runtime refuses to play. */
  play(): Promise<void>;
  pause(): void;
  seek(positionMs: number): void;
  readonly positionMs: number;
  setRate(rate: number): void;
  dispose(): void;
}

/** Where the playing item and state are shown (the host's media notification). */
export interface MediaNotification {
  setMediaItem(item: MediaItem | null): Promise<void>;
  setPlaybackState(state: PlaybackState): Promise<void>;
}

export interface PlayerLog {
  w(message: string, error?: unknown): void;
}

export interface MediaPlaylistPlayerOptions {
  notification?: MediaNotification | null;
  /** The host's remote commands arrive here while the player lives. */
  commandChannel?: MethodChannel | null;
  log?: PlayerLog;
  /** Runs once when the player is disposed (releases what the runtime attached to it). */
  onDispose?: () => void;
}

/** The playlist logic on a media engine. */
export class MediaPlaylistPlayer implements PlaylistPlayer {
  readonly currentIndexStream = new EventStream<number | null>();
  readonly positionStream = new EventStream<number>();
  readonly positionDiscontinuityStream = new EventStream<PositionDiscontinuity>();
  readonly playerStateStream = new EventStream<PlayerState>();
  readonly remoteCommandStream = new EventStream<RemoteCommand>();

  private items: readonly PlaylistItem[] = [];
  private index: number | null = null;
  private wanted = false;
  private processing: ProcessingState = 'idle';
  private mode: LoopMode = 'off';
  private rate = 1;
  private durationMs: number | null = null;
  /** Each load, stop and dispose takes a new number; a load that finishes under an older one is void. */
  private loadToken = 0;
  private loaded = false;
  /** Where the current item starts when it is loaded next. */
  private startAtMs = 0;
  private disposed = false;
  private readonly notification: MediaNotification | null;
  private readonly commandChannel: MethodChannel | null;
  private readonly log: PlayerLog;
  private readonly onDispose: (() => void) | null;

  constructor(
    private readonly engine: MediaEngine,
    options: MediaPlaylistPlayerOptions = {},
  ) {
    this.notification = options.notification ?? null;
    this.commandChannel = options.commandChannel ?? null;
    this.log = options.log ?? { w: () => {} };
    this.onDispose = options.onDispose ?? null;
    engine.listen({
      time: (ms) => {
        if (this.loaded && !this.disposed) this.positionStream.emit(ms);
      },
      ended: () => this.onEnded(),
      buffering: () => {
        if (this.loaded && this.processing === 'ready') this.update({ processing: 'buffering' });
      },
      ready: () => {
        if (this.loaded && this.processing === 'buffering') this.update({ processing: 'ready' });
      },
      error: (error) => this.onEngineError(error),
    });
    this.commandChannel?.setMethodCallHandler((call) => this.answerRemoteCall(call));
  }

  get playing(): boolean {
    return this.wanted;
  }
  get processingState(): ProcessingState {
    return this.processing;
  }
  get currentIndex(): number | null {
    return this.index;
  }
  get loopMode(): LoopMode {
    return this.mode;
  }
  get speed(): number {
    return this.rate;
  }
  get duration(): number | null {
    return this.durationMs;
  }
  get position(): number {
    return this.loaded ? this.engine.positionMs : this.startAtMs;
  }
  get length(): number {
    return this.items.length;
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this.mode = mode;
  }

  async setPlaylist(items: readonly PlaylistItem[], options: { initialIndex?: number } = {}): Promise<number | null> {
    this.ensureLive();
    const initialIndex = options.initialIndex ?? 0;
    if (items.length > 0 && !(Number.isInteger(initialIndex) && initialIndex >= 0 && initialIndex < items.length)) {
      throw new RangeError(`No item ${initialIndex} in a playlist of ${items.length}`);
    }
    this.items = [...items];
    if (items.length === 0) {
      this.release();
      this.setIndex(null);
      this.update({ processing: 'idle' });
      this.publishItem(null);
      return null;
    }
    this.setIndex(initialIndex);
    await this.loadCurrent(0);
    return this.durationMs;
  }

  async play(): Promise<void> {
    if (this.disposed || this.index === null) return;
    this.update({ playing: true });
    if (this.processing === 'idle') {
      await this.loadCurrent(this.startAtMs).catch((error: unknown) => this.log.w('The player could not start', error));
    } else if (this.loaded && this.processing !== 'completed') {
      this.startEngine();
    }
    // While loading, playback starts once the item is loaded; at the end it waits for a seek.
  }

  async pause(): Promise<void> {
    if (this.disposed || !this.wanted) return;
    this.engine.pause();
    this.update({ playing: false });
  }

  async stop(): Promise<void> {
    if (this.disposed) return;
    this.startAtMs = this.position;
    this.release();
    this.update({ playing: false, processing: 'idle' });
  }

  async seek(positionMs: number, index?: number): Promise<void> {
    if (this.disposed || this.index === null) return;
    const ms = Number.isFinite(positionMs) ? Math.max(0, positionMs) : 0;
    if (index !== undefined && index !== this.index) {
      if (!(Number.isInteger(index) && index >= 0 && index < this.items.length)) throw new RangeError(`No item ${index} in a playlist of ${this.items.length}`);
      const previous = this.index;
      this.setIndex(index);
      this.positionDiscontinuityStream.emit({ reason: 'seek', previousIndex: previous, currentIndex: index });
      if (this.processing === 'idle' && !this.wanted) {
        // A stopped player only moves; it loads again when told to play.
        this.startAtMs = ms;
        this.publishItem(this.items[index], null);
        this.positionStream.emit(ms);
        return;
      }
      await this.loadCurrent(ms);
      return;
    }
    if (!this.loaded) {
      this.startAtMs = ms;
      if (this.processing === 'idle') this.positionStream.emit(ms);
      return;
    }
    this.engine.seek(ms);
    if (this.processing === 'completed') {
      this.update({ processing: 'ready' });
      if (this.wanted) this.startEngine();
    } else {
      this.publishState();
    }
    this.positionStream.emit(ms);
  }

  async seekToNext(): Promise<void> {
    const next = this.relativeIndex(1);
    if (next !== null) await this.seek(0, next);
  }

  async seekToPrevious(): Promise<void> {
    const previous = this.relativeIndex(-1);
    if (previous !== null) await this.seek(0, previous);
  }

  async setSpeed(speed: number): Promise<void> {
    if (!(Number.isFinite(speed) && speed > 0)) throw new RangeError(`Not a playback speed: ${speed}`);
    this.rate = speed;
    this.engine.setRate(speed);
    this.publishState();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.loadToken++;
    this.loaded = false;
    this.wanted = false;
    this.processing = 'idle';
    this.engine.dispose();
    this.commandChannel?.setMethodCallHandler(null);
    this.onDispose?.();
    this.publishItem(null);
    this.publishState();
    for (const stream of [this.currentIndexStream, this.positionStream, this.positionDiscontinuityStream, this.playerStateStream, this.remoteCommandStream]) {
      (stream as EventStream<unknown>).close();
    }
  }

  /** A button of the notification or of the system's media controls. */
  handleRemoteCommand(command: RemoteCommand): void {
    if (this.disposed) return;
    if (this.remoteCommandStream.hasListeners) {
      this.remoteCommandStream.emit(command);
      return;
    }
    const done = (action: Promise<unknown>) => action.catch((error: unknown) => this.log.w(`Media command ${command.kind} failed`, error));
    switch (command.kind) {
      case 'play':
        done(this.play());
        break;
      case 'pause':
        done(this.pause());
        break;
      case 'stop':
        done(this.stop());
        break;
      case 'skipToNext':
        done(this.seekToNext().then(() => this.play()));
        break;
      case 'skipToPrevious':
        done(this.seekToPrevious().then(() => this.play()));
        break;
      case 'seek':
        done(this.seek(command.positionMs));
        break;
    }
  }

  // ---- internals ----

  private ensureLive(): void {
    if (this.disposed) throw new PlaylistPlayerError('The player was disposed');
  }

  /** The item `offset` steps away under the loop mode; repeat-one stays on the current item. */
  private relativeIndex(offset: number): number | null {
    if (this.index === null) return null;
    if (this.mode === 'one') return this.index;
    const target = this.index + offset;
    if (target >= 0 && target < this.items.length) return target;
    if (this.mode === 'all') return (target + this.items.length) % this.items.length;
    return null;
  }

  private setIndex(index: number | null): void {
    if (index === this.index) return;
    this.index = index;
    this.currentIndexStream.emit(index);
  }

  private release(): void {
    this.loadToken++;
    this.loaded = false;
    this.engine.unload();
  }

  private async loadCurrent(startMs: number): Promise<void> {
    const index = this.index;
    if (index === null) return;
    const item = this.items[index];
    this.release();
    const token = this.loadToken;
    this.durationMs = null;
    this.startAtMs = startMs;
    // The media goes out first; the listeners and the notification hear of it meanwhile.
    const loading = this.engine.load(item.url);
    // Awaited below; a listener that throws first must not leave its failure unhandled.
    loading.catch(() => undefined);
    this.update({ processing: 'loading' });
    this.publishItem(item, null);
    let duration: number | null;
    try {
      duration = await loading;
    } catch (error) {
      if (token !== this.loadToken || this.disposed) return;
      this.update({ playing: false, processing: 'idle' });
      throw new PlaylistPlayerError(`${item.url} could not be loaded: ${(error as Error)?.message ?? String(error)}`, { cause: error });
    }
    if (token !== this.loadToken || this.disposed) return;
    this.loaded = true;
    this.durationMs = duration;
    this.engine.setRate(this.rate);
    const start = this.startAtMs;
    if (start > 0) this.engine.seek(start);
    this.startAtMs = 0;
    this.update({ processing: 'ready' });
    this.publishItem(item, duration);
    this.positionStream.emit(start);
    if (this.wanted) this.startEngine();
  }

  private startEngine(): void {
    const token = this.loadToken;
    this.engine.play().catch((error: unknown) => {
      if (token !== this.loadToken || this.disposed || (error as Error)?.name === 'AbortError') return;
      this.log.w('The player could not start', error);
      this.update({ playing: false });
    });
  }

  private onEnded(): void {
    if (!this.loaded || this.disposed || this.index === null) return;
    const ended = this.index;
    const next = this.mode === 'one' ? ended : ended + 1 < this.items.length ? ended + 1 : this.mode === 'all' ? 0 : null;
    if (next === null) {
      this.update({ processing: 'completed' });
      return;
    }
    if (next === ended) {
      this.positionDiscontinuityStream.emit({ reason: 'autoAdvance', previousIndex: ended, currentIndex: ended });
      this.engine.seek(0);
      if (this.wanted) this.startEngine();
      this.positionStream.emit(0);
      this.publishState();
      return;
    }
    this.setIndex(next);
    this.positionDiscontinuityStream.emit({ reason: 'autoAdvance', previousIndex: ended, currentIndex: next });
    this.loadCurrent(0).catch((error: unknown) => this.log.w('The next item could not be loaded', error));
  }

  private onEngineError(error: Error): void {
    if (!this.loaded || this.disposed) return;
    this.log.w('Playback failed', error);
    this.startAtMs = this.engine.positionMs;
    this.release();
    this.update({ playing: false, processing: 'idle' });
  }

  private update(change: { playing?: boolean; processing?: ProcessingState }): void {
    const playing = change.playing ?? this.wanted;
    const processing = change.processing ?? this.processing;
    if (playing === this.wanted && processing === this.processing) return;
    this.wanted = playing;
    this.processing = processing;
    this.publishState();
    this.playerStateStream.emit({ playing, processingState: processing });
  }

  private publishItem(item: PlaylistItem | null, durationMs: number | null = null): void {
    if (!this.notification) return;
    const media = item ? { ...item.mediaItem, durationMs: durationMs === null ? item.mediaItem.durationMs : Math.round(durationMs) } : null;
    this.notification.setMediaItem(media).catch((error: unknown) => this.log.w('The media notification could not show the item', error));
  }

  private publishState(): void {
    if (!this.notification) return;
    const state: PlaybackState = { playing: this.wanted, processingState: this.processing, positionMs: Math.round(this.position), speed: this.rate };
    this.notification.setPlaybackState(state).catch((error: unknown) => this.log.w('The media notification could not show the state', error));
  }

  private answerRemoteCall(call: MethodCall): boolean {
    this.handleRemoteCommand(parseRemoteCommand(call));
    return true;
  }
}

/** A host call on the remote-command channel as a command; unknown methods are not implemented. */
export function parseRemoteCommand(call: MethodCall): RemoteCommand {
  switch (call.method) {
    case 'play':
    case 'pause':
    case 'stop':
    case 'skipToNext':
    case 'skipToPrevious':
      return { kind: call.method };
    case 'seek': {
      const args = call.args;
      const positionMs = args !== null && typeof args === 'object' && !Array.isArray(args) && !(args instanceof Uint8Array) ? args.positionMs : undefined;
      if (typeof positionMs !== 'number' || !Number.isFinite(positionMs) || positionMs < 0) {
        throw new PlatformException('BAD_ARGS', 'seek expects {"positionMs": a non-negative number}');
      }
      return { kind: 'seek', positionMs };
    }
    default:
      throw new MissingPluginException(`Unknown background audio event: ${call.method}`);
  }
}
