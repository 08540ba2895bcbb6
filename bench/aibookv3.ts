/**
 * The lesson's voice against the local demo services, in Chromium through the dev host, over
 * one whole lesson run twice: first with an empty synthesis cache (cold: the demo synthesises
 * each new sentence when it is asked for), then again with everything cached (warm).
 *
 * For each spoken step: the time from the host player's start to the first PCM chunk fed to it,
 * beside the protocol's floor (socket handshake plus two request round trips, measured in the
 * same run by a bare client).
 *
 * Between two steps: the gap from one step's audio being drained at the host to the next step's
 * first chunk. The page waits after a step on purpose (a scripted "pauseAfterMs", else the
 * fixed wait of its type), so that scheduled wait is subtracted exactly: what is left is what
 * the lesson adds on its own. No "继续讲解" is pressed, so every scripted pause runs its full
 * timer and is known to the millisecond. Gaps are grouped by what came between the steps:
 * nothing, a fixed wait, a scripted pause, or a page turn (which also waits for the next page
 * from the backend). The module's own turnaround (audio drained to the next step's player
 * start, wait subtracted) is shown on its own, so the rest of a gap is the next step's
 * first-chunk time.
 */
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { findChromium, NO_CHROMIUM_MESSAGE } from '../scripts/chromium';

// The demo reads its cache folder when it loads: point it at an empty one first.
const COLD_CACHE = mkdtempSync(path.join(os.tmpdir(), 'korvelin-bench-speech-'));
process.env.DEMO_SPEECH_CACHE_DIR = COLD_CACHE;
const { startDemoServer } = await import('../demo/app');
const { synthesize } = await import('../demo/speech/synthesize');
const { splitSentences } = await import('../demo/speech/ttsService');
const { lessonPages } = await import('../demo/api/teachingV3');
const { BOOKS } = await import('../demo/content/books');
const { FIXED_STEP_WAIT_MS } = await import('../src/page/aibook/AiBookV3Page');

interface Call {
  method: string;
  at: number;
  answeredAt?: number;
}

interface LoggedSocket {
  ws?: string;
  frames?: Array<{ event?: number; payload?: { req_params?: { text?: unknown } } }>;
}

interface ScriptStep {
  text: string;
  type: string;
  pauseAfterMs: number;
  /** The last spoken step of its page: the next step comes after a page turn. */
  pageEnd: boolean;
}

interface StepTiming extends ScriptStep {
  start: number;
  firstChunk: number;
  drained: number;
  /** The step's first sentence had not been synthesised before (only in the cold run). */
  newSynthesis: boolean;
}

type GapKind = 'no wait' | 'fixed wait' | 'scripted pause' | 'page turn';

interface Gap {
  kind: GapKind;
  /** drained → next first chunk, scheduled wait subtracted */
  beyondWait: number;
  /** drained → next step's player start, scheduled wait subtracted */
  turnaround: number;
}

const BOOK_ID = 101;
const ROUTE = `aiBookV3?payload=${Buffer.from(JSON.stringify({ bookId: String(BOOK_ID), lessonId: '1001' })).toString('base64url')}`;
const TTS_PATH = '/api/v3/tts/bidirection';
const RUN_TIMEOUT_MS = 300_000;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : NaN;
};
const fmt = (values: number[]) => (values.length ? `${median(values).toFixed(0)} [${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}] n=${values.length}` : '—');

/** The lesson's spoken steps in speaking order, as the demo's teaching service scripts them. */
function lessonScript(origin: string): ScriptStep[] {
  const text = BOOKS[BOOK_ID - 101];
  const pages = lessonPages(origin, { text, key: `b${BOOK_ID}`, name: text.title } as Parameters<typeof lessonPages>[1]);
  const out: ScriptStep[] = [];
  for (const page of pages) {
    const spoken = [...page.steps].sort((a, b) => a.order - b.order).filter((s) => s.content.trim() !== '');
    spoken.forEach((s, i) => out.push({ text: s.content.trim(), type: s.type, pauseAfterMs: s.pauseAfterMs ?? 0, pageEnd: i === spoken.length - 1 }));
  }
  return out;
}

