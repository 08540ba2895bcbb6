/**
 * Input latency as a child feels it: from the finger leaving the screen to the paint that shows
 * the answer, in the release build, headless Chromium, through the dev host without its panels,
 * next to a floor measured in the same run.
 *
 * The taps (touch taps, as on the phone):
 *   level tab     on the library, the "L n" tab: its panel of level chips painted
 *   level chip    in that panel, another level: the tab reading the new level, the panel gone
 *                 (the new list's request goes out at once; its answer is not waited for)
 *   flip          on the word cards, the flip button: the card's face turned (meanings ↔ picture),
 *                 and, turning to the picture, the picture itself painted
 *
 * For every tap: "next paint" is timed by the page itself, from the pointerup's time stamp to
 * the end of the frame in which the answer was first in the document (a task posted from that
 * frame's requestAnimationFrame runs once the frame is painted); the Event Timing API reports
 * the interaction's duration (input delay + processing + presentation, in steps of 8 ms, and
 * only from 16 ms up: "<16" means none came); "processing" is the click's listeners and the
 * render they cause (what Event Timing calls processing, timed by the page so that it is there
 * below 16 ms too).
 *
 * The floor (bench/input-floor): the same visible changes in a plain React page of the same
 * size with the same pictures, opened by the dev host in the module's place.
 *
 * Conditions: CPU throttling 4× (BENCH_CPU to change); each run a fresh browser context, module
 * and floor interleaved; BENCH_TAPS (default 3) taps of each kind per run; medians of the runs'
 * medians over BENCH_RUNS (default 5). Target at 4×: every tap at most 2× its floor.
 *
 *   npx tsx bench/input.ts        BENCH_RUNS=3 BENCH_CPU=6 BENCH_ONLY=library|words
 *                                 BENCH_TRACE=file.json (a trace of the first module run's taps)
 */
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from '@playwright/test';
import { existsSync, statSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { findChromium, NO_CHROMIUM_MESSAGE } from '../scripts/chromium';
import { buildBenchPages, startBenchHost, type BenchHost } from './benchHost';
import { endTrace, startTrace } from './trace';
import type { FloorContent } from './input-floor/main';

const ROOT = path.resolve(import.meta.dirname, '..');
const FLOOR_DIR = path.join(ROOT, 'dist', 'bench-input-floor');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU = Number(process.env.BENCH_CPU ?? 4);
const TAPS = Number(process.env.BENCH_TAPS ?? 3);
const ONLY = process.env.BENCH_ONLY ?? '';
const TRACE_FILE = process.env.BENCH_TRACE ? path.resolve(process.env.BENCH_TRACE) : null;
const TARGET_RATIO = 2;
const JUDGED_CPU = 4;
/** The demo's first word part (type 21), as the book detail page stores it. */
const WORD_PART = 10104;
const PHONE = { width: 375, height: 812 };

const payload = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A condition on the frame's document; a milestone is reached when all of its clauses hold. */
interface Clause {
  selector: string;
  /** The element's text, trimmed. */
  text?: string;
  attribute?: [name: string, value: string];
  /** No such element. */
  absent?: boolean;
  /** A picture loaded and drawable. */
  loaded?: boolean;
  /** Visible: not hidden by its own or an ancestor's visibility, nor out of the layout. */
  visible?: boolean;
}
type Milestones = Record<string, Clause[]>;

interface TapResult {
  /** ms from the pointerup to the painted frame, per milestone. */
  painted: Record<string, number>;
  /** The click's listeners and the render they cause, ms. */
  processing: number;
  /** The longest Event Timing duration of the tap's events; null when none reached 16 ms. */
  eventDuration: number | null;
}

/**
 * Installed in the module's frame (or the floor's) once it has drawn. `arm` watches the next tap:
 * its pointerup and click, then every frame for the milestones; `__tap` gives the timings once
 * every milestone was painted and the Event Timing entries of the tap have been delivered.
 */
function inputProbe(): void {
  interface Entry {
    name: string;
    startTime: number;
    duration: number;
  }
  const entries: Entry[] = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as PerformanceEventTiming[]) entries.push({ name: e.name, startTime: e.startTime, duration: e.duration });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);

  const holds = (clause: Clause): boolean => {
    const element = document.querySelector(clause.selector);
    if (clause.absent) return element === null;
    if (!element) return false;
    if (clause.text !== undefined && (element.textContent ?? '').trim() !== clause.text) return false;
    if (clause.attribute && element.getAttribute(clause.attribute[0]) !== clause.attribute[1]) return false;
    if (clause.loaded && !(element instanceof HTMLImageElement && element.complete && element.naturalWidth > 0)) return false;
    if (clause.visible && (getComputedStyle(element).visibility !== 'visible' || element.getClientRects().length === 0)) return false;
    return true;
  };
  const w = window as unknown as { __inputProbe: unknown };
  w.__inputProbe = {
    arm(milestones: Milestones) {
      const armedAt = performance.now();
      const painted: Record<string, number> = {};
      let up = Number.NaN;
      let clickStart = Number.NaN;
      let processing = Number.NaN;
      let framesLeft = 600;
      let resolve: () => void = () => undefined;
      const done = new Promise<void>((r) => (resolve = r));
      const pending = new Set(Object.keys(milestones));
      const watch = () => {
        const reached = [...pending].filter((name) => milestones[name].every(holds));
        for (const name of reached) pending.delete(name);
        if (reached.length > 0) {
          // The task after this frame's callbacks runs once the frame has been painted.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            const at = performance.now();
            for (const name of reached) painted[name] = at - up;
            if (Object.keys(painted).length === Object.keys(milestones).length) resolve();
          };
          channel.port2.postMessage(null);
        }
        if (pending.size > 0 && --framesLeft > 0) requestAnimationFrame(watch);
        else if (pending.size > 0) setTimeout(resolve, 100);
      };
      const onUp = (event: Event) => {
        up = event.timeStamp;
        requestAnimationFrame(watch);
      };
      const onClickFirst = () => (clickStart = performance.now());
      // Microtasks (the render a listener schedules) run before the next listener: this one, last.
      const onClickLast = () => (processing = performance.now() - clickStart);
      window.addEventListener('pointerup', onUp, { capture: true, once: true });
      window.addEventListener('click', onClickFirst, { capture: true, once: true });
      window.addEventListener('click', onClickLast, { once: true });
      (w as unknown as { __tap: Promise<unknown> }).__tap = done.then(async () => {
        // Event Timing reports a tap some frames after its paint.
        await new Promise((r) => setTimeout(r, 300));
        const mine = entries.filter((e) => e.startTime >= armedAt);
        return {
          painted,
          missing: [...pending],
          processing,
          eventDuration: mine.length > 0 ? Math.max(...mine.map((e) => e.duration)) : null,
        };
      });
    },
  };
}

