/**
 * The library with 999 books, in headless Chromium at 4× CPU throttling (release build):
 *   - time from the library answer's arrival to the grid painted;
 *   - frame times while scrolling the grid from top to bottom (p95 must stay ≤ 16.7 ms; no
 *     missed frames with every book's own cover), each run next to its floor: the same grid as a
 *     static page of the same pictures (`floorPage`), scrolled the same way, so that a frame the
 *     machine missed can be told from one the page missed;
 *   - how many elements the grid keeps in the document while it scrolls;
 *   - covers visible while scrolling: the share of the cells in view that show their cover,
 *     sampled every frame, at 720 px/s, 1440 px/s and in a fling, over an emulated fast and slow
 *     4G link (DevTools network emulation: it throttles the page's own requests, which is what
 *     cover downloads are, each request waiting the link's latency and sharing its bandwidth),
 *     each book with a cover of its own, next to what the link allows at that speed;
 *   - the longest main-thread task from the arrival of a 10,000-book answer until the page has
 *     settled (painted the grid and stored its copy), and how many took 50 ms or more.
 *
 * The tasks are measured in a Chromium the bench starts and drives over the DevTools protocol
 * itself (rawCdp.ts), not through Playwright: Playwright enables the protocol's Network domain,
 * and with it Chromium makes DevTools' own decoded copy of every response body on the page's main
 * thread, a task of about 100 ms for this answer that no user's browser runs. The task list comes
 * from a `longtask` observer installed before the page's scripts; the answer comes from the demo
 * server itself, over a socket, held until the page's start-up is over (`QUIET_BEFORE_ANSWER_MS`).
 * The Playwright figure (the same page and answer, DevTools' copy included) is shown beside it.
 *
 * The covers come over HTTP/1.1 from the demo server, and over HTTP/2 from a TLS server of the
 * bench's own with a certificate made at start (`startHttp2Covers`; Chromium trusts it by its key
 * for this bench only), as a content network serves covers: over HTTP/1.1 a host gets 6
 * connections, each carrying one cover at a time, which at slow 4G's 562.5 ms latency caps the
 * covers per second below what 720 px/s brings into view; over HTTP/2 only the bandwidth does.
 * Both are measured and shown; the targets are judged on HTTP/2 (BENCH_COVER_HTTP below).
 *
 * The demo backend is switched to its big library (POST /__demo/scenario {"library": "big"}),
 * where every book names its own cover. The page always filters by a level, and the big library
 * spreads its books over four levels, so the benchmark drops "level" from the request on its way
 * to the demo: the page then gets every one of the 999 books in one answer. For the frames and
 * the covers only that request is intercepted (through the DevTools protocol; for the tasks the
 * demo server answers it so, `serveBigAnswer`): the module's files come from the demo server,
 * and the browser's caches stay on, as in a WebView (Playwright's own routing would intercept
 * every request and turn the caches off).
 *
 *   npx tsx bench/library.ts        (BENCH_RUNS=3 by default; BENCH_CPU=1 for no throttling;
 *                                    BENCH_COVERS, BENCH_COVER_HTTP, BENCH_ONLY and BENCH_TRACE below)
 */
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import express from 'express';
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startDemoServer } from '../demo/app';
import { findChromium, NO_CHROMIUM_MESSAGE } from '../scripts/chromium';
import { COLUMNS, cssUrl, GRID_CSS } from '../src/page/library/bookGridStyle';
import { RawChromium } from './rawCdp';
import { endTrace, startTrace } from './trace';

const ROOT = path.resolve(import.meta.dirname, '..');
const OUT = path.join(ROOT, 'dist', 'bench-library');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CPU_THROTTLE = Number(process.env.BENCH_CPU ?? 4);
const VIEWPORT = { width: 375, height: 812 };
const FRAME_BUDGET_MS = 16.7;
const VSYNC_MS = 1000 / 60;
/** Pixels scrolled per frame: a brisk fling's speed on a phone. */
const SCROLL_STEP_PX = 48;
/**
 * BENCH_COVERS: "distinct" (default): every book's own cover (480×640 PNG, the demo draws one per
 * book, "?book=<id>"), fetched and decoded as it comes into view, as with a real library; "demo":
 * the 24 pictures the demo's books share, so most are decoded once; "tiny": every cover one small
 * WebP, only to learn what the pictures cost.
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
/** BENCH_NETWORKS: the links the covers are measured on, "fast,slow" by default. */
const NETWORK_NAMES = (process.env.BENCH_NETWORKS ?? 'fast,slow').split(',').map((name) => `${name.trim()} 4G`) as NetworkName[];
if (NETWORK_NAMES.some((name) => !(name in NETWORKS))) throw new Error('BENCH_NETWORKS lists fast and/or slow');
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
/**
 * BENCH_COVER_HTTP: the protocols the covers come over, "1.1,2" by default: HTTP/1.1 from the demo
 * server (6 connections to a host, each carrying one cover at a time), and HTTP/2 from a TLS server
 * of the bench's own (`startHttp2Covers`), as a content network serves them. The targets are judged
 * on HTTP/2.
 */
