/**
 * The FM page's controller with a fake media engine under the real playlist player, a fake
 * host behind the bridge, and a small backend serving a fixed album list.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpUtils } from '../../common/HttpUtils';
import { installFakeHost, type FakeHost } from '../../testing/fakeHost';
import { AudioListModel } from '../../model/AudioListModel';
import { MissingPluginException } from '../../platform/bridge';
import { FakePlaylistPlayers, type FakeMediaEngine } from '../../testing/FakeMediaEngine';
import { sharedLogger } from '../../platform/log';
import { PageRoute } from '../../platform/navigator/PageRoute';
import { StackNavigator } from '../../platform/navigator/StackNavigator';
import { overlay } from '../../platform/overlay/OverlayService';
import { installPlatform, platform, resetPlatform } from '../../platform/Platform';
import { MemoryBackend, Preferences } from '../../platform/Preferences';
import type { MediaPlaylistPlayer } from '../../platform/PlaylistPlayer';
import { buildPlaylistItem, FmPageState, getLevelTitle, type FmPageProps } from './FmPage';

const M = 'http://media.test';
/**
 * Nine tracks, of which the last has no address, so the playlist holds eight: indexes 0 to 2 are
 * album 1, 3 to 5 album 2, and 6 and 7 album -1. The irregular entries serve particular tests:
 * padded name and key for trimming, a comma in an address for the history format, a missing key
 * for the reports. Changing the order or number of tracks shifts the indexes used throughout.
 */
const ALBUMS = [
  {
    level: 1,
    levelName: 'Morning',
    coverUrl: `${M}/album1.png`,
    audios: [
      { name: 'One', url: `${M}/1-1.mp3`, duration: 61, coverUrl: `${M}/1-1.png`, audioKey: 'k-1-1' },
      { name: 'Two', url: `${M}/1-2.mp3`, duration: 62, audioKey: 'k-1-2' },
      { name: 'Three', url: `${M}/1-3.mp3`, duration: 63, audioKey: 'k-1-3' },
    ],
  },
  {
    level: 2,
    levelName: 'Noon',
    coverUrl: `${M}/album2.png`,
    audios: [
      { name: 'Four', url: `${M}/2-1.mp3`, audioKey: 'k-2-1' },
      { name: 'Five', url: `${M}/2-2.mp3`, audioKey: 'k-2-2' },
      { name: 'Six', url: `${M}/2-3.mp3`, coverUrl: `${M}/2-3.png`, audioKey: 'k-2-3' },
    ],
  },
  {
    level: -1,
    levelName: '  Songs  ',
    audios: [{ name: 'Comma', url: `${M}/s,1.mp3`, audioKey: '  k-s-1  ' }, { name: 'Keyless', url: `${M}/s-2.mp3` }, { name: 'Silent' }],
  },
];
/**
 * The address at a playlist index. Flattening the albums gives the same numbering as the playlist
 * because the one track without an address comes last; a track like that further up would shift
 * the two against each other.
 */
const URL_OF = (index: number): string => ALBUMS.flatMap((a) => a.audios)[index].url ?? '';

/**
 * One request as the server received it; body is undefined when nothing was sent.
 */
interface Logged {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}

let server: http.Server;
let baseUrl: string;
const requests: Logged[] = [];
/**
 * Both answers are looked up when a request comes in, so a test can replace them at any point
 * before the request it is about.
 */
let reportAnswer: object = { retcode: 20000, retdesc: 'ok' };
let audiosAnswer: object = {};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // req.url holds just path and query, so URL needs some base to parse it; the host given here
    // is not used.
    const url = new URL(req.url ?? '/', 'http://x');
    let raw = '';
    req.on('data', (chunk) => (raw += chunk));
    // The body arrives in chunks, so the request is recorded once it is complete. It is recorded
    // before the answer goes out: a test that sees it in requests cannot assume that the page has
    // the answer yet.
    req.on('end', () => {
      requests.push({ method: req.method ?? '', path: url.pathname, query: Object.fromEntries(url.searchParams), body: raw ? JSON.parse(raw) : undefined });
      res.setHeader('content-type', 'application/json');
      if (url.pathname === '/api/mob/fm/audios') res.end(JSON.stringify(audiosAnswer));
      else if (url.pathname === '/api/mob/fm/listen/report') res.end(JSON.stringify(reportAnswer));
      else res.end(JSON.stringify({ retcode: 40400, retdesc: 'no such endpoint' }));
    });
  });
  // Port 0 lets the system pick a free one, so the port is known only after listening has begun;
  // baseUrl is built after that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to end, and a kept-alive one could hold it up, so they are
  // cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let host: FakeHost;
