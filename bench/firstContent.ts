/**
 * First meaningful content per route, as a child sees it: from the app opening the module (the
 * dev host's launch) to the route's first content, in the release build, headless Chromium,
 * through the dev host without its panels, next to a floor measured in the same run.
 *
 * First content, per route:
 *   library          the covers of every cell on the first screen painted (their pictures arrived)
 *   book detail      the parts listed
 *   FM               playing (the page tells the app its playback is playing)
 *   word cards       the first card shown
 *   aiBookV3 lesson  the teacher's first sound chunk at the app (the app's PCM player gets its first feed)
 *   aiBook lesson    the teacher's first caption shown (its text, the first thing the lesson says)
 *
 * The floor: an empty React page opened through the same dev host in the module's place, making
 * the backend requests the route made (recorded from a calibration launch of the module, each
 * started as soon as the answer it had waited for arrived; pictures decoded, audio played, the
 * speech socket's exchanges replayed by a bare browser WebSocket up to the first sound chunk).
 *
 * Conditions: CPU throttling 4× and 6×; CDP network throttling "fast 4G" (40 ms RTT, 9 Mbit/s
 * down, 4 Mbit/s up) and "slow 4G" (150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up); cold (a fresh
 * browser context: empty cache and storage) and warm (the second launch in the same context).
 * Medians of BENCH_RUNS (default 5), module and floor interleaved.
 *
 * BENCH_TRACE=folder also records, per route and condition, one more launch pair of the module
 * (cold, then warm; not counted in the medians) as a Chromium trace for DevTools' performance
 * panel, `<folder>/<route>-<condition>.json`, each launch marked with a "firstContent launch"
 * time stamp: where a figure's time goes.
 *
 *   npx tsx bench/firstContent.ts        BENCH_ROUTES=library,aiBookV3  BENCH_CONDITIONS=4x-fast
 */
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { findChromium, NO_CHROMIUM_MESSAGE } from '../scripts/chromium';
import { buildBenchPages, startBenchHost, type BenchHost } from './benchHost';
import type { FloorPlan, FloorStep } from './floorPlan';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TARGET_RATIO = 2;
const payload = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

type Signal = { dom: string } | { hostCall: { channel: string; method: string; playing?: boolean } };

interface RouteCase {
  name: string;
  route: string;
  content: string;
  signal: Signal;
  /** A word part whose word list and files the book detail page has stored, as after its download. */
  storedWords?: number;
}

const ROUTES: RouteCase[] = [
  { name: 'library', route: 'librarypage', content: 'covers visible', signal: { dom: 'covers' } },
  {
    name: 'book detail',
    route: `picEaseDetail?payload=${payload({ lessonId: 1007 })}`,
    content: 'parts listed',
    signal: { dom: '.kv-page[data-active="true"] .kv-part-row' },
  },
  {
    name: 'FM',
    route: 'fmPage',
    content: 'playing',
    signal: { hostCall: { channel: 'korvelin/background_audio', method: 'setPlaybackState', playing: true } },
  },
  {
    name: 'word cards',
    route: `WordPreviewPage?payload=${payload({ partId: 10104, bookType: 21 })}`,
    content: 'first card shown',
    signal: { dom: '.kv-word-card' },
    storedWords: 10104,
  },
  {
    name: 'lesson (3rd gen.)',
    route: `aiBookV3?payload=${payload({ bookId: '101', lessonId: '1001' })}`,
    content: 'first sound chunk at the app',
    signal: { hostCall: { channel: 'kids/aibook_audio', method: 'feedStreamingTts' } },
  },
  {
    name: 'lesson (1st gen.)',
    route: `aiBook?payload=${payload({ bookId: '101', lessonId: '1001' })}`,
    content: 'first caption shown',
    signal: { dom: '[data-caption]' },
  },
];

