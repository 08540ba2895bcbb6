/**
 * What the app's native sockets cost the lesson's voice, in Chromium through the dev host,
 * against the local demo services, all in one run:
 *
 * - step start → first PCM chunk at the host (the host player's start to its first feed, from
 *   the dev host's call log), for the same speech job on two paths: the native sockets
 *   (the dev host's `korvelin/socket` through the demo server's relay, strict credentials) and
 *   the page's own WebSocket (native sockets off, lenient services). The job is the lesson's
 *   synthesis player, driven through the module's debug channel with short cached sentences,
 *   so that the steps come back to back; the paths take turns in blocks, so that drift in the
 *   machine falls on both alike;
 * - the protocol's floor, measured in the same run by a bare Node client doing the same
 *   handshake (with the credentials) and round trips up to the first audio frame: directly,
 *   and through the relay speaking its protocol (which shows what the relay alone adds);
 * - where the native path's time goes: player start → `open`, `open` → handshake done at the
 *   dev host, handshake done → first chunk;
 * - the JSON text crossing the bridge per second of speech, each way, on both paths;
 * - the bridge's cost per audio frame: from the relay's frame arriving at the dev host to its
 *   `message` event posted to the module (the host's own work), and to the module's answer
 *   coming back (one round trip through the bridge, the module's handling included).
 *
 * The budget: the native path adds at most 3 ms to the median first-chunk time of the page's.
 */
import { chromium, type Page } from '@playwright/test';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startDemoServer } from '../demo/app';
import { DEMO_TTS, TTS_PATH } from '../demo/speech/config';
import { buildFrame, jsonBuffer, MessageType } from '../demo/speech/frames';
import { findChromium, NO_CHROMIUM_MESSAGE } from '../scripts/chromium';

/** Short sentences a lesson says; each first synthesised in the warm-up, so every block hears them cached. */
const SENTENCES = [
  'Hello, little reader.',
  'Look at the picture.',
  'What can you see?',
  'Pip is happy today.',
  'Read with me.',
  'Great job!',
  'Turn the page.',
  'The sun is up.',
  'Can you say it?',
  'Well done, my friend.',
];
const ROUNDS = 6;
const FLOOR_RUNS_PER_ROUND = 10;
const BUDGET_MS = 3;
const RELAY_PATH = '/__devhost/socket';
const TTS_SAMPLE_RATE = 24_000;

interface Call {
  method: string;
  at: number;
  answeredAt?: number;
}

interface SocketTiming {
  launch: number;
  url: string;
  at: number;
  openedAt: number | null;
  framesReceived: number;
  frameMs: { posted: number[]; answered: number[] };
}

interface Traffic {
  toModule: { messages: number; chars: number };
  toHost: { messages: number; chars: number };
}

interface DevHostHandle {
  launch(route: string): Promise<void>;
  clearCalls(): void;
  calls(filter: object): Call[];
  set(settings: object): void;
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
  state(): { bridge: Traffic; sockets: { open: number } };
  sockets(): SocketTiming[];
}

type PathName = 'native' | 'page';

interface Step {
  start: number;
  firstChunk: number;
  drained: number;
}

interface Block {
  path: PathName;
  launch: number;
  steps: Step[];
  traffic: Traffic;
  /** ms of speech: each step's player start → its audio drained at the host */
  speechMs: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;
};
const fmt = (values: number[], digits = 1) =>
  values.length
    ? `${median(values).toFixed(digits)} [p10 ${quantile(values, 0.1).toFixed(digits)} – p90 ${quantile(values, 0.9).toFixed(digits)}] n=${values.length}`
    : '—';