let players: FakePlaylistPlayers;
let logs: string[];
/**
 * The texts of the toasts the page asked the host for, in call order.
 */
const toasts = () => host.calls.filter((c) => c.channel === 'korvelin/func' && c.method === 'toast').map((c) => (c.args as { toast: string }).toast);
/**
 * How often the page asked the host to close the module.
 */
const closes = () => host.methods('korvelin/shell').filter((m) => m === 'closeModule').length;
const reports = () => requests.filter((r) => r.path === '/api/mob/fm/listen/report').map((r) => r.body);
/**
 * Lets pending promise callbacks and one round of timers run. It is no wait for the network; tests
 * that depend on an answer use vi.waitFor instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // The array is a constant shared with the server's handler, so it is emptied in place.
  requests.length = 0;
  reportAnswer = { retcode: 20000, retdesc: 'ok' };
  audiosAnswer = { retcode: 20000, retdesc: 'ok', data: { levelList: ALBUMS } };
  logs = [];
  // Collects the log lines as text, so that tests can look for a message.
  sharedLogger().setSink((_level, text) => logs.push(text));
  HttpUtils.resetForTests();
  HttpUtils.setLogPrinter(() => {});
  // envhost hands out the local server's address, which is how the page's requests end up there.
  host = installFakeHost({
    'korvelin/func': { envhost: () => baseUrl, toast: () => null },
    'korvelin/shell': {},
  });
  players = new FakePlaylistPlayers();
  // A new memory backend for every test means that no play history carries over from the one
  // before.
  installPlatform({ preferences: new Preferences(new MemoryBackend()), playlistPlayers: players });
});

afterEach(() => {
  // The overlay is reached through a global accessor, so a test that fails before closing its page
  // could leave an indicator or a window behind for the next one.
  overlay().dismiss({ all: true, kind: 'loading' });
  overlay().dismissAllDialogs();
  host.uninstall();
  HttpUtils.resetForTests();
  resetPlatform();
});

/**
 * An open page with the parts a test drives. rebuilds is a function because the count goes on
 * rising after open() has returned.
 */
interface Opened {
  state: FmPageState;
  player: MediaPlaylistPlayer;
  engine: FakeMediaEngine;
  rebuilds: () => number;
  lifecycle: (method: string, args?: unknown) => Promise<unknown>;
  close: () => void;
}

/** Mounts the page as the module's only route; `beforeLoad` runs on the engine before anything loads. */
function open(props: Partial<FmPageProps> = {}, beforeLoad?: (engine: FakeMediaEngine) => void): Opened {
  // Has to be set before the page is attached, as the engine may start loading from then on; this
  // is where a test sets holdLoads.
  players.configure = (engine) => beforeLoad?.(engine);
  const navigator = new StackNavigator({ onGenerateRoute: () => new PageRoute({ name: 'x' }, () => null) });
  const route = new PageRoute({ name: 'fmPage' }, () => null);
  navigator.setInitialRoutes([route]);
  const state = new FmPageState();
  let rebuilds = 0;
  // The defaults come first, so props given by the test replace them. The last argument stands
  // where the screen's redraw would be and just counts.
  state.attach({ courseId: null, type: null, ...props }, { navigator, route }, () => rebuilds++);
  // Read after attach, when the page's player exists.
  const { player, engine } = players.last;
  return {
    state,
    player,
    engine,
    rebuilds: () => rebuilds,
    // Sends a call the way the host does, through the bridge, so the answer or error is the one
    // the host would get. Left-out arguments go as null.
    lifecycle: (method, args) => host.endpoint.invoke('korvelin/fm_lifecycle', method, args ?? null),
    close: () => state.detach(),
  };
}

