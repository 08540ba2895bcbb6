/**
 * Backend access benchmark:
 *  1. `HttpUtils.getInstance()` through the dev host's bridge in headless Chromium. The dev host
 *     page frames a small page (bench/http-page) that runs the module's own HttpUtils over the
 *     real postMessage transport, so each getInstance makes the eight identity round trips to
 *     the dev host exactly as the module does. Reported: one bridge round trip, getInstance,
 *     and whole requests (profile, library), median and p95.
 *  2. Every demo endpoint's answer time from Node (after one warm-up call, so synthesis and
 *     picture rendering on first use are excluded), median and p95.
 * Run: npx tsx bench/http.ts   (BENCH_HTTP_RUNS, default 200)
 */
import { chromium } from '@playwright/test';
import express from 'express';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { DemoState } from '../demo/DemoState';
import { bodyGate, installControl } from '../demo/routes/control';
import { installApi } from '../demo/routes/api';
import type { DevHostApi } from '../devhost/api';
import { findChromium, NO_CHROMIUM_MESSAGE } from '../scripts/chromium';

const ROOT = path.resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_HTTP_RUNS ?? 200);
/**
 * The build empties this folder on every run, so nothing else should be kept in it.
 */
const PAGE_DIR = path.join(ROOT, 'dist', 'bench-http');
const DEVHOST_DIR = path.join(ROOT, 'dist', 'devhost');

interface Stats {
  median: number;
  p95: number;
}

/**
 * Sorts a copy, so the caller's samples keep their run order, and picks real samples without
 * interpolating. With 200 samples the median is index 100 and p95 index 190; with 50 they are 25
 * and 47. It needs at least one sample, since an empty list has nothing to pick.
 */
function stats(samples: number[]): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95) };
}

const ms = (value: number) => value.toFixed(2);

/**
 * The benchmark page is built afresh each run, but the dev host only when its index.html is
 * absent. A change to the dev host is therefore measured only after dist/devhost has been rebuilt
 * or removed.
 */
async function build(): Promise<void> {
  const { build: viteBuild } = await import('vite');
  await viteBuild({
    configFile: false,
    root: path.join(ROOT, 'bench', 'http-page'),
    base: './',
    logLevel: 'warn',
    define: { __DEBUG_BUILD__: 'false' },
    build: { outDir: PAGE_DIR, emptyOutDir: true, target: 'chrome90' },
  });
  if (!existsSync(path.join(DEVHOST_DIR, 'index.html'))) {
    // This blocks until the build ends and throws if it exits with an error. Its output is
    // discarded, so run the same command by hand to see why it failed.
    execFileSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--config', 'vite.devhost.config.ts'], { cwd: ROOT, stdio: 'ignore' });
  }
}

/**
 * Puts the demo API, the benchmark page and the dev host on one origin, so the framed page reaches
 * the API through its own location.origin. Express tries handlers in the order they were added,
 * which is why the body gate comes before the routes that read bodies.
 */