/** The dev host's test API, called in its page. */
function devHost(page: Page) {
  return {
    launch: (route: string) => page.evaluate((r) => (window as unknown as { devHost: DevHostHandle }).devHost.launch(r), route),
    clearCalls: () => page.evaluate(() => (window as unknown as { devHost: DevHostHandle }).devHost.clearCalls()),
    calls: (filter: object) =>
      page.evaluate(
        (f) => (window as unknown as { devHost: DevHostHandle }).devHost.calls(f).map(({ method, at, answeredAt }) => ({ method, at, answeredAt })),
        filter,
      ),
    set: (settings: object) => page.evaluate((v) => (window as unknown as { devHost: DevHostHandle }).devHost.set(v), settings),
    speak: (text: string) =>
      page.evaluate((t) => (window as unknown as { devHost: DevHostHandle }).devHost.invoke('korvelin/debug', 'speak', { text: t }), text),
    state: () => page.evaluate(() => (window as unknown as { devHost: DevHostHandle }).devHost.state()),
    sockets: () => page.evaluate(() => (window as unknown as { devHost: DevHostHandle }).devHost.sockets()),
  };
}

// ---- the bare client ----

function clientFrame(event: number, payload: unknown, sessionId?: string): Buffer {
  return buildFrame({ messageType: MessageType.fullClient, flags: 4, serialization: 1, compression: 0, event, sessionId, payload: jsonBuffer(payload) });
}

const isAudio = (data: Buffer) => data.length > 1 && data[1] >> 4 === MessageType.audioServer;

/** A socket speaking the synthesis protocol, directly or through the relay. */
interface FloorSocket {
  opened: Promise<void>;
  send(frame: Buffer): void;
  next(): Promise<Buffer>;
  close(): void;
}

function directSocket(url: string): FloorSocket {
  const ws = new WebSocket(url, { headers: credentialHeaders() });
  return wrap(ws, new Promise((resolve, reject) => ws.once('open', () => resolve()).once('error', reject)), (frame) => ws.send(frame));
}

function relayedSocket(relayUrl: string, origin: string, target: string): FloorSocket {
  const ws = new WebSocket(relayUrl, { origin });
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () =>
      ws.send(JSON.stringify({ type: 'open', url: target, headers: credentialHeaders(), protocols: [], pingIntervalMs: 20_000, connectTimeoutMs: 15_000 })),
    );
    ws.once('error', reject);
    const onMessage = (data: Buffer, binary: boolean) => {
      if (binary) return;
      const message = JSON.parse(data.toString('utf8')) as { type: string; message?: string };
      ws.off('message', onMessage);
      if (message.type === 'opened') resolve();
      else reject(new Error(`the relay answered ${message.type}: ${message.message ?? ''}`));
    };
    ws.on('message', onMessage);
  });
  return wrap(ws, opened, (frame) => ws.send(frame, { binary: true }));
}

function wrap(ws: WebSocket, opened: Promise<void>, send: (frame: Buffer) => void): FloorSocket {
  const queue: Buffer[] = [];
  const waiting: Array<(data: Buffer) => void> = [];
  ws.on('message', (data: Buffer, binary: boolean) => {
    if (!binary) return;
    const waiter = waiting.shift();
    if (waiter) waiter(data);
    else queue.push(data);
  });
  return {
    opened,
    send,
    next: () => new Promise((resolve) => (queue.length ? resolve(queue.shift()!) : waiting.push(resolve))),
    close: () => ws.close(),
  };
}

function credentialHeaders(): Record<string, string> {
  return {
    'X-Api-Resource-Id': DEMO_TTS.resourceId,
    'X-Api-Access-Key': DEMO_TTS.accessKey,
    'X-Api-App-Key': DEMO_TTS.appKey,
    'X-Api-Connect-Id': crypto.randomUUID(),
  };
}

