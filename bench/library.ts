/**
 * The library with 999 books, in headless Chromium at 4× CPU throttling (release build):
 *   - time from the library answer's arrival to the grid painted;
 *   - frame times while scrolling the grid from top to bottom (p95 must stay ≤ 16.7 ms; no
 *     missed frames with every book's own cover);
 *   - how many elements the grid keeps in the document while it scrolls;
 *   - covers visible while scrolling: the share of the cells in view that show their cover,
 *     sampled every frame, at 720 px/s, 1440 px/s and in a fling, over an emulated fast and slow
 *     4G link (DevTools network emulation: it throttles the page's own requests, which is what
 *     cover downloads are), each book with a cover of its own;
 *   - the longest main-thread task from the arrival of a 10,000-book answer until the page has
 *     settled (painted the grid and stored its copy).
 *
 * The demo backend is switched to its big library (POST /__demo/scenario {"library": "big"}).
 * The page always filters by a level, and the big library spreads its books over four levels,
 * so the benchmark drops "level" from the request on its way to the demo: the page then gets
 * every one of the 999 books in one answer.
 *
 *   npx tsx bench/library.ts        (BENCH_RUNS=3 by default; BENCH_CPU=1 for no throttling;
 *                                    BENCH_COVERS, BENCH_ONLY and BENCH_TRACE below)
 */
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page, type Route } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { startDemoServer } from '../demo/app';
import { findChromium, NO_CHROMIUM_MESSAGE } from '../scripts/chromium';

const ROOT = path.resolve(import.meta.dirname, '..');
const OUT = path.join(ROOT, 'dist', 'bench-library');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CPU_THROTTLE = Number(process.env.BENCH_CPU ?? 4);
const FRAME_BUDGET_MS = 16.7;
const VSYNC_MS = 1000 / 60;
/** Pixels scrolled per frame: a brisk fling's speed on a phone. */
const SCROLL_STEP_PX = 48;
/**
 * BENCH_COVERS: "distinct" (default): every book's own cover (480×640 PNG, the demo draws one per
 * book when asked with "?book=<id>"), fetched and decoded as it comes into view, as with a real
 * library; "demo": the 24 pictures the demo's books share, so most are decoded once; "tiny":
 * every cover one small WebP, only to learn what the pictures cost.
 */
const COVER_KINDS = ['demo', 'distinct', 'tiny'] as const;
const COVERS = (process.env.BENCH_COVERS ?? 'distinct') as (typeof COVER_KINDS)[number];
if (!COVER_KINDS.includes(COVERS)) throw new Error(`BENCH_COVERS must be one of ${COVER_KINDS.join(', ')}`);
/** BENCH_ONLY: "frames", "covers" or "tasks" runs just that part. */
const ONLY = process.env.BENCH_ONLY ?? '';
/** DevTools' presets (their rates already scaled by 0.9, as DevTools does). */
const NETWORKS = {
  'fast 4G': { latency: 165, downloadThroughput: (9e6 / 8) * 0.9, uploadThroughput: (1.5e6 / 8) * 0.9 },
  'slow 4G': { latency: 562.5, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 },
} as const;
type NetworkName = keyof typeof NETWORKS;
/** How the finger moves: a steady drag at a speed, or a fling that slows down like a phone's. */
type Gesture =
  | { name: string; kind: 'steady'; pxPerSecond: number; seconds: number }
  | { name: string; kind: 'fling'; startPxPerSecond: number; decaySeconds: number; seconds: number };
const GESTURES: Gesture[] = [
  { name: '720 px/s', kind: 'steady', pxPerSecond: 720, seconds: 5 },
  { name: '1440 px/s', kind: 'steady', pxPerSecond: 1440, seconds: 5 },
  { name: 'fling', kind: 'fling', startPxPerSecond: 8000, decaySeconds: 0.6, seconds: 3 },
];
const TARGETS: Array<{ network: NetworkName; gesture: string; percent: number }> = [
  { network: 'fast 4G', gesture: '1440 px/s', percent: 95 },
  { network: 'fast 4G', gesture: 'fling', percent: 50 },
  { network: 'slow 4G', gesture: '720 px/s', percent: 80 },
];
const BIG_ANSWER_BOOKS = 10_000;
const LONG_TASK_BUDGET_MS = 50;
/**
 * BENCH_TRACE=file.json writes a Chromium trace of the first run's scroll (open it in the browser's
 * performance panel); with BENCH_ONLY=tasks, of the first run's 10,000-book answer instead, from
 * the page's opening until it has settled.
 */
