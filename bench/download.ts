/**
 * `npx tsx bench/download.ts`: downloading one study part of 40 files of 200 KB in headless
 * Chromium over a 16 Mbit/s link with 40 ms latency, 4× CPU throttling.
 *
 * A small server of its own serves a book with one reader part whose content lists exactly 40
 * files (cover picture, guide, 19 pages of sound and picture), and those files, paced by the
 * server to the link's rate shared across connections plus its latency (bench/throttledLink.ts):
 * DevTools throttling would not slow the dev host's Node-side downloads. Measured, in the same
 * run, from the tap on the part's download icon to the row showing it downloaded, with the
 * module inside the dev host:
 *  - through the app storage (the dev host's native downloads into its storage folder);
 *  - through the origin-private store (the module's own fetches);
 *  - the module's download queue alone, in a blank page, at several parallelism levels, to show
 *    why the default is what it is.
 * Budget: the app storage's time ≤ 1.1 × the link's time for the bytes.
 */
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import express from 'express';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build, type Rollup } from 'vite';
import { startDemoServer, type DemoServer } from '../demo/app';
import type { DevHostApi } from '../devhost/api';
import { findChromium, NO_CHROMIUM_MESSAGE } from '../scripts/chromium';
import { ThrottledLink } from './throttledLink';

const ROOT = path.resolve(import.meta.dirname, '..');
const OUT = path.join(ROOT, 'dist', 'bench-download-module');
const FILES = 40;
const FILE_BYTES = 200 * 1024;
/** The emulated link: 16 Mbit/s down, 40 ms latency. */
const THROUGHPUT = 2_000_000;
const LATENCY_MS = 40;
const CPU_THROTTLE = 4;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const LEVELS = [1, 2, 4, 6, 8, 12];
const BUDGET = 1.1;
const LESSON = 77;
const PART = 7701;

function buildModule(): void {
  const vite = path.join(ROOT, 'node_modules', '.bin', 'vite');
  execFileSync(vite, ['build', '--config', 'vite.module.config.ts', '--mode', 'release', '--outDir', OUT], { cwd: ROOT, stdio: 'ignore' });
}