/** Handshake, StartConnection, StartSession and a task request up to its first audio frame. */
async function floorOnce(open: () => FloorSocket, text: string): Promise<number> {
  const t0 = performance.now();
  const socket = open();
  await socket.opened;
  socket.send(clientFrame(1, {}));
  await socket.next();
  const session = crypto.randomUUID();
  const audio = { format: 'pcm', sample_rate: TTS_SAMPLE_RATE, enable_timestamp: true };
  socket.send(clientFrame(100, { namespace: 'BidirectionalTTS', event: 100, req_params: { speaker: DEMO_TTS.speaker, audio_params: audio } }, session));
  await socket.next();
  socket.send(clientFrame(200, { namespace: 'BidirectionalTTS', event: 200, req_params: { speaker: DEMO_TTS.speaker, text, audio_params: audio } }, session));
  for (;;) if (isAudio(await socket.next())) break;
  const ms = performance.now() - t0;
  socket.close();
  return ms;
}

/**
 * The same client in the browser, on a blank page of the dev host's origin: straight to the
 * service (its handshake included), or through a relay socket already connected (as the dev
 * host's spares are), the relay sending the credentials. Source text, run in the page.
 */
const BROWSER_FLOOR = `async (o) => {
  const enc = new TextEncoder();
  const frame = (event, payload, session) => {
    const body = enc.encode(JSON.stringify(payload));
    const out = [0x11, 0x14, 0x10, 0x00];
    const int = (v) => out.push((v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255);
    int(event);
    if (session !== undefined) { const s = enc.encode(session); int(s.length); out.push(...s); }
    int(body.length);
    out.push(...body);
    return new Uint8Array(out);
  };
  const ws = new WebSocket(o.viaRelay ? o.relay : o.target);
  ws.binaryType = 'arraybuffer';
  const queue = [], waiting = [];
  let opened;
  const ready = new Promise((resolve, reject) => (opened = { resolve, reject }));
  ws.onmessage = (e) => {
    if (typeof e.data === 'string') {
      const m = JSON.parse(e.data);
      if (m.type === 'opened') opened.resolve();
      else if (m.type === 'failed') opened.reject(new Error(m.message));
      return;
    }
    const w = waiting.shift();
    if (w) w(e.data); else queue.push(e.data);
  };
  const next = () => new Promise((r) => (queue.length ? r(queue.shift()) : waiting.push(r)));
  let t0;
  await new Promise((r) => (ws.onopen = r));
  if (o.viaRelay) {
    await new Promise((r) => setTimeout(r, 20));
    t0 = performance.now();
    ws.send(JSON.stringify({ type: 'open', url: o.target, headers: o.headers, protocols: [], pingIntervalMs: 20000, connectTimeoutMs: 15000 }));
    await ready;
  }
  return { t0, ws, frame, next };
}`;

async function browserFloorOnce(probe: Page, target: string, relay: string, viaRelay: boolean, text: string): Promise<number> {
  const args = { target, relay, viaRelay, headers: credentialHeaders(), text, speaker: DEMO_TTS.speaker, rate: TTS_SAMPLE_RATE };
  return probe.evaluate(`(async (o) => {
    const started = performance.now();
    const { t0, ws, frame, next } = await (${BROWSER_FLOOR})(o);
    const audio = { format: 'pcm', sample_rate: o.rate, enable_timestamp: true };
    ws.send(frame(1, {}));
    await next();
    ws.send(frame(100, { namespace: 'BidirectionalTTS', event: 100, req_params: { speaker: o.speaker, audio_params: audio } }, 'floor-session'));
    await next();
    ws.send(frame(200, { namespace: 'BidirectionalTTS', event: 200, req_params: { speaker: o.speaker, text: o.text, audio_params: audio } }, 'floor-session'));
    for (;;) { const d = new Uint8Array(await next()); if (d.length > 1 && d[1] >> 4 === ${MessageType.audioServer}) break; }
    const ms = performance.now() - (t0 ?? started);
    ws.close();
    return ms;
  })(${JSON.stringify(args)})`);
}

/**
 * One bare turn of the bridge's transport: a text posted from the dev host page to the module
 * frame and straight back, by a listener of the test's own in the frame. Back to back, and
 * after a 20 ms pause (each of a step's turns follows a wait for the network).
 */
