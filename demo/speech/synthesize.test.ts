/*
 * Runs the synthesizer and the audio codecs on short inputs. Speech is judged by length and
 * loudness, not by exact samples, while the WAV and resampling results are compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { encodeMp3, encodeWav, parseWav, resample, synthesize, SynthesisError, wordsPerMinute } from './synthesize.js';

/**
 * Loudness of the samples; the floor of 1 makes an empty array give 0 and not NaN.
 */
const rms = (pcm: Int16Array) => Math.sqrt(pcm.reduce((sum, s) => sum + s * s, 0) / Math.max(1, pcm.length));

describe('synthesize', () => {
  it('speaks English and Chinese at the requested rate', { timeout: 60_000 }, async () => {
    const [at24k, at16k, zh] = await Promise.all([
      synthesize('The little boat sails home.'),
      synthesize('The little boat sails home.', { sampleRate: 16_000 }),
      synthesize('小朋友，我们一起读书吧。'),
    ]);
    expect(at24k.length / 24_000).toBeGreaterThan(0.8);
    expect(at24k.length / 24_000).toBeLessThan(5);
    expect(rms(at24k)).toBeGreaterThan(500);
    // The same speech at 16 kHz needs 16/24 of the samples.
    expect(at16k.length / at24k.length).toBeCloseTo(2 / 3, 2);
    expect(rms(zh)).toBeGreaterThan(500);
  });

  it('speaks faster at a higher speech rate, and returns the cached result again', { timeout: 60_000 }, async () => {
    const text = 'Frog can jump over the pond.';
    const [slow, fast] = await Promise.all([synthesize(text, { speechRate: -50 }), synthesize(text, { speechRate: 100 })]);
    expect(fast.length).toBeLessThan(slow.length * 0.7);
    expect(await synthesize(text, { speechRate: 100 })).toEqual(fast);
    // Rate 100 doubles the normal speed and -50 halves it, so they differ by a factor of 4.
    expect(wordsPerMinute(100) / wordsPerMinute(-50)).toBeCloseTo(4, 1);
  });

  it('treats a text that looks like an option as text', { timeout: 60_000 }, async () => {
    expect(rms(await synthesize('-v -w /etc/passwd'))).toBeGreaterThan(100);
  });

  it('refuses a voice name that is not one, and gives silence for an empty text', async () => {
    await expect(synthesize('hi', { voice: '--help' })).rejects.toBeInstanceOf(SynthesisError);
    await expect(synthesize('hi', { sampleRate: 5 })).rejects.toBeInstanceOf(SynthesisError);
    expect(await synthesize('   ')).toHaveLength(0);
  });
});

describe('codecs', () => {
  const pcm = Int16Array.from({ length: 4800 }, (_, i) => Math.round(Math.sin(i / 5) * 12000));

  it('writes a WAV file that reads back the same', () => {
    const wav = encodeWav(pcm, 24_000);
    expect(wav.length).toBe(44 + pcm.length * 2);
    expect(parseWav(wav)).toEqual({ pcm, rate: 24_000 });
  });

  it('writes MP3 frames', async () => {
    const mp3 = await encodeMp3(pcm, 24_000);
    expect(mp3[0]).toBe(0xff);
    // An MP3 frame starts with eleven set bits: the whole first byte and the top three of the
    // second.
    expect(mp3[1] & 0xe0).toBe(0xe0);
  });

  it('resamples linearly', () => {
    // Doubling the rate puts a midpoint after each sample; the last has no successor, so 300 is
    // repeated.
    expect([...resample(Int16Array.from([0, 100, 200, 300]), 2, 4)]).toEqual([0, 50, 100, 150, 200, 250, 300, 300]);
    expect(resample(pcm, 24_000, 16_000)).toHaveLength(3200);
  });
});
