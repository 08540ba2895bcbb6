/**
 * The dev host's own parts, driven against a tiny stand-in module that speaks the bridge
 * protocol by hand: the payload builder, the codec both ways, answers and their settings,
 * ordering, the sender checks, the module's orientation and close requests, toasts, and the
 * streaming PCM player. The dev host build (dist/devhost) is served by request interception,
 * so neither the module nor the demo server is involved.
 */
import { test as base, expect, type Frame, type Page, type Route, type WebSocketRoute } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DevHostApi } from '../devhost/api';
import type { HostSettings } from '../devhost/host/settings';
import type { HostCall, SocketInfo } from './fixtures';

/**
 * Resolved from the test's own place, so the folder is found whatever directory the tests are
 * started from.
 */
const DEVHOST_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'devhost');
/* A ".localhost" host is a secure context, like the demo server's 127.0.0.1. */
const ORIGIN = 'http://devhost.localhost';
/**
 * Served by the same handler as ORIGIN, but a different origin to the browser, which is what the
 * sender checks need.
 */
const OTHER_ORIGIN = 'http://elsewhere.localhost';

/** Answers host calls on test/echo with their own arguments, test/fail with an error, others notImplemented. */
const STAND_IN_MODULE = `<!doctype html><html><head><meta charset="utf-8"></head><body>stand-in module<script>
(() => {
  const origin = location.origin;
  let nextId = 1;
  const pending = new Map();
  window.answers = [];
  window.hostCalls = [];
  window.silent = new Set();
  window.socketEvents = [];
  window.socketAnswer = true;
  addEventListener('message', (e) => {
    if (e.source !== parent || e.origin !== origin) return;
    const m = JSON.parse(e.data);
    if (m.kind === 'call') {
      window.hostCalls.push(m);
      if (m.channel === 'korvelin/socket_events') window.socketEvents.push({ method: m.method, args: m.args });
      if (window.silent.has(m.method)) return;
      let answer;
      if (m.channel === 'test/echo') answer = { kind: 'result', result: m.args };
      else if (m.channel === 'korvelin/socket_events') answer = { kind: 'result', result: window.socketAnswer };
      else if (m.channel === 'test/fail') answer = { kind: 'error', code: 'E_TEST', message: 'failed on purpose', details: { $bytes: 'AQI=' } };
      else answer = { kind: 'notImplemented', message: 'no handler for ' + m.channel };
      parent.postMessage(JSON.stringify(Object.assign({ id: m.id }, answer)), origin);
      return;
    }
    window.answers.push(m);
    const resolve = pending.get(m.id);
    if (resolve) { pending.delete(m.id); resolve(m); }
  });
  window.call = (channel, method, args) => new Promise((resolve) => {
    const id = nextId++;
    pending.set(id, resolve);
    const message = { kind: 'call', id, channel, method };
    if (args !== undefined) message.args = args;
    parent.postMessage(JSON.stringify(message), origin);
  });
  window.post = (text) => parent.postMessage(text, origin);
  window.call('korvelin/shell', 'moduleStarted', { initialRoute: decodeURIComponent(location.hash.slice(1)) });
})();
</script></body></html>`;

/** A page on another origin that tries to talk to the dev host as if it were the module. */
const FOREIGN_PAGE = `<!doctype html><html><body><script>
  (window.parent === window ? window.opener : window.parent).postMessage(JSON.stringify({ kind: 'call', id: 1, channel: 'korvelin/func', method: 'toast', args: { toast: 'foreign' } }), '*');
</script></body></html>`;

/**
 * What the dev host sends back for a call. The id pairs it with the call; result belongs to the
 * kind "result", code and details to "error".
 */
interface WireAnswer {
  kind: 'result' | 'error' | 'notImplemented';
  id: number;
  result?: unknown;
  code?: string;
  message?: string | null;
  details?: unknown;
}

interface StandIn {
  answers: WireAnswer[];
  hostCalls: Array<{ id: number; channel: string; method: string; args?: unknown }>;
  silent: Set<string>;
  /** Every call on korvelin/socket_events, in arrival order, args in wire form. */
  socketEvents: Array<{ method: string; args: Record<string, unknown> }>;
  /** What the stand-in answers to socket events (true: taken). */
  socketAnswer: unknown;
  /**
   * Numbers the message and resolves with the answer of the same id, whatever its kind: an error
   * answer resolves too, so tests can compare it.
   */
  call(channel: string, method: string, args?: unknown): Promise<WireAnswer>;
  /**
   * Sends a text as it stands, without an id of its own or a pending entry, for messages that
   * should get no answer.
   */
  post(text: string): void;
}

/** The page's window, as the dev host's test API extends it. */
interface DevHostWindow {
  devHost: DevHostApi;
}

/**
 * Browsers refuse module scripts with a wrong content type, so the script type has to be right. An
 * extension not listed is sent as plain bytes.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

async function serve(route: Route): Promise<void> {
  const url = new URL(route.request().url());
  if (url.origin === OTHER_ORIGIN) return route.fulfill({ contentType: 'text/html', body: FOREIGN_PAGE });
  if (url.pathname.startsWith('/module/')) return route.fulfill({ contentType: 'text/html', body: STAND_IN_MODULE });
  const file = path.join(DEVHOST_DIR, url.pathname === '/' ? 'index.html' : path.normalize(url.pathname));
  // Normalizing has already folded any ".." in the path. What is not under the build folder, or
  // does not exist, gets a 404.
  if (!file.startsWith(DEVHOST_DIR) || !existsSync(file)) return route.fulfill({ status: 404, body: 'not found' });
  return route.fulfill({ contentType: CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
}

/**
 * Drives the dev host from the test. Methods about the host run in the page through its test API,
 * while call and socketEvents run inside the module's frame. Nothing is cached, so each method
 * sees the state at the time it is called.
 */
class Host {
  constructor(readonly page: Page) {}

  /** Launches `route` and waits for the stand-in's moduleStarted. */
  async launch(route = 'librarypage'): Promise<Frame> {
    await this.page.evaluate((r) => (window as unknown as DevHostWindow).devHost.launch(r), route);
    return this.module();
  }

  /**
   * Takes the last matching frame, because the frame of a closed module can still be listed for a
   * moment after a relaunch. It does not wait: with no frame there it throws.
   */
  module(): Frame {
    const frames = this.page.frames().filter((f) => f.url().startsWith(`${ORIGIN}/module/`));
    const frame = frames[frames.length - 1];
    if (!frame) throw new Error('no module frame');
    return frame;
  }

  /** A module-to-host call from the stand-in, with `args` in wire form. */
  call(channel: string, method: string, args?: unknown): Promise<WireAnswer> {
    // evaluate takes a single argument, so the three travel as a tuple. It waits for the promise
    // made in the frame, so this resolves when the host's answer arrives. Undefined args leave the
    // field out of the message, which is not the same as sending null.
    return this.module().evaluate(([c, m, a]) => (window as unknown as StandIn).call(c as string, m as string, a), [channel, method, args] as const);
  }

  calls(filter?: { channel?: string; method?: string }): Promise<HostCall[]> {
    return this.page.evaluate((f) => (window as unknown as DevHostWindow).devHost.calls(f), filter);
  }

  state() {
    return this.page.evaluate(() => (window as unknown as DevHostWindow).devHost.state());
  }

  set(settings: Partial<HostSettings>): Promise<void> {
    return this.page.evaluate((s) => (window as unknown as DevHostWindow).devHost.set(s), settings);
  }

  /**
   * Read from the log as drawn in the page, so it covers messages that were dropped and therefore
   * do not appear among the calls.
   */
  warnings(): Promise<string[]> {
    return this.page.locator('.log-row.warning .log-text').allInnerTexts();
  }

  sockets(): Promise<SocketInfo[]> {
    return this.page.evaluate(() => (window as unknown as DevHostWindow).devHost.sockets());
  }

  /** The socket events the stand-in module has received so far. */
  socketEvents(): Promise<StandIn['socketEvents']> {
    // Returns a copy of the current frame's list. After a relaunch it starts empty again.
    return this.module().evaluate(() => (window as unknown as StandIn).socketEvents);
  }
}

/** The dev host on `page` with the stand-in module launched on no route, and an empty log. */
async function openHost(page: Page): Promise<Host> {
  // Fails with a clear instruction instead of a row of 404 answers and a timeout.
  if (!existsSync(path.join(DEVHOST_DIR, 'index.html'))) throw new Error('dist/devhost is missing: run "npm run build" first');
  // Both origins must be intercepted before the page is loaded, since nothing really listens on
  // them.
  await page.route(`${ORIGIN}/**`, serve);
  await page.route(`${OTHER_ORIGIN}/**`, serve);
  await page.goto(`${ORIGIN}/?route=`);
  // The test API appears once the page's script has run, and everything after this line uses it.
  await page.waitForFunction(() => 'devHost' in window);
  const host = new Host(page);
  await host.launch('');
  // Drops the moduleStarted of the launch just made, so tests that count starts or compare the
  // whole log begin from nothing.
  await page.evaluate(() => (window as unknown as DevHostWindow).devHost.clearCalls());
  return host;
}

/**
 * Each test gets its own page and its own dev host. A test that must prepare the page before it
 * loads takes page alone and calls openHost itself.
 */
const test = base.extend<{ host: Host }>({
  host: async ({ page }, use) => {
    await use(await openHost(page));
  },
});

const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

