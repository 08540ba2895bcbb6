/**
 * A rogue speech service against the third-generation lesson: a recogniser whose answers are
 * decompression bombs, a synthesiser that floods the lesson with audio faster than the app
 * plays it. The renderer's memory stays within a bound and the lesson goes on. And a backend
 * whose lesson answer is 150 MB of JSON: the answer is refused as it arrives, not held whole.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CDPSession, Page } from '@playwright/test';
import { test, expect, type DevHost } from './fixtures';
import { demoControl, requests, turnToSummary } from './lessons';

const ROUTE = `aiBookV3?payload=${Buffer.from(JSON.stringify({ bookId: '101', lessonId: '1001' })).toString('base64url')}`;
const ASR_SOCKET = '/api/v3/sauc/bigmodel_async';
const TTS_SOCKET = '/api/v3/tts/bidirection';
const TEACHING = '/api/mob/book/assistant/v3/teaching';
/** How long the app's player takes each chunk of streamed speech in the flood test. */
const SLOW_FEED_MS = 20;
const MB = 1024 * 1024;
/**
 * What an attack may add to the renderer's JavaScript memory (heap and array buffers). Unbounded,
 * the bomb adds gigabytes and the flood hundreds of megabytes; bounded, a frame costs at most the
 * recogniser's 1-MB limit, and the audio waiting for the app at most the player's 8 MiB, plus
 * the garbage collector's slack.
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

/**
 * Makes the app take `ms` for every chunk of streamed speech: in the module's frame, each
 * `feedStreamingTts` call (and whatever the module sends after it) leaves `ms` late.
 */
async function slowSpeechFeeds(page: Page, ms: number): Promise<void> {
  await page.addInitScript((delay) => {
    if (!location.pathname.includes('/module/')) return;
    const post = MessagePort.prototype.postMessage;
    let chain = Promise.resolve();
    let waiting = 0;
    MessagePort.prototype.postMessage = function (this: MessagePort, ...args: Parameters<MessagePort['postMessage']>) {
      const feed = typeof args[0] === 'string' && args[0].includes('"method":"feedStreamingTts"');
      if (!feed && waiting === 0) return post.apply(this, args);
      waiting++;
      chain = chain
        .then(() => new Promise((resolve) => setTimeout(resolve, feed ? delay : 0)))
        .then(() => {
          waiting--;
          post.apply(this, args);
        });
    } as MessagePort['postMessage'];
  }, ms);
}

/**
 * A throwaway backend whose every answer is one JSON object of `megabytes` MB, sent as fast as
 * the client reads it, with no length announced; it counts the answers the client cut short.
 */
