/**
 * Real speech for the demo server: eSpeak NG compiled to WebAssembly (the "espeak-ng" npm
 * package, data files embedded), so it runs from `npm ci` alone. Results are cached on disk,
 * keyed by text, voice, rate and output sample rate.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Mp3Encoder } from '@breezystack/lamejs';

export interface SynthesisOptions {
  /** -50..100, 0 = normal; the TTS service's "speech_rate" (-50 is half speed, 100 double). */
  speechRate?: number;
  /** An eSpeak NG voice such as "en-us", "en-gb+f3" or "cmn"; default: Mandarin for texts with Chinese characters, else "en-us+f3". */
  voice?: string;
  /** Output rate, default 24000. */
  sampleRate?: number;
}

export class SynthesisError extends Error {
  override readonly name = 'SynthesisError';
}

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Git ignores this folder (".cache/" in .gitignore); DEMO_SPEECH_CACHE_DIR puts it elsewhere (a benchmark's cold run). */
export const SPEECH_CACHE_DIR = process.env.DEMO_SPEECH_CACHE_DIR ? path.resolve(process.env.DEMO_SPEECH_CACHE_DIR) : path.join(REPO_ROOT, '.cache', 'speech');

const DEFAULT_RATE = 24_000;
const NORMAL_WPM = 165;
const MAX_PARALLEL = 2;
const VOICE_PATTERN = /^[a-z][a-z0-9-]*(\+[a-z0-9]+)?$/i;
const CJK = /[\u3400-\u9fff\uf900-\ufaff]/;

interface EspeakInstance {
  FS: { writeFile(path: string, data: string | Uint8Array): void; readFile(path: string): Uint8Array };
}
type EspeakFactory = (options: Record<string, unknown>) => Promise<EspeakInstance>;

let compiled: Promise<{ factory: EspeakFactory; module: WebAssembly.Module }> | null = null;

function engine(): Promise<{ factory: EspeakFactory; module: WebAssembly.Module }> {
  compiled ??= (async () => {
    // the package ships no type declarations; EspeakFactory describes what is used
    const specifier: string = 'espeak-ng';
    const entry = (await import(specifier)) as { default: EspeakFactory };
    const wasmPath = path.join(path.dirname(createRequire(import.meta.url).resolve(specifier)), 'espeak-ng.wasm');
    const module = await WebAssembly.compile(await fs.readFile(wasmPath));
    return { factory: entry.default, module };
  })();
  compiled.catch(() => (compiled = null));
  return compiled;
}

let running = 0;
const waiting: Array<() => void> = [];

async function withSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_PARALLEL) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

/** eSpeak's speed in words per minute for the service's rate value. */
export function wordsPerMinute(speechRate = 0): number {
  const rate = Number.isFinite(speechRate) ? Math.min(100, Math.max(-50, speechRate)) : 0;
  return Math.round(NORMAL_WPM * (1 + rate / 100));
}

function pickVoice(text: string, voice: string | undefined): string {
  if (voice === undefined || voice === '') return CJK.test(text) ? 'cmn' : 'en-us+f3';
  if (!VOICE_PATTERN.test(voice)) throw new SynthesisError(`Not a voice name: ${JSON.stringify(voice)}`);
  return voice;
}

/** One run of the engine: the text goes in as a file, so nothing in it can act as an option. */
async function runEspeak(text: string, voice: string, wpm: number): Promise<{ pcm: Int16Array; rate: number }> {
  const { factory, module } = await engine();
  const errors: string[] = [];
  const instance = await factory({
    arguments: ['-b', '1', '-v', voice, '-s', String(wpm), '-w', '/out.wav', '-f', '/in.txt'],
    preRun: [(m: EspeakInstance) => m.FS.writeFile('/in.txt', text)],
    print: () => undefined,
    printErr: (line: string) => errors.push(line),
    instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) {
      void WebAssembly.instantiate(module, imports).then(done);
      return {};
    },
  });
  let wav: Uint8Array;
  try {
    wav = instance.FS.readFile('/out.wav');
  } catch {
    throw new SynthesisError(`eSpeak NG wrote no audio${errors.length ? `: ${errors.join(' ')}` : ''}`);
  }
  return parseWav(Buffer.from(wav.buffer, wav.byteOffset, wav.byteLength));
}