test.describe('launcher and payload builder', () => {
  // Each case gives what is typed and the route text expected from it. An empty or blank payload
  // adds no query. {"bookId": "7"} is written again without the space before it is encoded, which
  // gives eyJib29rSWQiOiI3In0. An empty object still counts as a payload and gives e30.
  const cases: Array<{ name: string; custom?: string; payload: string; route: string }> = [
    { name: 'librarypage', payload: '', route: 'librarypage' },
    { name: 'aiBookV3', payload: '{"bookId": "7"}', route: 'aiBookV3?payload=eyJib29rSWQiOiI3In0' },
    // characters whose Base64 uses "+" and "/", and a length that would need padding
    { name: 'WordPreviewPage', payload: '{ "词": "猫 🐱?>", "n": [1, 2] }', route: `WordPreviewPage?payload=${b64url({ 词: '猫 🐱?>', n: [1, 2] })}` },
    { name: '/', payload: '  ', route: '/' },
    { name: '__custom__', custom: 'notARoute', payload: '{}', route: 'notARoute?payload=e30' },
  ];
  for (const c of cases) {
    test(`builds and launches ${c.route}`, async ({ host, page }) => {
      await page.getByTestId('route-name').selectOption(c.name);
      if (c.custom !== undefined) await page.getByTestId('route-custom').fill(c.custom);
      await page.getByTestId('route-payload').fill(c.payload);
      await expect(page.getByTestId('route-text')).toHaveText(c.route);
      expect(c.route).not.toMatch(/=$/);
      await page.getByTestId('launch').click();
      // Polled, because the click starts a launch and does not wait for it.
      await expect.poll(async () => (await host.state()).route).toBe(c.route);
      // The log was emptied after the first launch, so exactly one start must be there, carrying
      // the route unchanged.
      await expect.poll(() => host.calls({ method: 'moduleStarted' }).then((calls) => calls.map((call) => call.args))).toEqual([{ initialRoute: c.route }]);
      // the fragment carries the route text percent-encoded once
      expect(await host.module().evaluate(() => location.hash)).toBe(`#${encodeURIComponent(c.route)}`);
    });
  }

  // A list and a bare text are valid JSON but not objects; the second case breaks off in the
  // middle. Either way the launch button must be disabled, so a wrong payload cannot be launched.
  for (const [payload, error] of [
    ['[1, 2]', /JSON object/],
    ['{"bookId": ', /not valid JSON/],
    ['"text"', /JSON object/],
  ] as const) {
    test(`refuses the payload ${payload}`, async ({ host }) => {
      const page = host.page;
      await page.getByTestId('route-payload').fill(payload);
      await expect(page.getByTestId('route-error')).toHaveText(error);
      await expect(page.getByTestId('launch')).toBeDisabled();
    });
  }

  test('a later launch supersedes one still starting, and start-up reads ?route=', async ({ host }) => {
    const page = host.page;
    // The first launch is not awaited. Its handlers are attached at once, so the rejection caused
    // by the second launch becomes a text to compare instead of an unhandled error.
    const outcome = await page.evaluate(async () => {
      const api = (window as unknown as DevHostWindow).devHost;
      const first = api.launch('librarypage').then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      await api.launch('fmPage');
      return { first: await first, route: api.state().route };
    });
    expect(outcome.first).toMatch(/relaunched/);
    expect(outcome.route).toBe('fmPage');

    // Loads the dev host anew with a route in its address. This start comes from the page itself
    // and not from launch(), so its moduleStarted has to be waited for.
    await page.goto(`${ORIGIN}/?route=${encodeURIComponent('aiBook?payload=e30')}`);
    await page.waitForFunction(() => 'devHost' in window);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as DevHostWindow).devHost.calls({ method: 'moduleStarted' }).map((c) => c.args)))
      .toEqual([{ initialRoute: 'aiBook?payload=e30' }]);
  });
});

test.describe('value codec', () => {
  test('host-to-module values survive the round trip in their wire forms', async ({ host, page }) => {
    // Sending, receiving and comparing all happen inside the page, so the values are judged as the
    // host holds them. Passing them through evaluate first would add a second serializer to the
    // one being tested.
    const results = await page.evaluate(async () => {
      const api = (window as unknown as DevHostWindow).devHost;
      const values: unknown[] = [
        null,
        true,
        false,
        0,
        -1.5,
        2 ** 53 - 1,
        NaN,
        Infinity,
        -Infinity,
        '',
        '你好 "quoted" \\ \n',
        new Uint8Array([0, 1, 254, 255]),
        new Uint8Array(0),
        [],
        {},
        { $weird: 1, plain: [1, 'x', null] },
        { nested: { list: [{ bytes: new Uint8Array([7]) }, [NaN]] } },
        JSON.parse('{"__proto__": "kept", "b": 2}'),
      ];
      // A strict comparison: types must agree, lists must have equal length, and the keys of
      // objects must come in the same order.
      const same = (a: unknown, b: unknown): boolean => {
        // Object.is makes NaN equal to itself, and the second test lets 0 and -0 count as equal.
        if (typeof a === 'number' && typeof b === 'number') return Object.is(a, b) || a === b;
        // Tested before the plain objects, so a byte array that came back as an ordinary object
        // with numbered keys is not accepted.
        if (a instanceof Uint8Array || b instanceof Uint8Array)
          return a instanceof Uint8Array && b instanceof Uint8Array && a.length === b.length && a.every((x, i) => x === b[i]);
        if (Array.isArray(a) || Array.isArray(b)) return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => same(x, b[i]));
        if (a && b && typeof a === 'object' && typeof b === 'object') {
          const ka = Object.keys(a);
          const kb = Object.keys(b);
          // Comparing key by key at the same position also checks the order, which the pair form
          // of a map has to keep.
          return ka.length === kb.length && ka.every((k, i) => k === kb[i] && same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
        }
        return a === b;
      };
      const out: Array<{ index: number; same: boolean }> = [];
      for (const [index, value] of values.entries()) {
        // Sent one after the other, so the index names the value that failed.
        const echoed = await api.invoke('test/echo', 'echo', value);
        // Aimed at the "__proto__" entry. Written with a plain assignment, such a key can change
        // an object's prototype instead of becoming an entry, so both the keys and the prototype
        // are looked at.
        const plainPrototype =
          echoed === null ||
          typeof echoed !== 'object' ||
          Array.isArray(echoed) ||
          echoed instanceof Uint8Array ||
          Object.getPrototypeOf(echoed) === Object.prototype;
        out.push({ index, same: same(value, echoed) && plainPrototype });
      }
      return out;
    });
    // Filtering first means that a failure prints the indexes of the values that did not survive.
    expect(results.filter((r) => !r.same)).toEqual([]);

    // Looks at what the module really received. Two codecs that were wrong in the same way would
    // still pass the round trip above.
    const wire = await host.module().evaluate(() => (window as unknown as StandIn).hostCalls.map((c) => JSON.stringify(c.args)));
    expect(wire).toContain('{"$double":"NaN"}');
    expect(wire).toContain('{"$double":"-Infinity"}');
    // The bytes 0, 1, 254 and 255 in standard Base64, with "+", "/" and padding, unlike the URL
    // form used for payloads.
    expect(wire).toContain('{"$bytes":"AAH+/w=="}');
    // A key that begins with "$" could be read as one of the codec's own tags, so the whole object
    // travels as a list of pairs, the ordinary key included.
    expect(wire).toContain('{"$map":[["$weird",1],["plain",[1,"x",null]]]}');
    expect(wire).toContain('9007199254740991');
  });

  test('module-to-host arguments are decoded, and byte arrays are logged by length', async ({ host }) => {
    // The feed below needs a started stream, or it would be answered with an error.
    await host.call('kids/aibook_audio', 'startStreamingTts', { sampleRate: 24000, numChannels: 1, bufferSize: 4096 });
    // Eight Base64 characters without padding are 8 / 4 × 3 = 6 bytes, which is the length the log
    // must show.
    await host.call('kids/aibook_audio', 'feedStreamingTts', { data: { $bytes: 'AAAAAAAA' } });
    // The pair form is nested here: the outer map holds a second one whose "$id" key needs it.
    // Both have to be unpacked before the host can read route and arguments.
    await host.call('korvelin/router', 'openNative', {
      $map: [
        ['route', 'nativeBookpage'],
        [
          'arguments',
          {
            $map: [
              ['$id', { $double: 'Infinity' }],
              ['n', [1, { $bytes: 'AQ==' }]],
            ],
          },
        ],
      ],
    });
    const feed = await host.calls({ method: 'feedStreamingTts' });
    expect(feed.map((c) => c.args)).toEqual([{ data: { bytes: 6 } }]);
    // The state is shown in a form for reading: Infinity as a text and the single byte as its
    // length.
    expect((await host.state()).nativeReader).toEqual({ $id: 'Infinity', n: [1, { bytes: 1 }] });
  });

  test('undecodable arguments get an error answer instead of silence', async ({ host }) => {
    // The message itself is well formed and has an id, so it can be answered. Only its argument
    // cannot be decoded, and without an answer the caller's promise would stay pending.
    const answer = await host.call('korvelin/func', 'toast', { $bytes: 'not base64!' });
    expect(answer).toMatchObject({ kind: 'error', code: 'CODEC_ERROR' });
  });
});

