/**
 * A rogue speech service against the third-generation lesson: a recogniser whose answers are
 * decompression bombs. The renderer's memory stays within a bound and the lesson goes on.
 */
import type { CDPSession, Page } from '@playwright/test';
import { test, expect, type DevHost } from './fixtures';
import { demoControl, requests, turnToSummary } from './lessons';

const ROUTE = `aiBookV3?payload=${Buffer.from(JSON.stringify({ bookId: '101', lessonId: '1001' })).toString('base64url')}`;
const ASR_SOCKET = '/api/v3/sauc/bigmodel_async';
const MB = 1024 * 1024;
/**
 * What the attack may add to the renderer's JavaScript memory (heap and array buffers). Unbounded,
 * the bomb adds gigabytes; bounded, a frame costs at most the recogniser's 1-MB limit plus the
 * garbage collector's slack.
 */
const ATTACK_BOUND_BYTES = 150 * MB;

/** Samples the renderer's JavaScript heap plus array-buffer memory every 50 ms. */
async function memorySampler(page: Page): Promise<{ peak(): number; now(): Promise<number>; stop(): void }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const read = async () => {
    const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
    return usage.usedSize + (usage.backingStorageSize ?? 0);
  };
  let peak = await read();
  let running = true;
  void (async () => {
    while (running) {
      try {
        peak = Math.max(peak, await read());
      } catch {
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return {
    peak: () => peak,
    now: read,
    stop: () => {
      running = false;
    },
  };
}

async function settledMemory(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

async function openLesson(devHost: DevHost, settings?: Record<string, unknown>) {
  await devHost.open(ROUTE, settings);
  const frame = await devHost.moduleFrame();
  await expect(frame.locator('[data-aibookv3]')).toBeVisible({ timeout: 20_000 });
  return frame;
}

test.describe('a rogue speech service', () => {
  test.setTimeout(180_000);

  test('recogniser answers that are decompression bombs: memory stays bounded and the question is answered', async ({ page, devHost }) => {
    const frame = await openLesson(devHost);
    await turnToSummary(frame);
    const ask = frame.locator('[data-ask]');
    await expect(ask).toBeVisible({ timeout: 60_000 });
    await demoControl(devHost.demo, '/__demo/scenario', { asrText: 'Why is Pip happy?' });
    await demoControl(devHost.demo, '/__demo/faults', { path: ASR_SOCKET, kind: 'bomb', value: 1024 });

    const baseline = await settledMemory(page);
    const memory = await memorySampler(page);
    await ask.click();
    await expect(ask).toHaveText('录音中 点击发送', { timeout: 20_000 });
    // three answers of about 1 MB each on the wire, 1 GB each inflated
    await expect
      .poll(async () => (await devHost.sockets()).filter((s) => s.url.includes(ASR_SOCKET)).reduce((n, s) => n + s.bytesReceived, 0), { timeout: 60_000 })
      .toBeGreaterThan(3 * MB);
    await frame.waitForTimeout(1000);
    await ask.click();
    await expect(ask).toHaveText('老师回答中', { timeout: 20_000 });
    await expect(ask).toHaveText('点我提问', { timeout: 60_000 });
    memory.stop();
    const after = await settledMemory(page);
    const question = (await requests(devHost)).find((r) => r.path === '/api/mob/book/assistant/v3/question');
    expect(String(question?.body?.userQuestion ?? '')).not.toBe('');
    console.log(`bomb: baseline ${(baseline / MB).toFixed(0)} MB, peak ${(memory.peak() / MB).toFixed(0)} MB, after ${(after / MB).toFixed(0)} MB`);
    expect(memory.peak() - baseline).toBeLessThan(ATTACK_BOUND_BYTES);
    expect(after - baseline).toBeLessThan(ATTACK_BOUND_BYTES);
  });
});