type CoverProtocol = '1.1' | '2';
const PROTOCOLS = (process.env.BENCH_COVER_HTTP ?? '1.1,2').split(',').map((p) => p.trim()) as CoverProtocol[];
if (PROTOCOLS.length === 0 || PROTOCOLS.some((p) => p !== '1.1' && p !== '2')) throw new Error('BENCH_COVER_HTTP lists 1.1 and/or 2');
const TARGET_PROTOCOL: CoverProtocol = PROTOCOLS.includes('2') ? '2' : '1.1';
const BIG_ANSWER_BOOKS = 10_000;
const LONG_TASK_BUDGET_MS = 50;
/**
 * BENCH_TRACE=file.json writes a Chromium trace of the first run's scroll (open it in the browser's
 * performance panel); with BENCH_ONLY=tasks, of the first run's 10,000-book answer instead (in the
 * bench's own Chromium), from the page's opening until it has settled.
 */
const TRACE_FILE = process.env.BENCH_TRACE ? path.resolve(process.env.BENCH_TRACE) : null;
/** What the library's traces record beyond every bench's. */
const TRACE_CATEGORIES = ['viz', 'gpu', 'benchmark', 'loading'];

interface Sample extends Scroll {
  books: number;
  answerToPaintMs: number;
  /** The same scroll on the floor page, right after. */
  floor: Scroll;
  /** The machine's load average over the last minute when the run began. */
  load: number;
}

function build(): void {
  const vite = path.join(ROOT, 'node_modules', '.bin', 'vite');
  execFileSync(vite, ['build', '--config', 'vite.module.config.ts', '--mode', 'release', '--outDir', OUT], { cwd: ROOT, stdio: 'ignore' });
}

/**
 * The covers over HTTP/2, as a content delivery network serves them: a TLS server on loopback
 * with a certificate made for this run, answering /content/img/... with the demo's own pictures
 * (fetched from the demo once, then kept). The browser is told to trust the certificate by its
 * key's hash (`--ignore-certificate-errors-spki-list`), so its caches work as for a valid one.
 */
interface CoverServer {
  origin: string;
  /** The browser switch that makes Chromium accept this server's certificate. */
  chromiumArgs: string[];
  close(): Promise<void>;
}