test.describe('answers to the module', () => {
  test('identity getters answer their settings, null, or a failure', async ({ host }) => {
    // Three kinds of setting: null is a value of its own and is answered as such, an object with
    // error makes the call fail, and a text is returned as it is.
    await host.set({ SESSION: null, MERO_BIND: { error: 'keystore locked' }, kvUserId: '42' });
    const answers = Object.fromEntries(
      await Promise.all(
        ['SESSION', 'MERO_BIND', 'MERO_SESS', 'MERO_LOGIN', 'deviceType', 'Version', 'envhost', 'kvUserId'].map(
          async (m) => [m, await host.call('korvelin/func', m)] as const,
        ),
      ),
    );
    expect(answers.SESSION).toMatchObject({ kind: 'result', result: null });
    expect(answers.MERO_BIND).toMatchObject({ kind: 'error', code: 'HOST_ERROR', message: 'keystore locked' });
    expect(answers.kvUserId).toMatchObject({ kind: 'result', result: '42' });
    expect(answers.envhost).toMatchObject({ kind: 'result', result: ORIGIN });
    expect(answers.deviceType).toMatchObject({ kind: 'result', result: 'android' });
    expect(answers.Version).toMatchObject({ kind: 'result', result: '1.0.0' });
    // These two are checked for their type alone, so their default values may change freely.
    for (const m of ['MERO_SESS', 'MERO_LOGIN']) expect(typeof answers[m].result).toBe('string');

    const logged = await host.calls({ channel: 'korvelin/func', method: 'MERO_BIND' });
    // The log keeps the failure with its code and message, and shows a call without arguments as
    // null.
    expect(logged).toMatchObject([{ args: null, error: { code: 'HOST_ERROR', message: 'keystore locked' } }]);
  });

  // The answer must keep the type of the setting: the number 1 and the text "1" are different
  // answers, and neither may turn into true.
  const completed: Array<[HostSettings['aiBookCompleted'], Partial<WireAnswer>]> = [
    [true, { kind: 'result', result: true }],
    [1, { kind: 'result', result: 1 }],
    ['1', { kind: 'result', result: '1' }],
    [false, { kind: 'result', result: false }],
    [{ error: 'no lesson' }, { kind: 'error', code: 'HOST_ERROR', message: 'no lesson' }],
  ];
  for (const [setting, expected] of completed) {
    test(`aiBookCompleted answers ${JSON.stringify(setting)}`, async ({ host }) => {
      await host.set({ aiBookCompleted: setting });
      expect(await host.call('korvelin/func', 'aiBookCompleted', { bookId: 'b', lessonId: 'l' })).toMatchObject(expected);
    });
  }

  // null is an answer of its own here, different from false. Just the object with error makes the
  // call fail.
  const native: Array<[HostSettings['openNative'], Partial<WireAnswer>]> = [
    [true, { kind: 'result', result: true }],
    [false, { kind: 'result', result: false }],
    [null, { kind: 'result', result: null }],
    [{ error: 'reader crashed' }, { kind: 'error', code: 'HOST_ERROR', message: 'reader crashed' }],
  ];
  for (const [setting, expected] of native) {
    test(`openNative answers ${JSON.stringify(setting)} and shows the arguments`, async ({ host, page }) => {
      await host.set({ openNative: setting });
      const args = { route: 'nativeBookpage', arguments: { bookId: '9', pages: [1, 2] } };
      expect(await host.call('korvelin/router', 'openNative', args)).toMatchObject(expected);
      // Holds for all four settings: the arguments are shown even when the answer is false, null
      // or an error.
      expect((await host.state()).nativeReader).toEqual(args.arguments);
      await expect(page.getByTestId('native-reader')).toContainText('"bookId": "9"');
    });
  }

  test('device info, keep-awake and the media notification', async ({ host, page }) => {
    await host.set({ brand: 'Acme' });
    // The brand comes from the setting made above, while sdkInt is the host's default. Further
    // fields may stand beside them.
    expect(await host.call('korvelin/shell', 'getDeviceInfo')).toMatchObject({ kind: 'result', result: { brand: 'Acme', sdkInt: 34 } });
    await host.call('korvelin/shell', 'setKeepAwake', { enabled: true });
    expect((await host.state()).keepAwake).toBe(true);
    await expect(page.getByTestId('status-keep-awake')).toContainText('screen kept on');

    // Three separate calls build up one notification. The host keeps them side by side as config,
    // item and playback.
    await host.call('korvelin/background_audio', 'configure', { androidNotificationChannelName: '星芽晨听', fastForwardIntervalMs: 10000 });
    await host.call('korvelin/background_audio', 'setMediaItem', {
      id: 'a1',
      title: 'Morning song',
      album: 'FM',
      artist: 'Teacher',
      artUri: null,
      durationMs: 61000,
    });
    await host.call('korvelin/background_audio', 'setPlaybackState', { playing: true, processingState: 'ready', positionMs: 5000, speed: 1 });
    // The whole state is compared, so a field that was dropped or renamed on the way would show,
    // the null artUri included.
    expect((await host.state()).nowPlaying).toEqual({
      config: { androidNotificationChannelName: '星芽晨听', fastForwardIntervalMs: 10000 },
      item: { id: 'a1', title: 'Morning song', album: 'FM', artist: 'Teacher', artUri: null, durationMs: 61000 },
      playback: { playing: true, processingState: 'ready', positionMs: 5000, speed: 1 },
    });
    await expect(page.getByTestId('now-playing')).toContainText('Morning song');
    // Times are drawn in minutes and seconds: 5000 ms is 0:05 and 61000 ms is 1:01.
    await expect(page.getByTestId('now-playing')).toContainText('0:05 / 1:01');
  });

  test('unknown channels and methods, and wrong arguments', async ({ host }) => {
    // Two different refusals: an unknown channel or method is notImplemented, while a known method
    // with arguments it cannot use is BAD_ARGS.
    expect(await host.call('korvelin/nowhere', 'x')).toMatchObject({ kind: 'notImplemented' });
    expect(await host.call('korvelin/func', 'noSuchGetter')).toMatchObject({ kind: 'notImplemented' });
    expect(await host.call('korvelin/shell', 'setKeepAwake', { enabled: 'yes' })).toMatchObject({ kind: 'error', code: 'BAD_ARGS' });
    expect(await host.call('korvelin/func', 'toast', null)).toMatchObject({ kind: 'error', code: 'BAD_ARGS' });
  });

  test('set() refuses unknown settings and wrong kinds of value', async ({ page }) => {
    // The four cases are a misspelt name, a number where a text belongs, a text for openNative,
    // and null for brand. Null is not refused everywhere: SESSION takes it in a test above.
    const errors = await page.evaluate(() => {
      const api = (window as unknown as DevHostWindow).devHost;
      const wrong: unknown[] = [{ SESION: 'x' }, { SESSION: 5 }, { openNative: 'yes' }, { brand: null }];
      // Each error is caught inside the page and reduced to its name, so one refusal does not keep
      // the others from being tried.
      return wrong.map((s) => {
        try {
          // Wrong on purpose: set() must refuse what a caller without the types can send.
          api.set(s as Partial<HostSettings>);
          return 'accepted';
        } catch (error) {
          return (error as Error).name;
        }
      });
    });
    expect(errors).toEqual(['TypeError', 'TypeError', 'TypeError', 'TypeError']);
  });

  test('native toasts show as a pill for about two seconds, and are listed', async ({ host, page }) => {
    await host.call('korvelin/func', 'toast', { toast: '下载完成' });
    const toast = page.getByTestId('native-toast');
    await expect(toast).toHaveText('下载完成');
    await expect(toast).toBeHidden({ timeout: 4000 });
    // The pill is gone by now but the list still holds the text, so a test can check a toast
    // without catching it on screen.
    expect(await page.evaluate(() => (window as unknown as DevHostWindow).devHost.toasts())).toEqual(['下载完成']);
    // Emptying the call log empties the list of toasts with it.
    await page.evaluate(() => (window as unknown as DevHostWindow).devHost.clearCalls());
    expect(await page.evaluate(() => (window as unknown as DevHostWindow).devHost.toasts())).toEqual([]);
  });
});

test.describe('host-to-module calls', () => {
  test('invoke rejects with the code and message of error and notImplemented answers', async ({ host, page }) => {
    const outcomes = await page.evaluate(async () => {
      const api = (window as unknown as DevHostWindow).devHost;
      // Turns a rejection into an ordinary value. The reasons are plain objects with a code, and
      // returned this way they reach the test with all their fields.
      const settle = (p: Promise<unknown>) =>
        p.then(
          (value) => ({ value }),
          (reason: unknown) => ({ reason }),
        );
      return [await settle(api.invoke('test/fail', 'x')), await settle(api.invoke('korvelin/fm_lifecycle', 'hostVisible', { hostId: 'h1' }))];
    });
    // The details came as bytes, so here it is enough that they are there. The notImplemented
    // outcome below must have none.
    expect(outcomes[0]).toEqual({ reason: { code: 'E_TEST', message: 'failed on purpose', details: expect.anything() } });
    expect(outcomes[1]).toEqual({ reason: { code: 'notImplemented', message: 'no handler for korvelin/fm_lifecycle' } });
    // Confirms that the refused call did reach the module with its arguments.
    const sent = await host.module().evaluate(() => (window as unknown as StandIn).hostCalls.map((c) => [c.channel, c.method, c.args]));
    expect(sent).toContainEqual(['korvelin/fm_lifecycle', 'hostVisible', { hostId: 'h1' }]);
  });

  test('buttons send system back, lifecycle states and FM visibility with the host id', async ({ host, page }) => {
    await page.getByTestId('system-back').click();
    for (const state of ['resumed', 'inactive', 'paused', 'detached']) await page.getByTestId(`lifecycle-${state}`).click();
    await page.getByLabel('FM host id').fill('77');
    await page.getByTestId('fm-visible').click();
    await page.getByTestId('fm-hidden').click();
    // The whole list is compared in order, so an extra event or one out of turn fails. systemBack
    // carries no arguments, which the mapping writes as null.
    await expect
      .poll(() =>
        host.module().evaluate(() => (window as unknown as StandIn).hostCalls.map((c) => `${c.channel} ${c.method} ${JSON.stringify(c.args ?? null)}`)),
      )
      .toEqual([
        'korvelin/shell_events systemBack null',
        'korvelin/shell_events appLifecycle {"state":"resumed"}',
        'korvelin/shell_events appLifecycle {"state":"inactive"}',
        'korvelin/shell_events appLifecycle {"state":"paused"}',
        'korvelin/shell_events appLifecycle {"state":"detached"}',
        'korvelin/fm_lifecycle hostVisible {"hostId":"77"}',
        'korvelin/fm_lifecycle hostHidden {"hostId":"77"}',
      ]);
  });

  test('a call left unanswered fails when the module goes away', async ({ host, page }) => {
    await host.module().evaluate(() => (window as unknown as StandIn).silent.add('hang'));
    // Not awaited here: the promise has to be pending while the next launch replaces the module.
    // Both outcomes are mapped to a text, so nothing is left unhandled meanwhile.
    const pending = page.evaluate(() =>
      (window as unknown as DevHostWindow).devHost.invoke('test/echo', 'hang').then(
        () => 'resolved',
        (reason: { code: string }) => reason.code,
      ),
    );
    await host.launch('librarypage');
    expect(await pending).toBe('moduleClosed');
  });
});

