/**
 * The host's streaming PCM player: 16-bit little-endian signed PCM chunks are scheduled back
 * to back on one AudioContext, so a stream plays gaplessly and in order. When the browser keeps
 * the context suspended (no user gesture yet), the stream is timed by its duration instead, so
 * `finish` still resolves once everything fed would have played out.
 */
export interface PcmFormat {
  sampleRate: number;
  numChannels: number;
  bufferSize: number;
}

export interface PcmStats {
  starts: number;
  feeds: number;
  fedBytes: number;
  finishes: number;
  stops: number;
}

export type PcmStreamState = 'idle' | 'playing' | 'draining';

export interface PcmStatus {
  stream: PcmStreamState;
  format: PcmFormat | null;
  /** "running", "suspended", "closed", or "unavailable" without Web Audio. */
  context: string;
  /** Audio fed but not yet played, in milliseconds. */
  queuedMs: number;
  /** Whole frames the current (or last) stream has played or queued. */
  streamFrames: number;
}

/** A refused call; the bridge answers it as an error reply with this code. */
export class PcmPlayerError extends Error {
  override readonly name = 'PcmPlayerError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Web Audio's AudioBuffer accepts these rates. */
const MIN_RATE = 3000;
const MAX_RATE = 768000;
/** The first chunk starts a little ahead so it is not clipped. */
const START_LEAD_S = 0.05;
/** If "ended" events fail to arrive this long after the expected end, the stream counts as drained. */
const DRAIN_GRACE_MS = 1500;

interface Stream {
  format: PcmFormat;
  /** Bytes of an incomplete frame, kept for the next chunk. */
  carry: Uint8Array;
  /** Context time at which the next chunk starts. */
  ctxCursor: number;
  /** performance.now() at which everything fed so far has played out. */
  wallCursor: number;
  sources: Set<AudioBufferSourceNode>;
  finishing: Array<() => void>;
  ended: boolean;
  drainTimer: ReturnType<typeof setTimeout> | null;
}

export class PcmPlayer {
  readonly stats: PcmStats = { starts: 0, feeds: 0, fedBytes: 0, finishes: 0, stops: 0 };
  private context: AudioContext | null = null;
  private contextUnavailable = false;
  private stream: Stream | null = null;
  private everStarted = false;
  private streamFrames = 0;

  constructor(
    private readonly onChange: () => void = () => {},
    private readonly warn: (text: string) => void = (text) => console.warn(text),
    private readonly createContext: () => AudioContext = () => new AudioContext(),
  ) {}

  start(format: PcmFormat): void {
    validateFormat(format);
    this.dropStream();
    const ctx = this.ensureContext();
    if (ctx && ctx.state === 'suspended') {
      ctx.resume().catch((error: unknown) => this.warn(`PCM player: the audio context did not resume (${String(error)})`));
    }
    this.stream = {
      format: { ...format },
      carry: new Uint8Array(0),
      ctxCursor: 0,
      wallCursor: performance.now(),
      sources: new Set(),
      finishing: [],
      ended: false,
      drainTimer: null,
    };
    this.everStarted = true;
    this.streamFrames = 0;
    this.stats.starts++;
    this.onChange();
  }

  feed(data: Uint8Array): void {
    const stream = this.openStream('feedStreamingTts');
    this.stats.feeds++;
    this.stats.fedBytes += data.length;
    const frameBytes = 2 * stream.format.numChannels;
    // A chunk may end inside a sample or frame; its tail waits for the next chunk.
    const bytes = concat(stream.carry, data);
    const usable = bytes.length - (bytes.length % frameBytes);
    stream.carry = bytes.slice(usable);
    const frames = usable / frameBytes;
    if (frames > 0) {
      this.streamFrames += frames;
      this.schedule(stream, bytes.subarray(0, usable), frames);
    }
    this.onChange();
  }

  /** Ends the stream; resolves once every fed sample has been played (or the stream is stopped). */
  finish(): Promise<void> {
    const stream = this.openStream('finishStreamingTts');
    this.stats.finishes++;
    stream.ended = true;
    if (stream.carry.length > 0) {
      this.warn(`PCM player: dropped ${stream.carry.length} trailing byte(s) that do not make a whole frame`);
      stream.carry = new Uint8Array(0);
    }
    const done = new Promise<void>((resolve) => stream.finishing.push(resolve));
    this.checkDrained(stream);
    this.onChange();
    return done;
  }

  stop(): void {
    if (!this.everStarted) throw new PcmPlayerError('NOT_STARTED', 'stopStreamingTts before any startStreamingTts');
    this.stats.stops++;
    this.dropStream();
    this.onChange();
  }

  /** From a user gesture: lets a context the browser kept suspended play. */
  resumeContext(): void {
    const ctx = this.ensureContext();
    ctx?.resume().catch((error: unknown) => this.warn(`PCM player: the audio context did not resume (${String(error)})`));
  }

  /** The module went away: silence at once, without counting a stop; a new module starts from zero. */
  reset(clearStats = false): void {
    this.dropStream();
    if (clearStats) {
      Object.assign(this.stats, { starts: 0, feeds: 0, fedBytes: 0, finishes: 0, stops: 0 });
      this.everStarted = false;
      this.streamFrames = 0;
    }
    this.onChange();
  }

