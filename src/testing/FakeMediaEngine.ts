/**
 * Test-only: a media engine that plays nothing. Tests decide when loads finish, move the
 * position, and end items; the playlist logic above it is the real one.
 */
import { MediaPlaylistPlayer, type MediaEngine, type MediaEngineEvents, type MediaNotification, type PlaylistPlayers } from '../platform/PlaylistPlayer';
import type { MethodChannel } from '../platform/bridge';

interface PendingLoad {
  url: string;
  resolve(duration: number | null): void;
  reject(error: Error): void;
}

export class FakeMediaEngine implements MediaEngine {
  /** Every source loaded, in order. */
  readonly loads: string[] = [];
  /** Loads wait for `finishLoad` while true; otherwise they finish on the next microtask. */
  holdLoads = false;
  /** The duration each load reports, by URL (default `durationMs`). */
  readonly durations = new Map<string, number | null>();
  durationMs: number | null = 120_000;
  /** Every URL here fails to load. */
  readonly failing = new Set<string>();
  /** Set to an Error to make the next play() reject with it. */
  refusePlay: Error | null = null;
  playingNow = false;
  rate = 1;
  disposed = false;
  private events: MediaEngineEvents | null = null;
  private pending: PendingLoad | null = null;
  private source: string | null = null;
  private at = 0;

  listen(events: MediaEngineEvents): void {
    this.events = events;
  }

  get positionMs(): number {
    return this.at;
  }

  get currentSource(): string | null {
    return this.source;
  }

  get loading(): string | null {
    return this.pending?.url ?? null;
  }

  load(url: string): Promise<number | null> {
    this.abortPending();
    this.loads.push(url);
    this.source = url;
    this.at = 0;
    this.playingNow = false;
    return new Promise<number | null>((resolve, reject) => {
      this.pending = { url, resolve, reject };
      if (!this.holdLoads) queueMicrotask(() => this.finishLoad());
    });
  }

  /** Finishes the load in progress (as loaded, or failed). */
  finishLoad(): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    if (this.failing.has(pending.url)) pending.reject(new Error(`cannot load ${pending.url}`));
    else pending.resolve(this.durations.has(pending.url) ? (this.durations.get(pending.url) ?? null) : this.durationMs);
  }

  unload(): void {
    this.abortPending();
    this.source = null;
    this.playingNow = false;
  }

  async play(): Promise<void> {
    if (this.refusePlay) {
      const error = this.refusePlay;
      this.refusePlay = null;
      throw error;
    }
    this.playingNow = true;
  }

  pause(): void {
    this.playingNow = false;
  }

  seek(positionMs: number): void {
    this.at = positionMs;
  }

  setRate(rate: number): void {
    this.rate = rate;
  }

  dispose(): void {
    this.unload();
    this.disposed = true;
    this.events = null;
  }

  // ---- what the test does to the "media" ----

  /** Playback reached `positionMs`: one position event. */
  tick(positionMs: number): void {
    this.at = positionMs;
    this.events?.time(positionMs);
  }

  /** The item played to its end. */
  end(): void {
    this.playingNow = false;
    this.events?.ended();
  }

  buffering(): void {
    this.events?.buffering();
  }

  ready(): void {
    this.events?.ready();
  }

  fail(error = new Error('network gone')): void {
    this.events?.error(error);
  }

  private abortPending(): void {
    const pending = this.pending;
    this.pending = null;
    if (pending) {
      const error = new Error('The load was replaced');
      error.name = 'AbortError';
      pending.reject(error);
    }
  }
}

/** Makes real playlist players on fake engines, and keeps them for the test to drive. */
export class FakePlaylistPlayers implements PlaylistPlayers {
  readonly created: Array<{ player: MediaPlaylistPlayer; engine: FakeMediaEngine }> = [];
  /** Applied to each engine as it is made. */
  configure: (engine: FakeMediaEngine) => void = () => {};

  constructor(
    private readonly notification: MediaNotification | null = null,
    private readonly commandChannel: MethodChannel | null = null,
  ) {}

  create(): MediaPlaylistPlayer {
    const engine = new FakeMediaEngine();
    this.configure(engine);
    const player = new MediaPlaylistPlayer(engine, { notification: this.notification, commandChannel: this.commandChannel });
    this.created.push({ player, engine });
    return player;
  }

  get last(): { player: MediaPlaylistPlayer; engine: FakeMediaEngine } {
    const entry = this.created[this.created.length - 1];
    if (!entry) throw new Error('No player was created');
    return entry;
  }
}