test.describe('orientation and closing', () => {
  // Each case is the list the module asks for, the position before it and the one after. The phone
  // turns only when its position is not allowed: a landscape phone stays so when both are listed.
  // An empty list sets no limit and changes nothing.
  const cases: Array<[string[], 'portrait' | 'landscape', 'portrait' | 'landscape']> = [
    [['landscapeLeft'], 'portrait', 'landscape'],
    [['landscapeLeft', 'landscapeRight'], 'portrait', 'landscape'],
    [['portraitUp'], 'landscape', 'portrait'],
    [['portraitUp', 'landscapeLeft'], 'landscape', 'landscape'],
    [[], 'landscape', 'landscape'],
  ];
  for (const [orientations, from, to] of cases) {
    test(`${JSON.stringify(orientations)} turns a ${from} phone ${to}`, async ({ host }) => {
      // A launched module starts upright, so the landscape cases first have to turn the phone.
      if (from === 'landscape') await host.call('korvelin/shell', 'setPreferredOrientations', { orientations: ['landscapeRight'] });
      await host.call('korvelin/shell', 'setPreferredOrientations', { orientations });
      expect((await host.state()).orientation).toBe(to);
      // the frame keeps the phone's CSS size even when the picture is scaled down
      const size = to === 'landscape' ? [812, 375] : [375, 812];
      // Measured inside the frame and polled, since the layout may follow the state a moment
      // later.
      await expect.poll(() => host.module().evaluate(() => [innerWidth, innerHeight])).toEqual(size);
    });
  }

  test('an unknown orientation is refused and changes nothing', async ({ host }) => {
    expect(await host.call('korvelin/shell', 'setPreferredOrientations', { orientations: ['sideways'] })).toMatchObject({ kind: 'error', code: 'BAD_ARGS' });
    // The list is refused as a whole and the phone stays as it was.
    expect((await host.state()).orientation).toBe('portrait');
  });

  test('closeModule removes the module; Relaunch starts it again; a relaunch starts upright', async ({ host, page }) => {
    await host.launch('aiBookV3?payload=e30');
    // Both this and keep-awake are set to something other than their starting values, so that the
    // relaunch at the end has something to reset.
    await host.call('korvelin/shell', 'setPreferredOrientations', { orientations: ['landscapeLeft'] });
    await host.call('korvelin/shell', 'setKeepAwake', { enabled: true });
    expect(await host.call('korvelin/shell', 'closeModule')).toMatchObject({ kind: 'result', result: null });
    expect((await host.state()).open).toBe(false);
    await expect(page.getByTestId('module-closed')).toContainText('Module closed');
    // The state says closed before the frame is gone: the element may stay for a moment, so its
    // removal is polled.
    await expect.poll(() => page.locator('iframe.module-frame').count()).toBe(0);

    await page.getByTestId('module-closed').getByRole('button', { name: 'Relaunch' }).click();
    await expect.poll(async () => (await host.state()).open).toBe(true);
    // One start from the launch at the top of this test and one from the button. The fixture's own
    // start was cleared from the log.
    await expect.poll(() => host.calls({ method: 'moduleStarted' }).then((c) => c.length)).toBe(2);
    const state = await host.state();
    // The route is kept with its payload, while the orientation and the screen lock go back to
    // their defaults.
    expect(state).toMatchObject({ route: 'aiBookV3?payload=e30', orientation: 'portrait', keepAwake: false });
  });

  test('back() resolves when the module closes in answer to it', async ({ host, page }) => {
    await host.module().evaluate(() => {
      const standIn = window as unknown as StandIn;
      standIn.silent.add('systemBack');
      addEventListener('message', (e) => {
        if (typeof e.data === 'string' && e.data.includes('"systemBack"')) void standIn.call('korvelin/shell', 'closeModule');
      });
    });
    // evaluate waits for the promise, so a back() that never settled would show as a timeout on
    // this line.
    await page.evaluate(() => (window as unknown as DevHostWindow).devHost.back());
    expect((await host.state()).open).toBe(false);
    // with the module gone there is nobody to send to
    const again = await page.evaluate(() =>
      (window as unknown as DevHostWindow).devHost.back().then(
        () => 'resolved',
        (reason: { code: string }) => reason.code,
      ),
    );
    expect(again).toBe('moduleClosed');
  });
});

test.describe('who may talk to the dev host', () => {
  test('messages from other windows, other origins and malformed texts are dropped with a warning', async ({ host, page }) => {
    await page.evaluate(() => (window as unknown as DevHostWindow).devHost.clearCalls());
    // another frame on the same origin
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      // A srcdoc frame has the origin of the page that made it, so only the sending window tells
      // it from the module. Checking the origin alone would let its toast through.
      frame.srcdoc = `<script>parent.postMessage(JSON.stringify({kind:'call',id:1,channel:'korvelin/func',method:'toast',args:{toast:'sibling'}}), '*')</script>`;
      document.body.appendChild(frame);
    });
    // a frame on another origin
    await page.evaluate((url) => {
      const frame = document.createElement('iframe');
      // The page served here posts a toast call to its parent, so both its window and its origin
      // are wrong.
      frame.src = url;
      document.body.appendChild(frame);
    }, `${OTHER_ORIGIN}/evil.html`);
    // the module sends texts that are not messages
    await host.module().evaluate(() => {
      const standIn = window as unknown as StandIn;
      // Broken in five ways: no JSON at all, an id of 0, an empty channel name, a list instead of
      // an object, and an unknown kind.
      for (const text of [
        'not json',
        '{"kind":"call","id":0,"channel":"a","method":"b"}',
        '{"kind":"call","id":2,"channel":"","method":"b"}',
        '[1]',
        '{"kind":"shout","id":3}',
      ])
        standIn.post(text);
      // A complete call, but sent as an object. The bridge takes texts, so this too must be
      // dropped.
      parent.postMessage({ kind: 'call', id: 4, channel: 'korvelin/func', method: 'toast', args: { toast: 'object, not text' } }, location.origin);
    });
    // Eight messages should be refused: one from the sibling frame, one from the other origin,
    // five broken texts and the object. Waiting for all of them keeps the checks below from
    // running too early.
    await expect.poll(async () => (await host.warnings()).length).toBeGreaterThanOrEqual(8);
    const warnings = (await host.warnings()).join('\n');
    expect(warnings).toMatch(/other than the module frame \(origin http:\/\/devhost\.localhost\)/);
    expect(warnings).toMatch(/other than the module frame \(origin http:\/\/elsewhere\.localhost\)/);
    expect(warnings).toMatch(/malformed message: a message must be valid JSON/);
    expect(await host.calls()).toEqual([]);
    // A dropped message gets no answer either.
    expect(await host.module().evaluate(() => (window as unknown as StandIn).answers.length)).toBe(1); // only moduleStarted's
  });

  test('the module frame navigated to another origin is no longer heard', async ({ host, page }) => {
    await page.evaluate(() => (window as unknown as DevHostWindow).devHost.clearCalls());
    // The frame's window stays the same when it navigates, so a check of the sending window alone
    // would still accept it. This case needs the check of the origin.
    await host.module().evaluate((url) => {
      location.href = url;
    }, `${OTHER_ORIGIN}/evil.html`);
    // A different warning from the one for strange windows: the sender is the module's frame, but
    // it shows a foreign page.
    await expect.poll(async () => (await host.warnings()).join('\n')).toMatch(/module frame on a foreign origin \(http:\/\/elsewhere\.localhost\)/);
    expect(await host.calls()).toEqual([]);
  });
});

test.describe('answers on a channel keep the order of the calls', () => {
  test('a fast answer waits for a slow one before it on the same channel, not on another', async ({ host }) => {
    await host.call('kids/aibook_audio', 'startStreamingTts', { sampleRate: 8000, numChannels: 1, bufferSize: 0 });
    const order = await host.module().evaluate(async () => {
      const standIn = window as unknown as StandIn;
      const seen: string[] = [];
      // 8000 samples a second × 2 bytes × 0.3 s is 4800 bytes of silence, long enough for the
      // other channel's answer to overtake.
      const pcm = new Uint8Array(8000 * 2 * 0.3); // 0.3 s
      const base64 = btoa(String.fromCharCode(...pcm));
      // All four are posted without waiting in between, so the second feed arrives while finish is
      // still waiting for the sound to end. Each one notes its name when its answer comes.
      const calls = [
        standIn.call('kids/aibook_audio', 'feedStreamingTts', { data: { $bytes: base64 } }).then(() => seen.push('feed')),
        standIn.call('kids/aibook_audio', 'finishStreamingTts').then(() => seen.push('finish')),
        standIn.call('kids/aibook_audio', 'feedStreamingTts', { data: { $bytes: 'AAA=' } }).then((a) => seen.push(`late feed ${a.kind} ${a.code}`)),
        standIn.call('korvelin/func', 'kvUserId').then(() => seen.push('other channel')),
      ];
      await Promise.all(calls);
      return seen;
    });
    // Finish waits for the 0.3 s of sound, and the call on the other channel passes it. The late
    // feed could be refused at once, but its error is held back behind finish because it came
    // after it on the same channel.
    expect(order).toEqual(['feed', 'other channel', 'finish', 'late feed error STREAM_FINISHED']);
  });
});