async function startHttp2Covers(demoUrl: string): Promise<CoverServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-library-tls-'));
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { stdio: 'ignore' },
  );
  const certPem = readFileSync(cert);
  const spki = createHash('sha256')
    .update(new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  const bodies = new Map<string, Promise<{ status: number; type: string; body: Buffer }>>();
  const server = http2.createSecureServer({ key: readFileSync(key), cert: certPem });
  rmSync(dir, { recursive: true, force: true });
  server.on('stream', (stream, headers) => {
    const address = String(headers[':path'] ?? '/');
    if (!address.startsWith('/content/img/')) {
      stream.respond({ ':status': 404 });
      stream.end();
      return;
    }
    let body = bodies.get(address);
    if (!body) {
      body = fetch(`${demoUrl}${address}`).then(async (r) => ({
        status: r.status,
        type: r.headers.get('content-type') ?? 'image/png',
        body: Buffer.from(await r.arrayBuffer()),
      }));
      bodies.set(address, body);
    }
    body.then(
      (answer) => {
        if (stream.destroyed) return;
        stream.respond({ ':status': answer.status, 'content-type': answer.type, 'cache-control': 'public, max-age=3600' });
        stream.end(answer.body);
      },
      () => {
        if (stream.destroyed) return;
        stream.respond({ ':status': 502 });
        stream.end();
      },
    );
  });
  server.on('sessionError', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    chromiumArgs: [`--ignore-certificate-errors-spki-list=${spki}`],
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Rewrites the page's library requests through the DevTools protocol, only theirs (Playwright's
 * own routing would intercept every request and switch the browser's caches off, which no
 * WebView does). `answer` gets the demo's answer for the request without its "level".
 */
async function interceptLibrary(
  cdp: CDPSession,
  base: string,
  answer: (url: URL, headers: Record<string, string>) => Promise<{ status: number; headers: Record<string, string>; body: Buffer }>,
  covers: Buffer | null,
): Promise<void> {
  const patterns = [{ urlPattern: `${base}/api/mob/reading/library*`, requestStage: 'Request' as const }];
  if (covers) patterns.push({ urlPattern: `${base}/content/img/cover-*`, requestStage: 'Request' as const });
  cdp.on('Fetch.requestPaused', (event: { requestId: string; request: { url: string; headers: Record<string, string> } }) => {
    const url = new URL(event.request.url);
    const reply = async () => {
      if (covers && url.pathname.startsWith('/content/img/cover-')) {
        const headers = { 'Content-Type': 'image/webp', 'Cache-Control': 'public, max-age=3600' };
        return { status: 200, headers, body: covers };
      }
      url.searchParams.delete('level');
      const headers = Object.fromEntries(Object.entries(event.request.headers).filter(([name]) => !/^(host|connection|content-length)$/i.test(name)));
      return answer(url, headers);
    };
    reply().then(
      ({ status, headers, body }) =>
        cdp.send('Fetch.fulfillRequest', {
          requestId: event.requestId,
          responseCode: status,
          responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
          body: body.toString('base64'),
        }),
      () => cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' }),
    );
  });
  await cdp.send('Fetch.enable', { patterns });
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

/**
 * The bench's answer to a library request (`url`, its "level" already dropped): the demo's answer
 * with `books` books when that is more than it has, each book's cover as BENCH_COVERS asks, from
 * `coverOrigin` when one is given.
 */
async function libraryAnswer(
  url: URL,
  headers: Record<string, string>,
  options: { books?: number; coverOrigin?: string | null } = {},
): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  const response = await fetch(url, { headers });
  const answer = (await response.json()) as { data?: { books?: Array<{ bookId?: number; pictureBookCover?: string }> } };
  if (options.books) enlarge(answer as { data?: { books?: Array<Record<string, unknown>> } }, options.books);
  for (const book of answer.data?.books ?? []) {
    if (!book.pictureBookCover) continue;
    // The demo's big library names every book's own cover; "demo" asks for the shared pictures instead.
    const bare = book.pictureBookCover.replace(/\?.*$/, '');
    let cover = COVERS === 'demo' ? bare : `${bare}?book=${book.bookId}`;
    if (options.coverOrigin) cover = cover.replace(/^https?:\/\/[^/]+/, options.coverOrigin);
    book.pictureBookCover = cover;
  }
  return { status: response.status, headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: Buffer.from(JSON.stringify(answer)) };
}

/**
 * What the bench watches in the page, installed before the page's own scripts: the moment the
 * first cell is in the document and the paint after it, every main-thread task over 50 ms, and
 * every resource's timing (covers included).
 */
const PAGE_PROBE = `(() => {
  performance.setResourceTimingBufferSize(100000);
  window.longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const observer = new MutationObserver(() => {
    if (!document.querySelector('.kv-book')) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (window.gridPaintedAt = performance.now()), 0));
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

/** Opens the library on the big library; resolves once its first cells are painted. */
async function openLibrary(
  browser: Browser,
  base: string,
  options: { network?: NetworkName; books?: number; coverOrigin?: string; beforeLoad?: (page: Page) => Promise<void> } = {},
): Promise<Opened> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const coverOrigin = options.coverOrigin ?? null;
  await interceptLibrary(
    cdp,
    base,
    (url, headers) => libraryAnswer(url, headers, { books: options.books, coverOrigin }),
    COVERS === 'tiny' ? await tinyCover() : null,
  );
  // tsx names the functions it compiles with a helper that the page does not have.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.addInitScript({ content: PAGE_PROBE });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  if (options.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORKS[options.network] });
  }
  await options.beforeLoad?.(page);
  await page.goto(`${base}/module/#librarypage`);
  await page.waitForFunction(() => (window as unknown as { gridPaintedAt?: number }).gridPaintedAt !== undefined, null, { timeout: 120_000 });
  return { context, page, cdp };
}

/** Frame times while a script scrolls a grid from its top to its end, `SCROLL_STEP_PX` every frame. */
interface Scroll {
  frames: number;
  p50FrameMs: number;
  p95FrameMs: number;
  maxFrameMs: number;
  /** Frame intervals longer than one and a half vsyncs: frames the page missed. */
  missedFrames: number;
  /** The 95th percentile of frame intervals in whole vsyncs. */
  p95Vsyncs: number;
  maxGridElements: number;
  cellsAtEnd: number;
  /**
   * The main thread over the scroll, per frame, in ms, as the browser's own counters have it
   * (DevTools' Performance domain, no trace): the time in tasks, of which running scripts,
   * recalculating style and laying out.
   */
  mainThread: Record<keyof typeof MAIN_THREAD_METRICS, number>;
}

const MAIN_THREAD_METRICS = {
  tasks: 'TaskDuration',
  script: 'ScriptDuration',
  style: 'RecalcStyleDuration',
  layout: 'LayoutDuration',
} as const;

async function mainThreadMetrics(cdp: CDPSession): Promise<Record<keyof typeof MAIN_THREAD_METRICS, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return {
    tasks: value(MAIN_THREAD_METRICS.tasks),
    script: value(MAIN_THREAD_METRICS.script),
    style: value(MAIN_THREAD_METRICS.style),
    layout: value(MAIN_THREAD_METRICS.layout),
  };
}

