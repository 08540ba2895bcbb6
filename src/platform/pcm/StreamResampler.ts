/**
 * Streaming sample-rate conversion of float samples to 16-bit PCM: a windowed-sinc low-pass
 * (so that downsampling does not alias) evaluated at fractional input positions from a table
 * of kernel phases.
 *
 * The class must stay self-contained (no imports, no field initialisers, nothing from outside
 * its body): the audio worklet is built from its source text.
 */
export class StreamResampler {
  declare private readonly step: number;
  declare private readonly half: number;
  declare private readonly phases: number;
  declare private readonly table: Float32Array;
  declare private buffer: Float32Array;
  declare private used: number;
  declare private pos: number;

  constructor(inRate: number, outRate: number) {
    if (!(inRate > 0) || !(outRate > 0)) throw new Error(`Bad sample rates ${inRate} → ${outRate}`);
    this.step = inRate / outRate;
    const scale = Math.min(1, outRate / inRate) * 0.92;
    this.half = Math.ceil(10 / scale);
    this.phases = 128;
    const taps = 2 * this.half;
    this.table = new Float32Array((this.phases + 1) * taps);
    for (let p = 0; p <= this.phases; p++) {
      const frac = p / this.phases;
      let sum = 0;
      for (let k = 0; k < taps; k++) {
        // tap k sits at input offset (k - half + 1) from floor(pos); x is its distance from pos
        const x = k - this.half + 1 - frac;
        const t = x / this.half;
        const window = Math.abs(t) >= 1 ? 0 : 0.42 + 0.5 * Math.cos(Math.PI * t) + 0.08 * Math.cos(2 * Math.PI * t);
        const arg = Math.PI * x * scale;
        const sinc = Math.abs(arg) < 1e-9 ? 1 : Math.sin(arg) / arg;
        const w = sinc * window;
        this.table[p * taps + k] = w;
        sum += w;
      }
      for (let k = 0; k < taps; k++) this.table[p * taps + k] /= sum;
    }
    // History of zeros before the first sample, so the first output is centred on input 0.
    this.buffer = new Float32Array(4096);
    this.used = this.half;
    this.pos = this.half;
  }

  /** Adds input samples; returns the output samples now complete. */
  push(input: Float32Array): Int16Array {
    this.append(input);
    return this.drain();
  }

  /** The output still held back for the filter's look-ahead. */
  flush(): Int16Array {
    this.append(new Float32Array(this.half + 1));
    const out = this.drain();
    this.used = this.half;
    this.pos = this.half;
    this.buffer.fill(0, 0, this.half);
    return out;
  }

  private append(input: Float32Array): void {
    if (this.used + input.length > this.buffer.length) {
      let size = this.buffer.length;
      while (size < this.used + input.length) size *= 2;
      const next = new Float32Array(size);
      next.set(this.buffer.subarray(0, this.used));
      this.buffer = next;
    }
    this.buffer.set(input, this.used);
    this.used += input.length;
  }

  private drain(): Int16Array {
    const taps = 2 * this.half;
    const count = Math.max(0, Math.ceil((this.used - this.half - this.pos) / this.step));
    const out = new Int16Array(count);
    let n = 0;
    while (n < count && this.pos + this.half < this.used) {
      const base = Math.floor(this.pos);
      const phase = Math.round((this.pos - base) * this.phases);
      const row = phase * taps;
      const start = base - this.half + 1;
      let acc = 0;
      for (let k = 0; k < taps; k++) acc += this.buffer[start + k] * this.table[row + k];
      const clamped = acc > 1 ? 1 : Math.max(acc, -1);
      out[n++] = Math.round(clamped * 32767);
      this.pos += this.step;
    }
    // Keep only the history the next outputs need.
    const keepFrom = Math.floor(this.pos) - this.half + 1;
    if (keepFrom > 0) {
      this.buffer.copyWithin(0, keepFrom, this.used);
      this.used -= keepFrom;
      this.pos -= keepFrom;
    }
    return n === count ? out : out.subarray(0, n);
  }
}
