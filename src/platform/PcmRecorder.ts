/**
 * The microphone as 16-bit little-endian mono PCM chunks. A recorder is opened, started into a
 * sink stream, stopped (what was captured up to then is delivered first) and closed.
 */
import type { ChunkStream } from './ChunkStream';
import { CAPTURE_PROCESSOR, captureWorkletSource } from './pcm/captureWorklet';

export interface PcmRecordOptions {
  /** Samples per second delivered; 16000 for both recognisers. */
  sampleRate: number;
  /** Only 1 (mono) is supported. */
  numChannels: number;
  /** Receives the byte chunks. */
  sink: ChunkStream<Uint8Array>;
  /** Length of one chunk in milliseconds; 40 when absent. */
  chunkMs?: number;
}

export class PcmRecorderError extends Error {
  override readonly name = 'PcmRecorderError';
}

export interface PcmRecorder {
  openSession(): Promise<void>;
  /** Resolves once audio is being captured. */
  startRecording(options: PcmRecordOptions): Promise<void>;
  /** Delivers what is still held back, then stops; harmless when not recording. */
  stopRecording(): Promise<void>;
  closeSession(): Promise<void>;
  readonly isRecording: boolean;
}

export interface PcmRecorderFactory {
  create(): PcmRecorder;
  /**
   * Re-binds the recorder's background service to the current engine. A page's microphone has
   * no such service, so in a browser there is nothing to do.
   */
  rebindBackgroundService(): Promise<void>;
}

const DEFAULT_CHUNK_MS = 40;

/** getUserMedia and an audio worklet that resamples to the requested rate. */
export class BrowserPcmRecorder implements PcmRecorder {
  private stream: MediaStream | null = null;
  private context: AudioContext | null = null;
  private node: AudioWorkletNode | null = null;
  private sink: ChunkStream<Uint8Array> | null = null;
  private opened = false;
  private static moduleUrl: string | null = null;

  get isRecording(): boolean {
    return this.node !== null;
  }

  async openSession(): Promise<void> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) throw new PcmRecorderError('This runtime has no microphone access');
    if (typeof AudioWorkletNode === 'undefined') throw new PcmRecorderError('This runtime has no audio worklets');
    this.opened = true;
  }

  async startRecording(options: PcmRecordOptions): Promise<void> {
    if (!this.opened) throw new PcmRecorderError('The recorder session is not open');
    if (this.node) throw new PcmRecorderError('The recorder is already recording');
    if (options.numChannels !== 1) throw new PcmRecorderError(`Only mono recording is supported, not ${options.numChannels} channels`);
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
    const context = new AudioContext();
    try {
      BrowserPcmRecorder.moduleUrl ??= URL.createObjectURL(new Blob([captureWorkletSource()], { type: 'text/javascript' }));
      await context.audioWorklet.addModule(BrowserPcmRecorder.moduleUrl);
      if (context.state === 'suspended') await context.resume();
      const source = context.createMediaStreamSource(stream);
      const chunkSamples = Math.max(1, Math.round((options.sampleRate * (options.chunkMs ?? DEFAULT_CHUNK_MS)) / 1000));
      const node = new AudioWorkletNode(context, CAPTURE_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
        processorOptions: { targetRate: options.sampleRate, chunkSamples },
      });
      const started = new Promise<void>((resolve) => {
        node.port.onmessage = (event: MessageEvent<{ type: string; data?: ArrayBuffer }>) => {
          const message = event.data;
          if (message.type === 'started') resolve();
          else if (message.type === 'chunk' && message.data) this.sink?.add(new Uint8Array(message.data));
          else if (message.type === 'flushed') this.flushed?.();
        };
      });
      // The worklet is only run when its output is pulled; a muted gain keeps it silent.
      const mute = context.createGain();
      mute.gain.value = 0;
      source.connect(node).connect(mute).connect(context.destination);
      this.stream = stream;
      this.context = context;
      this.node = node;
      this.sink = options.sink;
      for (const track of stream.getAudioTracks()) track.onended = () => this.sink?.addError(new PcmRecorderError('The microphone went away'));
      await started;
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      await context.close().catch(() => undefined);
      this.stream = null;
      this.context = null;
      this.node = null;
      this.sink = null;
      throw error instanceof PcmRecorderError
        ? error
        : new PcmRecorderError(`The microphone could not be started: ${(error as Error)?.message ?? String(error)}`);
    }
  }

  private flushed: (() => void) | null = null;

  async stopRecording(): Promise<void> {
    const node = this.node;
    if (!node) return;
    // The worklet sends what its filter still holds, then confirms; a dead context does not hold us up.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 500);
      this.flushed = () => {
        clearTimeout(timer);
        resolve();
      };
      node.port.postMessage('flush');
    });
    this.flushed = null;
    node.port.onmessage = null;
    node.disconnect();
    for (const track of this.stream?.getTracks() ?? []) {
      track.onended = null;
      track.stop();
    }
    await this.context?.close().catch(() => undefined);
    this.node = null;
    this.stream = null;
    this.context = null;
    this.sink = null;
  }

  async closeSession(): Promise<void> {
    await this.stopRecording();
    this.opened = false;
  }
}

export class BrowserPcmRecorderFactory implements PcmRecorderFactory {
  create(): PcmRecorder {
    return new BrowserPcmRecorder();
  }

  async rebindBackgroundService(): Promise<void> {}
}