interface Condition {
  name: string;
  cpu: number;
  network: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

const FAST_4G = { latency: 40, downloadThroughput: 9_000_000 / 8, uploadThroughput: 4_000_000 / 8 };
const SLOW_4G = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const CONDITIONS: Condition[] = [
  { name: '4x-fast', cpu: 4, network: FAST_4G },
  { name: '4x-slow', cpu: 4, network: SLOW_4G },
  { name: '6x-fast', cpu: 6, network: FAST_4G },
  { name: '6x-slow', cpu: 6, network: SLOW_4G },
];

/**
 * Installed in the host page: watches the module's frame from the host's own frames (the frame
 * is of the same origin) and reports when the route's DOM content is there and painted.
 */
function contentWatcher(): void {
  if (window !== top) return;
  const w = window as unknown as { __fcSelector?: string; __firstContent?: (at: number, what: string) => void };
  const check = () => {
    requestAnimationFrame(check);
    const selector = w.__fcSelector;
    const frame = document.querySelector<HTMLIFrameElement>('iframe.module-frame');
    const doc = frame?.contentDocument;
    const view = frame?.contentWindow as (Window & typeof globalThis) | null | undefined;
    if (!selector || !doc || !view?.location.pathname.startsWith('/module')) return;
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < view.innerHeight && r.right > 0 && r.left < view.innerWidth;
    };
    const coversShown = () => {
      const cells = Array.from(doc.querySelectorAll('.kv-book')).filter(visible);
      if (cells.length === 0) return false;
      const loaded = new Set(
        view.performance
          .getEntriesByType('resource')
          .filter((e) => (e as PerformanceResourceTiming).responseEnd > 0)
          .map((e) => e.name),
      );
      return cells.every((cell) => {
        const img = cell.querySelector('img');
        if (img) return img.complete && img.naturalWidth > 0;
        if (cell.querySelector('canvas')) return true;
        // A book without a cover shows its placeholder at once.
        const cover = /url\(["']?([^"')]+)["']?\)/.exec((cell as HTMLElement).style.getPropertyValue('--kv-cover'))?.[1];
        return cover === undefined || loaded.has(new URL(cover, view.location.href).href);
      });
    };
    const ok =
      selector === 'covers'
        ? coversShown()
        : Array.from(doc.querySelectorAll(selector)).some((el) => visible(el) && ((el.textContent ?? '').trim() !== '' || el.querySelector('img') !== null));
    if (!ok) return;
    w.__fcSelector = undefined;
    // Shown once this frame is painted.
    requestAnimationFrame(() => setTimeout(() => w.__firstContent?.(performance.timeOrigin + performance.now(), 'module'), 0));
  };
  requestAnimationFrame(check);
}

interface DevHostHandle {
  launch(route: string): Promise<void>;
  clearCalls(): void;
  set(settings: object): void;
  calls(filter: object): Array<{ method: string; args: unknown; at: number }>;
}