/** Opens the page and waits until the first start has told the player to play. */
async function openPlaying(props: Partial<FmPageProps> = {}, history?: string): Promise<Opened> {
  // The key is fmHistory followed by the course id, or by the text null without a course: course
  // 12 gives fmHistory12. It has to be stored before the page opens, because the start reads it.
  if (history !== undefined) await platform().preferences.setString(`fmHistory${props.courseId ?? 'null'}`, history);
  const page = open(props);
  await vi.waitFor(() => expect(page.player.playing).toBe(true));
  // Lets the work that follows the start settle, so that counts taken by the test afterwards are
  // not disturbed by it.
  await flush();
  return page;
}

const loadingShown = () => overlay().entries.value.some((e) => e.kind === 'loading');

describe('start-up and the play history', () => {
  it('first start: the first track plays by itself and the history holds its album and address', async () => {
    const page = open();
    await vi.waitFor(() => expect(page.player.playing).toBe(true));
    expect(page.engine.loads).toEqual([URL_OF(0)]);
    expect(page.state.playingTitle).toBe('One');
    expect(platform().preferences.getString('fmHistorynull')).toBe(`1,${URL_OF(0)}`);
    expect(loadingShown()).toBe(false);
    // No type was given, and the request is expected to carry 0 for it.
    expect(requests[0]).toMatchObject({ path: '/api/mob/fm/audios', query: { type: '0' } });
    page.close();
  });

  it('asks for the course with its type', async () => {
    const page = await openPlaying({ courseId: '12', type: '1' });
    // toEqual compares the whole query, so an additional parameter would fail the test too.
    expect(requests[0].query).toEqual({ type: '1', courseId: '12' });
    page.close();
  });

  // [case, stored history, playlist index it starts at, title shown before the first index event]
  const cases: Array<[string, string | undefined, number, string]> = [
    ['absent', undefined, 0, ''],
    ['malformed', 'not a history', 0, ''],
    ['a URL with a comma', `3,${URL_OF(6)}`, 0, ''],
    ['a URL no longer in the list', `2,${M}/gone.mp3`, 0, ''],
    ['the third track of album 2', `2,${URL_OF(5)}`, 5, 'Six'],
  ];
  for (const [label, history, index, shownBefore] of cases) {
    it(`history ${label}: starts at ${index}`, async () => {
      if (history !== undefined) await platform().preferences.setString('fmHistorynull', history);
      let titleAtLoad: string | null = null;
      // Holding the load makes it possible to read the title while the track is chosen but not yet
      // loaded.
      const page = open({}, (engine) => (engine.holdLoads = true));
      await vi.waitFor(() => expect(page.engine.loading).not.toBeNull());
      titleAtLoad = page.state.playingTitle;
      page.engine.finishLoad();
      await vi.waitFor(() => expect(page.player.playing).toBe(true));
      expect(page.engine.loads).toEqual([URL_OF(index)]);
      // The title is there before the load is done: One for a start at 0, Six for the start at 5.
      expect(titleAtLoad).toBe(index === 0 ? 'One' : shownBefore);
      const level = index === 5 ? 2 : 1;
      expect(page.state.playingLevel).toBe(level);
      // The history is written anew with the track that really started. A stored address that is
      // gone from the list is thus replaced by album 1 and its first track.
      expect(platform().preferences.getString('fmHistorynull')).toBe(`${level},${URL_OF(index)}`);
      page.close();
    });
  }

  it('shows the saved track before anything loads, cover included', async () => {
    await platform().preferences.setString('fmHistorynull', `2,${URL_OF(5)}`);
    const page = open({}, (engine) => (engine.holdLoads = true));
    await vi.waitFor(() => expect(page.engine.loading).toBe(URL_OF(5)));
    // The cover is the track's own 2-3.png, not album2.png, because this track has one.
    expect(page.state).toMatchObject({ playingTitle: 'Six', playingLevel: 2, playingCoverUrl: `${M}/2-3.png`, positionSeconds: 0 });
    page.close();
  });

  // Three ways to get no list: a success code without data, data under another code, and a
  // levelList that is a text instead of an array.
  it.each([
    ['without data', { retcode: 20000, retdesc: 'ok' }],
    ['with another code', { retcode: 40001, retdesc: 'no', data: { levelList: ALBUMS } }],
    ['that does not decode', { retcode: 20000, data: { levelList: 'none' } }],
  ])('an answer %s leaves the page empty and silent', async (_label, answer) => {
    audiosAnswer = answer;
    const page = open();
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    // The request is recorded before the answer leaves the server, and there is no event to wait
    // for when nothing should happen, so a short pause gives the answer time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(page.state.sources).toEqual([]);
    expect(page.engine.loads).toEqual([]);
    expect(loadingShown()).toBe(false);
    page.close();
  });
});