const TRACE_FILE = process.env.BENCH_TRACE ? path.resolve(process.env.BENCH_TRACE) : null;
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink',
  'cc',
  'viz',
  'gpu',
  'benchmark',
  'toplevel',
  'v8.execute',
  'blink.user_timing',
  'loading',
];

interface Sample {
  books: number;
  answerToPaintMs: number;
  frames: number;
  p50FrameMs: number;
  p95FrameMs: number;
  maxFrameMs: number;
  maxGridElements: number;
  cellsAtEnd: number;
  /** Frame intervals longer than one and a half vsyncs: frames the page missed. */
  missedFrames: number;
  /** The 95th percentile of frame intervals in whole vsyncs. */
  p95Vsyncs: number;
}

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

function build(): void {
  const vite = path.join(ROOT, 'node_modules', '.bin', 'vite');
  execFileSync(vite, ['build', '--config', 'vite.module.config.ts', '--mode', 'release', '--outDir', OUT], { cwd: ROOT, stdio: 'ignore' });
}

/** The module's files come from the release build; everything else (settings, API, covers) from the demo. */
async function serveRelease(route: Route): Promise<void> {
  const { pathname } = new URL(route.request().url());
  const relative = decodeURIComponent(pathname.replace(/^\/module\//, '')) || 'index.html';
  const file = path.join(OUT, relative);
  if (relative === 'settings.json' || !file.startsWith(OUT) || !existsSync(file)) {
    await route.continue();
    return;
  }
  await route.fulfill({ body: readFileSync(file), contentType: TYPES[path.extname(file)] ?? 'application/octet-stream' });
}

async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: TRACE_CATEGORIES } });
}

async function endTrace(cdp: CDPSession, file: string, what = 'the first scroll'): Promise<void> {
  const events: unknown[] = [];
  const collect = (data: { value: unknown[] }) => events.push(...data.value);
  cdp.on('Tracing.dataCollected', collect);
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', collect);
  writeFileSync(file, JSON.stringify({ traceEvents: events }));
  console.log(`trace of ${what}: ${file}`);
}