/** Scrolls the page's `.kv-book-grid` to its end, a step every frame, timing the frames. */
async function scrollToEnd(page: Page, cdp: CDPSession): Promise<Scroll> {
  await cdp.send('Performance.enable');
  const before = await mainThreadMetrics(cdp);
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
  const after = await mainThreadMetrics(cdp);
  await cdp.send('Performance.disable');
  const frames = Math.max(1, scroll.deltas.length);
  const perFrame = (key: keyof typeof MAIN_THREAD_METRICS) => (after[key] - before[key]) / frames;
  return {
    mainThread: { tasks: perFrame('tasks'), script: perFrame('script'), style: perFrame('style'), layout: perFrame('layout') },
    frames: scroll.deltas.length,
    p50FrameMs: percentile(scroll.deltas, 50),
    p95FrameMs: percentile(scroll.deltas, 95),
    maxFrameMs: Math.max(...scroll.deltas),
    missedFrames: scroll.deltas.filter((d) => d > 1.5 * VSYNC_MS).length,
    p95Vsyncs: percentile(
      scroll.deltas.map((d) => Math.round(d / VSYNC_MS)),
      95,
    ),
    maxGridElements: scroll.maxElements,
    cellsAtEnd: scroll.cellsAtEnd,
  };
}

/** Where the module's grid sits and how its rows are sized, for the floor to draw the same grid. */
interface GridShape {
  left: number;
  top: number;
  width: number;
  height: number;
  /** The style of the grid's content: its height and the custom properties the cells are sized by. */
  contentStyle: string;
  rowHeight: number;
  /** Every book's cover address, in the grid's order, as the page got them. */
  covers: string[];
}

async function measureFrames(browser: Browser, base: string, traceFile: string | null): Promise<{ sample: Omit<Sample, 'floor' | 'load'>; shape: GridShape }> {
  const { context, page, cdp } = await openLibrary(browser, base);
  const load = await page.evaluate(() => {
    const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('/api/mob/reading/library')) as PerformanceResourceTiming;
    return { answerEnd: entry.responseEnd, painted: (window as unknown as { gridPaintedAt: number }).gridPaintedAt };
  });
  const covers = await page.evaluate(async () => {
    const response = await fetch(performance.getEntriesByType('resource').find((e) => e.name.includes('/api/mob/reading/library'))!.name);
    return ((await response.json()) as { data: { books: Array<{ pictureBookCover?: string }> } }).data.books.map((book) => book.pictureBookCover ?? '');
  });
  const shape = await page.evaluate(() => {
    const grid = document.querySelector('.kv-book-grid') as HTMLElement;
    const box = grid.getBoundingClientRect();
    const content = grid.querySelector(':scope > div') as HTMLElement;
    const row = grid.querySelector('.kv-book-row') as HTMLElement;
    return {
      left: box.left,
      top: box.top,
      width: box.width,
      height: box.height,
      contentStyle: content.getAttribute('style') ?? '',
      rowHeight: row.getBoundingClientRect().height,
    };
  });
  // Let the covers of the first screen settle before scrolling.
  await page.waitForTimeout(1000);
  if (traceFile) await startTrace(cdp, TRACE_CATEGORIES);
  const scroll = await scrollToEnd(page, cdp);
  if (traceFile) await endTrace(cdp, traceFile, 'the first scroll');
  await context.close();
  return { sample: { books: covers.length, answerToPaintMs: load.painted - load.answerEnd, ...scroll }, shape: { ...shape, covers } };
}

/** The floor's address on the demo server: a page the bench serves, see `floorPage`. */
const FLOOR_PATH = '/bench-library-floor.html';

const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The floor of the scroll: the module's grid as a static page, every row in the document from the
 * start, every cell drawn by the module's own style sheet with its cover shown, the covers fetched
 * before the scroll. Scrolled by the same script, its frames cost what the browser's own work
 * (raster, picture decode, compositing) and the machine cost, without any of the page's: a frame
 * missed here was missed by the machine.
 */
function floorPage(shape: GridShape): string {
  const rows: string[] = [];
  for (let row = 0; row * COLUMNS < shape.covers.length; row++) {
    const cells = shape.covers
      .slice(row * COLUMNS, (row + 1) * COLUMNS)
      .map((cover) =>
        cover ? `<div class="kv-book kv-with-cover" data-cover="shown" style="--kv-cover: ${attribute(cssUrl(cover))}"></div>` : '<div class="kv-book"></div>',
      );
    rows.push(`<div class="kv-book-row" style="top: ${row * shape.rowHeight}px">${cells.join('')}</div>`);
  }
  const gridStyle = [
    'position: absolute',
    `left: ${shape.left}px`,
    `top: ${shape.top}px`,
    `width: ${shape.width}px`,
    `height: ${shape.height}px`,
    'background: #fff',
    'overflow-y: auto',
    'overflow-x: hidden',
    'overscroll-behavior: contain',
  ].join('; ');
  return [
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
    // The module's pictures are addressed from its own folder.
    '<base href="/module/">',
    '<script>performance.setResourceTimingBufferSize(100000)</script>',
    `<style>html, body { margin: 0; height: 100%; overflow: hidden; background: #fff; }${GRID_CSS}</style>`,
    `</head><body><div class="kv-book-grid" style="${gridStyle}"><div style="${attribute(shape.contentStyle)}">${rows.join('')}</div></div></body></html>`,
  ].join('');
}

