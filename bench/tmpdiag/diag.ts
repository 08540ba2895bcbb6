// Temporary diagnostic (not committed): a slow-4G 720 px/s run with every cover request's timing.
import { chromium, type Route } from '@playwright/test';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startDemoServer } from '../../demo/app';
import { findChromium } from '../../scripts/chromium';

const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Must hold a finished build before the run; a file not found here is requested from the demo
 * server instead.
 */
const OUT = path.join(ROOT, 'dist', 'bench-library');
/**
 * Latency is in milliseconds and throughput in bytes per second, at 90% of the nominal bit rate:
 * 1.6e6 / 8 * 0.9 gives 180000 bytes per second for the default download.
 */
const NET = process.env.NET === 'fast'
  ? { latency: 165, downloadThroughput: (9e6 / 8) * 0.9, uploadThroughput: (1.5e6 / 8) * 0.9 }
  : { latency: 562.5, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 };
/**
 * Scroll speed in pixels per second; 720 over the five-second run covers at most about 3600 px.
 */
const SPEED = Number(process.env.SPEED ?? 720);
/**
 * With NOROUTE=1 neither interception below is installed, and requests go to the demo server
 * unchanged.
 */
const NOROUTE = process.env.NOROUTE === '1';
const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html', '.webp': 'image/webp', '.png': 'image/png', '.woff2': 'font/woff2', '.json': 'application/json' };

/**
 * Port 0 lets the system pick a free port, so the address is read back from demo.url.
 */
const demo = await startDemoServer({ port: 0 });
const base = demo.url;
await fetch(`${base}/__demo/scenario`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ library: 'big' }) });
const browser = await chromium.launch({ executablePath: findChromium()!, args: ['--disable-gpu', '--no-first-run'] });
const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
/**
 * Events of one request share its id. Their times are on the protocol's own clock in seconds, not
 * the page's performance.now(); the wall time kept with each send helps to relate the two.
 */
