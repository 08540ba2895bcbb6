/**
 * Plays one local file at a time (from the module's file system) with a playback rate that
 * stays in force for every later file.
 */
import type { FileStore } from './FileStore';
import { ValueNotifier } from './ValueNotifier';

export type AudioPlayerState = 'idle' | 'loading' | 'playing' | 'paused' | 'completed' | 'stopped';

export interface LocalAudioPlayer {
  readonly state: ValueNotifier<AudioPlayerState>;
  /** Each time a file has played to its end; returns the unsubscribe function. */
  onComplete(listener: () => void): () => void;
  /** Loads the file and starts it; resolves once playback has begun. */
  play(path: string): Promise<void>;
  resume(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  setPlaybackRate(rate: number): Promise<void>;
  readonly playbackRate: number;
  release(): Promise<void>;
}

export interface AudioPlayers {
  createFilePlayer(): LocalAudioPlayer;
}

export class AudioPlayerError extends Error {
  override readonly name = 'AudioPlayerError';
}

/** An HTML audio element on the URL of the file (see FileStore.fileUrl). */
export class HtmlFileAudioPlayer implements LocalAudioPlayer {
  readonly state = new ValueNotifier<AudioPlayerState>('idle');
  private readonly completeListeners = new Set<() => void>();
  private readonly audio: HTMLAudioElement;
  private fileUrl: string | null = null;
  private rate = 1;
  private released = false;

  constructor(private readonly files: () => FileStore) {
    this.audio = new Audio();
    this.audio.preload = 'auto';
    this.audio.addEventListener('playing', () => (this.state.value = 'playing'));
    this.audio.addEventListener('pause', () => {
      if (!this.audio.ended && this.state.value === 'playing') this.state.value = 'paused';
    });
    this.audio.addEventListener('ended', () => {
      this.state.value = 'completed';
      for (const listener of [...this.completeListeners]) listener();
    });
  }

  get playbackRate(): number {
    return this.rate;
  }

  onComplete(listener: () => void): () => void {
    this.completeListeners.add(listener);
    return () => this.completeListeners.delete(listener);
  }

  async play(path: string): Promise<void> {
    if (this.released) throw new AudioPlayerError('The player was released');
    this.state.value = 'loading';
    const url = await this.files().fileUrl(path);
    this.dropUrl();
    this.fileUrl = url;
    this.audio.src = url;
    // A new source resets the rate to the default one, so both carry ours.
    this.audio.defaultPlaybackRate = this.rate;
    this.audio.playbackRate = this.rate;
    try {
      await this.audio.play();
    } catch (error) {
      this.state.value = 'idle';
      throw new AudioPlayerError(`${path} could not be played: ${(error as Error)?.message ?? String(error)}`);
    }
  }

  async resume(): Promise<void> {
    if (this.released || !this.audio.src) return;
    await this.audio.play();
  }

  async pause(): Promise<void> {
    this.audio.pause();
  }

  async stop(): Promise<void> {
    this.audio.pause();
    if (this.audio.src) this.audio.currentTime = 0;
    this.state.value = 'stopped';
  }

  async setPlaybackRate(rate: number): Promise<void> {
    if (!(rate > 0) || !Number.isFinite(rate)) throw new AudioPlayerError(`Not a playback rate: ${rate}`);
    this.rate = rate;
    this.audio.defaultPlaybackRate = rate;
    this.audio.playbackRate = rate;
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
    this.dropUrl();
    this.completeListeners.clear();
    this.state.value = 'idle';
  }

  private dropUrl(): void {
    if (this.fileUrl) this.files().releaseFileUrl(this.fileUrl);
    this.fileUrl = null;
  }
}

export class HtmlAudioPlayers implements AudioPlayers {
  constructor(private readonly files: () => FileStore) {}

  createFilePlayer(): LocalAudioPlayer {
    return new HtmlFileAudioPlayer(this.files);
  }
}