/** The floor's scroll: `floorPage` in a page like the module's, once every cover has arrived. */
async function measureFloorFrames(browser: Browser, base: string, covers: number): Promise<Scroll> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (COVERS === 'tiny') await interceptLibrary(cdp, base, () => Promise.reject(new Error('the floor asks for no library')), await tinyCover());
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  await page.goto(`${base}${FLOOR_PATH}`);
  await page.waitForFunction(
    (count) =>
      new Set(
        performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/content/img/cover-'))
          .map((e) => e.name),
      ).size >= count,
    covers,
    { timeout: 120_000 },
  );
  await page.waitForTimeout(1000);
  const scroll = await scrollToEnd(page, cdp);
  await context.close();
  return scroll;
}

/**
 * Covers visible while scrolling: every frame, of the cells at least partly in view, the share
 * that show their cover. A cell that says whether its cover is drawn ("data-cover") is taken
 * at its word; one that does not (a cover drawn as a CSS background) counts once its picture
 * has arrived, which can only count too many.
 */
async function measureCovers(
  browser: Browser,
  base: string,
  network: NetworkName,
  gesture: Gesture,
  coverOrigin?: string,
): Promise<{ percent: number; rowHeight: number }> {
  const { context, page } = await openLibrary(browser, base, { network, coverOrigin });
  const rowHeight = await page.evaluate(() => document.querySelector('.kv-book-row')?.getBoundingClientRect().height ?? 0);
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
  return { percent, rowHeight };
}

/** The main-thread tasks over 50 ms from the answer's first byte until the page settled. */
interface Tasks {
  longestMs: number;
  /** How many tasks took 50 ms or more (as the browser's `longtask` entries count them: those over 50 ms). */
  long: number;
  /** Each of those tasks: its start from the answer's first byte (negative: it was running when the answer came), and its length. */
  list: Array<{ atMs: number; ms: number }>;
  /** From the answer's first byte to its last, to the grid painted, and to the page's copy of it stored. */
  lastByteMs: number;
  paintedMs: number;
  storedMs: number;
}

/** Set in the page's local storage once the library's copy of an answer is stored: the last of its work on one. */
const COPY_STORED = `localStorage.getItem('korvelin.pref.LibraryDataFilter') !== null`;
/** How long the bench still watches after the copy was stored, for anything the page does late. */
const SETTLE_TAIL_MS = 1000;
/**
 * The answer is held until the page has gone this long without a long task: its start-up (the
 * first render, the first layout with its fonts) is then over, as it is on a phone by the time a
 * 3.4 MB answer has come over the air, and what is measured is the answer's work alone. The
 * start-up's own tasks are `firstContent`'s and `startup`'s to measure.
 */
const QUIET_BEFORE_ANSWER_MS = 1000;

/** Notes the moment the copy was stored, seen from the page (the bench looks every 50 ms). */
const NOTE_STORED = `(() => { if (${COPY_STORED} && window.copyStoredAt === undefined) window.copyStoredAt = performance.now(); return window.copyStoredAt !== undefined; })()`;

/** Reads `Tasks` in the page, once it has settled. */
const READ_TASKS = `(() => {
  const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('/api/mob/reading/library'));
  const tasks = window.longTasks.filter((t) => t.start + t.duration >= entry.responseStart);
  return {
    longestMs: Math.max(0, ...tasks.map((t) => t.duration)),
    long: tasks.length,
    list: tasks.map((t) => ({ atMs: t.start - entry.responseStart, ms: t.duration })),
    lastByteMs: entry.responseEnd - entry.responseStart,
    paintedMs: window.gridPaintedAt - entry.responseStart,
    storedMs: window.copyStoredAt - entry.responseStart,
  };
})()`;

/** The page's clock, and when its last long task ended. */
const READ_QUIET = `({ now: performance.now(), lastLongEnd: Math.max(0, ...window.longTasks.map((t) => t.start + t.duration)) })`;

/** `work`, or a failure naming `what` after `ms`. */
async function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Resolves once the page has had no long task for `QUIET_BEFORE_ANSWER_MS`. */
async function untilQuiet(evaluate: (expression: string) => Promise<{ now: number; lastLongEnd: number }>): Promise<void> {
  const first = await evaluate(READ_QUIET);
  for (let seen = first; seen.now - Math.max(first.now, seen.lastLongEnd) < QUIET_BEFORE_ANSWER_MS; seen = await evaluate(READ_QUIET)) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The longest task after a 10,000-book answer, in a Chromium the bench drives itself (see
 * rawCdp.ts): only the page's own work, as on a phone.
 */
async function measureTasks(browser: RawChromium, base: string, answers: HeldAnswers, traceFile: string | null): Promise<Tasks> {
  const page = await browser.newPage(VIEWPORT);
  await page.addInitScript(PAGE_PROBE);
  await page.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  // trace.ts needs no more of a session than sending commands and hearing events, which this one does.
  const traced = page.session as unknown as CDPSession;
  if (traceFile) await startTrace(traced, TRACE_CATEGORIES);
  const held = answers.hold();
  await page.send('Page.navigate', { url: `${base}/module/#librarypage` });
  await within(held.asked, 120_000, "the page's library request");
  await untilQuiet((expression) => page.evaluate(expression));
  held.release();
  await page.waitFor('window.gridPaintedAt !== undefined', 'the 10,000-book grid painted', 120_000);
  await page.waitFor(NOTE_STORED, "the library's copy stored", 120_000, 50);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_TAIL_MS));
  if (traceFile) await endTrace(traced, traceFile, `the ${BIG_ANSWER_BOOKS}-book answer (no DevTools Network domain)`);
  const tasks = await page.evaluate<Tasks>(READ_TASKS);
  await page.close();
  return tasks;
}

