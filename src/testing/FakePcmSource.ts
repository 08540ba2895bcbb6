/**
 * Test-only: a PCM recorder without a microphone. The test pushes the chunks the
 * "microphone" delivers and can make opening or starting fail.
 */
import type { ChunkStream } from '../platform/ChunkStream';
import { PcmRecorderError, type PcmRecordOptions, type PcmRecorder, type PcmRecorderFactory } from '../platform/PcmRecorder';

export type FakeRecorderCall = 'open' | 'start' | 'stop' | 'close';

export class FakePcmRecorder implements PcmRecorder {
  readonly calls: FakeRecorderCall[] = [];
  options: PcmRecordOptions | null = null;
  private sink: ChunkStream<Uint8Array> | null = null;

  constructor(private readonly source: FakePcmSource) {}

  get isRecording(): boolean {
    return this.sink !== null;
  }

  async openSession(): Promise<void> {
    this.calls.push('open');
    if (this.source.failOpen) throw this.source.failOpen;
  }

  async startRecording(options: PcmRecordOptions): Promise<void> {
    this.calls.push('start');
    if (this.source.failStart) throw this.source.failStart;
    if (this.sink) throw new PcmRecorderError('The recorder is already recording');
    if (this.source.startDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.source.startDelayMs));
    this.options = options;
    this.sink = options.sink;
  }

  async stopRecording(): Promise<void> {
    this.calls.push('stop');
    this.sink = null;
  }

  async closeSession(): Promise<void> {
    this.calls.push('close');
    this.sink = null;
  }

  /** Delivers one chunk, as the microphone would; false when not recording. */
  push(bytes: Uint8Array): boolean {
    if (!this.sink) return false;
    this.sink.add(bytes.slice());
    return true;
  }

  pushError(error: unknown): void {
    this.sink?.addError(error);
  }
}

export class FakePcmSource implements PcmRecorderFactory {
  readonly recorders: FakePcmRecorder[] = [];
  rebinds = 0;
  failOpen: Error | null = null;
  failStart: Error | null = null;
  startDelayMs = 0;

  create(): PcmRecorder {
    const recorder = new FakePcmRecorder(this);
    this.recorders.push(recorder);
    return recorder;
  }

  async rebindBackgroundService(): Promise<void> {
    this.rebinds++;
  }

  /** The recorder that is recording now, if any. */
  get active(): FakePcmRecorder | null {
    for (let i = this.recorders.length - 1; i >= 0; i--) if (this.recorders[i].isRecording) return this.recorders[i];
    return null;
  }

  /** Pushes `bytes` into the active recorder in chunks of `chunkSize`; returns the bytes delivered. */
  push(bytes: Uint8Array, chunkSize = bytes.length): number {
    const recorder = this.active;
    if (!recorder) return 0;
    let sent = 0;
    for (let offset = 0; offset < bytes.length || (bytes.length === 0 && offset === 0); offset += Math.max(1, chunkSize)) {
      recorder.push(bytes.subarray(offset, offset + chunkSize));
      sent += Math.min(chunkSize, bytes.length - offset);
      if (bytes.length === 0) break;
    }
    return sent;
  }
}
