/**
 * The lesson's voice against the local demo services, in Chromium through the dev host: for
 * each spoken step, the time from the host player's start to the first PCM chunk fed to it, and
 * the gap from one step's audio being drained to the next step's first chunk when no pause is
 * scripted between them; next to the protocol's floor (handshake plus two request round trips)
 * measured in the same run.
 */
import { chromium } from '@playwright/test';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startDemoServer } from '../demo/app';
import { findChromium, NO_CHROMIUM_MESSAGE } from '../scripts/chromium';

interface Call {
  method: string;
  at: number;
  answeredAt?: number;
}

const ROUTE = `aiBookV3?payload=${Buffer.from(JSON.stringify({ bookId: '101', lessonId: '1001' })).toString('base64url')}`;
const STEPS = Number(process.env.BENCH_STEPS ?? 6);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : NaN;
};

/** A bare client: open the socket, start a connection, start a session; the least any client can take. */
async function protocolFloor(url: string, runs = 7): Promise<number[]> {
  const frame = (event: number, session?: string) => {
    const payload = Buffer.from('{}');
    const parts = [Buffer.from([0x11, 0x14, 0x10, 0x00]), int32(event)];
    if (session !== undefined) parts.push(int32(session.length), Buffer.from(session));
    parts.push(int32(payload.length), payload);
    return Buffer.concat(parts);
  };
  const times: number[] = [];
  for (let run = 0; run <= runs; run++) {
    const t0 = performance.now();
    const ws = new WebSocket(url, { headers: {} });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const next = () => new Promise<void>((resolve) => ws.once('message', () => resolve()));
    ws.send(frame(1));
    await next();
    ws.send(frame(100, 'floor-session'));
    await next();
    if (run > 0) times.push(performance.now() - t0);
    ws.close();
  }
  return times;
}

function int32(value: number): Buffer {
  const out = Buffer.alloc(4);
  out.writeInt32BE(value);
  return out;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(NO_CHROMIUM_MESSAGE);
    process.exit(1);
  }
  const demo = await startDemoServer({ port: 0 });
  const browser = await chromium.launch({ executablePath, args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1100, height: 700 } });
    await page.goto(`${demo.url}/?route=`);
    await page.waitForFunction(() => 'devHost' in window);
    // Warm the synthesiser so the figures are the client's and the protocol's, not the engine's first compile.
    await page.evaluate((route) => (window as unknown as { devHost: { launch(r: string): Promise<void> } }).devHost.launch(route), ROUTE);
    const calls = async () =>
      (await page.evaluate(() => (window as unknown as { devHost: { calls(f: object): Call[] } }).devHost.calls({ channel: 'kids/aibook_audio' }))).map(
        ({ method, at, answeredAt }) => ({ method, at, answeredAt }),
      );
    const deadline = Date.now() + 120_000;
    let log: Call[] = [];
    while (Date.now() < deadline) {
      log = await calls();
      if (log.filter((c) => c.method === 'finishStreamingTts' && c.answeredAt !== undefined).length >= STEPS) break;
      // A scripted pause waits for the child: press "继续讲解" when it shows.
      const frame = page.frames().find((f) => f.url().includes('/module/'));
      const resume = frame?.locator('[data-continue]');
      if (resume && (await resume.isVisible().catch(() => false))) await resume.click().catch(() => undefined);
      await page.waitForTimeout(200);
    }
    const firstChunk: number[] = [];
    const gaps: number[] = [];
    let stepStart: number | null = null;
    let lastDrained: number | null = null;
    let waitingFirst = false;
    for (const call of log) {
      if (call.method === 'startStreamingTts') {
        stepStart = call.at;
        waitingFirst = true;
      } else if (call.method === 'feedStreamingTts' && waitingFirst && stepStart !== null) {
        firstChunk.push(call.at - stepStart);
        if (lastDrained !== null) gaps.push(call.at - lastDrained);
        waitingFirst = false;
      } else if (call.method === 'finishStreamingTts' && call.answeredAt !== undefined) {
        lastDrained = call.answeredAt;
      } else if (call.method === 'stopStreamingTts') {
        lastDrained = null;
      }
    }
    const ttsUrl = `${demo.url.replace(/^http/, 'ws')}/api/v3/tts/bidirection`;
    const floor = await protocolFloor(ttsUrl);
    console.log(`Lesson voice through the dev host, local demo services, ${firstChunk.length} steps`);
    console.table([
      { figure: 'step start → first PCM chunk at the host (ms, median)', value: median(firstChunk).toFixed(1) },
      { figure: '  same, first step (cold synthesis included)', value: (firstChunk[0] ?? NaN).toFixed(1) },
      { figure: 'protocol floor: handshake + 2 round trips (ms, median)', value: median(floor).toFixed(1) },
      { figure: 'gap: audio drained → next step\'s first chunk (ms, median)', value: median(gaps).toFixed(1) },
      { figure: '  gaps measured', value: String(gaps.length) },
    ]);
    if (firstChunk.length === 0) process.exitCode = 1;
  } finally {
    await browser.close();
    await demo.close();
  }
}

await main();
