import { LazyWebSocketConnector } from '../../platform/LazyServices';
import { platform } from '../../platform/Platform';
import type { DoubaoStreamingTtsConfig } from '../../speech/tts/DoubaoStreamingTtsConfig';
import type { LessonRecorder, LessonSpeech } from '../../speech/ports';

/**
 * The lesson's teacher voice and question recorder, in chunks of their own: the streaming
 * protocols, gzip and the microphone are not needed to show the lesson's first page.
 * `preloadLessonSpeech` asks for their code while the first teaching request is on its way, so
 * that the first step can be spoken as soon as its answer arrives; a later use joins that load.
 */
const loadPlayer = () => import('../../speech/tts/DoubaoStreamingTtsPlayer');
const loadRecorder = () => import('../../speech/asr/BigModelAsrRecorder');

/**
 * Starts loading the teacher voice and the socket transport it speaks through, then the
 * recorder (needed only later, so it does not compete with the voice). A failed load is left to
 * the first use, which tries again.
 */
export function preloadLessonSpeech(): void {
  const sockets = platform().sockets;
  if (sockets instanceof LazyWebSocketConnector) sockets.preload();
  const recorder = () => loadRecorder().catch(() => undefined);
  void loadPlayer().then(recorder, recorder);
}

export class LazyLessonSpeech implements LessonSpeech {
  private real: Promise<LessonSpeech> | null = null;

  constructor(private readonly config: DoubaoStreamingTtsConfig) {}

  private player(): Promise<LessonSpeech> {
    this.real ??= loadPlayer().then((module) => new module.DoubaoStreamingTtsPlayer(this.config));
    return this.real;
  }

  async start(onPlaybackStart?: (() => void) | null): Promise<void> {
    await (await this.player()).start(onPlaybackStart);
  }

  /** Texts keep their order: each is handed over after the ones before it. */
  addText(text: string): void {
    void this.player().then((player) => player.addText(text));
  }

  async finish(): Promise<void> {
    await (await this.player()).finish();
  }

  /** A player that was never started has nothing to stop. */
  async stop(): Promise<void> {
    if (this.real) await (await this.real).stop();
  }
}

export class LazyLessonRecorder implements LessonRecorder {
  private real: Promise<LessonRecorder> | null = null;

  private recorder(): Promise<LessonRecorder> {
    this.real ??= loadRecorder().then((module) => new module.BigModelAsrRecorder());
    return this.real;
  }

  startRegAndRecord(onFail: () => void, onText: (text: string) => void, onStarted: () => void): void {
    void this.recorder().then(
      (recorder) => recorder.startRegAndRecord(onFail, onText, onStarted),
      () => onFail(),
    );
  }

  /** A recorder that never recorded has nothing to end or close. */
  async endRecord(onFinished: (text: string, audioPath: string) => void): Promise<void> {
    if (this.real) await (await this.real).endRecord(onFinished);
  }

  async closeAll(): Promise<void> {
    if (this.real) await (await this.real).closeAll();
  }
}