async function serve(): Promise<{ url: string; state: DemoState; close(): void }> {
  const app = express();
  const state = new DemoState();
  // The demo's routes read the bodies the gate has read and decoded, as the demo server installs it.
  app.use(bodyGate(app));
  installControl(app, state);
  const settings = new Map<string, (origin: string) => unknown>();
  installApi({ app, state, sockets: new Map(), settings });
  // Mounted ahead of the dev host's files at the root, so a request under /module/ is looked up in
  // the benchmark page's build first.
  app.use('/module/', express.static(PAGE_DIR));
  app.use('/', express.static(DEVHOST_DIR, { index: 'index.html' }));
  const server = http.createServer(app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    state,
    // Browsers and Node's fetch hold connections open for reuse, and server.close alone waits for
    // those in use; ending them first lets the process exit promptly.
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

/**
 * Mirrors the object that run in bench/http-page/main.ts returns. The result is only cast to this
 * type, so the two must be changed together. The arrays hold milliseconds in run order; cookie
 * counts the SESSION cookies visible to the page's script.
 */
interface PageResult {
  plainFetch: number[];
  roundTrip: number[];
  getInstance: number[];
  profile: number[];
  library: number[];
  cookie: number;
}

/**
 * Each call launches its own browser, so the second pass does not inherit cookies or cache from
 * the first.
 */
async function browserBench(url: string, clearLog: boolean): Promise<PageResult> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(NO_CHROMIUM_MESSAGE);
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${url}/`);
    await page.waitForFunction(() => 'devHost' in window);
    await page.evaluate(() => (window as unknown as { devHost: DevHostApi }).devHost.launch('librarypage'));
    // The frame is looked up once, without polling, so it must already have its /module/ address
    // when launch resolves. The wait below then covers the time until the page's script has set
    // httpBench.
    const frame = page.frames().find((f) => f.url().includes('/module/'));
    if (!frame) throw new Error('The benchmark page did not load in the dev host frame');
    await frame.waitForFunction(() => 'httpBench' in window);
    // The function runs inside the frame, where this file's variables do not exist, so RUNS and
    // clearLog travel as arguments and the sample arrays come back serialized.
    return (await frame.evaluate(
      ([runs, clear]) => (window as unknown as { httpBench: { run(n: number, clear: boolean): Promise<PageResult> } }).httpBench.run(runs, clear),
      [RUNS, clearLog] as const,
    )) as PageResult;
  } finally {
    await browser.close();
  }
}

/**
 * Requests go out one at a time, so the figures show answer time without competing load. The two
 * teaching sessions are opened first because later cases need their task ids, and the scenario
 * switch comes last because it changes the library for the whole server.
 */
async function answerTimes(url: string): Promise<Array<{ endpoint: string; median: string; p95: string }>> {
  const post = (body: unknown) => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const enter = (await (await fetch(`${url}/api/mob/book/assistant/v3/teaching`, post({ action: 'ENTER', bookId: '101', lessonId: '1001' }))).json()) as {
    data: { taskId: string };
  };
  const taskId = enter.data.taskId;
  // This older endpoint is first called with an empty taskId and returns one; the measured case
  // sends that id back with a question.
  const first = (await (
    await fetch(
      `${url}/api/mob/book/assistant/teaching`,
      post({ bookId: '101', lessonId: '1001', taskId: '', userVoice: '', userQuestion: '', isHandRaised: false }),
    )
  ).json()) as { data: { taskId: string } };
  // Label, path and optional request settings; without settings fetch sends a GET. The bodies are
  // ready-made strings, so the same settings can be sent again for every sample.
  const cases: Array<[string, string, RequestInit?]> = [
    ['library (24 books)', '/api/mob/reading/library?level=1&offset=0&limit=999'],
    ['book detail', '/api/mob/adaptive/getBookDetail?lessonId=1001'],
    ['part info (reader)', '/api/mob/getPartInfo?partId=10102'],
    ['word list', '/api/mob/adaptive/getWordsV2?partId=10104&lessonId=1001&bookId=101&source=aqPreview'],
    ['FM albums', '/api/mob/fm/audios?type=0'],
    ['listen report', '/api/mob/fm/listen/report', post({ scene: 'BOOK', audioKey: 'fm-1-1' })],
    ['profile', '/api/mob/getUserInfo?kvUserId=1&courseId=71'],
    ['v3 teaching page', '/api/mob/book/assistant/v3/teaching', post({ action: 'LOAD_PAGE', taskId, playOrder: 2 })],
    ['v3 question', '/api/mob/book/assistant/v3/question', post({ taskId, userQuestion: 'What is a kite?' })],
    [
      'first-generation teaching',
      '/api/mob/book/assistant/teaching',
      post({ bookId: '101', lessonId: '1001', taskId: first.data.taskId, userVoice: '', userQuestion: 'hi', isHandRaised: true }),
    ],
    ['feedback', '/api/mob/book/assistant/feedback', post({ lessonId: 1001, taskId, feedbacks: ['答非所问'] })],
    ['cover picture (cached)', '/content/img/cover-b101.png'],
    ['word sound (cached)', '/content/audio/w-kite.mp3'],
    ['video', '/content/video/b101-video.webm'],
  ];
  const rows = [];
  for (const [label, pathname, init] of cases) {
    const once = async () => {
      const res = await fetch(`${url}${pathname}`, init);
      // Reading the whole body puts the transfer inside the timed span, and an error status stops
      // the benchmark instead of being recorded as a quick answer.
      await res.arrayBuffer();
      if (!res.ok) throw new Error(`${label}: HTTP ${res.status}`);
    };
    await once();
    const samples: number[] = [];
    for (let i = 0; i < 50; i++) {
      const start = performance.now();
      await once();
      samples.push(performance.now() - start);
    }
    const s = stats(samples);
    rows.push({ endpoint: label, median: ms(s.median), p95: ms(s.p95) });
  }
  // From here on the server answers with the big library, so the ordinary library case has to be
  // measured before this line. With 20 samples p95 is index 19, the slowest one.
  await fetch(`${url}/__demo/scenario`, post({ library: 'big' }));
  const big: number[] = [];
  for (let i = 0; i < 20; i++) {
    const start = performance.now();
    await (await fetch(`${url}/api/mob/reading/library?level=1&offset=0&limit=999`)).arrayBuffer();
    big.push(performance.now() - start);
  }
  rows.push({ endpoint: 'library (big scenario)', median: ms(stats(big).median), p95: ms(stats(big).p95) });
  return rows;
}

async function main(): Promise<void> {
  await build();
  const server = await serve();
  try {
    const labels = {
      plainFetch: 'plain fetch of the profile, no client',
      roundTrip: 'one bridge round trip (SESSION)',
      getInstance: 'HttpUtils.getInstance() (8 getters)',
      profile: 'getInstance + profile request',
      library: 'getInstance + library request',
    };
    // The key list fixes the row order. The runs column is taken from the samples because the page
    // caps the library measure at 50 whatever RUNS says.
    const table = (result: PageResult) =>
      (['plainFetch', 'roundTrip', 'getInstance', 'profile', 'library'] as const).map((key) => {
        const s = stats(result[key]);
        return { measure: labels[key], 'median (ms)': ms(s.median), 'p95 (ms)': ms(s.p95), runs: result[key].length };
      });
    // The dev host draws every call in its log panel; with thousands of calls that drawing, on the
    // frame's own thread, dominates. The first table clears the log between samples (the bridge
    // and the client alone); the second keeps it growing (what a person watching the log sees).
    const result = await browserBench(server.url, true);
    console.log('Backend access through the dev host bridge, headless Chromium (release build of the client), host log cleared between samples');
    console.table(table(result));
    console.log('The same with the dev host log growing over the run');
    console.table(table(await browserBench(server.url, false)));
    // The budget is judged on the first pass, the one with the host log cleared.
    const median = stats(result.getInstance).median;
    console.log(
      `getInstance budget 5 ms median: ${median <= 5 ? 'met' : 'EXCEEDED'} (${ms(median)} ms); first-party cookies stored: ${result.cookie === 1 ? 'yes' : 'NO'}`,
    );
    // Must run before answerTimes: that also requests the profile, from Node and without cookies,
    // and its entry would then be the last one. Here the last entry is the plain fetch that ends
    // the browser pass. The 'method' test leaves out logged entries of another shape.
    const logged = server.state.requests.filter((r): r is Extract<typeof r, { method: string }> => 'method' in r && r.path === '/api/mob/getUserInfo');
    const cookie = String(logged.at(-1)?.headers.cookie ?? '');
    console.log(`cookie the demo backend received from the browser: ${/SESSION=[^;]+/.test(cookie) ? 'SESSION and the others present' : 'MISSING'}`);
    const times = await answerTimes(server.url);
    console.log('Demo backend answer times from Node (ms, 50 runs each after a warm-up)');
    console.table(times);
    // The medians are already rounded strings, so the budget is compared at two decimals: 20.004
    // ms reads as 20.00 and is met. The big library row counts too.
    const slowest = Math.max(...times.map((t) => Number(t.median)));
    console.log(`demo answer budget 20 ms median: ${slowest <= 20 ? 'met' : 'EXCEEDED'} (slowest ${slowest.toFixed(2)} ms)`);
  } finally {
    server.close();
  }
}

await main();