/** What the page waits after a step before the next one: the scripted pause, else the fixed wait of its type. */
function scheduledWait(step: ScriptStep): number {
  return step.pauseAfterMs >= 1 ? step.pauseAfterMs : (FIXED_STEP_WAIT_MS[step.type] ?? 0);
}

function gapKind(step: ScriptStep): GapKind {
  if (step.pageEnd) return 'page turn';
  if (step.pauseAfterMs >= 1) return 'scripted pause';
  return scheduledWait(step) > 0 ? 'fixed wait' : 'no wait';
}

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

interface DevHostHandle {
  launch(route: string): Promise<void>;
  clearCalls(): void;
  calls(filter: object): Call[];
}

/** Runs the lesson once from "ENTER" to the question stage; the timings of every spoken step. */
async function runLesson(page: Page, demoUrl: string, script: ScriptStep[], cold: boolean): Promise<StepTiming[]> {
  await fetch(`${demoUrl}/__demo/reset`, { method: 'POST' });
  await page.evaluate(() => (window as unknown as { devHost: DevHostHandle }).devHost.clearCalls());
  await page.evaluate((route) => (window as unknown as { devHost: DevHostHandle }).devHost.launch(route), ROUTE);
  const calls = async () =>
    (await page.evaluate(() => (window as unknown as { devHost: DevHostHandle }).devHost.calls({ channel: 'kids/aibook_audio' }))).map(({ method, at, answeredAt }) => ({ method, at, answeredAt }));
  const deadline = Date.now() + RUN_TIMEOUT_MS;
  let log: Call[] = [];
  for (;;) {
    log = await calls();
    if (log.filter((c) => c.method === 'finishStreamingTts' && c.answeredAt !== undefined).length >= script.length) break;
    if (Date.now() > deadline) throw new Error(`the lesson did not finish its ${script.length} steps within ${RUN_TIMEOUT_MS / 1000} s`);
    await page.waitForTimeout(250);
  }

  // One player, one socket and one host start per step, in speaking order.
  const sockets = ((await (await fetch(`${demoUrl}/__demo/requests`)).json()) as LoggedSocket[]).filter((r) => r.ws === TTS_PATH);
  const spoken = sockets.map((s) => String(s.frames?.find((f) => f.event === 200)?.payload?.req_params?.text ?? ''));
  const starts = log.filter((c) => c.method === 'startStreamingTts');
  spoken.slice(0, script.length).forEach((text, i) => {
    if (text !== script[i].text) throw new Error(`step ${i + 1} spoke ${JSON.stringify(text)}, the script says ${JSON.stringify(script[i].text)}`);
  });
  if (starts.length < script.length) throw new Error(`${starts.length} host player starts for ${script.length} steps`);

  const timings: StepTiming[] = [];
  const synthesised = new Set<string>();
  let i = -1;
  let waitingFirst = false;
  for (const call of log) {
    if (call.method === 'startStreamingTts') {
      i++;
      if (i >= script.length) break;
      const first = splitSentences(script[i].text)[0];
      timings.push({ ...script[i], start: call.at, firstChunk: NaN, drained: NaN, newSynthesis: cold && !synthesised.has(first) });
      for (const sentence of splitSentences(script[i].text)) synthesised.add(sentence);
      waitingFirst = true;
    } else if (call.method === 'feedStreamingTts' && waitingFirst) {
      timings[i].firstChunk = call.at;
      waitingFirst = false;
    } else if (call.method === 'finishStreamingTts' && call.answeredAt !== undefined && i >= 0) {
      timings[i].drained = call.answeredAt;
    }
  }
  return timings;
}