describe('host visibility', () => {
  // run drives an already playing page; the other fields are checked after it has finished.
  interface Case {
    name: string;
    run(page: Opened): Promise<void>;
    expectPlaying: boolean;
    expectState: { hostActive: boolean; playbackPending: boolean };
    /** Sources loaded after start-up. */
    expectLoads: string[];
  }
  const cases: Case[] = [
    {
      name: 'a hide from an older host screen is ignored',
      // Screen B is visible by the time A reports its hide, so the hide is out of date. It is
      // still answered with true, and playback goes on.
      run: async (page) => {
        await page.lifecycle('hostVisible', { hostId: 'B' });
        expect(await page.lifecycle('hostHidden', { hostId: 'A' })).toBe(true);
      },
      expectPlaying: true,
      expectState: { hostActive: true, playbackPending: false },
      expectLoads: [],
    },
    {
      name: 'a hide with a numeric id matching the visible one is accepted',
      // The visible call carries the number 7 and the hide the text 7; they have to count as the
      // same screen.
      run: async (page) => {
        await page.lifecycle('hostVisible', { hostId: 7 });
        await page.lifecycle('hostHidden', { hostId: '7' });
      },
      expectPlaying: false,
      expectState: { hostActive: false, playbackPending: true },
      expectLoads: [],
    },
    {
      name: 'a hide without id stops; the next visible restarts at the current track',
      // Track 1 is expected twice among the loads: once for next() and once for the restart. The
      // restart goes to the track that was current, not to the first one.
      run: async (page) => {
        page.state.next();
        await vi.waitFor(() => expect(page.player.currentIndex).toBe(1));
        await page.lifecycle('hostVisible', { hostId: 'B' });
        expect(await page.lifecycle('hostHidden')).toBe(true);
        // idle shows that the player was really stopped, not merely paused.
        expect(page.player.processingState).toBe('idle');
        expect(await page.lifecycle('hostVisible', { hostId: 'C' })).toBe(true);
      },
      expectPlaying: true,
      expectState: { hostActive: true, playbackPending: false },
      expectLoads: [URL_OF(1), URL_OF(1)],
    },
    {
      name: 'two visibles in a row restart nothing',
      // The page is already active and playing, so a second visible finds nothing pending and
      // loads nothing.
      run: async (page) => {
        await page.lifecycle('hostVisible', { hostId: 'B' });
        await page.lifecycle('hostVisible', { hostId: 'B' });
      },
      expectPlaying: true,
      expectState: { hostActive: true, playbackPending: false },
      expectLoads: [],
    },
    {
      name: 'a hide while a visible-started start loads runs after it, then stops',
      run: async (page) => {
        // The first hide makes playback pending, so the visible that follows starts a load of its
        // own.
        await page.lifecycle('hostHidden');
        page.engine.holdLoads = true;
        // Not awaited: its answer comes after the load, which is held until finishLoad, so waiting
        // here would block the test.
        const visible = page.lifecycle('hostVisible');
        await vi.waitFor(() => expect(page.engine.loading).not.toBeNull());
        let hidden = false;
        const hide = page.lifecycle('hostHidden').then(() => (hidden = true));
        await flush();
        // The hide has no answer yet, which shows that it waits behind the visible. Once the load
        // finishes, the visible completes first and the hide then stops the player.
        expect(hidden).toBe(false);
        page.engine.finishLoad();
        await visible;
        await hide;
      },
      expectPlaying: false,
      expectState: { hostActive: false, playbackPending: true },
      expectLoads: [URL_OF(0)],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const page = await openPlaying();
      // Loads made by the start-up are left out of the comparison by slicing from this count.
      const before = page.engine.loads.length;
      await c.run(page);
      await flush();
      expect(page.player.playing).toBe(c.expectPlaying);
      expect({ hostActive: page.state.hostActive, playbackPending: page.state.playbackPending }).toEqual(c.expectState);
      expect(page.engine.loads.slice(before)).toEqual(c.expectLoads);
      page.close();
    });
  }

  it('a hide while the page-started start loads is not held up: the indicator closes and the start never plays', async () => {
    const page = open({}, (engine) => (engine.holdLoads = true));
    await vi.waitFor(() => expect(page.engine.loading).not.toBeNull());
    expect(loadingShown()).toBe(true);
    // The load is still held at this point, so an answer at all proves that the hide did not wait
    // for it. That differs from a start made by a visible call, where the hide comes after the
    // load.
    expect(await page.lifecycle('hostHidden')).toBe(true);
    expect(loadingShown()).toBe(false);
    page.engine.finishLoad();
    await flush();
    // Finishing the load late must not bring playback back, as the page has been hidden in the
    // meantime.
    expect(page.player.playing).toBe(false);
    expect(page.player.processingState).toBe('idle');
    expect(page.state.pendingPlayHistory).toBeNull();
    // and the host showing the page again starts it
    page.engine.holdLoads = false;
    await page.lifecycle('hostVisible');
    expect(page.player.playing).toBe(true);
    page.close();
  });

  it('a hide and a visible during the page-started start: the old start gives up, the visible one restarts', async () => {
    const page = open({}, (engine) => (engine.holdLoads = true));
    await vi.waitFor(() => expect(page.engine.loading).not.toBeNull());
    // A player whose load outlives the stop: only the generation tells the old start to give up.
    const stop = vi.spyOn(page.player, 'stop').mockResolvedValue(undefined);
    await page.lifecycle('hostHidden');
    const visible = page.lifecycle('hostVisible');
    await flush();
    // Holding is switched off before the old load is released, so the load of the restart runs
    // through without being held.
    page.engine.holdLoads = false;
    page.engine.finishLoad();
    await visible;
    expect(stop).toHaveBeenCalledTimes(2);
    // The first load belongs to the start that gave up, the second to the restart.
    expect(page.engine.loads).toEqual([URL_OF(0), URL_OF(0)]);
    expect(page.player.playing).toBe(true);
    expect(page.state.playbackPending).toBe(false);
    page.close();
  });

  it('play pressed while the first start loads joins it', async () => {
    const page = open({}, (engine) => (engine.holdLoads = true));
    await vi.waitFor(() => expect(page.engine.loading).not.toBeNull());
    const first = page.state.pendingPlayHistory;
    page.state.playPause();
    // toBe compares the promise itself: a second call while a start is under way returns the
    // running one instead of beginning another. The single load below confirms it.
    expect(page.state.playHistory()).toBe(first);
    page.engine.finishLoad();
    await first;
    expect(page.engine.loads).toEqual([URL_OF(0)]);
    expect(page.player.playing).toBe(true);
    page.close();
  });

  it('a hide closes the album window', async () => {
    const page = await openPlaying();
    // The tag has to equal ALBUM_WINDOW_TAG, since the page closes its window by that tag; the
    // content does not matter here.
    void overlay().show(() => null, { tag: 'fmAlbumWindow', fullScreen: true });
    await page.lifecycle('hostHidden');
    expect(overlay().exists('fmAlbumWindow')).toBe(false);
    page.close();
  });

  it('an unknown method is not implemented and changes nothing', async () => {
    const page = await openPlaying();
    // The error names the unknown method, so the host can tell it from an operation that failed.
    await expect(page.lifecycle('hostGone')).rejects.toEqual(new MissingPluginException('Unknown FM lifecycle call: hostGone'));
    expect(page.state.hostActive).toBe(true);
    expect(page.player.playing).toBe(true);
    page.close();
  });

  it('a failing operation answers an error and the queue goes on', async () => {
    const page = await openPlaying();
    // Fails once, so the error is confined to this hide.
    const stop = vi.spyOn(page.player, 'stop').mockRejectedValueOnce(new Error('stuck'));
    await expect(page.lifecycle('hostHidden')).rejects.toMatchObject({ code: 'MODULE_ERROR', message: 'stuck' });
    expect(logs.some((line) => line.includes('FM lifecycle operation failed'))).toBe(true);
    stop.mockRestore();
    // A rejected operation must not block the calls after it: the next visible is answered and
    // playback runs again.
    expect(await page.lifecycle('hostVisible')).toBe(true);
    expect(page.player.playing).toBe(true);
    page.close();
  });
});

