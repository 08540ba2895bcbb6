/**
 * Speech-layer figures: frame marshal and parse (Node and Chromium), gzip of one recorder frame
 * (Node and Chromium), the synthesis player's own overhead from a socket message to the host
 * feed call, and the time from `start` to the first chunk fed against the local demo service,
 * next to the protocol's floor (handshake plus two request round trips) measured in the same run.
 *
 *   npx tsx bench/speech.ts        (BENCH_RUNS=n for more start-to-first-chunk runs)
 */
import { chromium } from '@playwright/test';
import path from 'node:path';
import { build } from 'vite';
import WebSocket from 'ws';
import { startSpeechServer } from '../demo/speech/testServer';
import { DoubaoStreamingTtsConfig, DoubaoStreamingTtsPlayer, StreamingPcmAudioPlayer, _DoubaoTtsMessage } from '../src/speech/tts/DoubaoStreamingTtsPlayer';
import { installDeploymentSettings } from '../src/platform/DeploymentSettings';
import { sharedLogger } from '../src/platform/log';
import { NodeWebSocketConnector } from '../src/platform/node/NodeWebSocketConnector';
import { installPlatform } from '../src/platform/Platform';
import { findChromium, NO_CHROMIUM_MESSAGE } from '../scripts/chromium';
import { runCodecBench, type CodecFigures } from './speech/codecBench';

/**
 * The repository root, one level above bench; vite's root and the path of the browser entry are
 * built from it.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Counts the measured runs; startToFirstChunk does one more and drops its figures.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const TEXT = 'Look at the little rabbit. What is it doing?';

/**
 * Sorts a copy, so the caller's sample order stays as it was, and with a numeric comparison,
 * because the default sort compares numbers as text. An even count averages the two middle values:
 * 2000 samples use indexes 999 and 1000.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const fmt = (n: number, digits = 1) => n.toFixed(digits);

/** A host player that answers at once, so only the module's own work is measured. */
class InstantHostPlayer extends StreamingPcmAudioPlayer {
  /**
   * Replaced for every measurement with the resolver of a fresh promise. Later feeds of the same
   * run call it again, which changes nothing, since a promise settles once.
   */
  onFeed: ((bytes: Uint8Array) => void) | null = null;
  private started = false;
  override async start(): Promise<void> {
    this.started = true;
  }
  override async feed(bytes: Uint8Array): Promise<void> {
    // A feed before start or with fewer than two bytes is ignored, so it can't end a measurement.
    if (!this.started || bytes.length < 2) return;
    this.onFeed?.(bytes);
  }
  override async finish(): Promise<void> {}
  override async stop(): Promise<void> {}
}

/**
 * Bundles the same codec bench that Node runs and executes it inside a blank page. Gives null when
 * no Chromium is found, which main prints as a row without figures.
 */