function gapsOf(timings: StepTiming[]): Gap[] {
  const gaps: Gap[] = [];
  for (let i = 0; i + 1 < timings.length; i++) {
    const step = timings[i];
    const next = timings[i + 1];
    if ([step.drained, next.start, next.firstChunk].some((t) => !Number.isFinite(t))) continue;
    const wait = scheduledWait(step);
    gaps.push({ kind: gapKind(step), beyondWait: next.firstChunk - step.drained - wait, turnaround: next.start - step.drained - wait });
  }
  return gaps;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(NO_CHROMIUM_MESSAGE);
    process.exit(1);
  }
  const demo = await startDemoServer({ port: 0 });
  // Compile the speech engine first: "cold" is then a sentence not yet synthesised, not the engine's first load.
  const engineStart = performance.now();
  await synthesize('Warming up the speech engine.', { sampleRate: 24_000 });
  const engineMs = performance.now() - engineStart;
  const browser = await chromium.launch({ executablePath, args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1100, height: 700 } });
    await page.goto(`${demo.url}/?route=`);
    await page.waitForFunction(() => 'devHost' in window);
    const script = lessonScript(demo.url);

    const cold = await runLesson(page, demo.url, script, true);
    const warm = await runLesson(page, demo.url, script, false);
    const floor = await protocolFloor(`${demo.url.replace(/^http/, 'ws')}${TTS_PATH}`);

    const firstChunk = (timings: StepTiming[]) => timings.filter((t) => Number.isFinite(t.firstChunk)).map((t) => t.firstChunk - t.start);
    const coldNew = firstChunk(cold.filter((t) => t.newSynthesis));
    const coldGaps = gapsOf(cold);
    const warmGaps = gapsOf(warm);
    const byKind = (gaps: Gap[], kind: GapKind, value: (g: Gap) => number) => gaps.filter((g) => g.kind === kind).map(value);

    console.log(`Lesson voice through the dev host, local demo services: book ${BOOK_ID}, ${script.length} spoken steps per run`);
    console.log('Figures in ms: median [min–max] n=count. Cold = empty synthesis cache (engine already compiled); warm = the same lesson again, all cached.\n');
    console.table([
      { figure: 'step start → first PCM chunk at the host', cold: fmt(coldNew), warm: fmt(firstChunk(warm)) },
      { figure: 'protocol floor: handshake + 2 round trips (bare client)', cold: fmt(floor), warm: fmt(floor) },
    ]);
    console.log('\nGap: a step\'s audio drained at the host → the next step\'s first chunk, with the scheduled wait after the step subtracted');
    console.log(`(fixed waits by type: ${Object.entries(FIXED_STEP_WAIT_MS).map(([type, ms]) => `${type} ${ms}`).join(', ')}; scripted pauses run their full "pauseAfterMs").\n`);
    const rows: Array<{ figure: string; kind: GapKind }> = [
      { figure: 'nothing between the steps', kind: 'no wait' },
      { figure: 'after a fixed wait (wait subtracted)', kind: 'fixed wait' },
      { figure: 'after a scripted pause (pause subtracted)', kind: 'scripted pause' },
      { figure: 'across a page turn (wait subtracted; includes the next page\'s request)', kind: 'page turn' },
    ];
    console.table(
      rows.flatMap(({ figure, kind }) => [
        { figure: `gap, ${figure}`, cold: fmt(byKind(coldGaps, kind, (g) => g.beyondWait)), warm: fmt(byKind(warmGaps, kind, (g) => g.beyondWait)) },
        { figure: '  of which drained → next player start', cold: fmt(byKind(coldGaps, kind, (g) => g.turnaround)), warm: fmt(byKind(warmGaps, kind, (g) => g.turnaround)) },
      ]),
    );
    console.log(`\nSpeech engine compile and first synthesis (before the runs): ${engineMs.toFixed(0)} ms`);
    if (coldNew.length === 0 || firstChunk(warm).length === 0) process.exitCode = 1;
  } finally {
    await browser.close();
    await demo.close();
    rmSync(COLD_CACHE, { recursive: true, force: true });
  }
}

await main();