/** tsx keeps function names with a helper the browser does not have: functions sent to it need a stand-in. */
const NAME_SHIM = 'globalThis.__name = globalThis.__name || ((f) => f);';

interface DevHostHandle {
  launch(route: string): Promise<void>;
}

function moduleFrame(page: Page): Frame {
  const frame = page.frames().find((f) => new URL(f.url()).pathname.startsWith('/module'));
  if (!frame) throw new Error('the dev host has no module frame');
  return frame;
}

/** Taps the element in the module's frame and times what the tap shows. */
async function tap(page: Page, selector: string, milestones: Milestones): Promise<TapResult> {
  const frame = moduleFrame(page);
  const target = frame.locator(selector).first();
  await target.waitFor({ state: 'visible' });
  const box = await target.boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  await frame.evaluate((m) => (window as unknown as { __inputProbe: { arm(m: Milestones): void } }).__inputProbe.arm(m), milestones);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const result = (await frame.evaluate(() => (window as unknown as { __tap: Promise<unknown> }).__tap)) as TapResult & { missing: string[] };
  if (result.missing.length > 0) throw new Error(`tapping ${selector} never showed ${result.missing.join(', ')}`);
  return result;
}

/** A run of one page: what it taps, and how it waits between taps. */
interface Scenario {
  name: 'library' | 'words';
  route(target: Target): string;
  /** The first screen is there, pictures and fonts included. */
  ready: string;
  /** The module frame's size in the phone, CSS px. */
  screen: { width: number; height: number };
  taps(page: Page, target: Target, record: (interaction: string, result: TapResult) => void): Promise<void>;
}