test.describe('streaming PCM player', () => {
  /** Silence of `seconds` at `rate` Hz, mono, in standard Base64. */
  const silence = (seconds: number, rate: number) => Buffer.alloc(Math.round(seconds * rate) * 2).toString('base64');

  test('finish answers once everything fed has played, chunks split inside a sample included', async ({ host }) => {
    await host.call('kids/aibook_audio', 'startStreamingTts', { sampleRate: 24000, numChannels: 1, bufferSize: 4096 });
    // 0.6 s × 24000 is 14400 samples of two bytes, 28800 bytes in all.
    const whole = Buffer.from(silence(0.6, 24000), 'base64');
    // three chunks split at odd byte offsets: no byte may be lost at the seams
    const chunks = [whole.subarray(0, 9601), whole.subarray(9601, 19201), whole.subarray(19201)];
    const started = Date.now();
    // Each feed is awaited and must be taken. The chunks are 9601, 9600 and 9599 bytes long, so
    // the first cut falls in the middle of a sample and the second one again.
    for (const chunk of chunks)
      expect(await host.call('kids/aibook_audio', 'feedStreamingTts', { data: { $bytes: chunk.toString('base64') } })).toMatchObject({ result: true });
    const finish = await host.call('kids/aibook_audio', 'finishStreamingTts');
    const elapsed = Date.now() - started;
    expect(finish).toMatchObject({ kind: 'result' });
    // The sound lasts 600 ms. The limit is a little lower, to leave room for inexact timers.
    expect(elapsed).toBeGreaterThanOrEqual(550);
    // Three feeds with all 28800 bytes, and no stop: finishing is counted apart from stopping.
    expect((await host.state()).pcm).toEqual({ starts: 1, feeds: 3, fedBytes: whole.length, finishes: 1, stops: 0 });
    // every frame arrived whole across the seams, and went through Web Audio (no gesture needed here)
    await expect(host.page.getByTestId('pcm-status')).toContainText('14400 frames');
    await expect(host.page.getByTestId('pcm-status')).toContainText('running');
  });

  test('stop ends the sound at once and lets a pending finish answer', async ({ host }) => {
    await host.call('kids/aibook_audio', 'startStreamingTts', { sampleRate: 16000, numChannels: 1, bufferSize: 0 });
    // 20 s of sound, so that a finish which waited for its end would clearly miss the limit below.
    await host.call('kids/aibook_audio', 'feedStreamingTts', { data: { $bytes: silence(20, 16000) } });
    const outcome = await host.module().evaluate(async () => {
      const standIn = window as unknown as StandIn;
      const started = Date.now();
      // Kept as a promise: finish has to be waiting when stop arrives. This also shows that stop
      // is not held up behind the unanswered finish on its own channel.
      const finish = standIn.call('kids/aibook_audio', 'finishStreamingTts');
      // Gives the host time to take up the finish before the stop follows.
      await new Promise((r) => setTimeout(r, 100));
      const stop = await standIn.call('kids/aibook_audio', 'stopStreamingTts');
      // A finish cut short by a stop is still answered with a result and not with an error.
      const finished = await finish;
      return { stop: stop.kind, finish: finished.kind, ms: Date.now() - started };
    });
    expect(outcome.stop).toBe('result');
    expect(outcome.finish).toBe('result');
    expect(outcome.ms).toBeLessThan(10_000); // far less than the 20 s fed
    // After a stop there is no stream at all, hence NOT_STARTED. A feed after finish, in the
    // ordering test above, gets STREAM_FINISHED instead.
    expect(await host.call('kids/aibook_audio', 'feedStreamingTts', { data: { $bytes: 'AAA=' } })).toMatchObject({ kind: 'error', code: 'NOT_STARTED' });
    expect((await host.state()).pcm).toMatchObject({ starts: 1, finishes: 1, stops: 1 });
  });

  test('calls before start, and bad formats, fail with an error answer', async ({ host }) => {
    for (const method of ['feedStreamingTts', 'finishStreamingTts', 'stopStreamingTts']) {
      // Feed is given a valid sample, so that its refusal comes from the state and not from its
      // arguments.
      const args = method === 'feedStreamingTts' ? { data: { $bytes: 'AAA=' } } : undefined;
      expect(await host.call('kids/aibook_audio', method, args)).toMatchObject({ kind: 'error', code: 'NOT_STARTED' });
    }
    // No samples per second, no channels, a rate that is not a whole number, and no arguments at
    // all.
    for (const args of [
      { sampleRate: 0, numChannels: 1, bufferSize: 0 },
      { sampleRate: 24000, numChannels: 0, bufferSize: 0 },
      { sampleRate: 24000.5, numChannels: 1, bufferSize: 0 },
      null,
    ]) {
      expect(await host.call('kids/aibook_audio', 'startStreamingTts', args)).toMatchObject({ kind: 'error', code: 'BAD_ARGS' });
    }
    // A text that looks like Base64 is not a byte array. No stream is running either, so just the
    // kind of answer is checked.
    expect(await host.call('kids/aibook_audio', 'feedStreamingTts', { data: 'AAA=' })).toMatchObject({ kind: 'error' });
    // A refused start is not counted.
    expect((await host.state()).pcm.starts).toBe(0);
  });

  test('a new start drops the stream before it', async ({ host }) => {
    await host.call('kids/aibook_audio', 'startStreamingTts', { sampleRate: 16000, numChannels: 1, bufferSize: 0 });
    // Leaves 20 s of sound waiting. If the second start kept them, the finish below would have to
    // wait them out.
    await host.call('kids/aibook_audio', 'feedStreamingTts', { data: { $bytes: silence(20, 16000) } });
    await host.call('kids/aibook_audio', 'startStreamingTts', { sampleRate: 16000, numChannels: 2, bufferSize: 0 });
    const started = Date.now();
    // silence() counts in mono: 0.1 s is 1600 samples or 3200 bytes. Read as two channels they
    // make 800 frames, half the time.
    await host.call('kids/aibook_audio', 'feedStreamingTts', { data: { $bytes: silence(0.1, 16000) } }); // 0.05 s of stereo
    expect(await host.call('kids/aibook_audio', 'finishStreamingTts')).toMatchObject({ kind: 'result' });
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  test('while the browser keeps the audio context suspended, streams are timed by their duration', async ({ page }) => {
    // what a browser without autoplay permission does: the context never leaves "suspended"
    await page.addInitScript(() => {
      // The browser's own class has to be kept before the name is replaced, because the
      // replacement extends it.
      const Base = window.AudioContext;
      window.AudioContext = class extends Base {
        constructor(options?: AudioContextOptions) {
          super(options);
          // Suspends each new context at once, so no sound is ever timed by its clock.
          void this.suspend();
        }
        /**
         * The promise stays open, as in a browser that waits for a gesture. A player that awaited
         * it before timing the stream would hang here.
         */
        override resume(): Promise<void> {
          return new Promise<void>(() => {});
        }
      };
    });
    // Opened by hand and not through the host fixture, because the init script has to be in place
    // before the page loads.
    const host = await openHost(page);
    await host.call('kids/aibook_audio', 'startStreamingTts', { sampleRate: 24000, numChannels: 1, bufferSize: 0 });
    await expect(host.page.getByTestId('pcm-status')).toContainText('suspended');
    const started = Date.now();
    await host.call('kids/aibook_audio', 'feedStreamingTts', { data: { $bytes: silence(0.5, 24000) } });
    expect(await host.call('kids/aibook_audio', 'finishStreamingTts')).toMatchObject({ kind: 'result' });
    // Half a second of sound, with a little taken off for inexact timers. An answer given at once
    // would fail.
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
    // 0.5 s × 24000 samples × 2 bytes is 24000 bytes, counted although nothing could be heard.
    expect((await host.state()).pcm).toMatchObject({ starts: 1, feeds: 1, fedBytes: 24000, finishes: 1 });
  });
});

/** One page socket to the relay, as the fake relay below sees it. */
interface RelayLink {
  /**
   * The handle on the page's socket, through which a test speaks as the relay or breaks the
   * connection off.
   */
  route: WebSocketRoute;
  /** Everything the dev host sent, in order: texts as they came, binary frames as buffers. */
  received: Array<string | Buffer>;
  /**
   * The first text message, parsed. It stays null while a connection is a spare that has not been
   * given a target.
   */
  open: Record<string, unknown> | null;
  closedByPage: boolean;
}

/**
 * The relay's report that the target accepted the handshake. Tests spread it and replace single
 * fields.
 */
const OPENED = { type: 'opened', status: 101, headers: { 'x-tt-logid': 'log-1' }, protocol: '' };

/**
 * The demo server's socket relay played by the test: it takes the dev host's sockets on the
 * page's own origin and does what each test scripts, so the channel is checked message by message.
 */
class FakeRelay {
  /** The connections that asked for a target, in the order of their "open" (spares waiting for one are left out). */
  readonly links: RelayLink[] = [];
  /** Every connection the page made, spares included. */
  readonly connections: RelayLink[] = [];
  /** What the relay does with an "open"; by default it reports the target's handshake done. */
  onOpen: (link: RelayLink) => void = (link) => link.route.send(JSON.stringify(OPENED));

  /**
   * Must run before the connections it should catch, since Playwright routes just the sockets made
   * after this call. No server is connected behind the route, so whatever the page hears comes
   * from the test.
   */
  static async install(page: Page): Promise<FakeRelay> {
    const relay = new FakeRelay();
    await page.routeWebSocket(`${ORIGIN.replace('http', 'ws')}/__devhost/socket`, (route) => {
      const link: RelayLink = { route, received: [], open: null, closedByPage: false };
      relay.connections.push(link);
      route.onMessage((message) => {
        // Recorded before anything else, so the open request is itself entry 0 and frames are
        // counted from 1.
        link.received.push(message);
        // The first text on a connection is the open request. Whatever follows is only recorded.
        if (link.open === null && typeof message === 'string') {
          link.open = JSON.parse(message) as Record<string, unknown>;
          // Added before onOpen is called, because scripted handlers look at the list to tell the
          // first socket from the second.
          relay.links.push(link);
          relay.onOpen(link);
        }
      });
      // A close handler of its own leaves the closing to the test, so after noting who closed, the
      // route is closed here as well.
      route.onClose(() => {
        link.closedByPage = true;
        void route.close();
      });
    });
    return relay;
  }

  /**
   * Throws with the number that was asked for, which says more than an error about an undefined
   * value further on.
   */
  link(index: number): RelayLink {
    const link = this.links[index];
    if (!link) throw new Error(`relay connection ${index} was not made`);
    return link;
  }
}

/**
 * A complete and valid open request. The extra fields come last and replace the defaults, so a
 * test names just the field it is about.
 */
const openArgs = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  url: 'ws://speech.localhost/api/v3/tts/bidirection',
  headers: { 'X-Api-Resource-Id': 'seed-tts-1.0', 'X-Api-Access-Key': 'access-key-0123456789abcdef012345', 'X-Api-Connect-Id': 'c-1' },
  protocols: [],
  pingIntervalMs: 20000,
  connectTimeoutMs: 15000,
  ...extra,
});

