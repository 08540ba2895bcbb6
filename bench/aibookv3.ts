/**
 * The lesson's voice against the local demo services, in Chromium through the dev host, over
 * one whole lesson run twice: first with an empty synthesis cache (cold: the demo synthesises
 * each new sentence when it is asked for), then again with everything cached (warm).
 *
 * Release build, through the dev host without its panels (bench/quiet-host), 4× CPU throttling.
 * For each spoken step: the time from the host player's start to the first PCM chunk fed to it,
 * beside a floor measured in the same run and the same throttled page: a bare browser WebSocket
 * doing the step's exchanges (connection, session, the step's text, with the module's payloads)
 * up to the first audio frame.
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
import { findChromium, NO_CHROMIUM_MESSAGE } from '../scripts/chromium';

// The demo reads its cache folder when it loads: point it at an empty one first.
const COLD_CACHE = mkdtempSync(path.join(os.tmpdir(), 'korvelin-bench-speech-'));
process.env.DEMO_SPEECH_CACHE_DIR = COLD_CACHE;
const { buildBenchPages, startBenchHost } = await import('./benchHost');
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
  /** What the module sent to start the step's session and ask for its text. */
  exchange: StepExchange;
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
const fmt = (values: number[]) =>
  values.length ? `${median(values).toFixed(0)} [${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}] n=${values.length}` : '—';

/** The lesson's spoken steps in speaking order, as the demo's teaching service scripts them. */
function lessonScript(origin: string): ScriptStep[] {
  const text = BOOKS[BOOK_ID - 101];
  const pages = lessonPages(origin, { text, key: `b${BOOK_ID}`, name: text.title } as Parameters<typeof lessonPages>[1]);
  const out: ScriptStep[] = [];
  for (const page of pages) {
    const spoken = [...page.steps].sort((a, b) => a.order - b.order).filter((s) => s.content.trim() !== '');
    for (const [i, s] of spoken.entries())
      out.push({ text: s.content.trim(), type: s.type, pauseAfterMs: s.pauseAfterMs ?? 0, pageEnd: i === spoken.length - 1 });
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

/** One step's exchanges as the module sent them: its session's and its task's payloads. */
interface StepExchange {
  sessionPayload: unknown;
  taskPayload: unknown;
}

/**
 * The floor, from the browser: a bare WebSocket client in the host page (throttled as the module
 * is) opens the synthesis socket, starts a connection and a session and asks for the step's text
 * with the module's own payloads, and stops at the first audio frame. Ms from `new WebSocket` to
 * that frame, one figure per exchange. `fresh` moves the sample rate by 1 Hz, so that the demo
 * synthesises the text anew, as it did for the module's cold steps.
 */
async function browserFloor(page: Page, demoUrl: string, url: string, exchanges: StepExchange[], fresh: boolean): Promise<number[]> {
  // A page's own WebSocket cannot send the credential headers: the floor runs on the lenient services.
  await strictSpeech(demoUrl, false);
  try {
    return await floorRuns(page, url, exchanges, fresh);
  } finally {
    await strictSpeech(demoUrl, true);
  }
}

async function strictSpeech(demoUrl: string, strictHeaders: boolean): Promise<void> {
  const answer = await fetch(`${demoUrl}/__demo/speech`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ strictHeaders }),
  });
  if (!answer.ok) throw new Error(`switching the speech services' header check answered HTTP ${answer.status}`);
}