type Target = 'module' | 'floor';

interface Prepared {
  levels: number[];
  covers: string[];
  words: Extract<FloorContent, { page: 'words' }>['words'];
  stored: { key: string; value: string };
}

const LABEL = '.kv-filter-tab[data-window="1"] .kv-filter-label';

function libraryScenario(prepared: Prepared): Scenario {
  return {
    name: 'library',
    route: (target) =>
      target === 'module' ? 'librarypage' : `inputFloor?payload=${payload({ page: 'library', levels: prepared.levels, covers: prepared.covers })}`,
    ready: '.kv-book',
    screen: PHONE,
    async taps(page, target, record) {
      for (let i = 0; i < TAPS; i++) {
        const level = prepared.levels[(i + 1) % prepared.levels.length];
        record('level tab → panel', await tap(page, '.kv-filter-tab[data-window="1"]', { shown: [{ selector: '.kv-filter-panel .kv-filter-chip' }] }));
        await page.waitForTimeout(300);
        // The module asks for the new level's books at once: its answer is let in before the next tap.
        const answer = target === 'module' ? page.waitForResponse((r) => r.url().includes('/api/mob/reading/library')) : null;
        const chip = `.kv-filter-chip:nth-child(${prepared.levels.indexOf(level) + 1})`;
        record(
          'level chip → tab reads it',
          await tap(page, chip, {
            shown: [
              { selector: LABEL, text: `L ${level}` },
              { selector: '.kv-filter-panel', absent: true },
            ],
          }),
        );
        await answer;
        await page.waitForTimeout(target === 'module' ? 1200 : 300);
      }
    },
  };
}

function wordsScenario(prepared: Prepared): Scenario {
  const card = '.kv-word-card[data-index="0"]';
  return {
    name: 'words',
    route: (target) =>
      target === 'module'
        ? `WordPreviewPage?payload=${payload({ partId: WORD_PART, bookType: 21 })}`
        : `inputFloor?payload=${payload({ page: 'words', words: prepared.words })}`,
    ready: '.kv-word-card',
    // The app turns the phone for the landscape cards.
    screen: { width: PHONE.height, height: PHONE.width },
    async taps(page, _target, record) {
      for (let i = 0; i < TAPS; i++) {
        const toPicture = await tap(page, `${card} .kv-word-flip`, {
          face: [{ selector: `${card} .kv-word-content`, attribute: ['data-showing', 'picture'] }],
          picture: [{ selector: `${card} .kv-word-picture`, loaded: true, visible: true }],
        });
        record('flip → picture side', { ...toPicture, painted: { shown: toPicture.painted.face } });
        record('flip → picture painted', { ...toPicture, painted: { shown: toPicture.painted.picture } });
        await page.waitForTimeout(300);
        record(
          'flip → meanings side',
          await tap(page, `${card} .kv-word-flip`, { shown: [{ selector: `${card} .kv-word-content`, attribute: ['data-showing', 'meanings'] }] }),
        );
        await page.waitForTimeout(300);
      }
    },
  };
}

/**
 * What the book detail page leaves behind after downloading the word part (its word list in the
 * preferences, its files in the app storage's source folder), and what the floors draw.
 */