/**
 * The same through Playwright, which enables DevTools' Network domain on the page: Chromium then
 * also makes DevTools' own decoded copy of the answer's body on the main thread, a task no user
 * has. Shown beside the figure above, not judged.
 */
async function measureTasksWithDevTools(browser: Browser, base: string, answers: HeldAnswers): Promise<Tasks> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.addInitScript({ content: PAGE_PROBE });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  const held = answers.hold();
  await page.goto(`${base}/module/#librarypage`);
  await within(held.asked, 120_000, "the page's library request");
  await untilQuiet((expression) => page.evaluate(expression));
  held.release();
  await page.waitForFunction('window.gridPaintedAt !== undefined', null, { timeout: 120_000 });
  await page.waitForFunction(NOTE_STORED, null, { timeout: 120_000, polling: 50 });
  await page.waitForTimeout(SETTLE_TAIL_MS);
  const tasks = await page.evaluate<Tasks>(READ_TASKS);
  await context.close();
  return tasks;
}

/** The big answer from the demo server, each held until the bench lets it go (see `QUIET_BEFORE_ANSWER_MS`). */
interface HeldAnswers {
  /** The size of the last answer sent. */
  bytes: number;
  /** Holds the next page's answer: `asked` once its request came and the answer is ready, sent on `release`. */
  hold(): { asked: Promise<void>; release(): void };
}

/**
 * Answers the page's library requests that reach the demo server (those with a "level": the
 * frames' and covers' Playwright pages answer theirs by interception before they get there, and
 * the bench's own asks carry none) with `books` books, from a real server over a real socket, as
 * the app's backend sends it.
 */
function serveBigAnswer(demo: Awaited<ReturnType<typeof startDemoServer>>, books: number): HeldAnswers {
  const listeners = demo.server.listeners('request') as RequestListener[];
  let next: { asked(): void; released: Promise<void> } | null = null;
  const answers: HeldAnswers = {
    bytes: 0,
    hold() {
      let asked!: () => void;
      let release!: () => void;
      const askedPromise = new Promise<void>((resolve) => (asked = resolve));
      next = { asked, released: new Promise<void>((resolve) => (release = resolve)) };
      return { asked: askedPromise, release };
    },
  };
  demo.server.removeAllListeners('request');
  demo.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', demo.url);
    if (req.method !== 'GET' || url.pathname !== '/api/mob/reading/library' || !url.searchParams.has('level')) {
      for (const listener of listeners) listener(req, res);
      return;
    }
    const gate = next;
    next = null;
    url.searchParams.delete('level');
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined && !/^(host|connection|content-length)$/i.test(name)) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    libraryAnswer(url, headers, { books })
      .then(async (answer) => {
        gate?.asked();
        await gate?.released;
        answers.bytes = answer.body.length;
        res.writeHead(answer.status, { ...answer.headers, 'Content-Length': String(answer.body.length), 'Cache-Control': 'no-store' });
        res.end(answer.body);
      })
      .catch((error: unknown) => {
        gate?.asked();
        res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(`the bench could not make the library's answer: ${String(error)}`);
      });
  });
  return answers;
}

/** Every book's own cover is drawn by the demo on its first request: draw them all before measuring. */
async function warmCovers(base: string): Promise<number> {
  const answer = (await (await fetch(`${base}/api/mob/reading/library?offset=0&limit=999`)).json()) as {
    data: { books: Array<{ bookId: number; pictureBookCover: string }> };
  };
  const addresses = answer.data.books.map((book) => (COVERS === 'demo' ? book.pictureBookCover.replace(/\?.*$/, '') : book.pictureBookCover));
  let next = 0;
  let bytes = 0;
  const worker = async () => {
    while (next < addresses.length) {
      const size = (await (await fetch(addresses[next++])).arrayBuffer()).byteLength;
      bytes += size;
    }
  };
  await Promise.all(Array.from({ length: 6 }, worker));
  return bytes / addresses.length;
}

/**
 * What the link allows at most at a steady speed, in % of the covers coming into view: the covers
 * it can deliver per second over what the gesture brings into view per second. Over HTTP/1.1 a
 * host gets 6 connections, each busy for the latency and the transfer of one cover at a time;
 * over HTTP/2 every cover is on its way at once and only the rate limits.
 */
function linkBound(network: NetworkName, protocol: CoverProtocol, gesture: Gesture, coverBytes: number, rowHeight: number): number | null {
  if (gesture.kind !== 'steady' || !(rowHeight > 0)) return null;
  const { latency, downloadThroughput } = NETWORKS[network];
  const needed = (gesture.pxPerSecond / rowHeight) * 3;
  const byRate = downloadThroughput / coverBytes;
  const deliverable = protocol === '2' ? byRate : Math.min(byRate, 6 / (latency / 1000 + coverBytes / downloadThroughput));
  return Math.min(100, (100 * deliverable) / needed);
}