describe('leaving', () => {
  it('back pressed twice: one hide, one close of the module, one exit', async () => {
    const page = await openPlaying();
    const stop = vi.spyOn(page.player, 'stop');
    // Both calls are made before either is awaited, so the second one meets an exit in progress.
    // Both answer false because the route is not popped; the host is asked to close the module
    // instead.
    const first = page.state.context.route.mayLeave();
    const second = page.state.context.route.mayLeave();
    expect(await first).toBe(false);
    expect(await second).toBe(false);
    await vi.waitFor(() => expect(closes()).toBe(1));
    const exit = page.state.pendingExit;
    expect(exit).not.toBeNull();
    // Asking again returns the same promise, which is what keeps the stop and the close at one
    // each.
    expect(page.state._requestExit()).toBe(exit);
    await exit;
    expect(stop).toHaveBeenCalledTimes(1);
    expect(closes()).toBe(1);
    // the host showing the page again forgets the exit
    await page.lifecycle('hostVisible');
    // Without this reset a later back press would get the finished exit and do nothing.
    expect(page.state.pendingExit).toBeNull();
    page.close();
  });

  it('an exit whose hide fails still leaves', async () => {
    const page = await openPlaying();
    vi.spyOn(page.player, 'stop').mockRejectedValueOnce(new Error('stuck'));
    // Resolves although stop was rejected: a player that cannot be stopped must not keep the user
    // on the page.
    await page.state._requestExit();
    expect(closes()).toBe(1);
    page.close();
  });

  it('disposal removes the channel handler, closes the window and disposes the player, reporting nothing', async () => {
    const page = await openPlaying();
    void overlay().show(() => null, { tag: 'fmAlbumWindow', fullScreen: true });
    page.close();
    expect(overlay().exists('fmAlbumWindow')).toBe(false);
    expect(page.engine.disposed).toBe(true);
    // The handler is gone with the page, so the host gets the same kind of error as for a channel
    // nobody listens to.
    await expect(page.lifecycle('hostVisible')).rejects.toBeInstanceOf(MissingPluginException);
    await flush();
    expect(reports()).toEqual([]);
  });
});

