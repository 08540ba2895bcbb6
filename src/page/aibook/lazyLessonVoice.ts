import { LogUtils } from '../../common/LogUtils';
import type { LessonVoiceRecorder, TeacherVoice } from '../../speech/ports';

/**
 * The first-generation lesson's teacher voice and recorder, in chunks of their own: downloads,
 * the audio element, the microphone and the recogniser are not needed to show the lesson's
 * first screen. `preloadLessonVoice` asks for their code while the first teaching request is on
 * its way; a later use joins that load. Calls made before the code has arrived are handed over
 * in the order they were made.
 */
const loadPlayer = () => import('../../common/AudioPlayerManager');
const loadRecorder = () => import('../../speech/legacy/AudioRecordUtil');

/** Starts loading the teacher voice and the recorder; a failed load is left to the first use, which tries again. */
export function preloadLessonVoice(): void {
  void loadPlayer().catch(() => undefined);
  void loadRecorder().catch(() => undefined);
}

/** A code load that failed is tried again on the next use, not remembered as failed for the page's life. */
function forgetOnFailure(forget: () => void): (error: unknown) => never {
  return (error) => {
    forget();
    throw error;
  };
}

export class LazyTeacherVoice implements TeacherVoice {
  onAllComplete: (() => void) | null = null;
  onStartPlaying: ((index: number, url: string) => void) | null = null;
  private real: Promise<TeacherVoice> | null = null;
  private disposed = false;

  private player(): Promise<TeacherVoice> {
    this.real ??= loadPlayer()
      .then((module) => {
        const player = new module.AudioPlayerManager();
        // The owner sets the callbacks on this object, at any time; the real player asks for them when it needs them.
        player.onAllComplete = () => this.onAllComplete?.();
        player.onStartPlaying = (index, url) => this.onStartPlaying?.(index, url);
        return player;
      })
      .catch(forgetOnFailure(() => (this.real = null)));
    return this.real;
  }

  setAudioUrls(urls: readonly string[]): void {
    if (this.disposed) return;
    const copy = [...urls];
    this.player().then(
      (player) => player.setAudioUrls(copy),
      (error: unknown) => LogUtils.logger.w('The teacher voice could not be loaded', error),
    );
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    await (await this.player()).play();
  }

  /** A player that was never loaded has nothing to stop. */
  async stop(): Promise<void> {
    if (this.real) await (await this.real).stop();
  }

  async setPlayRate(rate: number): Promise<void> {
    if (this.disposed) return;
    await (await this.player()).setPlayRate(rate);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this.real) await (await this.real).dispose();
  }
}

export class LazyLessonVoiceRecorder implements LessonVoiceRecorder {
  private real: Promise<LessonVoiceRecorder> | null = null;

  private recorder(): Promise<LessonVoiceRecorder> {
    this.real ??= loadRecorder()
      .then((module): LessonVoiceRecorder => new module.AudioRecordUtil())
      .catch(forgetOnFailure(() => (this.real = null)));
    return this.real;
  }

  startRegAndRecord(onText: (text: string) => void, onStarted: () => void): void {
    this.recorder().then(
      (recorder) => recorder.startRegAndRecord(onText, onStarted),
      (error: unknown) => LogUtils.logger.w('The recorder could not be loaded', error),
    );
  }

  /** A recorder that never recorded has nothing to end or close. */
  async endRecord(onResult: (text: string, url: string) => void): Promise<void> {
    if (this.real) await (await this.real).endRecord(onResult);
  }

  async closeAll(): Promise<void> {
    if (this.real) await (await this.real).closeAll();
  }
}