/** Launches a route once; ms from the launch to its first content. */
async function launchOnce(page: Page, rc: RouteCase, timeoutMs = 60_000): Promise<number> {
  return page.evaluate(
    async ({ route, signal, timeoutMs }) => {
      const w = window as unknown as {
        devHost: DevHostHandle;
        __fcSelector?: string;
        __firstContent?: (at: number, what: string) => void;
        __firstContentFailed?: (message: string) => void;
      };
      w.devHost.clearCalls();
      let resolveReported: (at: number) => void = () => undefined;
      let rejectReported: (error: Error) => void = () => undefined;
      // The watcher (module) or the floor page reports here, whatever the signal.
      const reported = new Promise<number>((resolve, reject) => {
        resolveReported = resolve;
        rejectReported = reject;
      });
      w.__firstContent = (at) => resolveReported(at);
      w.__firstContentFailed = (message) => rejectReported(new Error(`the floor failed: ${message}`));
      w.__fcSelector = 'dom' in signal ? signal.dom : undefined;
      console.timeStamp('firstContent launch');
      const start = performance.timeOrigin + performance.now();
      void w.devHost.launch(route).catch(() => undefined);
      const deadline = Date.now() + timeoutMs;
      let settled = false;
      // The call's time is the one the host logged when it came, so looking for it now and then
      // loses nothing, and keeps the lookups off the throttled main thread the module runs on.
      const hostCall = async (): Promise<number> => {
        if (!('hostCall' in signal)) return new Promise<number>(() => undefined);
        while (!settled) {
          const call = w.devHost
            .calls({ channel: signal.hostCall.channel, method: signal.hostCall.method })
            .find((c) => signal.hostCall.playing === undefined || JSON.stringify(c.args).includes('"playing":true'));
          if (call) return call.at;
          if (Date.now() > deadline) throw new Error(`no ${signal.hostCall.method} within ${timeoutMs} ms`);
          await new Promise((r) => setTimeout(r, 50));
        }
        return new Promise<number>(() => undefined);
      };
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<number>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no first content within ${timeoutMs} ms`)), timeoutMs);
      });
      try {
        const at = await Promise.race([reported, hostCall(), timeout]);
        return at - start;
      } finally {
        settled = true;
        clearTimeout(timer);
        w.__fcSelector = undefined;
        w.__firstContent = undefined;
        w.__firstContentFailed = undefined;
      }
    },
    { route: rc.route, signal: rc.signal, timeoutMs },
  );
}

interface WordEntry {
  word: string;
  image: string;
  audio: string;
}

/**
 * What the book detail page leaves behind after downloading a word part: its word list (the
 * answer's data, in the preferences under the part id) and the words' pictures and sounds in
 * the app storage's source folder. Returns the preference entry to put in each new context.
 */
async function storeWordPart(host: BenchHost, partId: number): Promise<{ key: string; value: string }> {
  const answer = await fetch(`${host.url}/api/mob/adaptive/getWordsV2?partId=${partId}&source=aqPreview`);
  if (!answer.ok) throw new Error(`the word list of part ${partId} answered HTTP ${answer.status}`);
  const data = ((await answer.json()) as { data: { list: WordEntry[] } }).data;
  const source = path.join(host.demo.storage.root, 'documents', 'source');
  await mkdir(source, { recursive: true });
  for (const url of data.list.flatMap((w) => [w.audio, w.image]).filter(Boolean)) {
    const file = await fetch(url);
    if (!file.ok) throw new Error(`${url} answered HTTP ${file.status}`);
    await writeFile(path.join(source, url.slice(url.lastIndexOf('/') + 1)), Buffer.from(await file.arrayBuffer()));
  }
  return { key: `korvelin.pref.${partId}`, value: JSON.stringify({ t: 's', v: JSON.stringify(data) }) };
}

/** Puts what the route needs stored in the context's storage (the module's frame shares the host's origin). */
async function prepareContext(page: Page, stored: { key: string; value: string } | null): Promise<void> {
  if (stored) await page.evaluate(({ key, value }) => localStorage.setItem(key, value), stored);
}

/**
 * Puts the demo back in its first state, then sets the speech services' header check. The
 * services check the handshake's credential headers, which a page's own WebSocket cannot send:
 * the calibration (the module on its own WebSocket) and the floor's bare client run with the
 * lenient services, the module's measured runs (the app's native sockets) with the strict ones.
 * The order matters: a reset restores the strict default, so a switch made before it is lost
 * and every handshake of a page's own WebSocket is refused with HTTP 401.
 */
async function resetDemo(host: BenchHost, strictHeaders: boolean): Promise<void> {
  const reset = await fetch(`${host.url}/__demo/reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  if (!reset.ok) throw new Error(`resetting the demo answered HTTP ${reset.status}`);
  const answer = await fetch(`${host.url}/__demo/speech`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ strictHeaders }),
  });
  if (!answer.ok) throw new Error(`switching the speech services' header check answered HTTP ${answer.status}`);
  const switches = (await answer.json()) as { strictHeaders?: unknown };
  if (switches.strictHeaders !== strictHeaders) throw new Error(`the speech services' header check stayed ${JSON.stringify(switches.strictHeaders)}`);
}

/** tsx keeps function names with a helper the browser does not have: functions sent to it need a stand-in. */
const NAME_SHIM = 'globalThis.__name = globalThis.__name || ((f) => f);';

const FORBIDDEN_HEADERS = /^(cookie|host|origin|referer|user-agent|accept-encoding|connection|content-length|sec-.*|range)$/i;