async function postMessageTurns(page: Page, pauseMs: number, runs = 60): Promise<number[]> {
  const frame = page.frames().find((f) => f.url().includes('/module/') && !f.isDetached());
  if (!frame) throw new Error('the module frame is not open');
  await frame.evaluate(
    `window.__echo || (window.__echo = addEventListener('message', (e) => { if (typeof e.data === 'string' && e.data.startsWith('{"echo"')) parent.postMessage(e.data, location.origin); }) || true)`,
  );
  return page.evaluate(`(async () => {
    const target = document.querySelector('iframe.module-frame').contentWindow;
    const out = [];
    for (let i = 0; i < ${runs}; i++) {
      if (${pauseMs} > 0) await new Promise((r) => setTimeout(r, ${pauseMs}));
      const text = JSON.stringify({ echo: i, pad: 'x'.repeat(160) });
      const t = performance.now();
      // timed in the listener: the dev host's own listener (which drops the text) runs after it
      out.push(await new Promise((resolve) => {
        const back = (e) => { if (e.data === text) { removeEventListener('message', back, true); resolve(performance.now() - t); } };
        addEventListener('message', back, true);
        target.postMessage(text, location.origin);
      }));
    }
    return out;
  })()`);
}

// ---- the module's path ----

/** Relaunches the module on one path; the launch's number (1 is the page's own first launch). */
async function switchPath(page: Page, demoUrl: string, path: PathName, launch: number): Promise<number> {
  const strict = path === 'native';
  const answer = await fetch(`${demoUrl}/__demo/speech`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ strictHeaders: strict }),
  });
  if (!answer.ok) throw new Error(`the demo refused the speech switch: ${answer.status}`);
  await devHost(page).set({ nativeSockets: strict });
  await devHost(page).launch('');
  // the module's debug channel is there once its debug handle is
  const frame = page.frames().find((f) => f.url().includes('/module/') && !f.isDetached());
  if (!frame) throw new Error('the module frame is not open');
  await frame.waitForFunction(() => 'korvelinDebug' in window);
  return launch + 1;
}

