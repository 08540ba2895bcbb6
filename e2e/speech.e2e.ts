/**
 * The speech layer in Chromium: the microphone recorder fed by Chromium's fake capture device
 * from a WAV file we write here, and the synthesis player heard through the dev host's PCM
 * player. Both are driven through the module's debug channel.
 */
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../scripts/chromium';
import config from '../playwright.config';
import { encodeWav } from '../demo/speech/synthesize';
import type { DevHostApi } from '../devhost/api';
import { test, expect } from './fixtures';

const TONE_HZ = 440;
const FILE_RATE = 44_100;

/** A 440 Hz tone, 16-bit mono at 44.1 kHz: the recorder must resample it to 16 kHz. */
function toneWav(seconds: number): string {
  const pcm = new Int16Array(FILE_RATE * seconds);
  for (let i = 0; i < pcm.length; i++) pcm[i] = Math.round(12_000 * Math.sin((2 * Math.PI * TONE_HZ * i) / FILE_RATE));
  const file = path.join(os.tmpdir(), `korvelin-tone-${process.pid}.wav`);
  writeFileSync(file, encodeWav(pcm, FILE_RATE));
  return file;
}

const baseArgs = (config.use?.launchOptions?.args ?? []).filter((arg) => !arg.startsWith('--use-file-for-fake-audio-capture'));
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH ?? findChromium() ?? '/usr/bin/chromium',
    args: [...baseArgs, `--use-file-for-fake-audio-capture=${toneWav(4)}`],
  },
});

interface Recorded {
  bytes: number;
  elapsedMs: number;
  crossingsPerSecond: number;
  peak: number;
}

test('the recorder delivers 16 kHz mono PCM as long as the recording, at the right pitch', async ({ devHost }) => {
  await devHost.open('');
  await devHost.moduleFrame();
  const recorded = await devHost.page.evaluate(async () => {
    const host = (window as unknown as { devHost: DevHostApi }).devHost;
    const answer = (await host.invoke('korvelin/debug', 'record', { ms: 2000 })) as { pcm: Uint8Array; sampleRate: number; elapsedMs: number };
    const pcm = answer.pcm;
    const samples = new Int16Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.length / 2));
    let crossings = 0;
    let peak = 0;
    // Skip the first 100 ms: the capture device and the filters settle there.
    for (let i = 1601; i < samples.length; i++) {
      if (samples[i - 1] < 0 !== samples[i] < 0) crossings++;
      peak = Math.max(peak, Math.abs(samples[i]));
    }
    return { bytes: pcm.length, elapsedMs: answer.elapsedMs, crossingsPerSecond: crossings / ((samples.length - 1601) / 16000), peak } satisfies Recorded;
  });
  const recordedMs = (recorded.bytes / 2 / 16000) * 1000;
  expect(recorded.bytes % 2).toBe(0);
  expect(Math.abs(recordedMs - recorded.elapsedMs) / recorded.elapsedMs).toBeLessThan(0.05);
  // A 440 Hz tone crosses zero 880 times a second; a wrong rate would move it.
  expect(Math.abs(recorded.crossingsPerSecond - 2 * TONE_HZ) / (2 * TONE_HZ)).toBeLessThan(0.05);
  expect(recorded.peak).toBeGreaterThan(1000);
});

test('speaking a text streams real synthesised speech into the host player', async ({ devHost }) => {
  await devHost.open('');
  await devHost.moduleFrame();
  const result = (await devHost.invoke('korvelin/debug', 'speak', { text: 'Hello, little reader.' })) as {
    firstChunkMs: number;
    chunks: number;
    bytes: number;
  };
  expect(result.chunks).toBeGreaterThan(1);
  expect(result.firstChunkMs).toBeGreaterThan(0);
  const state = await devHost.state();
  expect(state.pcm).toMatchObject({ starts: 1, feeds: result.chunks, fedBytes: result.bytes, finishes: 1 });
  const audio = await devHost.calls({ channel: 'kids/aibook_audio' });
  expect(audio[0]).toMatchObject({ method: 'startStreamingTts', args: { sampleRate: 24000, numChannels: 1, bufferSize: 65536 } });
  expect(audio.at(-1)?.method).toBe('finishStreamingTts');
});
