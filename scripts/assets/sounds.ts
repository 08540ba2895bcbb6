/*
 * Produces the manifest's sounds as MP3 files. For each one `renderSounds` finds the recipe,
 * `mixRecipe` lays the spoken text over bell notes, and `encodeMp3` compresses the result. Samples
 * travel as mono floats, and the sample rate from the recipe file serves both mixing and encoding;
 * with two different rates the pitch and length would shift. A missing recipe, an unreadable WAV
 * or a voice that varies between runs stops the work, leaving the files already written.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Mp3Encoder } from '@breezystack/lamejs';
import ESpeakNg from 'espeak-ng';
import { type Manifest, OUT, REPO_ROOT } from './manifest.js';

/** Praise sounds: a synthesised chime and eSpeak NG speech, mixed and encoded to MP3 in pure JS. */

interface Note {
  /**
   * MIDI note number: 69 is the A at 440 Hz and 12 steps make an octave.
   */
  midi: number;
  /**
   * Start in seconds from the beginning of the mix.
   */
  at: number;
  /**
   * Counts as 1 when left out.
   */
  gain?: number;
}

interface Recipe {
  text: string;
  voice: string;
  speed: number;
  pitch: number;
  /**
   * Seconds from the beginning of the mix to the speech, counted after its leading silence has
   * been trimmed.
   */
  speechAt: number;
  notes: Note[];
}

interface Recipes {
  sampleRate: number;
  kbps: number;
  recipes: Record<string, Recipe>;
}

const RECIPES_PATH = path.join(REPO_ROOT, 'assets-src', 'sounds', 'recipes.json');

/** A named failure of the WAV reader. */
export class WavFormatError extends Error {
  override name = 'WavFormatError';
}

/** Reads a 16-bit mono PCM WAV into samples in -1..1. */
export function readWav(data: Uint8Array): { sampleRate: number; samples: Float32Array } {
  // The offset and length matter because `data` may be a view into a larger buffer.
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const tag = (at: number) => String.fromCharCode(...data.subarray(at, at + 4));
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new WavFormatError('not a RIFF/WAVE file');
  let sampleRate = 0;
  for (let at = 12; at + 8 <= data.length; ) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    if (id === 'fmt ') {
      // Offsets count from the chunk's start: 8 bytes of header, then the format code, so the
      // channel count is at 10, the rate at 12 and the bit depth at 22.
      const channels = view.getUint16(at + 10, true);
      const bits = view.getUint16(at + 22, true);
      if (channels !== 1 || bits !== 16) throw new WavFormatError(`expected 16-bit mono, got ${bits}-bit x${channels}`);
      sampleRate = view.getUint32(at + 12, true);
    }
    if (id === 'data') {
      // eSpeak writes the data size as it streams; trust the file length when it says more
      const count = Math.floor(Math.min(size, data.length - at - 8) / 2);
      const samples = new Float32Array(count);
      for (let i = 0; i < count; i++) samples[i] = view.getInt16(at + 8 + i * 2, true) / 32768;
      // A rate of 0 means that no `fmt ` chunk has been seen yet.
      if (!sampleRate) throw new WavFormatError('data before fmt');
      return { sampleRate, samples };
    }
    // Skips an unneeded chunk, including the pad byte after an odd size.
    at += 8 + size + (size % 2);
  }
  throw new WavFormatError('no data chunk');
}

/** Speaks `text` with eSpeak NG (WebAssembly) and returns its samples. */
export async function speak(text: string, voice: string, speed: number, pitch: number): Promise<{ sampleRate: number; samples: Float32Array }> {
  // Each call makes a new instance. The WAV goes to that instance's own file system and is read
  // back through `FS`; console output is discarded.
  const espeak = await ESpeakNg({
    arguments: ['-v', voice, '-s', String(speed), '-p', String(pitch), '-w', '/out.wav', text],
    print: () => undefined,
    printErr: () => undefined,
  });
  return readWav(espeak.FS.readFile('/out.wav'));
}

/** A bell-like note: a few inharmonic partials with exponential decay and a soft attack. */
function addBell(out: Float32Array, rate: number, midi: number, at: number, gain: number): void {
  // Equal temperament: 69 gives 440 Hz and 81 gives 880 Hz.
  const f = 440 * 2 ** ((midi - 69) / 12);
  const partials: Array<[ratio: number, amp: number, decay: number]> = [
    [1, 1, 2.6],
    [2.01, 0.35, 4.5],
    [3.02, 0.12, 7],
    [4.17, 0.06, 9],
  ];
  const start = Math.round(at * rate);
  // Cuts the note at 0.9 seconds or at the end of the buffer. A start past the end makes this
  // negative and the loop does nothing.
  const length = Math.min(out.length - start, Math.round(0.9 * rate));
  for (let i = 0; i < length; i++) {
    const t = i / rate;
    // Rises from 0 to 1 over 4 ms, so the note does not begin with a click.
    const attack = Math.min(1, t / 0.004);
    let v = 0;
    // Higher partials fade faster, which makes the tone mellow as it rings: after half a second
    // the first is at about 0.27 of its start and the last at about 0.01.
    for (const [ratio, amp, decay] of partials) v += amp * Math.exp(-decay * t) * Math.sin(2 * Math.PI * f * ratio * t);
    // Adds to what is there, so overlapping notes sum up. The total may pass 1, which `normalise`
    // corrects later.
    out[start + i] += 0.22 * gain * attack * v;
  }
}