async function prepare(host: BenchHost): Promise<Prepared> {
  const library = (await (await fetch(`${host.url}/api/mob/reading/library?level=1&offset=0&limit=999`)).json()) as {
    data: { levelList: number[]; books: Array<{ pictureBookCover: string }> };
  };
  const answer = await fetch(`${host.url}/api/mob/adaptive/getWordsV2?partId=${WORD_PART}&source=aqPreview`);
  if (!answer.ok) throw new Error(`the word list of part ${WORD_PART} answered HTTP ${answer.status}`);
  const data = ((await answer.json()) as { data: { list: Array<Prepared['words'][number] & { audio: string }> } }).data;
  const source = path.join(host.demo.storage.root, 'documents', 'source');
  await mkdir(source, { recursive: true });
  for (const url of data.list.flatMap((w) => [w.audio, w.image]).filter(Boolean)) {
    const file = await fetch(url);
    if (!file.ok) throw new Error(`${url} answered HTTP ${file.status}`);
    await writeFile(path.join(source, url.slice(url.lastIndexOf('/') + 1)), Buffer.from(await file.arrayBuffer()));
  }
  return {
    levels: library.data.levelList,
    // A screen of covers: six rows of three.
    covers: library.data.books.slice(0, 18).map((b) => b.pictureBookCover),
    words: data.list.map(({ word, image, meanings }) => ({ word, image, meanings })),
    stored: { key: `korvelin.pref.${WORD_PART}`, value: JSON.stringify({ t: 's', v: JSON.stringify(data) }) },
  };
}

/** The floor page in the module's place: its own files where it has them, the module's pictures otherwise. */
async function serveFloor(context: BrowserContext, host: BenchHost): Promise<void> {
  await context.route(`${host.url}/module/**`, (route) => {
    const url = new URL(route.request().url());
    const name = url.pathname.slice('/module/'.length) || 'index.html';
    const file = path.join(FLOOR_DIR, ...name.split('/'));
    if (file.startsWith(FLOOR_DIR + path.sep) && existsSync(file) && statSync(file).isFile()) return route.fulfill({ path: file });
    return route.continue();
  });
}

async function buildFloor(): Promise<void> {
  const { build } = await import('vite');
  // The empty page's configuration: built as the module is (plugin, target, renderer).
  await build({
    configFile: path.join(ROOT, 'bench', 'vite.empty.config.ts'),
    root: path.join(ROOT, 'bench', 'input-floor'),
    logLevel: 'warn',
    define: { __DEBUG_BUILD__: 'false' },
    build: { outDir: FLOOR_DIR, emptyOutDir: true },
  });
}

/** What the input traces record beyond every bench's. */
const TRACE_CATEGORIES = ['latencyInfo'];

type Samples = Map<string, TapResult[]>;

