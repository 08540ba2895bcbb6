/**
 * The library with 999 books, in headless Chromium at 4× CPU throttling (release build):
 *   - time from the library answer's arrival to the grid painted;
 *   - frame times while scrolling the grid from top to bottom (p95 must stay ≤ 16.7 ms; no
 *     missed frames with every book's own cover);
 *   - how many elements the grid keeps in the document while it scrolls;
 *   - covers visible while scrolling: the share of the cells in view that show their cover,
 *     sampled every frame, at 720 px/s, 1440 px/s and in a fling, over an emulated fast and slow
 *     4G link (DevTools network emulation: it throttles the page's own requests, which is what
 *     cover downloads are, each request waiting the link's latency and sharing its bandwidth),
 *     each book with a cover of its own, next to what the link allows at that speed;
 *   - the longest main-thread task from the arrival of a 10,000-book answer until the page has
 *     settled (painted the grid and stored its copy).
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
 * to the demo: the page then gets every one of the 999 books in one answer. Only that request is
 * intercepted (through the DevTools protocol): the module's files come from the demo server, and
 * the browser's caches stay on, as in a WebView (Playwright's own routing would intercept every
 * request and turn the caches off).
 *
 *   npx tsx bench/library.ts        (BENCH_RUNS=3 by default; BENCH_CPU=1 for no throttling;
 *                                    BENCH_COVERS, BENCH_COVER_HTTP, BENCH_ONLY and BENCH_TRACE below)
 */
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import express from 'express';
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startDemoServer } from '../demo/app';
import { findChromium, NO_CHROMIUM_MESSAGE } from '../scripts/chromium';
import { endTrace, startTrace } from './trace';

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
 * performance panel); with BENCH_ONLY=tasks, of the first run's 10,000-book answer instead, from
 * the page's opening until it has settled.
 */
const TRACE_FILE = process.env.BENCH_TRACE ? path.resolve(process.env.BENCH_TRACE) : null;
/** What the library's traces record beyond every bench's. */
const TRACE_CATEGORIES = ['viz', 'gpu', 'benchmark', 'loading'];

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

/** Opens the library on the big library; resolves once its first cells are painted. */
async function openLibrary(
  browser: Browser,
  base: string,
  options: { network?: NetworkName; books?: number; trace?: boolean; coverOrigin?: string; beforeLoad?: (page: Page) => Promise<void> } = {},
): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const coverOrigin = options.coverOrigin ?? null;
  await interceptLibrary(
    cdp,
    base,
    async (url, headers) => {
      const response = await fetch(url, { headers });
      const answer = (await response.json()) as { data?: { books?: Array<{ bookId?: number; pictureBookCover?: string }> } };
      if (options.books) enlarge(answer as { data?: { books?: Array<Record<string, unknown>> } }, options.books);
      for (const book of answer.data?.books ?? []) {
        if (!book.pictureBookCover) continue;
        // The demo's big library names every book's own cover; "demo" asks for the shared pictures instead.
        const bare = book.pictureBookCover.replace(/\?.*$/, '');
        let cover = COVERS === 'demo' ? bare : `${bare}?book=${book.bookId}`;
        if (coverOrigin) cover = cover.replace(/^https?:\/\/[^/]+/, coverOrigin);
        book.pictureBookCover = cover;
      }
      return { status: response.status, headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: Buffer.from(JSON.stringify(answer)) };
    },
    COVERS === 'tiny' ? await tinyCover() : null,
  );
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
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  if (options.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORKS[options.network] });
  }
  await options.beforeLoad?.(page);
  if (options.trace) await startTrace(cdp, TRACE_CATEGORIES);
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
  if (traceFile) await startTrace(cdp, TRACE_CATEGORIES);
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
  if (traceFile) await endTrace(cdp, traceFile, 'the first scroll');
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
  const samples: Sample[] = [];
  const coverRuns = new Map<string, { network: NetworkName; gesture: Gesture; protocol: CoverProtocol; values: number[] }>();
  const tasks: number[] = [];
  let coverBytes = 0;
  let rowHeight = 0;
  try {
    await fetch(`${demo.url}/__demo/scenario`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ library: 'big' }) });
    coverBytes = await warmCovers(demo.url);
    for (let run = 0; run < RUNS; run++) {
      if (!ONLY || ONLY === 'frames') samples.push(await measureFrames(browser, demo.url, run === 0 ? TRACE_FILE : null));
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
      if (!ONLY || ONLY === 'tasks') tasks.push(await measureLongestTask(browser, demo.url, run === 0 && ONLY === 'tasks' ? TRACE_FILE : null));
    }
  } finally {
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
    const longest = median(tasks);
    console.log(
      `\nlongest task after a ${BIG_ANSWER_BOOKS}-book answer: ${longest.toFixed(0)} ms (median; ${spread(tasks, 0)}; 0 means none over 50 ms; budget ${LONG_TASK_BUDGET_MS} ms)`,
    );
    if (longest > LONG_TASK_BUDGET_MS) failed = true;
  }
  if (failed) process.exitCode = 1;
}

await main();