/** Resamples by linear interpolation (eSpeak speaks at 22050 Hz; other rates are rare). */
function resample(samples: Float32Array, from: number, to: number): Float32Array {
  if (from === to) return samples;
  const out = new Float32Array(Math.floor((samples.length * to) / from));
  for (let i = 0; i < out.length; i++) {
    // Position in the source: going from 22050 to 44100 Hz, output 3 falls at 1.5, halfway between
    // samples 1 and 2. Past the last sample `b` repeats `a`.
    const x = (i * from) / to;
    const k = Math.floor(x);
    const a = samples[k] ?? 0;
    const b = samples[k + 1] ?? a;
    out[i] = a + (b - a) * (x - k);
  }
  return out;
}

export async function mixRecipe(recipe: Recipe, rate: number): Promise<Float32Array> {
  const voice = await speak(recipe.text, recipe.voice, recipe.speed, recipe.pitch);
  // Speaking the text twice shows whether the voice is repeatable; without that, the same recipe
  // would give a different file on every run.
  const again = await speak(recipe.text, recipe.voice, recipe.speed, recipe.pitch);
  if (!sameSamples(voice.samples, again.samples)) {
    throw new Error(`voice "${recipe.voice}" speaks differently every time (breath noise): pick another variant`);
  }
  const speech = resample(trimSilence(voice.samples), voice.sampleRate, rate);
  const speechStart = Math.round(recipe.speechAt * rate);
  const lastNote = Math.max(...recipe.notes.map((n) => n.at));
  // The later end wins, plus 0.1 seconds of room. Speech from 0.5 to 1.5 seconds and a last note
  // at 0.3, ending at 1.2, give 1.6 seconds. The 0.9 must match the note length in `addBell`. With
  // no notes `lastNote` is -Infinity and the speech decides.
  const length = Math.max(speechStart + speech.length, Math.round((lastNote + 0.9) * rate)) + Math.round(0.1 * rate);
  const out = new Float32Array(length);
  for (const note of recipe.notes) addBell(out, rate, note.midi, note.at, note.gain ?? 1);
  for (let i = 0; i < speech.length; i++) out[speechStart + i] += 0.9 * speech[i];
  return normalise(out, 0.89);
}

function sameSamples(a: Float32Array, b: Float32Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function trimSilence(samples: Float32Array): Float32Array {
  const threshold = 0.01;
  let a = 0;
  let b = samples.length;
  while (a < b && Math.abs(samples[a]) < threshold) a++;
  while (b > a && Math.abs(samples[b - 1]) < threshold) b--;
  // Keeps 200 samples before and 400 after the audible part, so that soft beginnings and endings
  // survive. The result is a view on the same memory, not a copy. If everything is below the
  // threshold, up to 200 samples from the end remain.
  return samples.subarray(Math.max(0, a - 200), Math.min(samples.length, b + 400));
}

function normalise(samples: Float32Array, peak: number): Float32Array {
  let max = 0;
  for (const s of samples) max = Math.max(max, Math.abs(s));
  // Silence keeps a factor of 1, which avoids dividing by zero.
  const k = max > 0 ? peak / max : 1;
  const fade = Math.min(samples.length, 600);
  for (let i = 0; i < samples.length; i++) {
    const tail = samples.length - 1 - i;
    // Changes the array in place. The last 600 samples also fade out linearly: 300 before the end
    // the factor is 0.5, and the final sample is 0.
    samples[i] *= k * (tail < fade ? tail / fade : 1);
  }
  return samples;
}

export function encodeMp3(samples: Float32Array, rate: number, kbps: number): Uint8Array {
  const pcm = new Int16Array(samples.length);
  // Clamping is needed because an Int16Array wraps around: 1.2 would become 39322 and turn
  // negative, but is held at 32767.
  for (let i = 0; i < samples.length; i++) pcm[i] = Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32767)));
  const encoder = new Mp3Encoder(1, rate, kbps);
  const chunks: Uint8Array[] = [];
  // 1152 samples make one MPEG-1 Layer III frame; the last slice may be shorter.
  for (let i = 0; i < pcm.length; i += 1152) chunks.push(encoder.encodeBuffer(pcm.subarray(i, i + 1152)));
  // The encoder holds back samples between calls, so the flush must follow the last block or the
  // end of the sound would be lost.
  chunks.push(encoder.flush());
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

export async function renderSounds(manifest: Manifest): Promise<void> {
  const book = JSON.parse(fs.readFileSync(RECIPES_PATH, 'utf8')) as Recipes;
  fs.mkdirSync(OUT.sounds, { recursive: true });
  for (const sound of manifest.sounds) {
    const recipe = book.recipes[sound.recipe];
    if (!recipe) throw new Error(`${sound.name}: no recipe "${sound.recipe}" in ${path.relative(REPO_ROOT, RECIPES_PATH)}`);
    const samples = await mixRecipe(recipe, book.sampleRate);
    const mp3 = encodeMp3(samples, book.sampleRate, book.kbps);
    // The name is joined to the module folder, so it carries its own `sounds/` prefix and lands in
    // the folder created above.
    const file = path.join(OUT.module, sound.name);
    fs.writeFileSync(file, mp3);
    console.log(
      `${path.relative(REPO_ROOT, file).padEnd(56)} ${(samples.length / book.sampleRate).toFixed(2).padStart(8)} s ${(mp3.length / 1024).toFixed(1).padStart(7)} KB`,
    );
  }
}
