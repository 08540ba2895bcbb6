/**
 * The demo recognisers do not recognise anything: they detect speech by its energy and reveal
 * a configured phrase word by word while speech arrives, so lesson flows are deterministic.
 */

/** RMS level (0..32768) above which a stretch of 16-bit PCM counts as speech. */
export const SPEECH_RMS = 400;
/** One more word of the phrase per this much speech. */
const MS_PER_WORD = 250;

export function rms(pcm: Buffer): number {
  const samples = Math.floor(pcm.length / 2);
  if (samples === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples; i++) {
    const v = pcm.readInt16LE(i * 2);
    sum += v * v;
  }
  return Math.sqrt(sum / samples);
}

/** Follows the audio of one stream: how much of it was speech, and the text so far. */
export class SpeechTracker {
  speechMs = 0;
  totalMs = 0;

  constructor(
    private readonly phrase: string,
    private readonly sampleRate = 16_000,
  ) {}

  /** Adds a piece of 16-bit mono PCM; true when it contained speech. */
  add(pcm: Buffer): boolean {
    const ms = (Math.floor(pcm.length / 2) / this.sampleRate) * 1000;
    this.totalMs += ms;
    const speech = rms(pcm) >= SPEECH_RMS;
    if (speech) this.speechMs += ms;
    return speech;
  }

  get heardSpeech(): boolean {
    return this.speechMs > 0;
  }

  /** The phrase's first words, growing with the speech heard; "" before any speech. */
  interimText(): string {
    if (!this.heardSpeech) return '';
    const words = this.phrase.split(/\s+/).filter(Boolean);
    const count = Math.min(words.length, Math.max(1, Math.ceil(this.speechMs / MS_PER_WORD)));
    return words.slice(0, count).join(' ');
  }

  finalText(): string {
    return this.heardSpeech ? this.phrase.trim() : '';
  }
}