async function browserCodec(): Promise<CodecFigures | null> {
  const executable = findChromium();
  if (!executable) {
    console.warn(NO_CHROMIUM_MESSAGE);
    return null;
  }
  // The bundle stays in memory (write: false) and ignores the project's vite config. The iife
  // format lets it run as a plain script tag.
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    root: ROOT,
    build: { write: false, minify: true, lib: { entry: path.join(ROOT, 'bench/speech/browserEntry.ts'), formats: ['iife'], name: 'speechBench' } },
  });
  // vite returns one output, a list of them or a watcher; the check for 'output' below skips
  // anything that holds no files.
  const bundles = Array.isArray(output) ? output : [output];
  const chunk = bundles.flatMap((b) => ('output' in b ? b.output : [])).find((o) => o.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error('the bench bundle was not built');
  const browser = await chromium.launch({ executablePath: executable, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>speech bench</title>');
    await page.addScriptTag({ content: chunk.code });
    // The result crosses from the page to Node by serialisation, which works because CodecFigures
    // holds only numbers.
    return await page.evaluate(() => (globalThis as unknown as { runCodecBench: () => CodecFigures }).runCodecBench());
  } finally {
    await browser.close();
  }
}

/** µs from handing a socket message to the player until the host feed call is made. */
async function clientOverheadUs(): Promise<number> {
  const host = new InstantHostPlayer();
  // This player is never started here; the loop hands messages straight to its socket handler.
  const player = new DoubaoStreamingTtsPlayer(
    new DoubaoStreamingTtsConfig({
      accessKey: 'a',
      appKey: 'b',
      resourceId: 'c',
      speaker: 'd',
      endpoint: 'ws://127.0.0.1:9/x',
      sampleRate: 24000,
      speechRate: 0,
    }),
    host,
  );
  // Without this the host would drop every feed and the first await in the loop would never end.
  await host.start();
  const audio = new Uint8Array(4800);
  // Marshalled once outside the loop, so building the message is not part of the time.
  const message = new _DoubaoTtsMessage({
    messageType: 11,
    flags: 4,
    serialization: 0,
    compression: 0,
    event: 352,
    sessionId: 's'.repeat(36),
    payload: audio,
  }).marshal();
  const samples: number[] = [];
  // The first message also logs the latency line; leave it out.
  for (let i = 0; i < 2200; i++) {
    // The callback must be in place before the message is handed over, or a feed made during that
    // call would be missed and the await would hang. It reads the clock itself, so the delay until
    // the await resumes is not counted.
    const fed = new Promise<number>((resolve) => (host.onFeed = () => resolve(performance.now())));
    const t0 = performance.now();
    player._handleSocketEvent(message);
    const t1 = await fed;
    // The first 200 rounds are warm-up, which leaves 2000 samples. Milliseconds become
    // microseconds: 0.012 ms is stored as 12.
    if (i >= 200) samples.push((t1 - t0) * 1000);
  }
  return median(samples);
}

async function startToFirstChunk(): Promise<{ firstChunkMs: number[]; floorMs: number[] }> {
  const server = await startSpeechServer();
  // Settings and socket connector are installed globally, before the loop builds its first player.
  installDeploymentSettings(server.settings as Record<string, unknown>);
  installPlatform({ sockets: new NodeWebSocketConnector() });
  const tts = server.settings.tts as Record<string, string>;
  // The floor connection uses the same host and keys as the settings installed above, so both
  // figures come from one server.
  const endpoint = `ws://${tts.host}/api/v3/tts/bidirection`;
  const headers = {
    'X-Api-App-Key': tts.appKey,
    'X-Api-Access-Key': tts.accessKey,
    'X-Api-Resource-Id': tts.resourceId,
    'X-Api-Connect-Id': crypto.randomUUID(),
  };
  const firstChunkMs: number[] = [];
  const floorMs: number[] = [];
  try {
    // One run to fill the demo's synthesis cache: the figure is about the protocol, not eSpeak.
    for (let run = 0; run <= RUNS; run++) {
      const host = new InstantHostPlayer();
      const player = new DoubaoStreamingTtsPlayer(DoubaoStreamingTtsConfig.appDefault(1.0), host);
      const t0 = performance.now();
      // Set before start, so that no feed can come too early to be seen.
      const first = new Promise<number>((resolve) => (host.onFeed = () => resolve(performance.now())));
      await player.start();
      player.addText(TEXT);
      // The span covers start, addText and the wait for the first feed; building the player and
      // stopping it fall outside.
      const t1 = await first;
      await player.stop();
      // Run 0 is left out: with RUNS at 9 the loop goes round ten times and keeps nine values.
      if (run > 0) firstChunkMs.push(t1 - t0);

      // Taken before the socket is created, so the handshake counts towards the floor.
      const f0 = performance.now();
      const ws = new WebSocket(endpoint, { headers });
      const frames: Buffer[] = [];
      let wake: (() => void) | null = null;
      // Messages are queued as well as signalled, so an answer that arrives before next() is
      // called is not lost.
      ws.on('message', (data) => {
        frames.push(data as Buffer);
        wake?.();
      });
      // A refused connection rejects here and ends the bench instead of leaving it waiting.
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      // Takes one frame off the queue, waiting if it is empty. The frame's content is not looked
      // at; only its arrival matters.
      const next = () =>
        new Promise<void>((resolve) => {
          if (frames.length) resolve();
          else wake = resolve;
        }).then(() => void frames.shift());
      // Each request waits for one answer before the next goes out, so the two round trips add up
      // instead of overlapping.
      ws.send(_DoubaoTtsMessage.clientEvent(1, new TextEncoder().encode('{}')).marshal());
      await next();
      ws.send(_DoubaoTtsMessage.clientEvent(100, new TextEncoder().encode('{}'), 'floor-session').marshal());
      await next();
      // Read before the close, which is not part of the floor.
      if (run > 0) floorMs.push(performance.now() - f0);
      ws.close();
    }
  } finally {
    await server.close();
  }
  return { firstChunkMs, floorMs };
}

async function main(): Promise<void> {
  // Drops log lines, so they don't mix with the printed figures.
  sharedLogger().setSink(() => undefined);
  const node = runCodecBench();
  const browser = await browserCodec();
  // The benches run one after another, so they don't compete for the processor.
  const overhead = await clientOverheadUs();
  const tts = await startToFirstChunk();

  const row = (label: string, figures: CodecFigures | null) =>
    figures
      ? `  ${label.padEnd(9)} marshal ${fmt(figures.marshalUs, 2)} µs (${fmt(figures.marshalMBps, 0)} MB/s)   parse ${fmt(figures.parseUs, 2)} µs (${fmt(figures.parseMBps, 0)} MB/s)   gzip 6400 B level 6: ${fmt(figures.gzip6400Us, 0)} µs`
      : `  ${label.padEnd(9)} (no Chromium)`;
  console.log(`Speech frame codec, one ${node.frameBytes}-byte audio frame:`);
  console.log(row('Node', node));
  console.log(row('Chromium', browser));
  console.log(`TTS player overhead, socket message → host feed call: ${fmt(overhead, 1)} µs (median)`);
  console.log(
    `TTS start → first chunk fed (local demo service, cached synthesis, median of ${RUNS}): ${fmt(median(tts.firstChunkMs))} ms; ` +
      `protocol floor (handshake + 2 round trips): ${fmt(median(tts.floorMs))} ms`,
  );
}

// Exits explicitly, so a handle that is still open can't keep the process alive; a failure gives
// exit code 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