/** The download queue alone, as a script for a blank page: window.benchDownloads(urls, parallelism) → ms. */
async function buildQueueHarness(): Promise<string> {
  const entry = `
    import { DownloadManager } from ${JSON.stringify(path.join(ROOT, 'src/platform/DownloadManager.ts'))};
    import { FileSystem, originPrivateRoot } from ${JSON.stringify(path.join(ROOT, 'src/platform/FileSystem.ts'))};
    window.benchDownloads = async (urls, maxParallel) => {
      const files = new FileSystem(originPrivateRoot);
      const manager = new DownloadManager(() => files, { maxParallel });
      const start = performance.now();
      for (const [i, url] of urls.entries()) await manager.enqueue(url, '/documents/source/q' + i + '.bin');
      await manager.waitForBatch(urls);
      const ms = performance.now() - start;
      let bytes = 0;
      for (let i = 0; i < urls.length; i++) bytes += await files.size('/documents/source/q' + i + '.bin');
      return { ms, bytes };
    };
  `;
  const result = (await build({
    configFile: false,
    logLevel: 'silent',
    root: ROOT,
    plugins: [
      { name: 'bench-entry', resolveId: (id) => (id === 'bench-queue' ? '\0bench-queue' : null), load: (id) => (id === '\0bench-queue' ? entry : null) },
    ],
    define: { __DEBUG_BUILD__: 'false' },
    build: { write: false, rollupOptions: { input: 'bench-queue', output: { format: 'iife' } } },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const outputs = Array.isArray(result) ? result : [result];
  return outputs.flatMap((o) => o.output).find((chunk): chunk is Rollup.OutputChunk => chunk.type === 'chunk')!.code;
}

/** File names of the part: the cover picture and guide, then 19 pages of sound and picture. */
const fileNames = Array.from({ length: FILES }, (_, i) => `f${String(i).padStart(2, '0')}.${i % 2 === 0 ? 'png' : 'mp3'}`);

function serve(queueHarness: string, link: ThrottledLink): Promise<{ url: string; close(): void }> {
  const app = express();
  // The dev host's page is on the demo server's origin: the backend grants it CORS with credentials.
  app.use((req, res, next) => {
    if (typeof req.headers.origin === 'string')
      res.set({ 'Access-Control-Allow-Origin': req.headers.origin, 'Access-Control-Allow-Credentials': 'true', Vary: 'Origin' });
    if (req.method !== 'OPTIONS') return next();
    res.set({
      'Access-Control-Allow-Methods': 'GET, POST',
      'Access-Control-Allow-Headers': String(req.headers['access-control-request-headers'] ?? ''),
      'Access-Control-Max-Age': '600',
    });
    res.status(204).end();
  });
  const bodies = new Map(fileNames.map((name) => [name, randomBytes(FILE_BYTES)]));
  const envelope = (data: unknown) => ({ retcode: 20000, retdesc: '成功', data });
  app.get('/module/settings.json', (req, res) => {
    res.set('Cache-Control', 'no-store').json({ api: { defaultBaseUrl: `${req.protocol}://${req.get('host')}`, uuid: 'bench-device' } });
  });
  app.use('/module/', express.static(OUT));
  app.get('/blank', (_req, res) => res.type('html').send('<!doctype html><title>queue</title>'));
  app.get('/queue.js', (_req, res) => res.type('js').send(queueHarness));
  app.get('/api/mob/adaptive/getBookDetail', (_req, res) => {
    res.json(
      envelope({
        lessonId: LESSON,
        pictureBookId: 1,
        pictureBookName: 'Forty Files',
        pictureBookLevel: 'Level 1',
        parts: [{ partId: PART, type: 4, cnName: '绘本阅读' }],
      }),
    );
  });
  app.get('/api/mob/getPartInfo', (req, res) => {
    const origin = `${req.protocol}://${req.get('host')}`;
    const url = (i: number) => `${origin}/files/${fileNames[i]}`;
    const pages = Array.from({ length: (FILES - 2) / 2 }, (_, p) => ({ mp3: url(2 + 2 * p + 1), bg: url(2 + 2 * p) }));
    res.json(envelope({ partId: PART, type: 4, content: { cover: { bg: url(0), guideMp3: url(1) }, pages: { list: pages } } }));
  });
  app.get('/files/:name', (req, res) => {
    const body = bodies.get(String(req.params.name));
    if (!body) {
      res.status(404).end();
      return;
    }
    res.set({ 'Content-Type': 'application/octet-stream', 'Content-Length': String(body.length), 'Cache-Control': 'no-store' });
    link.send(res, body).catch(() => res.destroy());
  });
  return new Promise((resolve) => {
    const server = app.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}`, close: () => server.close() });
    });
  });
}

/** A fresh context (an empty origin-private store); its CPU is throttled once `throttle()` is called. */
async function throttled(
  browser: Browser,
  viewport = { width: 375, height: 812 },
): Promise<{ context: BrowserContext; page: Page; throttle(): Promise<void> }> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const throttle = async () => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  };
  return { context, page, throttle };
}

type Store = 'app storage' | 'origin-private store';

/**
 * The book page inside the dev host, its backend the bench server: tap the download icon, time
 * until the row shows the part downloaded.
 */
async function measurePage(browser: Browser, demo: DemoServer, backend: string, store: Store): Promise<number> {
  const response = await fetch(`${demo.url}/__demo/storage/clear`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  if (!response.ok) throw new Error(`clearing the app storage answered ${response.status}`);
  const { context, page, throttle } = await throttled(browser, { width: 1280, height: 900 });
  await page.goto(`${demo.url}/?route=`);
  await page.waitForFunction(() => 'devHost' in window);
  const route = `picEaseDetail?payload=${Buffer.from(JSON.stringify({ lessonId: LESSON })).toString('base64url')}`;
  await page.evaluate(
    async ([envhost, appStorage, r]) => {
      const host = (window as unknown as { devHost: DevHostApi }).devHost;
      host.set({ envhost, appStorage });
      await host.launch(r);
    },
    [backend, store === 'app storage', route] as const,
  );
  const frame = page.frames().find((f) => f.url().includes('/module/'));
  if (!frame) throw new Error('the module frame did not open');
  await frame.locator('.kv-part-row').first().waitFor();
  await throttle();
  const ms = await frame.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const row = document.querySelector('.kv-part-row')!;
        const start = performance.now();
        const observer = new MutationObserver(() => {
          if (document.querySelector('.kv-part-row')?.getAttribute('data-status') === '2') {
            observer.disconnect();
            resolve(performance.now() - start);
          }
        });
        observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-status'], childList: true });
        (row.querySelector('.kv-part-indicator') as HTMLElement).click();
      }),
  );
  if (store === 'app storage') {
    const files = demo.storage.root;
    const { readdir, stat } = await import('node:fs/promises');
    const dir = path.join(files, 'documents', 'source');
    let bytes = 0;
    for (const name of await readdir(dir)) bytes += (await stat(path.join(dir, name))).size;
    if (bytes !== FILES * FILE_BYTES) throw new Error(`the app storage holds ${bytes} bytes, not ${FILES * FILE_BYTES}`);
  }
  await context.close();
  return ms;
}

async function measureQueue(browser: Browser, base: string, parallelism: number): Promise<number> {
  const { context, page, throttle } = await throttled(browser);
  await page.goto(`${base}/blank`);
  await page.addScriptTag({ url: `${base}/queue.js` });
  await throttle();
  const urls = fileNames.map((name) => `${base}/files/${name}`);
  const { ms, bytes } = await page.evaluate(
    ([list, p]) =>
      (window as unknown as { benchDownloads(u: string[], p: number): Promise<{ ms: number; bytes: number }> }).benchDownloads(list as string[], p as number),
    [urls, parallelism] as const,
  );
  if (bytes !== FILES * FILE_BYTES) throw new Error(`only ${bytes} bytes arrived`);
  await context.close();
  return ms;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(NO_CHROMIUM_MESSAGE);
    process.exit(1);
  }
  buildModule();
  // The dev host and the module it shows come from the regular build (`npm run build`), made when missing.
  for (const [dir, config] of [
    ['module', 'vite.module.config.ts'],
    ['devhost', 'vite.devhost.config.ts'],
  ]) {
    if (!existsSync(path.join(ROOT, 'dist', dir, 'index.html')))
      execFileSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--config', config], { cwd: ROOT, stdio: 'ignore' });
  }
  const link = new ThrottledLink(THROUGHPUT, LATENCY_MS);
  const server = await serve(await buildQueueHarness(), link);
  const demo = await startDemoServer({ port: 0 });
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const linkMs = link.transferMs(FILES * FILE_BYTES);
  let met = false;
  try {
    const stores: Record<Store, number[]> = { 'app storage': [], 'origin-private store': [] };
    // Alternated, so both stores see the same machine load.
    for (let run = 0; run < RUNS; run++)
      for (const store of Object.keys(stores) as Store[]) stores[store].push(await measurePage(browser, demo, server.url, store));
    const queue = [];
    for (const p of LEVELS) {
      const samples: number[] = [];
      for (let run = 0; run < RUNS; run++) samples.push(await measureQueue(browser, server.url, p));
      queue.push({ parallelism: p, 'total (ms, median)': median(samples).toFixed(0), 'vs link time': (median(samples) / linkMs).toFixed(2) });
    }
    console.log(
      `Download of one part: ${FILES} files × ${FILE_BYTES / 1024} KB = ${((FILES * FILE_BYTES) / 1e6).toFixed(2)} MB over a server-paced link of ${(THROUGHPUT * 8) / 1e6} Mbit/s (shared by all connections) with ${LATENCY_MS} ms latency, ${CPU_THROTTLE}× CPU throttling, ${RUNS} runs each`,
    );
    console.log(`link time for the bytes: ${linkMs.toFixed(0)} ms`);
    console.log('the book page in the dev host (tap → downloaded), default parallelism:');
    console.table(
      Object.entries(stores).map(([store, samples]) => ({
        store,
        'ms (median)': median(samples).toFixed(0),
        runs: samples.map((ms) => ms.toFixed(0)).join(', '),
        'vs link time': (median(samples) / linkMs).toFixed(2),
      })),
    );
    console.log('the download queue alone (origin-private store, blank page), by parallelism:');
    console.table(queue);
    const appMs = median(stores['app storage']);
    met = appMs <= BUDGET * linkMs;
    console.log(
      `budget: app storage ≤ ${BUDGET} × link time (${(BUDGET * linkMs).toFixed(0)} ms): ${met ? 'met' : 'EXCEEDED'} (${(appMs / linkMs).toFixed(2)} ×)`,
    );
  } finally {
    await browser.close();
    await demo.close();
    server.close();
  }
  if (!met) process.exitCode = 1;
}

await main();