const net: Array<{ t: number; ev: string; id: string; url?: string; extra?: unknown }> = [];
// Enabled before navigation, so the page's first requests are recorded too.
await cdp.send('Network.enable');
cdp.on('Network.requestWillBeSent', (e) => net.push({ t: e.timestamp, ev: 'send', id: e.requestId, url: e.request.url, extra: { type: e.type, prio: e.request.initialPriority, wall: e.wallTime } }));
cdp.on('Network.responseReceived', (e) => net.push({ t: e.timestamp, ev: 'resp', id: e.requestId, extra: { fromCache: e.response.fromDiskCache, conn: e.response.connectionId, proto: e.response.protocol, timing: e.response.timing } }));
cdp.on('Network.loadingFinished', (e) => net.push({ t: e.timestamp, ev: 'done', id: e.requestId }));
cdp.on('Network.loadingFailed', (e) => net.push({ t: e.timestamp, ev: 'fail', id: e.requestId, extra: e.errorText }));
// This event carries no timestamp, hence 0; place it by its request id.
cdp.on('Network.requestServedFromCache', (e) => net.push({ t: 0, ev: 'cache', id: e.requestId }));
if (!NOROUTE) {
  await page.route(`${base}/module/**`, async (route: Route) => {
    const { pathname } = new URL(route.request().url());
    const relative = decodeURIComponent(pathname.replace(/^\/module\//, '')) || 'index.html';
    const file = path.join(OUT, relative);
    // settings.json is always left to the server, even if the build has one.
    if (relative === 'settings.json' || !existsSync(file)) return route.continue();
    return route.fulfill({ body: readFileSync(file), contentType: TYPES[path.extname(file)] ?? 'application/octet-stream' });
  });
  await page.route(`${base}/api/mob/reading/library**`, async (route) => {
    const url = new URL(route.request().url());
    url.searchParams.delete('level');
    const response = await route.fetch({ url: url.toString() });
    const answer = (await response.json()) as { data?: { books?: Array<{ bookId?: number; pictureBookCover?: string }> } };
    // Replaces the cover's query with the book's id, so books that share a picture get separate
    // URLs and separate timing entries: cover.png?v=1 of book 7 becomes cover.png?book=7.
    for (const book of answer.data?.books ?? []) if (book.pictureBookCover) book.pictureBookCover = `${book.pictureBookCover.replace(/\?.*$/, '')}?book=${book.bookId}`;
    return route.fulfill({ response, json: answer });
  });
}
await page.addInitScript({ content: 'window.__name = (f) => f;' });
await page.addInitScript(() => {
  // The browser's default buffer holds 250 entries and drops later ones, which would make covers
  // look as if they had not arrived.
  performance.setResourceTimingBufferSize(100_000);
  const w = window as unknown as { gridPaintedAt?: number };
  const observer = new MutationObserver(() => {
    if (!document.querySelector('.kv-book')) return;
    observer.disconnect();
    // An animation frame callback runs before the paint; the timeout queued from it moves the mark
    // to after that frame's work.
    requestAnimationFrame(() => setTimeout(() => (w.gridPaintedAt = performance.now()), 0));
  });
  // Watches the whole document, because this script runs before the page's own elements exist.
  observer.observe(document, { childList: true, subtree: true });
});
// Both throttles are set before navigation, so they apply to the load as well as to the scroll.
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NET });
await page.goto(`${base}/module/#librarypage`);
await page.waitForFunction(() => (window as unknown as { gridPaintedAt?: number }).gridPaintedAt !== undefined, null, { timeout: 120_000 });
await page.waitForTimeout(1000);
const result = await page.evaluate(
  (speed) =>
    new Promise<unknown>((resolve) => {
      const grid = document.querySelector('.kv-book-grid') as HTMLElement;
      const firstSeen: Record<string, number> = {};
      const firstShown: Record<string, number> = {};
      const frames: Array<{ t: number; seen: number; shown: number; top: number }> = [];
      const urlOf = (cell: HTMLElement) => /url\("(.*)"\)/.exec(cell.style.getPropertyValue('--kv-cover'))?.[1] ?? '';
      // Timing entries are stored under absolute URLs, so the cover's URL is resolved first. A
      // responseEnd of 0 means no finished time is available.
      const arrived = (url: string) => (performance.getEntriesByName(new URL(url, location.href).href) as PerformanceResourceTiming[]).some((e) => e.responseEnd > 0 && e.responseEnd <= performance.now());
      let start = 0, last = 0, position = grid.scrollTop;
      const startAt = performance.now();
      // Each frame first counts the covers at the current position and then scrolls, so a frame's
      // counts belong to the position set one frame earlier.
      const tick = (now: number) => {
        // The first frame sets both times, so its step is 0 px.
        if (!start) start = last = now;
        const view = grid.getBoundingClientRect();
        let seen = 0, shown = 0;
        for (const cell of grid.querySelectorAll<HTMLElement>('.kv-book')) {
          const box = cell.getBoundingClientRect();
          // Skips cells wholly outside the grid's view; one that only touches the edge is outside
          // too.
          if (box.bottom <= view.top || box.top >= view.bottom) continue;
          const u = urlOf(cell);
          seen++;
          // Keeps the first time only. Cells without a cover share the empty key here, but are not
          // counted as shown.
          firstSeen[u] ??= now;
          if (u && arrived(u)) { shown++; firstShown[u] ??= now; }
        }
        frames.push({ t: now, seen, shown, top: grid.scrollTop });
        const t = (now - start) / 1000;
        // Ends five seconds after the first frame, even if the bottom was reached earlier.
        if (t >= 5) {
          const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.name.includes('/content/img/cover')).map((e) => ({ name: e.name, initiator: e.initiatorType, start: e.startTime, req: e.requestStart, resp: e.responseStart, end: e.responseEnd, size: e.transferSize, proto: e.nextHopProtocol }));
          const all = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({ name: e.name.slice(0, 120), initiator: e.initiatorType, start: Math.round(e.startTime), end: Math.round(e.responseEnd) }));
          resolve({ startAt, firstSeen, firstShown, frames, entries, all });
          return;
        }
        const dt = (now - last) / 1000;
        last = now;
        // The step follows real elapsed time: at 720 px/s a 16.7 ms frame moves 12 px and a late
        // 50 ms one 36 px. The position is kept apart from scrollTop, which may round it, and
        // stops at the bottom.
        position = Math.min(grid.scrollHeight - grid.clientHeight, position + speed * dt);
        grid.scrollTop = position;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    }),
  SPEED,
);
// The target directory must already exist, as writeFileSync does not create it.
writeFileSync(process.env.OUTFILE ?? '/tmp/b/diag.json', JSON.stringify({ result, net }));
await browser.close();
await demo.close();
console.log('ok');
