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
 *   npx tsx bench/library.ts        (BENCH_RUNS=5 by default)
 */
import { chromium, type Browser, type Route } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { startDemoServer } from '../demo/app';
import { findChromium, NO_CHROMIUM_MESSAGE } from '../scripts/chromium';

const ROOT = path.resolve(import.meta.dirname, '..');
const OUT = path.join(ROOT, 'dist', 'bench-library');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_THROTTLE = Number(process.env.BENCH_CPU ?? 4);
const FRAME_BUDGET_MS = 16.7;
/** Pixels scrolled per frame: a brisk fling's speed on a phone. */
const SCROLL_STEP_PX = 48;

interface Sample {
  books: number;
  answerToPaintMs: number;
  frames: number;
  p50FrameMs: number;
  p95FrameMs: number;
  maxFrameMs: number;
  maxGridElements: number;
  cellsAtEnd: number;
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

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function measure(browser: Browser, base: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const page = await context.newPage();
  await page.route(`${base}/module/**`, serveRelease);
  await page.route(`${base}/api/mob/reading/library**`, (route) => {
    const url = new URL(route.request().url());
    url.searchParams.delete('level');
    return route.continue({ url: url.toString() });
  });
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
    for (let run = 0; run < RUNS; run++) samples.push(await measure(browser, demo.url));
  } finally {
    await browser.close();
    await demo.close();
  }
  console.log(`Library of ${samples[0].books} books, headless Chromium, ${CPU_THROTTLE}× CPU throttling, 375×812, ${RUNS} runs (release build)`);
  console.table(
    samples.map((s, i) => ({
      run: i + 1,
      'answer → grid painted (ms)': s.answerToPaintMs.toFixed(0),
      'scroll frames': s.frames,
      'p50 frame (ms)': s.p50FrameMs.toFixed(1),
      'p95 frame (ms)': s.p95FrameMs.toFixed(1),
      'max frame (ms)': s.maxFrameMs.toFixed(1),
      'grid elements (max)': s.maxGridElements,
      'cells at the end': s.cellsAtEnd,
    })),
  );
  const medianOf = (pick: (s: Sample) => number) => percentile(samples.map(pick), 50);
  const p95 = medianOf((s) => s.p95FrameMs);
  console.log(`answer → grid painted: ${medianOf((s) => s.answerToPaintMs).toFixed(0)} ms (median)`);
  console.log(`scroll p95 frame ${p95.toFixed(1)} ms (median of runs): ${p95 <= FRAME_BUDGET_MS ? 'met' : 'EXCEEDED'} (budget ${FRAME_BUDGET_MS} ms)`);
  console.log(`grid elements in the document: at most ${Math.max(...samples.map((s) => s.maxGridElements))} for ${samples[0].books} books`);
}

await main();