/** The stand-in's events reduced to what a test compares: method, seq, and the fields past id and seq. */
const eventsOf = (events: StandIn['socketEvents'], id: number): Array<Record<string, unknown> & { method: string }> =>
  events
    .filter((e) => e.args.id === id)
    .map(({ method, args }) => {
      const { id: _id, ...rest } = args;
      return { method, ...rest };
    });

test.describe('native sockets (korvelin/socket) through the relay', () => {
  test('moduleStarted offers them; switched off, the next launch gets null and notImplemented', async ({ host, page }) => {
    // The first launch has already happened. The relay put in place here serves the connections
    // made from now on.
    await FakeRelay.install(page);
    // the answer may follow moduleStarted by a moment (launch() resolves on the call itself)
    const started = async () => (await host.module().evaluate(() => (window as unknown as StandIn).answers))[0] ?? null;
    // what the app offers besides (storage) may stand beside it; without native sockets there is no "nativeSockets": true
    const offersSockets = async () => ((await started())?.result as { nativeSockets?: unknown } | null)?.nativeSockets === true;
    await expect.poll(started).toMatchObject({ kind: 'result', result: { nativeSockets: true } });

    // the switch takes effect at the next launch, not before
    await page.getByTestId('native-sockets').uncheck();
    await expect(page.getByTestId('native-sockets-note')).toHaveText('takes effect at the next launch');
    // The switch is already off, yet the running module was offered sockets and can still open
    // them.
    expect(await host.call('korvelin/socket', 'open', openArgs(1))).toMatchObject({ kind: 'result', result: null });
    await host.launch('librarypage');
    await expect.poll(started).toMatchObject({ kind: 'result' });
    // Checks the offer alone and not the whole answer, which may hold other entries.
    expect(await offersSockets()).toBe(false);
    expect(await host.call('korvelin/socket', 'open', openArgs(1))).toMatchObject({ kind: 'notImplemented' });
    expect(await host.call('korvelin/socket', 'send', { id: 1, text: 'x' })).toMatchObject({ kind: 'notImplemented' });

    // Switching back on is also read at a launch, here through the API and not the checkbox.
    await host.set({ nativeSockets: true });
    await host.launch('librarypage');
    await expect.poll(started).toMatchObject({ kind: 'result', result: { nativeSockets: true } });
    const refused = await page.evaluate(() => {
      try {
        // Wrong on purpose: set() must refuse what a caller without the types can send.
        (window as unknown as DevHostWindow).devHost.set({ nativeSockets: 'yes' } as unknown as Partial<HostSettings>);
        return 'accepted';
      } catch (error) {
        return (error as Error).name;
      }
    });
    expect(refused).toBe('TypeError');
  });

  test('wrong arguments are refused with BAD_ARGS, NOT_OPEN or notImplemented, and open nothing', async ({ host, page }) => {
    const relay = await FakeRelay.install(page);
    // Each case gives a method, its arguments, the expected code and a pattern for the message.
    // Some sit right at a limit: a close reason may have 123 bytes and the case has 124, and 1005
    // is reserved and may not be sent. A send must hold a text or bytes, not both and not neither.
    const cases: Array<[string, unknown, string, RegExp]> = [
      ['open', null, 'BAD_ARGS', /map of arguments/],
      ['open', openArgs(0), 'BAD_ARGS', /"id" to be a positive integer/],
      ['open', openArgs(1.5), 'BAD_ARGS', /"id" to be a positive integer/],
      ['open', { ...openArgs(1), url: undefined }, 'BAD_ARGS', /"url" to be a text/],
      ['open', openArgs(1, { url: 'https://speech.localhost/tts' }), 'BAD_ARGS', /ws: or wss: URL, not https:/],
      ['open', openArgs(1, { url: 'speech.localhost/tts' }), 'BAD_ARGS', /ws: or wss: URL/],
      ['open', openArgs(1, { headers: { 'X-Api-Key': 5 } }), 'BAD_ARGS', /"headers.X-Api-Key" to be a text/],
      ['open', openArgs(1, { headers: ['X-Api-Key'] }), 'BAD_ARGS', /"headers" to be a map of texts/],
      ['open', openArgs(1, { headers: { 'X Api Key': 'k' } }), 'BAD_ARGS', /not a valid header name/],
      // a line break would let the value write headers of its own
      ['open', openArgs(1, { headers: { 'X-Api-Key': 'k\r\nX-Injected: 1' } }), 'BAD_ARGS', /line break/],
      ['open', openArgs(1, { protocols: 'chat' }), 'BAD_ARGS', /"protocols" to be a list of texts/],
      ['open', openArgs(1, { protocols: ['a b'] }), 'BAD_ARGS', /not a valid subprotocol/],
      ['open', openArgs(1, { pingIntervalMs: -1 }), 'BAD_ARGS', /"pingIntervalMs"/],
      ['open', { ...openArgs(1), connectTimeoutMs: undefined }, 'BAD_ARGS', /"connectTimeoutMs"/],
      ['send', { id: 1 }, 'BAD_ARGS', /either "text" or "bytes"/],
      ['send', { id: 1, text: 'a', bytes: { $bytes: 'AQ==' } }, 'BAD_ARGS', /either "text" or "bytes"/],
      ['send', { id: 1, bytes: 'AQ==' }, 'BAD_ARGS', /"bytes" to be a byte array/],
      ['send', { id: 9, text: 'a' }, 'NOT_OPEN', /Socket 9 is not open \(unknown\)/],
      ['close', { id: 9, code: 1005, reason: '' }, 'BAD_ARGS', /1005 is not a close code/],
      ['close', { id: 9, code: 1000, reason: 'x'.repeat(124) }, 'BAD_ARGS', /longer than 123 bytes/],
      ['close', { id: 9, code: 1000 }, 'BAD_ARGS', /"reason" to be a text/],
    ];
    // The answers are collected instead of checked one by one, so one run shows every case that
    // differs.
    const outcomes = [];
    for (const [method, args, code, message] of cases) {
      const answer = await host.call('korvelin/socket', method, args);
      outcomes.push({ method, args, code: answer.code, ok: answer.kind === 'error' && answer.code === code && message.test(answer.message ?? '') });
    }
    expect(outcomes.filter((o) => !o.ok)).toEqual([]);
    // closing an unknown socket is not an error; an unknown method is not implemented
    expect(await host.call('korvelin/socket', 'close', { id: 9, code: 1000, reason: '' })).toMatchObject({ kind: 'result', result: null });
    expect(await host.call('korvelin/socket', 'ping', { id: 9 })).toMatchObject({ kind: 'notImplemented' });
    // Refused requests must not reach the relay, and must leave no entry in the list of sockets.
    expect(relay.links).toHaveLength(0);
    expect(await host.sockets()).toEqual([]);
  });

  test("a socket's life: the open request, NOT_OPEN while connecting, frames both ways, events numbered in order, the close", async ({ host, page }) => {
    const relay = await FakeRelay.install(page);
    relay.onOpen = () => {}; // the handshake stays pending until the test reports it
    const args = openArgs(3, { protocols: ['speech.v1'], url: 'ws://speech.localhost/api/v3/tts/bidirection?x=1' });
    expect(await host.call('korvelin/socket', 'open', args)).toMatchObject({ kind: 'result', result: null });
    // The id is not part of what the relay gets: it names the socket between module and host,
    // while the relay knows a socket by its connection.
    await expect
      .poll(() => relay.links[0]?.open ?? null)
      .toEqual({ type: 'open', url: args.url, headers: args.headers, protocols: ['speech.v1'], pingIntervalMs: 20000, connectTimeoutMs: 15000 });
    // The frame is refused and not kept for later, which the count of received messages further
    // down confirms.
    expect(await host.call('korvelin/socket', 'send', { id: 3, text: 'early' })).toMatchObject({
      kind: 'error',
      code: 'NOT_OPEN',
      message: 'Socket 3 is not open (connecting)',
    });
    expect(await host.call('korvelin/socket', 'open', openArgs(3))).toMatchObject({ kind: 'error', code: 'DUPLICATE_ID' });
    // "open" counts sockets that have not ended, so one still connecting is in it. The duplicate
    // was not counted.
    expect((await host.state()).sockets).toEqual({ open: 1, opened: 0, closed: 0, failed: 0 });

    const link = relay.link(0);
    // The header name is given in mixed case on purpose: the module must see it in lowercase.
    link.route.send(JSON.stringify({ ...OPENED, protocol: 'speech.v1', headers: { 'X-Tt-Logid': '2026' } }));
    await expect.poll(async () => (await host.socketEvents()).length).toBe(1);
    // ERQQAA== is the four bytes 0x11, 0x14, 0x10 and 0x00.
    expect(await host.call('korvelin/socket', 'send', { id: 3, bytes: { $bytes: 'ERQQAA==' } })).toMatchObject({ kind: 'result', result: null });
    expect(await host.call('korvelin/socket', 'send', { id: 3, text: '{"a":"é"}' })).toMatchObject({ kind: 'result', result: null });
    // The open request and the two frames. A third frame would mean that the early send had been
    // kept.
    await expect.poll(() => link.received.length).toBe(3);
    // Bytes travel to the relay as a binary frame, while texts are wrapped in a JSON message with
    // a type. That tells them apart from the control messages.
    expect(Buffer.isBuffer(link.received[1]) && [...(link.received[1] as Buffer)]).toEqual([0x11, 0x14, 0x10, 0x00]);
    expect(JSON.parse(link.received[2] as string)).toEqual({ type: 'text', data: '{"a":"é"}' });

    link.route.send(Buffer.from([1, 2, 3, 250]));
    link.route.send(JSON.stringify({ type: 'text', data: 'hello' }));
    // Answered at once. The socket is then closing until the relay reports the end, and takes no
    // more frames.
    expect(await host.call('korvelin/socket', 'close', { id: 3, code: 1000, reason: 'done' })).toMatchObject({ kind: 'result', result: null });
    await expect.poll(() => link.received.length).toBe(4);
    expect(JSON.parse(link.received[3] as string)).toEqual({ type: 'close', code: 1000, reason: 'done' });
    expect(await host.call('korvelin/socket', 'send', { id: 3, text: 'late' })).toMatchObject({
      kind: 'error',
      code: 'NOT_OPEN',
      message: 'Socket 3 is not open (closing)',
    });
    // The relay reports the end first and then drops its own connection. The drop that follows
    // must not add a "failed" event.
    link.route.send(JSON.stringify({ type: 'closed', code: 1000, reason: 'done' }));
    void link.route.close({ code: 1000 });

    await expect.poll(async () => (await host.socketEvents()).length).toBe(4);
    // The numbers run from 1 without a gap over all kinds of event, so the module can tell whether
    // one is missing or out of place.
    expect(eventsOf(await host.socketEvents(), 3)).toEqual([
      { method: 'opened', seq: 1, status: 101, headers: { 'x-tt-logid': '2026' }, protocol: 'speech.v1' },
      { method: 'message', seq: 2, bytes: { $bytes: 'AQID+g==' } },
      { method: 'message', seq: 3, text: 'hello' },
      { method: 'closed', seq: 4, code: 1000, reason: 'done' },
    ]);
    // ids are the page's for its whole life, closed or not
    expect(await host.call('korvelin/socket', 'open', openArgs(3))).toMatchObject({ kind: 'error', code: 'DUPLICATE_ID' });
    await expect.poll(async () => (await host.state()).sockets).toEqual({ open: 0, opened: 1, closed: 1, failed: 0 });
    // Sizes are counted in bytes and not in characters: {"a":"é"} has nine characters but ten
    // bytes, as é takes two. Received are four bytes and the five of "hello".
    const [info] = await host.sockets();
    expect(info).toMatchObject({
      id: 3,
      state: 'closed',
      framesSent: 2,
      bytesSent: 4 + 10,
      framesReceived: 2,
      bytesReceived: 4 + 5,
      status: 101,
      closeCode: 1000,
      closeReason: 'done',
      error: null,
    });
    expect(info.frameMs.posted).toHaveLength(2);
    expect(info.frameMs.answered).toHaveLength(2);
  });

  test('events go out one after the other without waiting for answers, every frame whole and in order', async ({ host, page }) => {
    const relay = await FakeRelay.install(page);
    await host.module().evaluate(() => (window as unknown as StandIn).silent.add('message'));
    await host.call('korvelin/socket', 'open', openArgs(1));
    await expect.poll(async () => (await host.socketEvents()).length).toBe(1);
    const link = relay.link(0);
    // Each frame carries its own number, so a lost or swapped one can be recognized by its
    // content.
    for (let i = 0; i < 60; i++) link.route.send(Buffer.from([i, i, i]));
    link.route.send(JSON.stringify({ type: 'closed', code: 1000, reason: '' }));
    // One "opened", 60 frames and one "closed".
    await expect.poll(async () => (await host.socketEvents()).length).toBe(62);
    const events = eventsOf(await host.socketEvents(), 1);
    expect(events.map((e) => e.seq)).toEqual(Array.from({ length: 62 }, (_, i) => i + 1));
    // The sequence numbers alone would not show two frames with exchanged contents, so the first
    // byte of each is compared too.
    expect(events.slice(1, 61).map((e) => Buffer.from(String(e.bytes && (e.bytes as { $bytes: string }).$bytes), 'base64')[0])).toEqual(
      Array.from({ length: 60 }, (_, i) => i),
    );
    expect(events.at(-1)).toMatchObject({ method: 'closed' });
  });

  test('an event the module answers false (it forgot the socket) closes the socket', async ({ host, page }) => {
    const relay = await FakeRelay.install(page);
    // Set before the open, so that "opened" is the very event answered with false.
    await host.module().evaluate(() => ((window as unknown as StandIn).socketAnswer = false));
    await host.call('korvelin/socket', 'open', openArgs(5));
    await expect.poll(() => relay.links[0]?.closedByPage ?? false).toBe(true);
    // The socket ends as closed and not as failed, since nothing went wrong with the connection.
    await expect.poll(async () => (await host.state()).sockets).toEqual({ open: 0, opened: 1, closed: 1, failed: 0 });
    // No "closed" event follows, as the module has just said that it does not know this socket.
    expect(eventsOf(await host.socketEvents(), 5).map((e) => e.method)).toEqual(['opened']);
    expect(await host.call('korvelin/socket', 'send', { id: 5, text: 'x' })).toMatchObject({ kind: 'error', code: 'NOT_OPEN' });
    await expect.poll(async () => (await host.warnings()).join('\n')).toMatch(/Closed native socket 5: the module answered false to "opened"/);
  });

  // Each case scripts what the relay does with the open request and names the text and status the
  // module must get. The status is a number just where the target answered with one, here 401, and
  // null otherwise.
  const failures: Array<{ name: string; relay: (link: RelayLink) => void; message: RegExp; status: number | null }> = [
    {
      name: 'a refused handshake',
      relay: (l) => l.route.send(JSON.stringify({ type: 'failed', message: 'Unexpected server response: 401', status: 401 })),
      message: /^Unexpected server response: 401$/,
      status: 401,
    },
    {
      name: 'a broken open socket',
      relay: (l) => {
        l.route.send(JSON.stringify(OPENED));
        l.route.send(JSON.stringify({ type: 'failed', message: 'read ECONNRESET', status: null }));
      },
      message: /ECONNRESET/,
      status: null,
    },
    {
      name: 'the relay going away mid-stream',
      relay: (l) => {
        l.route.send(JSON.stringify(OPENED));
        void l.route.close({ code: 1011 });
      },
      message: /relay connection closed before the socket ended \(code 1011\)/,
      status: null,
    },
    {
      name: 'the relay going away mid-handshake',
      relay: (l) => void l.route.close({ code: 1001 }),
      message: /relay closed before the handshake finished \(code 1001\)/,
      status: null,
    },
    { name: 'a frame before "opened"', relay: (l) => l.route.send(Buffer.from([1])), message: /frame before "opened"/, status: null },
    {
      name: 'an unknown relay message',
      relay: (l) => l.route.send(JSON.stringify({ type: 'bogus' })),
      message: /broke its protocol: .*unknown message type "bogus"/,
      status: null,
    },
    { name: 'a relay text that is not JSON', relay: (l) => l.route.send('{oops'), message: /broke its protocol: .*not JSON/, status: null },
  ];
  for (const failure of failures) {
    test(`${failure.name} ends the socket with one "failed" event`, async ({ host, page }) => {
      const relay = await FakeRelay.install(page);
      // Has to be in place before the open, which triggers it.
      relay.onOpen = failure.relay;
      await host.call('korvelin/socket', 'open', openArgs(2));
      await expect.poll(async () => eventsOf(await host.socketEvents(), 2).at(-1)?.method).toBe('failed');
      const last = eventsOf(await host.socketEvents(), 2).at(-1)!;
      expect(last.message).toMatch(failure.message);
      expect(last.status).toBe(failure.status);
      await expect.poll(async () => (await host.state()).sockets.open).toBe(0);
      // The status kept for the socket depends on how far it got. When "failed" is event 2, an
      // "opened" came first and its 101 stays; when it is event 1, there was no handshake and the
      // status is null, unless the refusal brought one, such as 401.
      expect((await host.sockets())[0]).toMatchObject({ state: 'failed', status: failure.status ?? (last.seq === 2 ? 101 : null) });
      // Leaves time for a second ending to show up, for instance when the connection closes after
      // the failure was already reported.
      await page.waitForTimeout(200);
      expect(eventsOf(await host.socketEvents(), 2).filter((e) => e.method === 'failed' || e.method === 'closed')).toHaveLength(1);
    });
  }

  test('the handshake gives up after connectTimeoutMs; a close while connecting cancels without a word', async ({ host, page }) => {
    const relay = await FakeRelay.install(page);
    relay.onOpen = () => {};
    // A short limit in place of the default 15000 ms, so the test does not have to wait long.
    await host.call('korvelin/socket', 'open', openArgs(1, { connectTimeoutMs: 300 }));
    await expect
      .poll(async () => eventsOf(await host.socketEvents(), 1))
      .toEqual([{ method: 'failed', seq: 1, message: 'The handshake did not finish within 300 ms', status: null }]);
    // Giving up also ends the connection to the relay, so a late handshake cannot bring the socket
    // back.
    await expect.poll(() => relay.links[0]?.closedByPage ?? false).toBe(true);

    await host.call('korvelin/socket', 'open', openArgs(2));
    await expect.poll(() => relay.links.length).toBe(2);
    // The module asked for this end itself, so it gets the answer to its call and no event.
    expect(await host.call('korvelin/socket', 'close', { id: 2, code: 1000, reason: '' })).toMatchObject({ kind: 'result', result: null });
    await expect.poll(() => relay.link(1).closedByPage).toBe(true);
    relay.link(1).route.send(JSON.stringify(OPENED)); // too late: nobody listens any more
    await page.waitForTimeout(200);
    expect(eventsOf(await host.socketEvents(), 2)).toEqual([]);
    // Giving up after the time limit counts as a failure, cancelling as an ordinary close.
    expect((await host.sockets()).map((s) => s.state)).toEqual(['failed', 'closed']);
  });

  // Three ways for a page to end. The last one stands for a reload: a second moduleStarted from
  // the same frame tells the host that the sockets so far belong to a page that is gone.
  const leaving: Array<{ name: string; leave: (host: Host) => Promise<unknown> }> = [
    { name: 'a relaunch', leave: (host) => host.launch('librarypage') },
    { name: 'closeModule', leave: (host) => host.call('korvelin/shell', 'closeModule') },
    { name: 'a new moduleStarted (the page reloaded)', leave: (host) => host.call('korvelin/shell', 'moduleStarted', { initialRoute: '' }) },
  ];
  for (const { name, leave } of leaving) {
    test(`${name} closes every socket of the page, open or still connecting`, async ({ host, page }) => {
      const relay = await FakeRelay.install(page);
      // Lets the first socket open and leaves the second one connecting, so both states are there
      // when the page goes.
      relay.onOpen = (link) => {
        if (relay.links.indexOf(link) === 0) link.route.send(JSON.stringify(OPENED));
      };
      await host.call('korvelin/socket', 'open', openArgs(1));
      await host.call('korvelin/socket', 'open', openArgs(2));
      await expect.poll(async () => (await host.sockets()).map((s) => s.state)).toEqual(['open', 'connecting']);
      const eventsBefore = (await host.socketEvents()).length;
      await leave(host);
      await expect.poll(() => relay.links.map((l) => l.closedByPage)).toEqual([true, true]);
      // Both count as closed, also the one that had not been opened.
      await expect.poll(async () => (await host.state()).sockets).toEqual({ open: 0, opened: 1, closed: 2, failed: 0 });
      if (name.startsWith('a new moduleStarted')) {
        expect((await host.socketEvents()).length).toBe(eventsBefore);
        // the new page starts its own ids
        expect(await host.call('korvelin/socket', 'open', openArgs(1))).toMatchObject({ kind: 'result' });
      }
    });
  }

  test('spare relay connections: ready while native sockets are on, taken by the next socket, replaced when one ends, let go when off', async ({
    host,
    page,
  }) => {
    const relay = await FakeRelay.install(page);
    await host.launch('librarypage'); // the launch keeps spares from now on
    // Two spares are held ready, and no open request has been sent on them yet.
    await expect.poll(() => relay.connections.length).toBe(2);
    // a spare the relay drops while it waits is not used
    void relay.connections[0].route.close({ code: 1001 });
    // The loss has to be noticed before the open, or the socket might be given the dead
    // connection.
    await expect.poll(() => relay.connections[0].closedByPage).toBe(true);
    await host.call('korvelin/socket', 'open', openArgs(1));
    await expect.poll(() => relay.links.length).toBe(1);
    // The very same connection object: the open request went out on the spare that was left and
    // not on a new one.
    expect(relay.links[0]).toBe(relay.connections[1]);
    // Neither the dropped spare nor the used one has been replaced so far. That happens when the
    // socket ends.
    expect(relay.connections).toHaveLength(2);
    await expect.poll(async () => eventsOf(await host.socketEvents(), 1).map((e) => e.method)).toEqual(['opened']);
    relay.link(0).route.send(JSON.stringify({ type: 'closed', code: 1000, reason: '' }));
    // Two new spares beside the first two connections bring the number back to what is held ready.
    await expect.poll(() => relay.connections.length).toBe(4);
    // off: the spares go at the next launch, and none are made
    await host.set({ nativeSockets: false });
    await host.launch('librarypage');
    // The first two connections are already finished, so just the two new spares are looked at.
    await expect.poll(() => relay.connections.slice(2).map((c) => c.closedByPage)).toEqual([true, true]);
    await page.waitForTimeout(200);
    expect(relay.connections).toHaveLength(4);
  });

  test('the log shows opens with credentials masked and no frames, unless asked for', async ({ host, page }) => {
    const relay = await FakeRelay.install(page);
    // Each of these values must be absent from all that the host shows at the end. They cover
    // headers, cookies and parts of the URL.
    const secrets = {
      access: 'dEm0TtsAccEssKey4x9Qw2Lp7Rz3Vb6N',
      app: '7364019285',
      bearer: 'Bearer eyJhbGciOi.secret',
      cookie: 'SESSION=abc',
      sign: 'f00dfeedf00dfeed',
      appSecret: 'TheAppSecret',
    };
    // The first socket opens with a cookie among its headers and gets one frame. The second fails
    // with a message that quotes a URL. In that message a colon follows the signature directly, so
    // masking up to the next blank takes 16 + 1 = 17 characters.
    relay.onOpen = (link) => {
      if (relay.links.length === 1) {
        link.route.send(JSON.stringify({ ...OPENED, headers: { 'set-cookie': 'SESSION=server-secret-cookie' } }));
        link.route.send(Buffer.from([7, 7]));
      } else {
        // a failure that quotes the URL it could not open
        link.route.send(
          JSON.stringify({ type: 'failed', message: `Cannot open ws://speech.localhost/x?curtime=1&sign=${secrets.sign}: refused`, status: null }),
        );
      }
    };
    const url = `ws://speech.localhost/stream_asropenapi?appKey=4f9a&salt=s1&curtime=17&sign=${secrets.sign}&appSecret=${encodeURIComponent(secrets.appSecret)}&lang=en`;
    await host.call('korvelin/socket', 'open', {
      ...openArgs(1),
      url,
      headers: {
        'X-Api-Access-Key': secrets.access,
        'x-api-app-key': secrets.app,
        Authorization: secrets.bearer,
        Cookie: secrets.cookie,
        'X-Api-Resource-Id': 'seed-tts-1.0',
      },
    });
    // The "opened" event and the relay's one frame, so the first socket is settled before the
    // second is started.
    await expect.poll(async () => (await host.socketEvents()).length).toBe(2);
    await host.call('korvelin/socket', 'send', { id: 1, bytes: { $bytes: 'AAE=' } });
    await host.call('korvelin/socket', 'open', openArgs(2));
    await expect.poll(async () => (await host.socketEvents()).length).toBe(3);
    // the module gets the message as it is; the log and sockets() show it masked
    expect((await host.socketEvents())[2].args.message).toContain(secrets.sign);
    // in free text the value is masked up to the next blank, to be safe
    await expect(page.getByTestId('bridge-log')).toContainText(`sign=••••(${secrets.sign.length + 1}) refused`);

    // A masked value keeps its length in brackets: the access key has 32 characters, the cookie
    // 11. Parameters and headers that name no secret stay readable, and header names are
    // recognized in lowercase as well.
    const [open] = await host.calls({ channel: 'korvelin/socket', method: 'open' });
    expect(open.args).toMatchObject({
      url: 'ws://speech.localhost/stream_asropenapi?appKey=••••(4)&salt=s1&curtime=17&sign=••••(16)&appSecret=••••(12)&lang=en',
      headers: {
        'X-Api-Access-Key': '••••(32)',
        'x-api-app-key': '••••(10)',
        Authorization: `••••(${secrets.bearer.length})`,
        Cookie: '••••(11)',
        'X-Api-Resource-Id': 'seed-tts-1.0',
      },
    });
    // the log row opened in full, as someone reading the log would
    await page.getByTestId('bridge-log').locator('.log-row', { hasText: 'korvelin/socket open' }).first().click();
    await expect(page.getByTestId('bridge-log').locator('.log-detail')).toContainText('X-Api-Access-Key');
    // Gathers every place where a value could show: the logged calls, the socket list from the
    // API, and both as drawn on the page with one log row unfolded.
    const everything =
      JSON.stringify([await host.calls(), await host.sockets()]) +
      (await page.getByTestId('bridge-log').innerText()) +
      (await page.getByTestId('socket-list').innerText());
    // The server's cookie is added here, since it came in with the answer and is not among the
    // values sent.
    for (const secret of [...Object.values(secrets), 'server-secret-cookie']) expect(everything).not.toContain(secret);
    // no frames by default: neither the send nor the message event is logged
    expect(await host.calls({ channel: 'korvelin/socket', method: 'send' })).toEqual([]);
    const log = page.getByTestId('bridge-log');
    await expect(log).toContainText('korvelin/socket_events opened');
    await expect(log).not.toContainText('korvelin/socket_events message');

    // Takes effect at once, unlike the switch for native sockets, which waits for a launch.
    await page.getByTestId('log-socket-frames').check();
    await host.call('korvelin/socket', 'send', { id: 1, text: 'frame' });
    relay.link(0).route.send(Buffer.from([9]));
    await expect(log).toContainText('korvelin/socket_events message');
    // Just the send made after the box was ticked is there. Frames that passed before it are not
    // added afterwards.
    expect(await host.calls({ channel: 'korvelin/socket', method: 'send' })).toMatchObject([{ args: { id: 1, text: 'frame' } }]);
    await page.evaluate(() => (window as unknown as DevHostWindow).devHost.logSocketFrames(false));
    // The switch in the API and the box on the page share one state, so the box follows the call.
    await expect(page.getByTestId('log-socket-frames')).not.toBeChecked();
    await host.call('korvelin/socket', 'send', { id: 1, text: 'unlogged' });
    // Still the one send from before, so the last one was not logged. Turning the option off keeps
    // what is already in the log.
    expect(await host.calls({ channel: 'korvelin/socket', method: 'send' })).toHaveLength(1);
  });
});