async function runOnce(browser: Browser, host: BenchHost, scenario: Scenario, target: Target, prepared: Prepared, trace: string | null): Promise<Samples> {
  const context = await browser.newContext({ viewport: { width: 830, height: 830 }, hasTouch: true });
  await context.addInitScript(NAME_SHIM);
  if (target === 'floor') await serveFloor(context, host);
  const samples: Samples = new Map();
  try {
    const page = await context.newPage();
    await page.goto(`${host.url}/`);
    await page.waitForFunction(() => 'devHost' in window);
    await page.evaluate(({ key, value }) => localStorage.setItem(key, value), prepared.stored);
    await page.evaluate((size) => {
      const screen = document.getElementById('screen');
      if (screen) Object.assign(screen.style, { width: `${size.width}px`, height: `${size.height}px` });
    }, scenario.screen);
    await page.evaluate((route) => (window as unknown as { devHost: DevHostHandle }).devHost.launch(route), scenario.route(target));
    const frame = moduleFrame(page);
    await frame.locator(scenario.ready).first().waitFor({ state: 'visible' });
    await frame.evaluate(NAME_SHIM);
    await frame.evaluate(inputProbe);
    // The first screen's pictures and fonts, and the page's own start, settle before the first tap.
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    await page.waitForTimeout(300);
    if (trace) await startTrace(cdp, TRACE_CATEGORIES);
    await scenario.taps(page, target, (interaction, result) => samples.set(interaction, [...(samples.get(interaction) ?? []), result]));
    if (trace) await endTrace(cdp, trace, "the first module run's taps");
    return samples;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : Number.NaN;
};

/** The median over the runs of each run's median. */
function summary(runs: Samples[], interaction: string, pick: (r: TapResult) => number | null): { median: number; spread: string; none: boolean } {
  const perRun = runs.map((run) => (run.get(interaction) ?? []).map(pick));
  const values = perRun.map((v) => median(v.filter((x): x is number => x !== null)));
  const reported = values.filter(Number.isFinite);
  return {
    median: median(values),
    spread: reported.length ? `${Math.min(...reported).toFixed(0)}–${Math.max(...reported).toFixed(0)}` : '—',
    none: reported.length === 0,
  };
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(NO_CHROMIUM_MESSAGE);
    process.exit(1);
  }
  if (!(RUNS >= 1) || !(TAPS >= 1) || !(CPU >= 1) || (ONLY && ONLY !== 'library' && ONLY !== 'words')) {
    console.error('nothing to measure: BENCH_RUNS and BENCH_TAPS ≥ 1, BENCH_CPU ≥ 1, BENCH_ONLY "library" or "words"');
    process.exit(1);
  }
  await buildBenchPages();
  await buildFloor();
  const host = await startBenchHost();
  host.serve({ module: true });
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
  });
  const rows: Array<Record<string, string>> = [];
  let missed = false;
  try {
    const prepared = await prepare(host);
    const scenarios = [libraryScenario(prepared), wordsScenario(prepared)].filter((s) => !ONLY || s.name === ONLY);
    for (const scenario of scenarios) {
      const module: Samples[] = [];
      const floor: Samples[] = [];
      for (let run = 0; run < RUNS; run++) {
        await fetch(`${host.url}/__demo/reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
        const trace = TRACE_FILE && run === 0 ? TRACE_FILE.replace(/(\.json)?$/, `-${scenario.name}.json`) : null;
        module.push(await runOnce(browser, host, scenario, 'module', prepared, trace));
        floor.push(await runOnce(browser, host, scenario, 'floor', prepared, null));
      }
      for (const interaction of module[0].keys()) {
        const m = summary(module, interaction, (r) => r.painted.shown);
        const f = summary(floor, interaction, (r) => r.painted.shown);
        const event = (runs: Samples[]) => {
          const e = summary(runs, interaction, (r) => r.eventDuration);
          return e.none ? '<16' : e.median.toFixed(0);
        };
        const processing = (runs: Samples[]) => summary(runs, interaction, (r) => r.processing).median.toFixed(1);
        const ratio = m.median / f.median;
        if (!(ratio <= TARGET_RATIO)) missed = true;
        rows.push({
          tap: interaction,
          'next paint (ms)': `${m.median.toFixed(0)} (${m.spread})`,
          'floor (ms)': `${f.median.toFixed(0)} (${f.spread})`,
          ratio: `${ratio.toFixed(1)}×`,
          'event duration (ms)': `${event(module)} / ${event(floor)}`,
          'processing (ms)': `${processing(module)} / ${processing(floor)}`,
        });
        const each = (runs: Samples[]) => runs.map((run) => (run.get(interaction) ?? []).map((r) => r.painted.shown.toFixed(0)).join('/')).join(' ');
        console.log(`  ${interaction}: module ${each(module)}; floor ${each(floor)} (ms, each run's taps)`);
      }
    }
  } finally {
    await browser.close();
    await host.close();
  }
  console.log(`\nTap → next paint, release build through the dev host without its panels, ${CPU}× CPU, touch taps, medians of ${RUNS} runs × ${TAPS} taps`);
  console.log(
    '(in brackets: the spread of the runs’ medians; event duration (Event Timing: input delay + processing + presentation) and processing: module / floor)',
  );
  console.table(rows);
  const verdict = CPU !== JUDGED_CPU ? `not judged (${CPU}× CPU)` : missed ? 'MISSED' : 'met';
  console.log(`target: every tap at most ${TARGET_RATIO}× its floor at ${JUDGED_CPU}× CPU: ${verdict}`);
  if (missed && CPU === JUDGED_CPU) process.exitCode = 1;
}

await main();
