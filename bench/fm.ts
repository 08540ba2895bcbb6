/**
 * FM page: how often the page and the album window render while position events pour in.
 * The real page state and playlist player run on a fake media engine; each position event
 * arrives in its own task, as the media element's do. A page render is one call of the
 * page's rebuild (what its React host renders on), an album window render one burst of
 * `refreshTick` notifications (React renders a burst once).
 *
 *   npx tsx bench/fm.ts
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpUtils } from '../src/common/HttpUtils';
import { installFakeHost } from '../src/testing/fakeHost';
import { FmPageState } from '../src/page/fm/FmPage';
import { FakePlaylistPlayers } from '../src/testing/FakeMediaEngine';
import { sharedLogger } from '../src/platform/log';
import { PageRoute } from '../src/platform/navigator/PageRoute';
import { StackNavigator } from '../src/platform/navigator/StackNavigator';
import { installPlatform } from '../src/platform/Platform';
import { MemoryBackend, Preferences } from '../src/platform/Preferences';

/**
 * This is playback position, not waiting time: events are fired as fast as tasks allow. SECONDS
 * times each rate must be a whole number above zero, because measure turns the product into a
 * BigInt and divides by it.
 */
const SECONDS = Number(process.env.BENCH_FM_SECONDS ?? 60);
const RATES = [4, 15, 60, 250];

const ALBUMS = [1, 2, 3].map((level) => ({
  level,
  levelName: `Level ${level}`,
  coverUrl: `http://media.test/${level}.png`,
  audios: Array.from({ length: 6 }, (_, i) => ({
    name: `Track ${level}-${i}`,
    url: `http://media.test/${level}-${i}.mp3`,
    duration: 600,
    audioKey: `k-${level}-${i}`,
  })),
}));

function serve(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    res.setHeader('content-type', 'application/json');
    // The prefix match lets a query string follow the path; other requests get the same retcode
    // and no data.
    if (req.url?.startsWith('/api/mob/fm/audios')) res.end(JSON.stringify({ retcode: 20000, data: { levelList: ALBUMS } }));
    else res.end(JSON.stringify({ retcode: 20000 }));
  });
  // Port 0 asks the system for a free port, so the address can be read only once the server is
  // listening.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      }),
    ),
  );
}

const nextTask = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Row {
  rate: number;
  events: number;
  pageRenders: number;
  windowRenders: number;
  handlerUs: number;
}

async function measure(rate: number, backend: string): Promise<Row> {
  const host = installFakeHost({ 'korvelin/func': { envhost: () => backend }, 'korvelin/shell': {} });
  const players = new FakePlaylistPlayers();
  installPlatform({ preferences: new Preferences(new MemoryBackend()), playlistPlayers: players });
  HttpUtils.resetForTests();
  HttpUtils.setLogPrinter(() => {});
  const navigator = new StackNavigator({ onGenerateRoute: () => new PageRoute({ name: 'x' }, () => null) });
  const route = new PageRoute({ name: 'fmPage' }, () => null);
  navigator.setInitialRoutes([route]);
  const state = new FmPageState();
  let pageRenders = 0;
  state.attach({ courseId: null, type: null }, { navigator, route }, () => pageRenders++);
  const { player, engine } = players.last;
  // The last tick stands at SECONDS × 1000 ms, 60000 by default, against a duration of 65000, so
  // the run stops short of the track's end.
  engine.durationMs = (SECONDS + 5) * 1000;
  // No time limit applies: the loop goes on until the player reports playing. The ten further
  // tasks let start-up work settle before counting begins.
  while (!player.playing) await nextTask();
  for (let i = 0; i < 10; i++) await nextTask();

  let windowRenders = 0;
  let inBurst = false;
  // The first notification of a burst counts and sets the flag; the microtask clears it once the
  // running synchronous code is done. Three notifications inside one tick therefore count as one
  // render.
  state.refreshTick.subscribe(() => {
    if (inBurst) return;
    inBurst = true;
    windowRenders++;
    queueMicrotask(() => (inBurst = false));
  });
  pageRenders = 0;
  const events = SECONDS * rate;
  let handlerNs = 0n;
  for (let i = 1; i <= events; i++) {
    const started = process.hrtime.bigint();
    // At rate 4 the positions run 250, 500 and so on up to 60000 ms. Only the synchronous part of
    // tick is timed; work it defers to microtasks runs during the nextTask below.
    engine.tick((i * 1000) / rate);
    handlerNs += process.hrtime.bigint() - started;
    await nextTask();
  }
  await nextTask();
  state.detach();
  host.uninstall();
  // The BigInt division drops fractions of a nanosecond, then 12345 ns becomes 12.345 µs.
  return { rate, events, pageRenders, windowRenders, handlerUs: Number(handlerNs / BigInt(events)) / 1000 };
}

async function main(): Promise<void> {
  sharedLogger().setSink(() => {});
  const backend = await serve();
  const rows: Row[] = [];
  try {
    // The rates run one after another because the fake host, the platform and HttpUtils are set up
    // for the whole process.
    for (const rate of RATES) rows.push(await measure(rate, backend.url));
  } finally {
    await backend.close();
  }
  console.log(`FM position events over ${SECONDS} s of playback (renders per second of position; the rule is at most 1)`);
  console.log('| events/s | events | page renders | page/s | album window renders | window/s | handler µs/event |');
  console.log('|---:|---:|---:|---:|---:|---:|---:|');
  for (const r of rows) {
    console.log(
      `| ${r.rate} | ${r.events} | ${r.pageRenders} | ${(r.pageRenders / SECONDS).toFixed(2)} | ${r.windowRenders} | ${(r.windowRenders / SECONDS).toFixed(2)} | ${r.handlerUs.toFixed(1)} |`,
    );
  }
  // With 60 s, 60 renders give exactly 1 and pass, while 61 give 1.02 and set the failing exit
  // code.
  const worst = Math.max(...rows.map((r) => Math.max(r.pageRenders, r.windowRenders) / SECONDS));
  if (worst > 1) {
    console.log(`More than one render per second of position: ${worst.toFixed(2)}`);
    process.exitCode = 1;
  }
}

await main();
