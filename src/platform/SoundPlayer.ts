/**
 * A player of short sounds: files of the module's file system (a downloaded word's sound) and
 * sounds shipped with the module ("sounds/…"). One sound at a time: a new one ends the last,
 * even when the earlier one is still being opened.
 */
import type { FileStore } from './FileStore';
import { ValueNotifier } from './ValueNotifier';

export interface SoundPlayer {
  /** What is playing now: the file path or the asset address; null when nothing is. */
  readonly playing: ValueNotifier<string | null>;
  /** Plays a file of the module's file system. */
  playFile(path: string): Promise<void>;
  /** Plays a sound shipped beside the module, by its relative address ("sounds/x.mp3"). */
  playAsset(address: string): Promise<void>;
  stop(): Promise<void>;
  /** Stops and lets go of the player; later calls fail. */
  release(): Promise<void>;
}

export interface SoundPlayers {
  createSoundPlayer(): SoundPlayer;
}

export class SoundPlayerError extends Error {
  override readonly name = 'SoundPlayerError';
}

/** One HTML audio element, made on first use. */
export class HtmlSoundPlayer implements SoundPlayer {
  readonly playing = new ValueNotifier<string | null>(null);
  private audio: HTMLAudioElement | null = null;
  private fileUrl: string | null = null;
  /** Counts play requests, so that a slow earlier one cannot start after a later one. */
  private generation = 0;
  private released = false;

  constructor(private readonly files: () => FileStore) {}

  async playFile(path: string): Promise<void> {
    const generation = this.begin();
    const url = await this.files().fileUrl(path);
    if (generation !== this.generation) {
      this.files().releaseFileUrl(url);
      return;
    }
    await this.start(generation, url, path, true);
  }

  async playAsset(address: string): Promise<void> {
    const generation = this.begin();
    await this.start(generation, address, address, false);
  }

  async stop(): Promise<void> {
    this.generation++;
    this.halt();
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.generation++;
    this.halt();
    if (this.audio) {
      this.audio.removeAttribute('src');
      this.audio.load();
    }
    this.audio = null;
  }

  private begin(): number {
    if (this.released) throw new SoundPlayerError('The player was released');
    this.halt();
    return ++this.generation;
  }

  private element(): HTMLAudioElement {
    if (!this.audio) {
      const audio = new Audio();
      audio.preload = 'auto';
      audio.addEventListener('ended', () => {
        if (this.audio === audio) this.playing.value = null;
      });
      this.audio = audio;
    }
    return this.audio;
  }

  private async start(generation: number, src: string, label: string, ownsUrl: boolean): Promise<void> {
    const audio = this.element();
    this.dropUrl();
    if (ownsUrl) this.fileUrl = src;
    audio.src = src;
    this.playing.value = label;
    try {
      await audio.play();
    } catch (error) {
      // A later request may have replaced this one while it was starting; that is no failure.
      if (generation !== this.generation) return;
      this.playing.value = null;
      throw new SoundPlayerError(`${label} could not be played: ${(error as Error)?.message ?? String(error)}`);
    }
  }

  private halt(): void {
    if (this.audio && !this.audio.paused) this.audio.pause();
    this.playing.value = null;
  }

  private dropUrl(): void {
    if (this.fileUrl) this.files().releaseFileUrl(this.fileUrl);
    this.fileUrl = null;
  }
}

export class HtmlSoundPlayers implements SoundPlayers {
  constructor(private readonly files: () => FileStore) {}

  createSoundPlayer(): SoundPlayer {
    return new HtmlSoundPlayer(this.files);
  }
}
