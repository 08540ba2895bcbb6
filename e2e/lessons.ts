/**
 * What the lesson specs share: the demo's request log, a browser of a test's own (for media
 * flags), a dev host page in a context of its own, the fake microphone's WAV, and the ways a
 * child moves through a lesson.
 */
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContextOptions, Frame, LaunchOptions, Page } from '@playwright/test';
import type { DemoServer } from '../demo/app';
import { encodeWav, synthesize } from '../demo/speech/synthesize';
import { expect, DevHost } from './fixtures';

export const FAKE_UI = '--use-fake-ui-for-media-stream';
export const FAKE_AUDIO_FILE = '--use-file-for-fake-audio-capture';

/** One entry of the demo's request log: an HTTP request or a socket handshake. */
export interface Logged {
  path?: string;
  ws?: string;
  query?: Record<string, string>;
  headers?: Record<string, string | string[] | undefined>;
  body?: Record<string, unknown>;
  frames?: Array<Record<string, unknown>>;
  refused?: boolean;
  status?: number;
  at?: number;
}

export async function requests(devHost: DevHost): Promise<Logged[]> {
  return (await (await fetch(`${devHost.demo.url}/__demo/requests`)).json()) as Logged[];
}

/** POSTs a JSON body to the demo's control API. */
export async function demoControl(demo: DemoServer, path: string, body: unknown): Promise<void> {
  const response = await fetch(`${demo.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
}

/** A browser of the test's own, for media flags that differ from the configured ones. */
export function launchWith(
  browserType: { launch(options: LaunchOptions): Promise<Browser> },
  base: LaunchOptions,
  args: (configured: string[]) => string[],
): Promise<Browser> {
  return browserType.launch({ ...base, args: args(base.args ?? []) });
}

/** A browser whose fake microphone plays `wav` (looped). */
export function launchWithMicrophone(browserType: { launch(options: LaunchOptions): Promise<Browser> }, base: LaunchOptions, wav: string): Promise<Browser> {
  return launchWith(browserType, base, (args) => [...args.filter((arg) => !arg.startsWith(FAKE_AUDIO_FILE)), `${FAKE_AUDIO_FILE}=${wav}`]);
}

/** A dev host page in a context of its own, on this worker's demo server (reset first). */
export async function devHostIn(browser: Browser, demo: DemoServer, options: BrowserContextOptions = {}): Promise<DevHost> {
  await fetch(`${demo.url}/__demo/reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  const context = await browser.newContext(options);
  return new DevHost(await context.newPage(), demo);
}

/**
 * What Chromium's fake microphone plays (it loops the file): 16 kHz mono, a child's question
 * spoken by the demo's own synthesiser between short silences; `null` gives silence only.
 */
export async function microphoneWav(text: string | null, name: string): Promise<string> {
  const rate = 16_000;
  const speech = text === null ? new Int16Array(rate * 2) : await synthesize(text, { sampleRate: rate, voice: 'en-us+f5' });
  const pcm = new Int16Array(Math.round(rate * 0.4) + speech.length + Math.round(rate * 0.8));
  pcm.set(speech, Math.round(rate * 0.4));
  const file = path.join(os.tmpdir(), `korvelin-${name}-${process.pid}.wav`);
  writeFileSync(file, encodeWav(pcm, rate));
  return file;
}

/** Third-generation lesson: turns pages until the summary page, whose teaching ends the lesson. */
export async function turnToSummary(frame: Frame): Promise<void> {
  const next = frame.locator('[data-arrow="next"]');
  for (let i = 0; i < 30; i++) {
    // a page's first step may wait for speech the demo synthesises on first use
    await expect(next.or(frame.locator('[data-ask]'))).toBeVisible({ timeout: 60_000 });
    if (!(await next.isVisible())) return;
    await next.click();
    await frame.waitForTimeout(300);
  }
}

/** First-generation lesson: waits until the child may talk: the button offered, the teacher silent and no answer awaited. */
export async function talkOffered(frame: Frame, text: string): Promise<void> {
  await expect(frame.locator('[data-aibook]:not([data-loading]) [data-talk]')).toContainText(text, { timeout: 60_000 });
}

/** First-generation lesson: holds the talk area down as a finger would, speaks for a while, and lets go. */
export async function holdToTalk(page: Page, frame: Frame, holdMs = 3500): Promise<void> {
  const talk = frame.locator('[data-talk]');
  const box = await talk.boundingBox();
  if (!box) throw new Error('the talk area is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(talk).toContainText('松开发送', { timeout: 15_000 });
  await page.waitForTimeout(holdMs);
  await page.mouse.up();
}