const median = (values: number[]) => percentile(values, 50);

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(NO_CHROMIUM_MESSAGE);
    process.exit(1);
  }
  build();
  // The release build from the demo server itself, beside its backend and content.
  const demo = await startDemoServer({ port: 0, frontends: false });
  demo.app.use('/module', express.static(OUT, { index: 'index.html' }));
  const covers = !ONLY || ONLY === 'covers' ? (PROTOCOLS.includes('2') ? await startHttp2Covers(demo.url) : null) : null;
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(covers?.chromiumArgs ?? []),
    ],
  });
  const tasksToo = !ONLY || ONLY === 'tasks';
  const framesToo = !ONLY || ONLY === 'frames';
  // The tasks' own browser, driven without Playwright; its pages' library requests reach the demo server.
  let raw: RawChromium | null = null;
  let bigAnswer: HeldAnswers | null = null;
  let floorShape: GridShape | null = null;
  let floorHtml: string | null = null;
  if (framesToo) demo.app.get(FLOOR_PATH, (_req, res) => void (floorHtml === null ? res.sendStatus(404) : res.type('html').send(floorHtml)));
  const samples: Sample[] = [];
  const coverRuns = new Map<string, { network: NetworkName; gesture: Gesture; protocol: CoverProtocol; values: number[] }>();
  const tasks: Tasks[] = [];
  const devtoolsTasks: Tasks[] = [];
  let coverBytes = 0;
  let rowHeight = 0;
  try {
    await fetch(`${demo.url}/__demo/scenario`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ library: 'big' }) });
    coverBytes = await warmCovers(demo.url);
    if (tasksToo) {
      bigAnswer = serveBigAnswer(demo, BIG_ANSWER_BOOKS);
      raw = await RawChromium.launch(executablePath, ['--disable-gpu']);
    }
    for (let run = 0; run < RUNS; run++) {
      if (framesToo) {
        const load = os.loadavg()[0];
        // The floor is drawn from the module's first run; after it, every other run scrolls the floor first.
        const floorFirst = floorShape !== null && run % 2 === 1;
        const floorCovers = () => new Set(floorShape!.covers.filter(Boolean)).size;
        const early = floorFirst ? await measureFloorFrames(browser, demo.url, floorCovers()) : null;
        const { sample, shape } = await measureFrames(browser, demo.url, run === 0 ? TRACE_FILE : null);
        if (floorShape === null) {
          floorShape = shape;
          floorHtml = floorPage(shape);
        }
        const floor = early ?? (await measureFloorFrames(browser, demo.url, floorCovers()));
        samples.push({ ...sample, floor, load });
      }
      if (!ONLY || ONLY === 'covers') {
        for (const protocol of PROTOCOLS) {
          for (const network of NETWORK_NAMES) {
            for (const gesture of GESTURES) {
              const key = `${network} · ${gesture.name} · HTTP/${protocol}`;
              const origin = protocol === '2' ? covers!.origin : undefined;
              const measured = await measureCovers(browser, demo.url, network, gesture, origin);
              rowHeight = measured.rowHeight;
              const entry = coverRuns.get(key) ?? { network, gesture, protocol, values: [] };
              entry.values.push(measured.percent);
              coverRuns.set(key, entry);
            }
          }
        }
      }
      if (tasksToo) {
        tasks.push(await measureTasks(raw!, demo.url, bigAnswer!, run === 0 && ONLY === 'tasks' ? TRACE_FILE : null));
        devtoolsTasks.push(await measureTasksWithDevTools(browser, demo.url, bigAnswer!));
      }
    }
  } finally {
    await raw?.close();
    await browser.close();
    await covers?.close();
    await demo.close();
  }
  let failed = false;
  const spread = (values: number[], digits: number) => `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
  if (samples.length > 0) {
    console.log(
      `Library of ${samples[0].books} books, headless Chromium, ${CPU_THROTTLE}× CPU throttling, 375×812, ${RUNS} runs (release build), covers: ${COVERS}`,
    );
    console.log(
      `floor: the same grid as a static page (every row in the document, every cover fetched before the scroll), scrolled the same way right after; load: the 1-minute load average at the run's start, ${os.cpus().length} processors; main thread per frame: its time in tasks, of which running scripts, recalculating style and laying out, over the scroll (the browser's counters, no trace)`,
    );
    const mainThread = ({ mainThread: m }: Scroll) => [m.tasks, m.script, m.style, m.layout].map((v) => v.toFixed(1)).join(' / ');
    console.table(
      samples.map((s, i) => ({
        run: i + 1,
        load: s.load.toFixed(2),
        'answer → grid painted (ms)': s.answerToPaintMs.toFixed(0),
        'scroll frames': s.frames,
        'p50 frame (ms)': s.p50FrameMs.toFixed(1),
        'p95 frame (ms)': s.p95FrameMs.toFixed(1),
        'max frame (ms)': s.maxFrameMs.toFixed(1),
        'missed frames': s.missedFrames,
        'floor: frames': s.floor.frames,
        'floor: p95 (ms)': s.floor.p95FrameMs.toFixed(1),
        'floor: max (ms)': s.floor.maxFrameMs.toFixed(1),
        'floor: missed': s.floor.missedFrames,
        'main thread per frame, ms (tasks / script / style / layout)': mainThread(s),
        'floor: main thread per frame': mainThread(s.floor),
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
      )}; target 0); on the floor: ${median(of((s) => s.floor.missedFrames))} of ${samples[0].floor.frames} (median; ${spread(
        of((s) => s.floor.missedFrames),
        0,
      )})`,
    );
    console.log(`grid elements in the document: at most ${Math.max(...of((s) => s.maxGridElements))} for ${samples[0].books} books`);
  }
  if (coverRuns.size > 0) {
    console.log(
      `\nCovers visible while scrolling (% of the cells in view showing their cover, every frame; ${CPU_THROTTLE}× CPU, covers: ${COVERS}, median of ${RUNS} runs)`,
    );
    console.log(
      `link bound: what the link can deliver at that steady speed (covers of ${(coverBytes / 1024).toFixed(1)} KB on average, rows of ${rowHeight.toFixed(1)} px); the targets hold for HTTP/2, as content networks serve covers`,
    );
    console.table(
      [...coverRuns].map(([key, { network, gesture, protocol, values }]) => {
        const target = TARGETS.find((t) => t.network === network && t.gesture === gesture.name && protocol === TARGET_PROTOCOL);
        const ok = !target || median(values) >= target.percent;
        if (!ok) failed = true;
        const bound = linkBound(network, protocol, gesture, coverBytes, rowHeight);
        return {
          'link · gesture · protocol': key,
          'covers visible (%)': median(values).toFixed(1),
          runs: values.map((v) => v.toFixed(1)).join(', '),
          'link bound (%)': bound === null ? '—' : bound.toFixed(0),
          target: target ? `≥ ${target.percent} %${ok ? '' : ' MISSED'}` : '',
        };
      }),
    );
  }
  if (tasks.length > 0) {
    const listed = (t: Tasks) => t.list.map((task) => `${task.atMs < 0 ? '' : '+'}${task.atMs.toFixed(0)}: ${task.ms.toFixed(0)}`).join(', ');
    console.log(
      `\nMain-thread tasks over 50 ms after a ${BIG_ANSWER_BOOKS}-book answer (${((bigAnswer?.bytes ?? 0) / 1e6).toFixed(1)} MB of JSON from the demo server, held until the page had gone ${QUIET_BEFORE_ANSWER_MS} ms without a long task), from its first byte until the page stored its copy + ${SETTLE_TAIL_MS} ms; ${CPU_THROTTLE}× CPU, ${RUNS} runs`,
    );
    console.log(
      "measured: Chromium driven by the bench over the DevTools protocol (the Page domain for the observer, CPU throttling, no Network domain); with DevTools' Network domain: the same through Playwright, which also has Chromium make DevTools' own decoded copy of the answer on the main thread (not judged)",
    );
    console.table(
      tasks.map((t, i) => ({
        run: i + 1,
        'longest task (ms)': t.longestMs.toFixed(0),
        'tasks ≥ 50 ms': t.long,
        'long tasks (start after first byte: length, ms)': listed(t),
        'last byte / grid painted / copy stored (ms)': `${t.lastByteMs.toFixed(0)} / ${t.paintedMs.toFixed(0)} / ${t.storedMs.toFixed(0)}`,
        "with DevTools' Network domain: longest (ms)": devtoolsTasks[i].longestMs.toFixed(0),
        'with it: long tasks (start: length, ms)': listed(devtoolsTasks[i]),
      })),
    );
    const longest = median(tasks.map((t) => t.longestMs));
    const ok = longest <= LONG_TASK_BUDGET_MS;
    console.log(
      `longest task after a ${BIG_ANSWER_BOOKS}-book answer: ${longest.toFixed(0)} ms (median; ${spread(
        tasks.map((t) => t.longestMs),
        0,
      )}; 0 means none over 50 ms), ${median(tasks.map((t) => t.long))} tasks ≥ 50 ms (median; ${tasks.filter((t) => t.long === 0).length} of ${tasks.length} runs had none): ${ok ? 'met' : 'EXCEEDED'} (budget ${LONG_TASK_BUDGET_MS} ms)`,
    );
    console.log(
      `with DevTools' Network domain (includes DevTools' copy of the body): ${median(devtoolsTasks.map((t) => t.longestMs)).toFixed(0)} ms (median; ${spread(
        devtoolsTasks.map((t) => t.longestMs),
        0,
      )}), ${median(devtoolsTasks.map((t) => t.long))} tasks ≥ 50 ms (median)`,
    );
    if (!ok) failed = true;
  }
  if (failed) process.exitCode = 1;
}

await main();