describe('listen reports', () => {
  // [case, props, expected report, or the log line of a skipped one]
  const cases: Array<[string, Partial<FmPageProps>, object | null, string | null]> = [
    ['no course: BOOK', {}, { scene: 'BOOK', audioKey: 'k-1-1' }, null],
    ['courseId "12": COURSE with the number 12', { courseId: '12' }, { scene: 'COURSE', audioKey: 'k-1-1', courseId: 12 }, null],
    ['courseId " 7 " trimmed', { courseId: ' 7 ', type: '0' }, { scene: 'COURSE', audioKey: 'k-1-1', courseId: 7 }, null],
    ['type "1" without courseId: skipped', { type: '1' }, null, 'FM最近听过上报缺少courseId，本次跳过: k-1-1'],
    ['courseId not a number: skipped', { courseId: '0x1F' }, null, 'FM最近听过上报缺少courseId，本次跳过: k-1-1'],
  ];
  // The last case is stricter than JavaScript's own conversion: Number('0x1F') would give 31, yet
  // the id is refused and the report skipped.
  for (const [label, props, report, logLine] of cases) {
    it(label, async () => {
      const page = await openPlaying(props);
      page.engine.end();
      // The player has moved on to track 1, but the report has to name the track that ended,
      // k-1-1.
      await vi.waitFor(() => expect(page.player.currentIndex).toBe(1));
      if (report) await vi.waitFor(() => expect(reports()).toEqual([report]));
      else {
        await flush();
        expect(reports()).toEqual([]);
        // An empty report list alone could also mean that the report was merely late; the log line
        // shows that it was skipped.
        expect(logs.some((line) => line.includes(logLine!))).toBe(true);
      }
      page.close();
    });
  }

  it('a trimmed key is sent, a missing key skips the report silently', async () => {
    const page = await openPlaying();
    // Position 0 in the track at index 6, whose key is stored with spaces around it.
    await page.player.seek(0, 6);
    page.engine.end();
    await vi.waitFor(() => expect(reports()).toEqual([{ scene: 'BOOK', audioKey: 'k-s-1' }]));
    await vi.waitFor(() => expect(page.player.currentIndex).toBe(7));
    page.engine.end();
    await flush();
    // Still the one report for index 6. The track at index 7 has no key, and ending it adds
    // neither a report nor a log line.
    expect(reports()).toHaveLength(1);
    expect(logs.filter((line) => line.includes('FM最近听过上报'))).toEqual([]);
    page.close();
  });

  it('the last track ending in order: reported, paused, and play starts again at that track', async () => {
    const page = await openPlaying({}, `1,${URL_OF(6)}`);
    // Index 7 is the last of the eight, so nothing follows it when it ends in order.
    await page.player.seek(0, 7);
    page.engine.end();
    await vi.waitFor(() => expect(page.player.playing).toBe(false));
    expect(page.player.processingState).toBe('completed');
    const loads = page.engine.loads.length;
    page.state.playPause();
    await vi.waitFor(() => expect(page.player.playing).toBe(true));
    // Play after the end loads the same track again from position 0 instead of going back to the
    // first one.
    expect(page.engine.loads.slice(loads)).toEqual([URL_OF(7)]);
    expect(page.engine.positionMs).toBe(0);
    page.close();
  });

  it('a refused report is logged with its code and parameters', async () => {
    // The request itself succeeds; the refusal is in the retcode of the answer.
    reportAnswer = { retcode: 50001, retdesc: 'busy' };
    const page = await openPlaying();
    page.engine.end();
    await vi.waitFor(() => expect(logs.some((line) => line.includes('FM最近听过上报失败: 50001 busy {"scene":"BOOK","audioKey":"k-1-1"}'))).toBe(true));
    page.close();
  });
});