async function runBlock(page: Page, path: PathName, launch: number): Promise<Block> {
  const host = devHost(page);
  await host.clearCalls();
  const before = (await host.state()).bridge;
  for (const text of SENTENCES) await host.speak(text);
  const after = (await host.state()).bridge;
  const calls = await host.calls({ channel: 'kids/aibook_audio' });
  const steps: Step[] = [];
  let current: Step | null = null;
  for (const call of calls) {
    if (call.method === 'startStreamingTts') {
      current = { start: call.at, firstChunk: NaN, drained: NaN };
      steps.push(current);
    } else if (call.method === 'feedStreamingTts' && current && Number.isNaN(current.firstChunk)) {
      current.firstChunk = call.at;
    } else if (call.method === 'finishStreamingTts' && current && call.answeredAt !== undefined) {
      current.drained = call.answeredAt;
    }
  }
  if (steps.length !== SENTENCES.length || steps.some((s) => !Number.isFinite(s.firstChunk) || !Number.isFinite(s.drained))) {
    throw new Error(`the ${path} block heard ${steps.filter((s) => Number.isFinite(s.firstChunk)).length} of ${SENTENCES.length} sentences`);
  }
  const traffic: Traffic = {
    toModule: { messages: after.toModule.messages - before.toModule.messages, chars: after.toModule.chars - before.toModule.chars },
    toHost: { messages: after.toHost.messages - before.toHost.messages, chars: after.toHost.chars - before.toHost.chars },
  };
  return { path, launch, steps, traffic, speechMs: steps.reduce((sum, s) => sum + (s.drained - s.start), 0) };
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(NO_CHROMIUM_MESSAGE);
    process.exit(1);
  }
  const demo = await startDemoServer({ port: 0 });
  const target = `${demo.url.replace(/^http/, 'ws')}${TTS_PATH}`;
  const relay = `${demo.url.replace(/^http/, 'ws')}${RELAY_PATH}`;
  const browser = await chromium.launch({
    executablePath,
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(`${demo.url}/?route=`);
    await page.waitForFunction(() => 'devHost' in window);

    // warm-up: every sentence synthesised once, each path and the bare clients run once
    let launch = 1;
    for (const path of ['native', 'page'] as const) {
      launch = await switchPath(page, demo.url, path, launch);
      await runBlock(page, path, launch);
    }
    const probe = await browser.newPage();
    await probe.goto(`${demo.url}/module/settings.json`);
    for (const text of SENTENCES.slice(0, 3)) {
      await floorOnce(() => directSocket(target), text);
      await floorOnce(() => relayedSocket(relay, demo.url, target), text);
      await browserFloorOnce(probe, target, relay, true, text);
    }

    const blocks: Block[] = [];
    const floorDirect: number[] = [];
    const floorRelay: number[] = [];
    const browserDirect: number[] = [];
    const browserRelay: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const path of round % 2 === 0 ? (['native', 'page'] as const) : (['page', 'native'] as const)) {
        launch = await switchPath(page, demo.url, path, launch);
        blocks.push(await runBlock(page, path, launch));
        // the page's own socket needs the lenient services, so the browser's floors run after a page block
        if (path === 'page') {
          for (let i = 0; i < FLOOR_RUNS_PER_ROUND; i++) {
            const text = SENTENCES[i % SENTENCES.length];
            browserDirect.push(await browserFloorOnce(probe, target, relay, false, text));
            browserRelay.push(await browserFloorOnce(probe, target, relay, true, text));
          }
        }
      }
      for (let i = 0; i < FLOOR_RUNS_PER_ROUND; i++) {
        const text = SENTENCES[i % SENTENCES.length];
        floorDirect.push(await floorOnce(() => directSocket(target), text));
        floorRelay.push(await floorOnce(() => relayedSocket(relay, demo.url, target), text));
      }
    }

    const turnsBackToBack = await postMessageTurns(page, 0);
    const turnsAfterPause = await postMessageTurns(page, 20);

    // each path really took its way: the native blocks through the app's sockets, the page's without any
    const sockets = await devHost(page).sockets();
    const nativeLaunches = new Set(blocks.filter((b) => b.path === 'native').map((b) => b.launch));
    const pageLaunches = new Set(blocks.filter((b) => b.path === 'page').map((b) => b.launch));
    const nativeSockets = sockets.filter((s) => nativeLaunches.has(s.launch) && s.url.endsWith(TTS_PATH));
    if (nativeSockets.length < SENTENCES.length * ROUNDS)
      throw new Error(`only ${nativeSockets.length} native synthesis sockets for ${SENTENCES.length * ROUNDS} native steps`);
    if (sockets.some((s) => pageLaunches.has(s.launch))) throw new Error('a page-socket block opened a native socket');
    if ((await devHost(page).state()).sockets.open > 0) throw new Error('a native socket outlived its block');

    const firstChunk = (path: PathName) => blocks.filter((b) => b.path === path).flatMap((b) => b.steps.map((s) => s.firstChunk - s.start));
    const native = firstChunk('native');
    const pageFirst = firstChunk('page');
    const added = median(native) - median(pageFirst);

    // where the native path's time goes, step by step (socket i of a block belongs to step i)
    const toOpen: number[] = [];
    const handshake: number[] = [];
    const afterOpen: number[] = [];
    for (const block of blocks.filter((b) => b.path === 'native')) {
      const own = sockets.filter((s) => s.launch === block.launch && s.url.endsWith(TTS_PATH));
      block.steps.forEach((step, i) => {
        const socket = own[i];
        if (!socket || socket.openedAt === null) return;
        toOpen.push(socket.at - step.start);
        handshake.push(socket.openedAt - socket.at);
        afterOpen.push(step.firstChunk - socket.openedAt);
      });
    }

    const rate = (path: PathName, side: 'toModule' | 'toHost') => {
      const own = blocks.filter((b) => b.path === path);
      const chars = own.reduce((sum, b) => sum + b.traffic[side].chars, 0);
      const messages = own.reduce((sum, b) => sum + b.traffic[side].messages, 0);
      const seconds = own.reduce((sum, b) => sum + b.speechMs, 0) / 1000;
      return `${(chars / seconds / 1000).toFixed(1)} kB/s, ${(messages / seconds).toFixed(1)} messages/s`;
    };
    const posted = nativeSockets.flatMap((s) => s.frameMs.posted);
    const answered = nativeSockets.flatMap((s) => s.frameMs.answered);
    const pcmRate = (TTS_SAMPLE_RATE * 2) / 1000;

    console.log(`Native sockets against the page's own WebSocket: ${ROUNDS} rounds of ${SENTENCES.length} cached sentences on each path, taking turns`);
    console.log('Figures in ms: median [p10 – p90] n=count\n');
    console.table([
      { figure: 'step start → first PCM chunk at the host: native sockets (relay, strict)', value: fmt(native) },
      { figure: 'step start → first PCM chunk at the host: page WebSocket (lenient)', value: fmt(pageFirst) },
      { figure: 'protocol floor: bare client, handshake + 3 round trips to the first audio frame', value: fmt(floorDirect) },
      { figure: 'the same bare client through the relay', value: fmt(floorRelay) },
      { figure: 'the same client in the browser, straight to the service', value: fmt(browserDirect) },
      { figure: 'the same client in the browser, through a connected relay socket', value: fmt(browserRelay) },
    ]);
    const relayInBrowser = median(browserRelay) - median(browserDirect);
    console.log(`\nThe native path adds ${added.toFixed(1)} ms to the page path's median (budget ${BUDGET_MS} ms).`);
    console.log(
      `Of that, the relay's leg (a second hop and a second handshake, which the app's own stack does not have): ${relayInBrowser.toFixed(1)} ms in the browser, ${(median(floorRelay) - median(floorDirect)).toFixed(1)} ms for a bare Node client;`,
    );
    console.log(
      `what is left for the bridge (the module's calls and the host's events, four turns before the first chunk): ${(added - relayInBrowser).toFixed(1)} ms.`,
    );
    console.log(
      `One bare turn of the bridge's transport (dev host page → module frame → back, by postMessage): ${fmt(turnsBackToBack, 2)} back to back, ${fmt(turnsAfterPause, 2)} after a 20 ms pause.\n`,
    );
    console.log("Where a native step's time goes:");
    console.table([
      { figure: 'player start → korvelin/socket open at the host', value: fmt(toOpen) },
      { figure: 'open → handshake done at the host (page → relay → service)', value: fmt(handshake) },
      { figure: 'handshake done → first PCM chunk (two requests, the first audio, the bridge both ways)', value: fmt(afterOpen) },
    ]);
    console.log(`\nBridge traffic per second of speech (PCM itself: ${pcmRate.toFixed(0)} kB/s at ${TTS_SAMPLE_RATE} Hz, 16-bit mono):`);
    console.table([
      { path: 'native sockets', 'host → module': rate('native', 'toModule'), 'module → host': rate('native', 'toHost') },
      { path: 'page WebSocket', 'host → module': rate('page', 'toModule'), 'module → host': rate('page', 'toHost') },
    ]);
    console.log(`\nBridge cost per audio frame (${answered.length} frames from the relay):`);
    console.table([
      { figure: 'relay frame at the dev host → message event posted to the module (host work)', value: fmt(posted, 2) },
      { figure: "relay frame at the dev host → the module's answer back (a round trip)", value: fmt(answered, 2) },
    ]);
    if (!(added <= BUDGET_MS)) {
      console.log(`\nOver budget: the native path adds ${added.toFixed(1)} ms (at most ${BUDGET_MS} ms allowed).`);
      process.exitCode = 1;
    }
  } finally {
    await browser.close();
    await demo.close();
  }
}

await main();