/** Reads a mono 16-bit PCM WAV file. */
export function parseWav(wav: Buffer): { pcm: Int16Array; rate: number } {
  if (wav.length < 12 || wav.toString('ascii', 0, 4) !== 'RIFF' || wav.toString('ascii', 8, 12) !== 'WAVE') throw new SynthesisError('Not a WAV file');
  let offset = 12;
  let rate = 0;
  while (offset + 8 <= wav.length) {
    const id = wav.toString('ascii', offset, offset + 4);
    const size = wav.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      const channels = wav.readUInt16LE(body + 2);
      rate = wav.readUInt32LE(body + 4);
      const bits = wav.readUInt16LE(body + 14);
      if (channels !== 1 || bits !== 16) throw new SynthesisError(`Expected mono 16-bit audio, got ${channels} channels of ${bits} bits`);
    } else if (id === 'data') {
      if (!rate) throw new SynthesisError('WAV data before its format');
      const end = Math.min(wav.length, body + size);
      const samples = Math.floor((end - body) / 2);
      const pcm = new Int16Array(samples);
      for (let i = 0; i < samples; i++) pcm[i] = wav.readInt16LE(body + i * 2);
      return { pcm, rate };
    }
    offset = body + size + (size % 2);
  }
  throw new SynthesisError('WAV file without data');
}

/** Linear interpolation to another rate. */
export function resample(pcm: Int16Array, from: number, to: number): Int16Array {
  if (from === to || pcm.length === 0) return pcm;
  const length = Math.max(1, Math.round((pcm.length * to) / from));
  const out = new Int16Array(length);
  const step = from / to;
  for (let i = 0; i < length; i++) {
    const position = i * step;
    const index = Math.floor(position);
    const next = Math.min(index + 1, pcm.length - 1);
    const fraction = position - index;
    const a = pcm[Math.min(index, pcm.length - 1)];
    out[i] = Math.round(a + (pcm[next] - a) * fraction);
  }
  return out;
}

const inFlight = new Map<string, Promise<Int16Array>>();

/** Real speech from eSpeak NG, mono 16-bit at `sampleRate`, cached on disk. */
export function synthesize(text: string, options: SynthesisOptions = {}): Promise<Int16Array> {
  const spoken = String(text ?? '').trim();
  const sampleRate = options.sampleRate ?? DEFAULT_RATE;
  if (!Number.isInteger(sampleRate) || sampleRate < 8000 || sampleRate > 96_000) {
    return Promise.reject(new SynthesisError(`Unsupported sample rate ${sampleRate}`));
  }
  if (spoken === '') return Promise.resolve(new Int16Array(0));
  let voice: string;
  try {
    voice = pickVoice(spoken, options.voice);
  } catch (error) {
    return Promise.reject(error);
  }
  const wpm = wordsPerMinute(options.speechRate);
  const key = createHash('sha256')
    .update(JSON.stringify([voice, wpm, sampleRate, spoken]))
    .digest('hex');
  const existing = inFlight.get(key);
  if (existing) return existing;
  const job = (async () => {
    const file = path.join(SPEECH_CACHE_DIR, `${key}.pcm`);
    try {
      const cached = await fs.readFile(file);
      return new Int16Array(cached.buffer.slice(cached.byteOffset, cached.byteOffset + cached.byteLength));
    } catch {
      // not cached yet
    }
    const { pcm, rate } = await withSlot(() => runEspeak(spoken, voice, wpm));
    const out = resample(pcm, rate, sampleRate);
    await fs.mkdir(SPEECH_CACHE_DIR, { recursive: true });
    const temporary = `${file}.${process.pid}.${Date.now()}.tmp`;
    await fs.writeFile(temporary, Buffer.from(out.buffer, out.byteOffset, out.byteLength));
    await fs.rename(temporary, file);
    return out;
  })().finally(() => inFlight.delete(key));
  inFlight.set(key, job);
  return job;
}

/** A mono 16-bit PCM WAV file. */
export function encodeWav(pcm: Int16Array, sampleRate: number): Buffer {
  const data = pcm.length * 2;
  const out = Buffer.alloc(44 + data);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + data, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(data, 40);
  for (let i = 0; i < pcm.length; i++) out.writeInt16LE(pcm[i], 44 + i * 2);
  return out;
}

const MP3_RATES = [8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000];

/** A mono MP3 file (64 kbit/s); rates MP3 cannot carry are resampled to 24000 first. */
export async function encodeMp3(pcm: Int16Array, sampleRate: number): Promise<Buffer> {
  let samples = pcm;
  let rate = sampleRate;
  if (!MP3_RATES.includes(rate)) {
    samples = resample(pcm, rate, DEFAULT_RATE);
    rate = DEFAULT_RATE;
  }
  const encoder = new Mp3Encoder(1, rate, 64);
  const parts: Buffer[] = [];
  const block = 1152;
  for (let i = 0; i < samples.length; i += block) {
    const chunk = encoder.encodeBuffer(samples.subarray(i, i + block));
    if (chunk.length) parts.push(Buffer.from(chunk));
    // Long stories: let other requests run between blocks.
    if (i % (block * 200) === 0 && i > 0) await new Promise((resolve) => setImmediate(resolve));
  }
  const tail = encoder.flush();
  if (tail.length) parts.push(Buffer.from(tail));
  return Buffer.concat(parts);
}