  status(): PcmStatus {
    const stream = this.stream;
    return {
      stream: !stream ? 'idle' : stream.ended ? 'draining' : 'playing',
      format: stream ? { ...stream.format } : null,
      context: this.contextUnavailable ? 'unavailable' : (this.context?.state ?? 'none'),
      queuedMs: stream ? Math.max(0, Math.round(stream.wallCursor - performance.now())) : 0,
      streamFrames: this.streamFrames,
    };
  }

  private openStream(method: string): Stream {
    const stream = this.stream;
    if (!stream) throw new PcmPlayerError('NOT_STARTED', `${method} without a started stream: call startStreamingTts first`);
    if (stream.ended) throw new PcmPlayerError('STREAM_FINISHED', `${method} after finishStreamingTts: start a new stream`);
    return stream;
  }

  private ensureContext(): AudioContext | null {
    if (this.context && this.context.state !== 'closed') return this.context;
    if (this.contextUnavailable) return null;
    try {
      this.context = this.createContext();
      this.context.onstatechange = () => this.onChange();
      return this.context;
    } catch (error) {
      this.contextUnavailable = true;
      this.warn(`PCM player: no Web Audio (${String(error)}); streams are timed without sound`);
      return null;
    }
  }

  private schedule(stream: Stream, pcm: Uint8Array, frames: number): void {
    const { sampleRate, numChannels } = stream.format;
    const duration = frames / sampleRate;
    const now = performance.now();
    const ctx = this.context;
    if (ctx?.state !== 'running') {
      stream.wallCursor = Math.max(now, stream.wallCursor) + duration * 1000;
      this.armDrainTimer(stream);
      return;
    }
    const buffer = ctx.createBuffer(numChannels, frames, sampleRate);
    const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
    for (let channel = 0; channel < numChannels; channel++) {
      const samples = buffer.getChannelData(channel);
      for (let frame = 0; frame < frames; frame++) {
        samples[frame] = view.getInt16((frame * numChannels + channel) * 2, true) / 32768;
      }
    }
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(ctx.destination);
    // Never before what is already queued, including audio timed while the context was suspended.
    const pendingWall = Math.max(0, stream.wallCursor - now) / 1000;
    const startAt = Math.max(ctx.currentTime + START_LEAD_S, stream.ctxCursor, ctx.currentTime + pendingWall);
    source.onended = () => {
      stream.sources.delete(source);
      source.disconnect();
      this.checkDrained(stream);
      this.onChange();
    };
    stream.sources.add(source);
    source.start(startAt);
    stream.ctxCursor = startAt + duration;
    stream.wallCursor = now + (stream.ctxCursor - ctx.currentTime) * 1000;
    this.armDrainTimer(stream);
  }

  private armDrainTimer(stream: Stream): void {
    if (!stream.ended && stream.finishing.length === 0) return;
    if (stream.drainTimer !== null) clearTimeout(stream.drainTimer);
    const wait = Math.max(0, stream.wallCursor - performance.now());
    stream.drainTimer = setTimeout(() => {
      stream.drainTimer = null;
      this.checkDrained(stream);
    }, wait + 5);
  }

  private checkDrained(stream: Stream): void {
    if (!stream.ended || this.stream !== stream) return;
    const late = performance.now() - stream.wallCursor;
    if (late < 0) {
      this.armDrainTimer(stream);
      return;
    }
    const playing = stream.sources.size > 0 && this.context?.state === 'running';
    if (playing && late < DRAIN_GRACE_MS) {
      // The sources' "ended" events call back here; this timer is the backstop.
      if (stream.drainTimer === null) {
        stream.drainTimer = setTimeout(
          () => {
            stream.drainTimer = null;
            this.checkDrained(stream);
          },
          DRAIN_GRACE_MS - late + 5,
        );
      }
      return;
    }
    if (playing) this.warn('PCM player: audio sources did not report their end; treating the stream as drained');
    this.stream = null;
    this.release(stream);
    this.onChange();
  }

  /** Stops the current stream at once; a pending finish resolves. */
  private dropStream(): void {
    const stream = this.stream;
    if (!stream) return;
    this.stream = null;
    for (const source of stream.sources) {
      source.onended = null;
      try {
        source.stop();
      } catch {
        // a source that never started cannot be stopped; it is dropped all the same
      }
      source.disconnect();
    }
    stream.sources.clear();
    this.release(stream);
  }

  private release(stream: Stream): void {
    if (stream.drainTimer !== null) clearTimeout(stream.drainTimer);
    stream.drainTimer = null;
    const waiting = stream.finishing.splice(0);
    for (const resolve of waiting) resolve();
  }
}

function validateFormat(format: PcmFormat): void {
  const { sampleRate, numChannels, bufferSize } = format;
  if (!Number.isInteger(sampleRate) || sampleRate < MIN_RATE || sampleRate > MAX_RATE) {
    throw new PcmPlayerError('BAD_ARGS', `sampleRate must be an integer from ${MIN_RATE} to ${MAX_RATE}, got ${String(sampleRate)}`);
  }
  if (!Number.isInteger(numChannels) || numChannels < 1 || numChannels > 8) {
    throw new PcmPlayerError('BAD_ARGS', `numChannels must be an integer from 1 to 8, got ${String(numChannels)}`);
  }
  if (!Number.isInteger(bufferSize) || bufferSize < 0) {
    throw new PcmPlayerError('BAD_ARGS', `bufferSize must be a non-negative integer, got ${String(bufferSize)}`);
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}