describe('screen actions', () => {
  it('speed presses give 1.25, 0.5, 0.75, 1.0', async () => {
    const page = await openPlaying();
    const seen: Array<[string, number]> = [];
    for (let i = 0; i < 4; i++) {
      page.state.setPlaySpeed();
      // The icon and the player's speed are noted together, so a picture that does not belong to
      // its speed would show up.
      seen.push([page.state.speedIcon, page.player.speed]);
    }
    // The speed starts at 1.0, so the first press gives 1.25 and the second wraps round to the
    // slowest. The icon numbers run from 0 for 0.5 to 3 for 1.25.
    expect(seen).toEqual([
      ['images/icon_fm_speed_3.webp', 1.25],
      ['images/icon_fm_speed_0.webp', 0.5],
      ['images/icon_fm_speed_1.webp', 0.75],
      ['images/icon_fm_speed_2.webp', 1.0],
    ]);
    page.close();
  });

  it('loop presses give repeat-one, repeat-all, in order, each with its host toast', async () => {
    const page = await openPlaying();
    const modes: string[] = [];
    for (let i = 0; i < 3; i++) {
      page.state.loopMode();
      modes.push(page.player.loopMode);
    }
    // The page starts with looping off, so the third press is back at the beginning.
    expect(modes).toEqual(['one', 'all', 'off']);
    await vi.waitFor(() => expect(toasts()).toEqual(['已切换为单曲循环', '已切换为列表循环', '已切换为顺序播放']));
    page.close();
  });

  it('next in repeat-one moves on and stays in repeat-one; previous too', async () => {
    const page = await openPlaying();
    page.state.loopMode();
    // Repeat-one applies to a track that ends by itself; a press on next has to leave the track
    // all the same, without changing the mode.
    page.state.next();
    await vi.waitFor(() => expect(page.player.currentIndex).toBe(1));
    expect(page.player.loopMode).toBe('one');
    page.state.previous();
    await vi.waitFor(() => expect(page.player.currentIndex).toBe(0));
    expect(page.player.loopMode).toBe('one');
    page.close();
  });

  it('a slider released at 83.7 seconds seeks to 83', async () => {
    const page = await openPlaying();
    page.state.seek(83.7);
    // The fraction is cut off, not rounded: 83.7 becomes 83 seconds, or 83000 ms, where rounding
    // would give 84.
    expect(page.engine.positionMs).toBe(83_000);
    expect(page.state.positionSeconds).toBe(83);
    page.close();
  });

  it('album and track toggles pause the playing one and start another from its first track', async () => {
    const page = await openPlaying();
    page.state.albumToggle(1);
    await vi.waitFor(() => expect(page.player.playing).toBe(false));
    page.state.albumToggle(1);
    await vi.waitFor(() => expect(page.player.playing).toBe(true));
    page.state.albumToggle(-1);
    // Album -1 begins at index 6, after the three tracks each of albums 1 and 2.
    await vi.waitFor(() => expect(page.player.currentIndex).toBe(6));
    page.state.trackToggle(ALBUMS[1].audios[1]);
    // The second track of album 2 is 3 + 1 = 4.
    await vi.waitFor(() => expect(page.player.currentIndex).toBe(4));
    expect(page.player.playing).toBe(true);
    // A track whose address is not in the playlist is ignored: index 4 stays current.
    page.state.trackToggle({ name: 'Elsewhere', url: `${M}/elsewhere.mp3` } as never);
    await flush();
    expect(page.player.currentIndex).toBe(4);
    page.close();
  });

  it('a track that loads and then starts is drawn once, already playing', async () => {
    const page = open({}, (engine) => (engine.holdLoads = true));
    await vi.waitFor(() => expect(page.engine.loading).toBe(URL_OF(0)));
    await flush();
    const drawn: boolean[] = [];
    // Installed after the flush, so redraws from before the load is released are not recorded.
    page.state.hostRebuild(() => drawn.push(page.player.playing));
    page.engine.finishLoad();
    await vi.waitFor(() => expect(page.player.playing).toBe(true));
    await flush();
    await flush();
    // One entry means one redraw, and true means that it already saw the player playing. A
    // separate redraw for the loaded but silent track would add a false.
    expect(drawn).toEqual([true]);
    page.close();
  });

  it('position events rebuild once per whole second, and the window is nudged with them', async () => {
    const page = await openPlaying();
    let nudges = 0;
    page.state.refreshTick.subscribe(() => nudges++);
    await flush();
    const rebuildsBefore = page.rebuilds();
    // From 1000 to 3950 in steps of 50 makes 60 events, which cover the whole seconds 1, 2 and 3.
    for (let ms = 1000; ms < 4000; ms += 50) page.engine.tick(ms);
    await flush();
    expect(page.state.positionSeconds).toBe(3);
    // The list gives this track 61 seconds, so the duration shown here does not come from the
    // list.
    expect(page.state.durationSeconds).toBe(120);
    // three seconds of position, 60 events: three changes, each notifying the window twice
    expect(nudges).toBe(6);
    // An upper limit, as redraws that fall close together may be merged.
    expect(page.rebuilds() - rebuildsBefore).toBeLessThanOrEqual(3);
    page.close();
  });
});