function floorRuns(page: Page, url: string, exchanges: StepExchange[], fresh: boolean): Promise<number[]> {
  return page.evaluate(
    async ({ url, exchanges, fresh }) => {
      const encoder = new TextEncoder();
      const frame = (event: number, session: string | null, payload: unknown): Uint8Array => {
        const body = encoder.encode(JSON.stringify(payload ?? {}));
        const id = session === null ? null : encoder.encode(session);
        const out = new Uint8Array(4 + 4 + (id ? 4 + id.length : 0) + 4 + body.length);
        const view = new DataView(out.buffer);
        out.set([0x11, 0x14, 0x10, 0x00]);
        view.setInt32(4, event);
        let at = 8;
        if (id) {
          view.setInt32(at, id.length);
          out.set(id, at + 4);
          at += 4 + id.length;
        }
        view.setInt32(at, body.length);
        out.set(body, at + 4);
        return out;
      };
      const withRate = (payload: unknown): unknown => {
        if (!fresh) return payload;
        const copy = JSON.parse(JSON.stringify(payload ?? {})) as { req_params?: { audio_params?: { sample_rate?: number } } };
        const audio = copy.req_params?.audio_params;
        if (audio) audio.sample_rate = (audio.sample_rate ?? 24_000) + 1;
        return copy;
      };
      const times: number[] = [];
      for (const [index, exchange] of exchanges.entries()) {
        const session = `floor-${fresh ? 'fresh' : 'cached'}-${index}`;
        const t0 = performance.now();
        const socket = new WebSocket(url);
        socket.binaryType = 'arraybuffer';
        const messages: ArrayBuffer[] = [];
        let wake: () => void = () => undefined;
        socket.onmessage = (event) => {
          if (event.data instanceof ArrayBuffer) messages.push(event.data);
          wake();
        };
        await new Promise<void>((resolve, reject) => {
          socket.onopen = () => resolve();
          socket.onerror = () => reject(new Error(`the floor's socket to ${url} failed`));
        });
        const next = async (test: (data: Uint8Array) => boolean): Promise<void> => {
          for (;;) {
            const data = messages.shift();
            if (data && test(new Uint8Array(data))) return;
            if (!data) {
              if (socket.readyState !== WebSocket.OPEN) throw new Error('the synthesis socket closed before the first audio frame');
              await new Promise<void>((resolve) => (wake = resolve));
            }
          }
        };
        const any = () => true;
        socket.send(frame(1, null, {}));
        await next(any);
        socket.send(frame(100, session, withRate(exchange.sessionPayload)));
        await next(any);
        socket.send(frame(200, session, withRate(exchange.taskPayload)));
        // An audio-only answer (message type 0b1011) is the first sound.
        await next((data) => data.length > 4 && data[1] >> 4 === 0b1011);
        times.push(performance.now() - t0);
        socket.close();
      }
      return times;
    },
    { url, exchanges, fresh },
  );
}

/** tsx keeps function names with a helper the browser does not have: functions sent to it need a stand-in. */
const NAME_SHIM = 'globalThis.__name = globalThis.__name || ((f) => f);';

interface DevHostHandle {
  launch(route: string): Promise<void>;
  clearCalls(): void;
  calls(filter: object): Call[];
}

