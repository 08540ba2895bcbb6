/**
 * `npm run bench`: the module's start-up in headless Chromium with 4× CPU throttling, next to
 * an empty React page built the same way, measured in the same run.
 */
import { chromium, type Browser } from '@playwright/test';
import express from 'express';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { STARTUP_BUDGET_KB } from '../scripts/build/startupBytes';
import { findChromium, NO_CHROMIUM_MESSAGE } from '../scripts/chromium';

const ROOT = path.resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const CPU_THROTTLE = 4;

interface Sample {
  bytes: number;
  firstPaintMs: number;
  fcpMs: number;
}

function build(): void {
  const vite = path.join(ROOT, 'node_modules', '.bin', 'vite');
  execFileSync(vite, ['build', '--config', 'vite.module.config.ts', '--mode', 'release', '--outDir', path.join(ROOT, 'dist', 'bench-module')], {
    cwd: ROOT,
    stdio: 'ignore',
  });
  execFileSync(vite, ['build', '--config', 'bench/vite.empty.config.ts'], { cwd: ROOT, stdio: 'ignore' });
}

function serve(): Promise<{ url: string; close(): void }> {
  const app = express();
  app.use('/module/', express.static(path.join(ROOT, 'dist', 'bench-module')));
  app.use('/empty/', express.static(path.join(ROOT, 'dist', 'bench-empty')));
  return new Promise((resolve) => {
    const server = app.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}`, close: () => server.close() });
    });
  });
}

const gzipCache = new Map<string, number>();

/** Gzip size of a JS or CSS file of the build, as the WebView would fetch it compressed. */
function gzipSize(url: string): number {
  const cached = gzipCache.get(url);
  if (cached !== undefined) return cached;
  const { pathname } = new URL(url);
  const [, mount, ...rest] = pathname.split('/');
  const dir = mount === 'module' ? 'bench-module' : 'bench-empty';
  const size = gzipSync(readFileSync(path.join(ROOT, 'dist', dir, ...rest)), { level: 9 }).length;
  gzipCache.set(url, size);
  return size;
}

async function measure(browser: Browser, url: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  await page.goto(url);
  await page.waitForFunction(() => performance.getEntriesByName('kv-first-page-painted').length > 0, null, { timeout: 30_000 });
  const timing = await page.evaluate(() => {
    const painted = performance.getEntriesByName('kv-first-page-painted')[0].startTime;
    return {
      firstPaint: painted,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      // What the first page needed: the scripts and styles that had arrived when it was painted.
      loaded: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.responseEnd <= painted && /\.(js|css)$/.test(new URL(entry.name).pathname))
        .map((entry) => entry.name),
    };
  });
  const bytes = [...new Set(timing.loaded)].reduce((sum, file) => sum + gzipSize(file), 0);
  await context.close();
  return { bytes, firstPaintMs: timing.firstPaint, fcpMs: timing.fcp };
}

/** The median of the runs that had a contentful paint, with how many did when not all. */
function fcpText(samples: Sample[]): string {
  const painted = samples.map((s) => s.fcpMs).filter((ms) => Number.isFinite(ms));
  if (painted.length === 0) return '—';
  const text = median(painted).toFixed(0);
  return painted.length === samples.length ? text : `${text} (${painted.length} of ${samples.length} runs)`;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(NO_CHROMIUM_MESSAGE);
    process.exit(1);
  }
  build();
  const server = await serve();
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const aiPayload = Buffer.from(JSON.stringify({ bookId: '1', lessonId: '1' })).toString('base64url');
  const targets: Array<[string, string]> = [
    ['empty React page', `${server.url}/empty/index.html`],
    ['module: / (the shell alone)', `${server.url}/module/index.html#%2F`],
    ['module: librarypage', `${server.url}/module/index.html#librarypage`],
    ['module: aiBookV3', `${server.url}/module/index.html#${encodeURIComponent(`aiBookV3?payload=${aiPayload}`)}`],
    ['module: aiBook', `${server.url}/module/index.html#${encodeURIComponent(`aiBook?payload=${aiPayload}`)}`],
  ];
  const results = new Map<string, Sample[]>();
  // Interleave the targets so that machine noise spreads evenly over them.
  for (let run = 0; run < RUNS; run++) {
    for (const [label, url] of targets) {
      const samples = results.get(label) ?? [];
      samples.push(await measure(browser, url));
      results.set(label, samples);
    }
  }
  await browser.close();
  server.close();

  const baseline = median(results.get('empty React page')!.map((s) => s.firstPaintMs));
  const rows = targets.map(([label]) => {
    const samples = results.get(label)!;
    const paint = median(samples.map((s) => s.firstPaintMs));
    return {
      target: label,
      'JS+CSS gzip (KB)': (samples[0].bytes / 1024).toFixed(1),
      'first page painted (ms, median)': paint.toFixed(0),
      // A page whose first frame has no text or picture (the shell alone, a lesson behind its
      // camera preview) reports no contentful paint.
      'first contentful paint (ms, median)': fcpText(samples),
      'vs empty React': label === 'empty React page' ? '—' : `${(((paint - baseline) / baseline) * 100).toFixed(0)}%`,
    };
  });
  console.log(`Start-up, headless Chromium, ${CPU_THROTTLE}× CPU throttling, ${RUNS} runs each (release build)`);
  console.table(rows);
  const budgetKb = STARTUP_BUDGET_KB;
  // The download budget is for the routes a host opens; the paint budget is the shell's own cost.
  const routes = rows.filter((r) => r.target.startsWith('module: ') && !r.target.includes('shell'));
  const worst = Math.max(...routes.map((r) => Number(r['JS+CSS gzip (KB)'])));
  const shell = rows.find((r) => r.target.includes('shell'))!;
  const worstShare = parseFloat(shell['vs empty React']);
  console.log(`initial JS+CSS budget ${budgetKb} KB gzip (library, aiBookV3, aiBook): ${worst <= budgetKb ? 'met' : 'EXCEEDED'} (${worst} KB)`);
  console.log(`first-paint budget: the shell alone at most +30% over empty React: ${worstShare <= 30 ? 'met' : 'EXCEEDED'} (${worstShare}%)`);
  if (worst > budgetKb || worstShare > 30) process.exitCode = 1;
}

await main();
