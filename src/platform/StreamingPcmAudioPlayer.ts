/**
 * The host's native streaming PCM player: the teacher's synthesised voice is fed to it chunk by
 * chunk over "kids/aibook_audio" and played by the app as it arrives.
 */
import { MethodChannel } from './bridge';
import { Channels } from './channels';
import { sharedLogger } from './log';

const audioChannel = new MethodChannel(Channels.aibookAudio);

/** The host's player takes 16-bit samples. */
export const BYTES_PER_SAMPLE = 2;

/** The host's native streaming PCM player, driven over "kids/aibook_audio". */
export class StreamingPcmAudioPlayer {
  readonly sampleRate = 24000;
  readonly numChannels = 1;
  readonly bufferSize = 65536;
  onPlaybackStart: (() => void) | null = null;
  private nativeStarted = false;
  private playbackStarted = false;
  /** PCM bytes the host took since the start. */
  private fedBytes = 0;

  constructor(private readonly channel: MethodChannel = audioChannel) {}

  get isNativeStarted(): boolean {
    return this.nativeStarted;
  }

  async start(): Promise<void> {
    if (this.nativeStarted) return;
    let result: unknown;
    try {
      result = await this.channel.invokeMethod('startStreamingTts', {
        sampleRate: this.sampleRate,
        numChannels: this.numChannels,
        bufferSize: this.bufferSize,
      });
    } catch (error) {
      throw new Error('Android native streaming TTS player start failed', { cause: error });
    }
    if (result !== true) throw new Error('Android native streaming TTS player start failed');
    this.nativeStarted = true;
  }

  /** Feeds whole 16-bit samples; an odd last byte is dropped, not carried over. */
  async feed(bytes: Uint8Array): Promise<void> {
    if (!this.nativeStarted || bytes.length === 0) return;
    const even = bytes.length - (bytes.length % 2);
    if (even === 0) return;
    if (!this.playbackStarted) {
      this.playbackStarted = true;
      try {
        this.onPlaybackStart?.();
      } catch (error) {
        sharedLogger().w('Doubao streaming TTS playback-start callback failed', error);
      }
    }
    let result: unknown;
    try {
      result = await this.channel.invokeMethod('feedStreamingTts', { data: even === bytes.length ? bytes : bytes.subarray(0, even) });
    } catch (error) {
      throw new Error('Android native streaming TTS player feed failed', { cause: error });
    }
    if (result !== true) throw new Error('Android native streaming TTS player feed failed');
    this.fedBytes += even;
  }

  /** How long the audio fed since the start plays: the most the host can still have to play. */
  get fedAudioMs(): number {
    return (this.fedBytes / (this.sampleRate * this.numChannels * BYTES_PER_SAMPLE)) * 1000;
  }

  /** The host answers once everything fed has played out, so its limit grows with that audio. */
  async finish(): Promise<void> {
    if (!this.nativeStarted) return;
    try {
      await this.channel.invokeMethod('finishStreamingTts', null, { extendMs: Math.ceil(this.fedAudioMs) });
    } finally {
      this.reset();
    }
  }

  async stop(): Promise<void> {
    try {
      await this.channel.invokeMethod('stopStreamingTts');
    } catch (error) {
      sharedLogger().w('Doubao streaming TTS host player stop failed', error);
    } finally {
      this.reset();
    }
  }

  private reset(): void {
    this.nativeStarted = false;
    this.playbackStarted = false;
    this.fedBytes = 0;
  }
}