async function hugeJsonServer(
  megabytes: number,
): Promise<{ url: string; answers: () => number; cutShort: () => number; sentWhole: () => number; close(): Promise<void> }> {
  let answers = 0;
  let cutShort = 0;
  let sentWhole = 0;
  const piece = Buffer.alloc(1024 * 1024, 'x');
  const server: Server = createServer((_req, res) => {
    answers++;
    res.writeHead(200, { 'content-type': 'application/json;charset=UTF-8' });
    let left = megabytes;
    let done = false;
    res.on('close', () => {
      if (!done) cutShort++;
    });
    const write = () => {
      if (left === megabytes && !res.write('{"retcode":20000,"retdesc":"ok","data":{"pad":"')) return void res.once('drain', write);
      while (left > 0) {
        left--;
        if (!res.write(piece)) return void res.once('drain', write);
      }
      done = true;
      sentWhole++;
      res.end('"}}');
    };
    write();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    answers: () => answers,
    cutShort: () => cutShort,
    sentWhole: () => sentWhole,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const ttsSockets = async (devHost: DevHost) => (await requests(devHost)).filter((r) => r.ws === TTS_SOCKET);
const spokenTexts = (socket: { frames?: Array<Record<string, unknown>> }) =>
  (socket.frames ?? [])
    .filter((f) => f.event === 200)
    .map((f) => String((f.payload as { req_params?: { text?: unknown } } | undefined)?.req_params?.text ?? ''));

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

  for (const nativeSockets of [true, false]) {
    test(`a synthesiser that floods 300 MB of audio at an app taking ${SLOW_FEED_MS} ms a chunk (${nativeSockets ? "the app's native sockets" : "the page's WebSocket"}): memory stays bounded and the lesson goes on`, async ({
      page,
      devHost,
    }) => {
      const backlog: string[] = [];
      page.on('console', (message) => {
        if (message.text().includes('bytes of audio are waiting')) backlog.push(message.text());
      });
      await slowSpeechFeeds(page, SLOW_FEED_MS);
      // a page's own WebSocket cannot send the credential headers
      if (!nativeSockets) await demoControl(devHost.demo, '/__demo/speech', { strictHeaders: false });
      await openLesson(devHost, { nativeSockets });
      // the first step speaks as usual; the flood hits the next socket the lesson opens
      await expect.poll(async () => spokenTexts((await ttsSockets(devHost))[0] ?? {}).length, { timeout: 60_000 }).toBeGreaterThan(0);
      const baseline = await settledMemory(page);
      const before = (await ttsSockets(devHost)).length;
      await demoControl(devHost.demo, '/__demo/faults', { path: TTS_SOCKET, kind: 'flood', value: 300 });
      const memory = await memorySampler(page);
      const started = Date.now();
      const report = setInterval(
        () =>
          console.log(
            `flood (${nativeSockets ? 'native' : 'page'}): ${((Date.now() - started) / 1000).toFixed(0)} s, peak ${((memory.peak() - baseline) / MB).toFixed(0)} MB above baseline`,
          ),
        5000,
      );
      try {
        // the flooded step fails, and the lesson speaks a later step on a socket of its own
        await expect
          .poll(async () => (await ttsSockets(devHost)).slice(before + 1).some((socket) => spokenTexts(socket).length > 0), { timeout: 120_000 })
          .toBe(true);
      } finally {
        clearInterval(report);
        memory.stop();
      }
      const after = await settledMemory(page);
      console.log(
        `flood (${nativeSockets ? 'native' : 'page'}): baseline ${(baseline / MB).toFixed(0)} MB, peak ${(memory.peak() / MB).toFixed(0)} MB, after ${(after / MB).toFixed(0)} MB`,
      );
      expect(backlog.length).toBeGreaterThan(0);
      if (nativeSockets) {
        const flooded = (await devHost.sockets()).filter((s) => s.url.includes(TTS_SOCKET))[before];
        expect(flooded?.bytesReceived ?? 0).toBeLessThan(300 * MB);
      }
      expect(memory.peak() - baseline).toBeLessThan(ATTACK_BOUND_BYTES);
      expect(after - baseline).toBeLessThan(ATTACK_BOUND_BYTES);
    });
  }
});

test.describe('a rogue backend', () => {
  test.setTimeout(120_000);

  test('a 150-MB lesson answer: memory stays bounded and the answer is not read to its end', async ({ page, devHost }) => {
    const huge = await hugeJsonServer(150);
    try {
      // the lesson's request reaches the throwaway backend; to the page it is still the demo's answer
      await page.route(`**${TEACHING}*`, (route) => route.continue({ url: `${huge.url}${TEACHING}` }));
      await devHost.open('');
      const baseline = await settledMemory(page);
      const memory = await memorySampler(page);
      await devHost.launch(ROUTE);
      await expect.poll(() => huge.answers(), { timeout: 30_000 }).toBeGreaterThan(0);
      await expect.poll(() => huge.cutShort() + huge.sentWhole(), { timeout: 60_000 }).toBe(huge.answers());
      // what the page does with what it got (a whole answer would be parsed now)
      await page.waitForTimeout(3000);
      memory.stop();
      const after = await settledMemory(page);
      console.log(
        `150-MB answer: ${huge.answers()} answer(s), baseline ${(baseline / MB).toFixed(0)} MB, peak ${(memory.peak() / MB).toFixed(0)} MB, after ${(after / MB).toFixed(0)} MB`,
      );
      expect(huge.sentWhole()).toBe(0);
      expect(memory.peak() - baseline).toBeLessThan(ATTACK_BOUND_BYTES);
      expect(after - baseline).toBeLessThan(ATTACK_BOUND_BYTES);
    } finally {
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await huge.close();
    }
  });
});
