import { StreamResampler } from './StreamResampler';

export const CAPTURE_PROCESSOR = 'korvelin-pcm-capture';

/**
 * The audio worklet that turns the microphone's float samples (at the context's rate) into
 * 16-bit mono PCM at the target rate, posted in chunks of `chunkSamples`. Messages to the main
 * thread: {type: "started"} on the first audio, {type: "chunk", data: ArrayBuffer},
 * {type: "flushed"} after a "flush" request has sent everything held back.
 */
export function captureWorkletSource(): string {
  return `
const StreamResampler = (${StreamResampler.toString()});

class PcmCaptureProcessor extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const o = options.processorOptions;
    this.resampler = new StreamResampler(sampleRate, o.targetRate);
    this.chunkSamples = Math.max(1, o.chunkSamples | 0);
    this.chunk = new Int16Array(this.chunkSamples);
    this.fill = 0;
    this.started = false;
    this.done = false;
    this.port.onmessage = (event) => {
      if (event.data !== 'flush' || this.done) return;
      this.done = true;
      this.emit(this.resampler.flush());
      if (this.fill > 0) this.post(this.chunk.slice(0, this.fill));
      this.fill = 0;
      this.port.postMessage({ type: 'flushed' });
    };
  }

  post(samples) {
    const buffer = samples.buffer.byteLength === samples.byteLength ? samples.buffer : samples.slice().buffer;
    this.port.postMessage({ type: 'chunk', data: buffer }, [buffer]);
  }

  emit(samples) {
    let offset = 0;
    while (offset < samples.length) {
      const take = Math.min(samples.length - offset, this.chunkSamples - this.fill);
      this.chunk.set(samples.subarray(offset, offset + take), this.fill);
      this.fill += take;
      offset += take;
      if (this.fill === this.chunkSamples) {
        // Posting transfers (detaches) the buffer: a fresh one takes the next samples.
        this.post(this.chunk);
        this.chunk = new Int16Array(this.chunkSamples);
        this.fill = 0;
      }
    }
  }

  process(inputs) {
    if (this.done) return false;
    const channels = inputs[0];
    if (!channels || channels.length === 0) return true;
    let mono = channels[0];
    if (channels.length > 1) {
      mono = new Float32Array(channels[0].length);
      for (const channel of channels) for (let i = 0; i < mono.length; i++) mono[i] += channel[i] / channels.length;
    }
    if (!this.started) {
      this.started = true;
      this.port.postMessage({ type: 'started' });
    }
    this.emit(this.resampler.push(mono));
    return true;
  }
}

registerProcessor('${CAPTURE_PROCESSOR}', PcmCaptureProcessor);
`;
}
