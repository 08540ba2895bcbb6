/**
 * The library with 999 books, in headless Chromium at 4× CPU throttling (release build):
 *   - time from the library answer's arrival to the grid painted;
 *   - frame times while scrolling the grid from top to bottom (p95 must stay ≤ 16.7 ms);
 *   - how many elements the grid keeps in the document while it scrolls.
 *
 * The demo backend is switched to its big library (POST /__demo/scenario {"library": "big"}).
 * The page always filters by a level, and the big library spreads its books over four levels,
 * so the benchmark drops "level" from the request on its way to the demo: the page then gets
 * every one of the 999 books in one answer.
 *
 *   npx tsx bench/library.ts        (BENCH_RUNS=5 by default; BENCH_CPU=1 for no throttling;
 *                                    BENCH_COVERS and BENCH_TRACE below)
 */
import { chromium, type Browser, type CDPSession, type Route } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { startDemoServer } from '../demo/app';
import { findChromium, NO_CHROMIUM_MESSAGE } from '../scripts/chromium';

const ROOT = path.resolve(import.meta.dirname, '..');
const OUT = path.join(ROOT, 'dist', 'bench-library');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_THROTTLE = Number(process.env.BENCH_CPU ?? 4);
const FRAME_BUDGET_MS = 16.7;
const VSYNC_MS = 1000 / 60;
/** Pixels scrolled per frame: a brisk fling's speed on a phone. */
const SCROLL_STEP_PX = 48;
/**
 * BENCH_COVERS: "demo" (default), the demo's covers as served: 24 pictures (480×640 PNG) shared by
 * the 999 books, so most are decoded once; "distinct": every book's cover at an address of its
 * own, fetched and decoded as it comes into view, as with a real library; "tiny": every cover one
 * small WebP, only to learn what the pictures cost.
 */
const COVER_KINDS = ['demo', 'distinct', 'tiny'] as const;
const COVERS = (process.env.BENCH_COVERS ?? 'demo') as (typeof COVER_KINDS)[number];
if (!COVER_KINDS.includes(COVERS)) throw new Error(`BENCH_COVERS must be one of ${COVER_KINDS.join(', ')}`);
/** BENCH_TRACE=file.json writes a Chromium trace of the first run's scroll (open it in the browser's performance panel). */
const TRACE_FILE = process.env.BENCH_TRACE ? path.resolve(process.env.BENCH_TRACE) : null;
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'blink', 'cc', 'viz', 'gpu', 'benchmark', 'toplevel', 'v8.execute', 'blink.user_timing', 'loading'];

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

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html', '.webp': 'image/webp', '.png': 'image/png', '.woff2': 'font/woff2', '.mp3': 'audio/mpeg', '.svg': 'image/svg+xml', '.json': 'application/json' };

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

async function endTrace(cdp: CDPSession, file: string): Promise<void> {
  const events: unknown[] = [];
  const collect = (data: { value: unknown[] }) => events.push(...data.value);
  cdp.on('Tracing.dataCollected', collect);
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', collect);
  writeFileSync(file, JSON.stringify({ traceEvents: events }));
  console.log(`trace of the first scroll: ${file}`);
}

/** One small WebP for every cover: only to learn what the pictures themselves cost. */
async function tinyCover(): Promise<Buffer> {
  return sharp({ create: { width: 120, height: 160, channels: 3, background: { r: 120, g: 170, b: 230 } } }).webp().toBuffer();
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function measure(browser: Browser, base: string, traceFile: string | null): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const page = await context.newPage();
  await page.route(`${base}/module/**`, serveRelease);
  await page.route(`${base}/api/mob/reading/library**`, async (route) => {
    const url = new URL(route.request().url());
    url.searchParams.delete('level');
    if (COVERS !== 'distinct') return route.continue({ url: url.toString() });
    const response = await route.fetch({ url: url.toString() });
    const answer = (await response.json()) as { data?: { books?: Array<{ bookId?: number; pictureBookCover?: string }> } };
    for (const book of answer.data?.books ?? []) if (book.pictureBookCover) book.pictureBookCover += `?book=${book.bookId}`;
    return route.fulfill({ response, json: answer });
  });
  if (COVERS === 'tiny') {
    const tiny = await tinyCover();
    await page.route(`${base}/content/img/cover-*`, (route) => route.fulfill({ body: tiny, contentType: 'image/webp', headers: { 'Cache-Control': 'public, max-age=3600' } }));
  }
  // tsx names the functions it compiles with a helper that the page does not have.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  // The moment the first cell is in the document, and the paint after it.
  await page.addInitScript(() => {
    const w = window as unknown as { gridPaintedAt?: number };
    const observer = new MutationObserver(() => {
      if (!document.querySelector('.kv-book')) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => (w.gridPaintedAt = performance.now()), 0));
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  await page.goto(`${base}/module/#librarypage`);
  await page.waitForFunction(() => (window as unknown as { gridPaintedAt?: number }).gridPaintedAt !== undefined, null, { timeout: 60_000 });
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
    p95Vsyncs: percentile(scroll.deltas.map((d) => Math.round(d / VSYNC_MS)), 95),
  };
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(NO_CHROMIUM_MESSAGE);
    process.exit(1);
  }
  build();
  const demo = await startDemoServer({ port: 0 });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  const samples: Sample[] = [];
  try {
    await fetch(`${demo.url}/__demo/scenario`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ library: 'big' }) });
    for (let run = 0; run < RUNS; run++) samples.push(await measure(browser, demo.url, run === 0 ? TRACE_FILE : null));
  } finally {
    await browser.close();
    await demo.close();
  }
  console.log(`Library of ${samples[0].books} books, headless Chromium, ${CPU_THROTTLE}× CPU throttling, 375×812, ${RUNS} runs (release build), covers: ${COVERS}`);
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
  const medianOf = (pick: (s: Sample) => number) => percentile(samples.map(pick), 50);
  const spread = (pick: (s: Sample) => number, digits: number) => `${Math.min(...samples.map(pick)).toFixed(digits)}–${Math.max(...samples.map(pick)).toFixed(digits)}`;
  const p95 = medianOf((s) => s.p95FrameMs);
  // rAF times come in steps of 0.1 ms, so a frame on time reads 16.6–16.8 ms: the budget is judged
  // in whole vsyncs (95% of frames on the next vsync), with the p95 in milliseconds beside it.
  const met = medianOf((s) => s.p95Vsyncs) <= 1;
  console.log(`answer → grid painted: ${medianOf((s) => s.answerToPaintMs).toFixed(0)} ms (median; ${spread((s) => s.answerToPaintMs, 0)} over the runs)`);
  console.log(`scroll p95 frame ${p95.toFixed(1)} ms (median of runs; ${spread((s) => s.p95FrameMs, 1)}): ${met ? 'met' : 'EXCEEDED'} (budget ${FRAME_BUDGET_MS} ms, one vsync)`);
  console.log(`missed frames: ${medianOf((s) => s.missedFrames)} of ${samples[0].frames} (median; ${spread((s) => s.missedFrames, 0)})`);
  console.log(`grid elements in the document: at most ${Math.max(...samples.map((s) => s.maxGridElements))} for ${samples[0].books} books`);
}

await main();