/** Runs the lesson once from "ENTER" to the question stage; the timings of every spoken step. */
async function runLesson(page: Page, demoUrl: string, script: ScriptStep[], cold: boolean): Promise<StepTiming[]> {
  await fetch(`${demoUrl}/__demo/reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  await page.evaluate(() => (window as unknown as { devHost: DevHostHandle }).devHost.clearCalls());
  await page.evaluate((route) => (window as unknown as { devHost: DevHostHandle }).devHost.launch(route), ROUTE);
  const calls = async () =>
    (await page.evaluate(() => (window as unknown as { devHost: DevHostHandle }).devHost.calls({ channel: 'kids/aibook_audio' }))).map(
      ({ method, at, answeredAt }) => ({ method, at, answeredAt }),
    );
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
      const frames = sockets[i]?.frames ?? [];
      const exchange = { sessionPayload: frames.find((f) => f.event === 100)?.payload ?? {}, taskPayload: frames.find((f) => f.event === 200)?.payload ?? {} };
      timings.push({ ...script[i], start: call.at, firstChunk: NaN, drained: NaN, newSynthesis: cold && !synthesised.has(first), exchange });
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

const CPU_THROTTLING = 4;

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(NO_CHROMIUM_MESSAGE);
    process.exit(1);
  }
  await buildBenchPages();
  const host = await startBenchHost();
  // Compile the speech engine first: "cold" is then a sentence not yet synthesised, not the engine's first load.
  const engineStart = performance.now();
  await synthesize('Warming up the speech engine.', { sampleRate: 24_000 });
  const engineMs = performance.now() - engineStart;
  const browser = await chromium.launch({
    executablePath,
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 400, height: 830 } });
    await context.addInitScript(NAME_SHIM);
    const page = await context.newPage();
    await page.goto(`${host.url}/`);
    await page.waitForFunction(() => 'devHost' in window);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });
    const script = lessonScript(host.url);
    const ttsUrl = `${host.url.replace(/^http/, 'ws')}${TTS_PATH}`;

    const cold = await runLesson(page, host.url, script, true);
    const coldSteps = cold.filter((t) => t.newSynthesis && Number.isFinite(t.firstChunk));
    // The floor of the cold steps: the same texts, synthesised anew.
    const coldFloor = await browserFloor(
      page,
      host.url,
      ttsUrl,
      coldSteps.map((t) => t.exchange),
      true,
    );
    const warm = await runLesson(page, host.url, script, false);
    const warmSteps = warm.filter((t) => Number.isFinite(t.firstChunk));
    const warmFloor = await browserFloor(
      page,
      host.url,
      ttsUrl,
      warmSteps.map((t) => t.exchange),
      false,
    );

    const firstChunk = (timings: StepTiming[]) => timings.map((t) => t.firstChunk - t.start);
    const coldGaps = gapsOf(cold);
    const warmGaps = gapsOf(warm);
    const byKind = (gaps: Gap[], kind: GapKind, value: (g: Gap) => number) => gaps.filter((g) => g.kind === kind).map(value);
    const ratio = (measured: number[], floor: number[]) => `${(median(measured) / median(floor)).toFixed(1)}×`;

    console.log(
      `Lesson voice, release build through the dev host without its panels, ${CPU_THROTTLING}× CPU throttling, local demo services: book ${BOOK_ID}, ${script.length} spoken steps per run`,
    );
    console.log(
      'Figures in ms: median [min–max] n=count. Cold = empty synthesis cache (engine already compiled): the steps whose first sentence is new; warm = the same lesson again, all cached.',
    );
    console.log(
      "Measured: a step's host player start → its first PCM chunk fed to the host. Floor: a bare browser WebSocket in the same page, new socket → first audio frame, for the same exchanges (connection, session, the step's text).\n",
    );
    console.table([
      { run: 'cold', measured: fmt(firstChunk(coldSteps)), floor: fmt(coldFloor), ratio: ratio(firstChunk(coldSteps), coldFloor) },
      { run: 'warm', measured: fmt(firstChunk(warmSteps)), floor: fmt(warmFloor), ratio: ratio(firstChunk(warmSteps), warmFloor) },
    ]);
    console.log("\nGap: a step's audio drained at the host → the next step's first chunk, with the scheduled wait after the step subtracted");
    console.log(
      `(fixed waits by type: ${Object.entries(FIXED_STEP_WAIT_MS)
        .map(([type, ms]) => `${type} ${ms}`)
        .join(', ')}; scripted pauses run their full "pauseAfterMs").\n`,
    );
    const rows: Array<{ figure: string; kind: GapKind }> = [
      { figure: 'nothing between the steps', kind: 'no wait' },
      { figure: 'after a fixed wait (wait subtracted)', kind: 'fixed wait' },
      { figure: 'after a scripted pause (pause subtracted)', kind: 'scripted pause' },
      { figure: "across a page turn (wait subtracted; includes the next page's request)", kind: 'page turn' },
    ];
    console.table(
      rows.flatMap(({ figure, kind }) => [
        { figure: `gap, ${figure}`, cold: fmt(byKind(coldGaps, kind, (g) => g.beyondWait)), warm: fmt(byKind(warmGaps, kind, (g) => g.beyondWait)) },
        {
          figure: '  of which drained → next player start',
          cold: fmt(byKind(coldGaps, kind, (g) => g.turnaround)),
          warm: fmt(byKind(warmGaps, kind, (g) => g.turnaround)),
        },
      ]),
    );
    console.log(`\nSpeech engine compile and first synthesis (before the runs): ${engineMs.toFixed(0)} ms`);
    if (coldSteps.length === 0 || warmSteps.length === 0) process.exitCode = 1;
  } finally {
    await browser.close();
    await host.close();
    rmSync(COLD_CACHE, { recursive: true, force: true });
  }
}

await main();