/** One small WebP for every cover: only to learn what the pictures themselves cost. */
async function tinyCover(): Promise<Buffer> {
  return sharp({ create: { width: 120, height: 160, channels: 3, background: { r: 120, g: 170, b: 230 } } })
    .webp()
    .toBuffer();
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Opened {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** Book answers bigger than the demo's: `count` books made from its 999, each with an id and a cover of its own. */
function enlarge(answer: { data?: { books?: Array<Record<string, unknown>> } }, count: number): void {
  const books = answer.data?.books ?? [];
  if (books.length === 0) return;
  const out: Array<Record<string, unknown>> = [];
  for (let i = 0; out.length < count; i++) {
    const book = books[i % books.length];
    const copy = i < books.length ? book : { ...book, bookId: 100_000 + i, lessonId: 200_000 + i, pictureBookName: `${String(book.pictureBookName)} · ${i}` };
    out.push(copy);
  }
  answer.data!.books = out;
}

/** Opens the library on the big library; resolves once its first cells are painted. */
async function openLibrary(
  browser: Browser,
  base: string,
  options: { network?: NetworkName; books?: number; trace?: boolean; beforeLoad?: (page: Page) => Promise<void> } = {},
): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const page = await context.newPage();
  await page.route(`${base}/module/**`, serveRelease);
  await page.route(`${base}/api/mob/reading/library**`, async (route) => {
    const url = new URL(route.request().url());
    url.searchParams.delete('level');
    if (COVERS !== 'distinct' && !options.books) return route.continue({ url: url.toString() });
    const response = await route.fetch({ url: url.toString() });
    const answer = (await response.json()) as { data?: { books?: Array<{ bookId?: number; pictureBookCover?: string }> } };
    if (options.books) enlarge(answer as { data?: { books?: Array<Record<string, unknown>> } }, options.books);
    if (COVERS === 'distinct')
      for (const book of answer.data?.books ?? [])
        if (book.pictureBookCover) book.pictureBookCover = `${book.pictureBookCover.replace(/\?.*$/, '')}?book=${book.bookId}`;
    return route.fulfill({ response, json: answer });
  });
  if (COVERS === 'tiny') {
    const tiny = await tinyCover();
    await page.route(`${base}/content/img/cover-*`, (route) =>
      route.fulfill({ body: tiny, contentType: 'image/webp', headers: { 'Cache-Control': 'public, max-age=3600' } }),
    );
  }
  // tsx names the functions it compiles with a helper that the page does not have.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  // The moment the first cell is in the document, and the paint after it; every cover's timing is kept.
  await page.addInitScript(() => {
    performance.setResourceTimingBufferSize(100_000);
    const w = window as unknown as { gridPaintedAt?: number; longTasks?: Array<{ start: number; duration: number }> };
    w.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longTasks!.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
    const observer = new MutationObserver(() => {
      if (!document.querySelector('.kv-book')) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => (w.gridPaintedAt = performance.now()), 0));
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  if (options.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORKS[options.network] });
  }
  await options.beforeLoad?.(page);
  if (options.trace) await startTrace(cdp);
  await page.goto(`${base}/module/#librarypage`);
  await page.waitForFunction(() => (window as unknown as { gridPaintedAt?: number }).gridPaintedAt !== undefined, null, { timeout: 120_000 });
  return { context, page, cdp };
}

async function measureFrames(browser: Browser, base: string, traceFile: string | null): Promise<Sample> {
  const { context, page, cdp } = await openLibrary(browser, base);
  const load = await page.evaluate(() => {
    const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('/api/mob/reading/library')) as PerformanceResourceTiming;
    return { answerEnd: entry.responseEnd, painted: (window as unknown as { gridPaintedAt: number }).gridPaintedAt };
  });
  const books = await page.evaluate(async () => {
    const response = await fetch(performance.getEntriesByType('resource').find((e) => e.name.includes('/api/mob/reading/library'))!.name);
    return ((await response.json()) as { data: { books: unknown[] } }).data.books.length;
  });
  // Let the covers of the first screen settle before scrolling.
  await page.waitForTimeout(1000);
  if (traceFile) await startTrace(cdp);
  const scroll = await page.evaluate(
    (step) =>
      new Promise<{ deltas: number[]; maxElements: number; cellsAtEnd: number }>((resolve) => {
        const grid = document.querySelector('.kv-book-grid') as HTMLElement;
        const deltas: number[] = [];
        let maxElements = grid.querySelectorAll('*').length;
        let last = 0;
        let frame = 0;
        const tick = (now: number) => {
          if (last) deltas.push(now - last);
          last = now;
          frame++;
          if (frame % 20 === 0) maxElements = Math.max(maxElements, grid.querySelectorAll('*').length);
          const end = grid.scrollHeight - grid.clientHeight;
          if (grid.scrollTop >= end - 1) {
            maxElements = Math.max(maxElements, grid.querySelectorAll('*').length);
            resolve({ deltas, maxElements, cellsAtEnd: grid.querySelectorAll('.kv-book').length });
            return;
          }
          grid.scrollTop = Math.min(end, grid.scrollTop + step);
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    SCROLL_STEP_PX,
  );
  if (traceFile) await endTrace(cdp, traceFile);
  await context.close();
  return {
    books,
    answerToPaintMs: load.painted - load.answerEnd,
    frames: scroll.deltas.length,
    p50FrameMs: percentile(scroll.deltas, 50),
    p95FrameMs: percentile(scroll.deltas, 95),
    maxFrameMs: Math.max(...scroll.deltas),
    maxGridElements: scroll.maxElements,
    cellsAtEnd: scroll.cellsAtEnd,
    missedFrames: scroll.deltas.filter((d) => d > 1.5 * VSYNC_MS).length,
    p95Vsyncs: percentile(
      scroll.deltas.map((d) => Math.round(d / VSYNC_MS)),
      95,
    ),
  };
}

/**
 * Covers visible while scrolling: every frame, of the cells at least partly in view, the share
 * that show their cover. A cell that says whether its cover is drawn ("data-cover") is taken
 * at its word; one that does not (a cover drawn as a CSS background) counts once its picture
 * has arrived, which can only count too many.
 */
async function measureCovers(browser: Browser, base: string, network: NetworkName, gesture: Gesture): Promise<number> {
  const { context, page } = await openLibrary(browser, base, { network });
  // A child looks at the first screen for a moment before scrolling.
  await page.waitForTimeout(1000);
  const percent = await page.evaluate(
    (g) =>
      new Promise<number>((resolve) => {
        const grid = document.querySelector('.kv-book-grid') as HTMLElement;
        const arrived = (cell: HTMLElement): boolean => {
          const said = cell.getAttribute('data-cover') ?? cell.querySelector('[data-cover]')?.getAttribute('data-cover') ?? null;
          if (said !== null) return said === 'shown';
          const match = /url\("(.*)"\)/.exec(cell.style.getPropertyValue('--kv-cover'));
          if (!match) return false;
          const entries = performance.getEntriesByName(new URL(match[1], location.href).href) as PerformanceResourceTiming[];
          return entries.some((e) => e.responseEnd > 0 && e.responseEnd <= performance.now());
        };
        let shown = 0;
        let seen = 0;
        let start = 0;
        let position = grid.scrollTop;
        let last = 0;
        const tick = (now: number) => {
          if (!start) start = last = now;
          const view = grid.getBoundingClientRect();
          const cells = grid.querySelectorAll<HTMLElement>('.kv-book');
          for (let i = 0; i < cells.length; i++) {
            const cell = cells[i];
            const box = cell.getBoundingClientRect();
            if (box.bottom <= view.top || box.top >= view.bottom) continue;
            seen++;
            if (arrived(cell)) shown++;
          }
          const t = (now - start) / 1000;
          if (t >= g.seconds) {
            resolve(seen === 0 ? 0 : (100 * shown) / seen);
            return;
          }
          const dt = (now - last) / 1000;
          last = now;
          const speed = g.kind === 'steady' ? g.pxPerSecond : g.startPxPerSecond * Math.exp(-t / g.decaySeconds);
          position = Math.min(grid.scrollHeight - grid.clientHeight, position + speed * dt);
          grid.scrollTop = position;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    gesture,
  );
  await context.close();
  return percent;
}

/** The longest task from the arrival of a 10,000-book answer until three quiet seconds after the grid was painted. */
async function measureLongestTask(browser: Browser, base: string, traceFile: string | null): Promise<number> {
  const { context, page, cdp } = await openLibrary(browser, base, { books: BIG_ANSWER_BOOKS, trace: traceFile !== null });
  await page.waitForTimeout(3000);
  if (traceFile) await endTrace(cdp, traceFile, `the ${BIG_ANSWER_BOOKS}-book answer`);
  const longest = await page.evaluate(() => {
    const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('/api/mob/reading/library')) as PerformanceResourceTiming;
    const tasks = (window as unknown as { longTasks: Array<{ start: number; duration: number }> }).longTasks.filter(
      (t) => t.start + t.duration >= entry.responseEnd,
    );
    return Math.max(0, ...tasks.map((t) => t.duration));
  });
  await context.close();
  return longest;
}

/** Every book's own cover is drawn by the demo on its first request: draw them all before measuring. */
async function warmCovers(base: string): Promise<void> {
  if (COVERS !== 'distinct') return;
  const answer = (await (await fetch(`${base}/api/mob/reading/library?offset=0&limit=999`)).json()) as {
    data: { books: Array<{ bookId: number; pictureBookCover: string }> };
  };
  const addresses = answer.data.books.map((book) => `${book.pictureBookCover}?book=${book.bookId}`);
  let next = 0;
  const worker = async () => {
    while (next < addresses.length) await (await fetch(addresses[next++])).arrayBuffer();
  };
  await Promise.all(Array.from({ length: 6 }, worker));
}

const median = (values: number[]) => percentile(values, 50);

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(NO_CHROMIUM_MESSAGE);
    process.exit(1);
  }
  build();
  const demo = await startDemoServer({ port: 0 });
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const samples: Sample[] = [];
  const coverRuns = new Map<string, number[]>();
  const tasks: number[] = [];
  try {
    await fetch(`${demo.url}/__demo/scenario`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ library: 'big' }) });
    await warmCovers(demo.url);
    for (let run = 0; run < RUNS; run++) {
      if (!ONLY || ONLY === 'frames') samples.push(await measureFrames(browser, demo.url, run === 0 ? TRACE_FILE : null));
      if (!ONLY || ONLY === 'covers') {
        for (const network of Object.keys(NETWORKS) as NetworkName[]) {
          for (const gesture of GESTURES) {
            const key = `${network} · ${gesture.name}`;
            coverRuns.set(key, [...(coverRuns.get(key) ?? []), await measureCovers(browser, demo.url, network, gesture)]);
          }
        }
      }
      if (!ONLY || ONLY === 'tasks') tasks.push(await measureLongestTask(browser, demo.url, run === 0 && ONLY === 'tasks' ? TRACE_FILE : null));
    }
  } finally {
    await browser.close();
    await demo.close();
  }
  let failed = false;
  const spread = (values: number[], digits: number) => `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
  if (samples.length > 0) {
    console.log(
      `Library of ${samples[0].books} books, headless Chromium, ${CPU_THROTTLE}× CPU throttling, 375×812, ${RUNS} runs (release build), covers: ${COVERS}`,
    );
    console.table(
      samples.map((s, i) => ({
        run: i + 1,
        'answer → grid painted (ms)': s.answerToPaintMs.toFixed(0),
        'scroll frames': s.frames,
        'p50 frame (ms)': s.p50FrameMs.toFixed(1),
        'p95 frame (ms)': s.p95FrameMs.toFixed(1),
        'max frame (ms)': s.maxFrameMs.toFixed(1),
        'missed frames': s.missedFrames,
        'grid elements (max)': s.maxGridElements,
        'cells at the end': s.cellsAtEnd,
      })),
    );
    const of = (pick: (s: Sample) => number) => samples.map(pick);
    const p95 = median(of((s) => s.p95FrameMs));
    // rAF times come in steps of 0.1 ms, so a frame on time reads 16.6–16.8 ms: the budget is judged
    // in whole vsyncs (95% of frames on the next vsync), with the p95 in milliseconds beside it.
    const met = median(of((s) => s.p95Vsyncs)) <= 1;
    const missed = median(of((s) => s.missedFrames));
    console.log(
      `answer → grid painted: ${median(of((s) => s.answerToPaintMs)).toFixed(0)} ms (median; ${spread(
        of((s) => s.answerToPaintMs),
        0,
      )} over the runs)`,
    );
    console.log(
      `scroll p95 frame ${p95.toFixed(1)} ms (median of runs; ${spread(
        of((s) => s.p95FrameMs),
        1,
      )}): ${met ? 'met' : 'EXCEEDED'} (budget ${FRAME_BUDGET_MS} ms, one vsync)`,
    );
    console.log(
      `missed frames: ${missed} of ${samples[0].frames} (median; ${spread(
        of((s) => s.missedFrames),
        0,
      )}; target 0)`,
    );
    console.log(`grid elements in the document: at most ${Math.max(...of((s) => s.maxGridElements))} for ${samples[0].books} books`);
  }
  if (coverRuns.size > 0) {
    console.log(
      `\nCovers visible while scrolling (% of the cells in view showing their cover, every frame; ${CPU_THROTTLE}× CPU, covers: ${COVERS}, median of ${RUNS} runs)`,
    );
    console.table(
      [...coverRuns].map(([key, values]) => {
        const target = TARGETS.find((t) => key === `${t.network} · ${t.gesture}`);
        const ok = !target || median(values) >= target.percent;
        if (!ok) failed = true;
        return {
          'link · gesture': key,
          'covers visible (%)': median(values).toFixed(1),
          runs: values.map((v) => v.toFixed(1)).join(', '),
          target: target ? `≥ ${target.percent} %${ok ? '' : ' MISSED'}` : '',
        };
      }),
    );
  }
  if (tasks.length > 0) {
    const longest = median(tasks);
    console.log(
      `\nlongest task after a ${BIG_ANSWER_BOOKS}-book answer: ${longest.toFixed(0)} ms (median; ${spread(tasks, 0)}; 0 means none over 50 ms; budget ${LONG_TASK_BUDGET_MS} ms)`,
    );
    if (longest > LONG_TASK_BUDGET_MS) failed = true;
  }
  if (failed) process.exitCode = 1;
}

await main();