/** One unthrottled launch of the module, its backend requests recorded: the floor's plan. */
async function calibrate(browser: Browser, host: BenchHost, rc: RouteCase, stored: { key: string; value: string } | null): Promise<FloorPlan> {
  host.serve({ module: true });
  await resetDemo(host, false);
  const context = await browser.newContext({ viewport: { width: 400, height: 830 } });
  await context.addInitScript(NAME_SHIM);
  await context.addInitScript(contentWatcher);
  const page = await context.newPage();
  await page.goto(`${host.url}/`);
  await page.waitForFunction(() => 'devHost' in window);
  await prepareContext(page, stored);
  // The recorder sees the speech socket's frames only on the page's own WebSocket (the app's
  // native sockets carry them over the bridge and the dev host's relay): the calibration turns
  // the native sockets off, on the lenient services (see resetDemo).
  const usesSocket = 'hostCall' in rc.signal && rc.signal.hostCall.method === 'feedStreamingTts';
  if (usesSocket) await page.evaluate(() => (window as unknown as { devHost: DevHostHandle }).devHost.set({ nativeSockets: false }));
  interface Rec {
    step: FloorStep;
    start: number;
    end: number;
  }
  const recs: Rec[] = [];
  const pending = new Map<object, Rec>();
  let t0 = Date.now();
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (
      url.origin === host.url &&
      (url.pathname.startsWith('/module') || url.pathname === '/' || url.pathname.startsWith('/static') || url.pathname.startsWith('/__'))
    )
      return;
    if (request.frame() === page.mainFrame()) return;
    const type = request.resourceType();
    const kind = type === 'image' ? 'image' : type === 'media' ? 'media' : 'fetch';
    const headers = Object.fromEntries(Object.entries(request.headers()).filter(([name]) => !FORBIDDEN_HEADERS.test(name)));
    const step: FloorStep =
      kind === 'fetch'
        ? { kind, parent: null, awaited: true, url: request.url(), method: request.method(), headers, body: request.postData() }
        : { kind, parent: null, awaited: true, url: request.url() };
    const rec = { step, start: Date.now() - t0, end: Infinity };
    pending.set(request, rec);
    recs.push(rec);
  });
  const finish = (request: object) => {
    const rec = pending.get(request);
    if (rec) rec.end = Date.now() - t0;
  };
  page.on('requestfinished', finish);
  page.on('requestfailed', finish);
  const socketErrors: string[] = [];
  let socketStep: Extract<FloorStep, { kind: 'socket' }> | null = null;
  page.on('websocket', (socket) => {
    if (!socket.url().includes('/tts/')) return;
    socket.on('socketerror', (error) => socketErrors.push(error));
    // The first socket that gets its first sound: a refused one is retried by the next step.
    if (socketStep !== null) return;
    const frames: Array<{ afterReceived: number; text?: string; base64?: string }> = [];
    const step: FloorStep = { kind: 'socket', parent: null, awaited: true, url: socket.url(), frames, doneAfterReceived: 0 };
    socketStep = step;
    recs.push({ step, start: Date.now() - t0, end: Infinity });
    let received = 0;
    socket.on('framesent', ({ payload: data }) => {
      if (step.doneAfterReceived > 0) return;
      frames.push(
        typeof data === 'string' ? { afterReceived: received, text: data } : { afterReceived: received, base64: Buffer.from(data).toString('base64') },
      );
    });
    socket.on('framereceived', ({ payload: data }) => {
      received++;
      // The first audio answer after the request frames (connection, session, text): the first sound chunk.
      if (step.doneAfterReceived === 0 && typeof data !== 'string' && frames.length >= 3 && audioFrame(Buffer.from(data))) step.doneAfterReceived = received;
    });
  });
  t0 = Date.now();
  let ms: number;
  try {
    ms = await launchOnce(page, rc, 20_000);
  } catch (error) {
    const refused = socketErrors.length > 0 ? `; the speech socket failed: ${[...new Set(socketErrors)].join(', ')}` : '';
    throw new Error(`${error instanceof Error ? error.message.split('\n')[0] : String(error)}${refused}`);
  } finally {
    await page.waitForTimeout(200);
    await context.close();
  }
  if (usesSocket && (socketStep === null || (socketStep as { doneAfterReceived: number }).doneAfterReceived === 0))
    throw new Error('the recorder saw no first sound chunk on the speech socket');
  return {
    steps: floorSteps(
      recs.filter((r) => r.start <= ms),
      ms,
    ),
    painted: 'dom' in rc.signal,
  };
}