describe('albums and items', () => {
  // Level -1 takes the trimmed levelName, or an empty text without one; level 3 gets its number
  // and its name is ignored.
  it.each([
    [{ level: -1, levelName: '  Songs  ', audios: [] }, 'Songs'],
    [{ level: -1, audios: [] }, ''],
    [{ level: 3, levelName: 'ignored', audios: [] }, 'Level 3'],
  ])('title of %o is %s', (album, title) => {
    expect(getLevelTitle(album)).toBe(title);
  });

  it('the media item falls back to the album for art and album name', () => {
    // Empty texts count as missing: the track's empty cover gives way to the album's a.png, and
    // the album's empty name to the track's title T.
    const item = buildPlaylistItem({ level: 1, levelName: '', coverUrl: 'a.png', audios: [] }, { name: 'T', url: 'u.mp3', coverUrl: '' });
    expect(item.mediaItem).toMatchObject({ title: 'T', album: 'T', artUri: 'a.png' });
    expect(item.mediaItem.id).toMatch(/^-?\d+$/);
  });

  it('the list decodes strictly', () => {
    // A duration sent as text is not converted to a number; decoding fails, and the message names
    // the field.
    expect(() => AudioListModel.fromJson({ retcode: 20000, data: { levelList: [{ audios: [{ duration: '61' }] }] } })).toThrow(/duration/);
  });

  it('a track without an address is left out of the playlist', async () => {
    const page = await openPlaying();
    // Nine tracks less the one without an address.
    expect(page.state.sources).toHaveLength(8);
    // The first index of a level counts the playable tracks before it: 3 for album 2, and 3 + 3 =
    // 6 for album -1.
    expect(page.state.getCurrentIndexFromLevel(2)).toBe(3);
    expect(page.state.getCurrentIndexFromLevel(-1)).toBe(6);
    page.close();
  });
});
