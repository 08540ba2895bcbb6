/**
 * Plays the first-generation teacher's recorded clips one after another: each clip is
 * downloaded into a new file under "/audios/" in the cache directory, then played from there.
 */
import type { AudioPlayerState, LocalAudioPlayer } from '../platform/FileAudioPlayer';
import { CancelToken, type DownloadClient } from '../platform/HttpDownload';
import { platform } from '../platform/Platform';
import { fileDownloads } from '../platform/devices/fileDownloads';
import { audioPlayers } from '../platform/devices/audioPlayers';
import { LogUtils } from './LogUtils';

export class AudioPlayerManager {
  readonly player: LocalAudioPlayer;
  audioUrls: string[] = [];
  currentIndex = -1;
  onAllComplete: (() => void) | null = null;
  onStartPlaying: ((index: number, url: string) => void) | null = null;
  private readonly client: DownloadClient;
  private cancelToken: CancelToken | null = null;
  private readonly unsubscribe: Array<() => void> = [];
  /** Changes on stop and on a new list: a clip still downloading for an older one is not played. */
  private generation = 0;

  constructor() {
    this.player = audioPlayers().createFilePlayer();
    this.client = fileDownloads().createClient();
    this.unsubscribe.push(this.player.onComplete(() => this._onComplete()));
    this.unsubscribe.push(
      this.player.state.subscribe((state: AudioPlayerState) => {
        if (state === 'playing' && this.currentIndex >= 0) this.onStartPlaying?.(this.currentIndex, this.audioUrls[this.currentIndex]);
      }),
    );
  }

  setAudioUrls(urls: readonly string[]): void {
    this.audioUrls = [...urls];
    this.currentIndex = -1;
    this.generation += 1;
  }

  /** Starts the list (or resumes a paused clip); completes once the clip has started. */
  async play(): Promise<void> {
    if (this.audioUrls.length === 0) return;
    if (this.currentIndex === -1) {
      this.currentIndex = 0;
      await this._playCurrent();
    } else if (!this.isPlaying()) {
      await this.player.resume();
    }
  }

  async stop(): Promise<void> {
    this.generation += 1;
    await this.player.stop();
    this.currentIndex = -1;
  }

  isPlaying(): boolean {
    return this.player.state.value === 'playing';
  }

  /** The rate stays for the clip that plays and every later one. */
  async setPlayRate(rate: number): Promise<void> {
    await this.player.setPlaybackRate(rate);
  }

  async dispose(): Promise<void> {
    this.generation += 1;
    this.cancelToken?.cancel();
    this.client.close();
    for (const unsubscribe of this.unsubscribe.splice(0)) unsubscribe();
    await this.player.release();
  }

  private async _playCurrent(): Promise<void> {
    const index = this.currentIndex;
    if (index < 0 || index >= this.audioUrls.length) return;
    const generation = this.generation;
    const url = this.audioUrls[index];
    const files = platform().files;
    const dir = `${await files.cacheDirectory()}/audios/`;
    const path = await this._newFileName(dir);
    if (!(await files.exists(path))) {
      const token = new CancelToken();
      this.cancelToken = token;
      try {
        await files.createDirectory(dir);
        await this.client.download(url, path, { cancelToken: token });
      } catch (error) {
        await files.delete(path).catch(() => undefined);
        throw error;
      } finally {
        token.cancel();
        if (this.cancelToken === token) this.cancelToken = null;
      }
    }
    if (generation !== this.generation) return;
    await this.player.play(path);
  }

  /** The current time in milliseconds; two clips in the same millisecond must not share a file. */
  private async _newFileName(dir: string): Promise<string> {
    const files = platform().files;
    let stamp = Date.now();
    while (await files.exists(`${dir}${stamp}.mp3`)) stamp += 1;
    return `${dir}${stamp}.mp3`;
  }

  private _onComplete(): void {
    if (this.currentIndex < 0) return;
    if (this.currentIndex < this.audioUrls.length - 1) {
      this.currentIndex += 1;
      this._playCurrent().catch((error: unknown) => LogUtils.logger.w(`Teacher clip ${this.currentIndex} could not be played`, error));
    } else {
      this.currentIndex = -1;
      this.onAllComplete?.();
    }
  }
}