/**
 * The floor's steps from what the calibration launch requested before its first content. A
 * step waits for the data answer (a fetch) that came last before it started: pictures and
 * sounds are leaves, which no request of a page waits for. The first content waited for the
 * steps done by then, and for the socket or the sound that is the content itself.
 */
function floorSteps(recs: Array<{ step: FloorStep; start: number; end: number }>, contentMs: number): FloorStep[] {
  return recs.map((rec, i) => {
    let parent: number | null = null;
    let parentEnd = -Infinity;
    recs.forEach((other, j) => {
      if (j < i && other.step.kind === 'fetch' && other.end <= rec.start && other.end > parentEnd) {
        parent = j;
        parentEnd = other.end;
      }
    });
    const awaited = rec.end <= contentMs || rec.step.kind === 'socket' || rec.step.kind === 'media';
    return { ...rec.step, parent, awaited };
  });
}

/** The floor's steps in a line: what each is, and what it waits for. */
function describePlan(plan: FloorPlan): string {
  if (plan.steps.length === 0) return 'no request (the page opening alone)';
  return plan.steps
    .map((step, i) => {
      const what = `${i + 1}. ${step.kind} ${new URL(step.url).pathname}`;
      const after = step.parent === null ? '' : ` after ${step.parent + 1}`;
      return `${what}${after}${step.awaited ? '' : ' (not waited for)'}`;
    })
    .join('; ');
}

/** A binary frame of the speech protocol that carries audio (message type 0b1011: audio-only answer). */
function audioFrame(frame: Buffer): boolean {
  return frame.length > 4 && frame[1] >> 4 === 0b1011;
}

interface Sample {
  cold: number;
  warm: number;
}

async function measure(
  browser: Browser,
  host: BenchHost,
  rc: RouteCase,
  condition: Condition,
  target: { module: true } | { floor: FloorPlan },
  stored: { key: string; value: string } | null,
  tracePath?: string,
): Promise<Sample> {
  host.serve(target);
  await resetDemo(host, 'module' in target);
  const context: BrowserContext = await browser.newContext({ viewport: { width: 400, height: 830 } });
  await context.addInitScript(NAME_SHIM);
  await context.addInitScript(contentWatcher);
  try {
    const page = await context.newPage();
    await page.goto(`${host.url}/`);
    await page.waitForFunction(() => 'devHost' in window);
    await prepareContext(page, stored);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...condition.network });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpu });
    if (tracePath) await browser.startTracing(page, { path: tracePath, categories: TRACE_CATEGORIES });
    const cold = await launchOnce(page, rc);
    // The app has closed the first launch's view before it opens the module again: its page is
    // torn down before the clock starts, not inside the second launch (which would charge a
    // heavy page's teardown, tens of ms at 4× CPU, to the module and hardly any to the floor).
    await page.waitForTimeout(300);
    await page.evaluate(() => document.querySelector('iframe.module-frame')?.remove());
    await page.waitForTimeout(300);
    const warm = await launchOnce(page, rc);
    if (tracePath) await browser.stopTracing();
    return { cold, warm };
  } finally {
    await context.close();
  }
}

/** What DevTools' performance panel shows: the main thread's tasks, the JS samples, the network, the frames. */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'loading',
  'v8.execute',
];

const TRACE_DIR = process.env.BENCH_TRACE;

/** A route's name and a condition as a file name. */
function traceFile(rc: RouteCase, condition: Condition): string {
  return path.join(TRACE_DIR ?? '.', `${rc.name.replace(/[^a-z0-9]+/gi, '-').replace(/-+$/, '')}-${condition.name}.json`);
}

const median = (values: number[]) => {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : NaN;
};

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(NO_CHROMIUM_MESSAGE);
    process.exit(1);
  }
  const routeFilter = process.env.BENCH_ROUTES?.split(',');
  const routes = routeFilter ? ROUTES.filter((r) => routeFilter.some((f) => r.route.startsWith(f) || r.name === f)) : ROUTES;
  const conditionFilter = process.env.BENCH_CONDITIONS?.split(',');
  const conditions = conditionFilter ? CONDITIONS.filter((c) => conditionFilter.includes(c.name)) : CONDITIONS;
  if (routes.length === 0 || conditions.length === 0 || !(RUNS >= 1)) {
    console.error(
      `nothing to measure: BENCH_ROUTES names ${ROUTES.map((r) => r.name).join(', ')} or their route prefixes; BENCH_CONDITIONS ${CONDITIONS.map((c) => c.name).join(', ')}; BENCH_RUNS ≥ 1`,
    );
    process.exit(1);
  }
  await buildBenchPages();
  const host = await startBenchHost();
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
    ],
  });
  const rows: Array<Record<string, string>> = [];
  let missed = false;
  try {
    for (const rc of routes) {
      let plan: FloorPlan;
      let stored: { key: string; value: string } | null = null;
      try {
        if (rc.storedWords !== undefined) stored = await storeWordPart(host, rc.storedWords);
        plan = await calibrate(browser, host, rc, stored);
        console.log(`${rc.name}: the floor makes ${describePlan(plan)}`);
      } catch (error) {
        console.log(`${rc.name}: no first content in the calibration launch (${error instanceof Error ? error.message : String(error)})`);
        missed = true;
        continue;
      }
      for (const condition of conditions) {
        const module: Sample[] = [];
        const floor: Sample[] = [];
        try {
          if (TRACE_DIR) {
            await mkdir(TRACE_DIR, { recursive: true });
            await measure(browser, host, rc, condition, { module: true }, stored, traceFile(rc, condition));
          }
          for (let run = 0; run < RUNS; run++) {
            module.push(await measure(browser, host, rc, condition, { module: true }, stored));
            floor.push(await measure(browser, host, rc, condition, { floor: plan }, stored));
          }
        } catch (error) {
          console.log(`  ${rc.name} ${condition.name}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
          missed = true;
          continue;
        }
        for (const phase of ['cold', 'warm'] as const) {
          const m = median(module.map((s) => s[phase]));
          const f = median(floor.map((s) => s[phase]));
          const ratio = m / f;
          if (condition.name === '4x-fast' && !(ratio <= TARGET_RATIO)) missed = true;
          rows.push({
            route: rc.name,
            'first content': rc.content,
            condition: `${condition.name} ${phase}`,
            'measured (ms)': m.toFixed(0),
            'floor (ms)': f.toFixed(0),
            ratio: `${ratio.toFixed(2)}×`,
            'floor requests': String(plan.steps.length),
          });
        }
        console.log(
          `  ${rc.name} ${condition.name}: module ${module.map((s) => `${s.cold.toFixed(0)}/${s.warm.toFixed(0)}`).join(' ')}; floor ${floor.map((s) => `${s.cold.toFixed(0)}/${s.warm.toFixed(0)}`).join(' ')} (cold/warm ms)`,
        );
      }
    }
  } finally {
    await browser.close();
    await host.close();
  }
  console.log(`\nFirst meaningful content, release build through the dev host without its panels, medians of ${RUNS}`);
  console.log(
    "fast 4G: 40 ms RTT, 9 Mbit/s down, 4 Mbit/s up; slow 4G: 150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up (CDP; the speech socket's frames are not throttled)",
  );
  console.table(rows);
  const judged = conditions.some((c) => c.name === '4x-fast');
  const verdict = missed ? 'MISSED' : judged ? 'met' : 'not judged (4x-fast was not run)';
  console.log(`target: at most ${TARGET_RATIO}× the floor on every route at 4× CPU, fast 4G: ${verdict}`);
  if (missed) process.exitCode = 1;
}

await main();
