/**
 * The dev host's own parts, driven against a tiny stand-in module that speaks the bridge
 * protocol by hand: the payload builder, the codec both ways, answers and their settings,
 * ordering, the sender checks, the module's orientation and close requests, toasts, and the
 * streaming PCM player. The dev host build (dist/devhost) is served by request interception,
 * so neither the module nor the demo server is involved.
 */
import { test as base, expect, type Frame, type Page, type Route } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const DEVHOST_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'devhost');
/* A ".localhost" host is a secure context, like the demo server's 127.0.0.1. */
const ORIGIN = 'http://devhost.localhost';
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
  addEventListener('message', (e) => {
    if (e.source !== parent || e.origin !== origin) return;
    const m = JSON.parse(e.data);
    if (m.kind === 'call') {
      window.hostCalls.push(m);
      if (window.silent.has(m.method)) return;
      let answer;
      if (m.channel === 'test/echo') answer = { kind: 'result', result: m.args };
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
  call(channel: string, method: string, args?: unknown): Promise<WireAnswer>;
  post(text: string): void;
}

interface HostCall {
  channel: string;
  method: string;
  args: unknown;
  result?: unknown;
  error?: { code: string; message: string | null };
  at: number;
}

interface DevHostWindow {
  devHost: {
    launch(route: string): Promise<void>;
    calls(filter?: { channel?: string; method?: string }): HostCall[];
    clearCalls(): void;
    toasts(): string[];
    invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
    back(): Promise<void>;
    set(settings: Record<string, unknown>): void;
    state(): {
      open: boolean;
      route: string;
      orientation: 'portrait' | 'landscape';
      keepAwake: boolean;
      nowPlaying: Record<string, unknown> | null;
      nativeReader: Record<string, unknown> | null;
      pcm: { starts: number; feeds: number; fedBytes: number; finishes: number; stops: number };
    };
  };
}

const CONTENT_TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png' };

async function serve(route: Route): Promise<void> {
  const url = new URL(route.request().url());
  if (url.origin === OTHER_ORIGIN) return route.fulfill({ contentType: 'text/html', body: FOREIGN_PAGE });
  if (url.pathname.startsWith('/module/')) return route.fulfill({ contentType: 'text/html', body: STAND_IN_MODULE });
  const file = path.join(DEVHOST_DIR, url.pathname === '/' ? 'index.html' : path.normalize(url.pathname));
  if (!file.startsWith(DEVHOST_DIR) || !existsSync(file)) return route.fulfill({ status: 404, body: 'not found' });
  return route.fulfill({ contentType: CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
}

class Host {
  constructor(readonly page: Page) {}

  /** Launches `route` and waits for the stand-in's moduleStarted. */
  async launch(route = 'librarypage'): Promise<Frame> {
    await this.page.evaluate((r) => (window as unknown as DevHostWindow).devHost.launch(r), route);
    return this.module();
  }

  module(): Frame {
    const frames = this.page.frames().filter((f) => f.url().startsWith(`${ORIGIN}/module/`));
    const frame = frames[frames.length - 1];
    if (!frame) throw new Error('no module frame');
    return frame;
  }

  /** A module-to-host call from the stand-in, with `args` in wire form. */
  call(channel: string, method: string, args?: unknown): Promise<WireAnswer> {
    return this.module().evaluate(([c, m, a]) => (window as unknown as StandIn).call(c as string, m as string, a), [channel, method, args] as const);
  }

  calls(filter?: { channel?: string; method?: string }): Promise<HostCall[]> {
    return this.page.evaluate((f) => (window as unknown as DevHostWindow).devHost.calls(f), filter);
  }

  state() {
    return this.page.evaluate(() => (window as unknown as DevHostWindow).devHost.state());
  }

  set(settings: Record<string, unknown>): Promise<void> {
    return this.page.evaluate((s) => (window as unknown as DevHostWindow).devHost.set(s), settings);
  }

  warnings(): Promise<string[]> {
    return this.page.locator('.log-row.warning .log-text').allInnerTexts();
  }
}

/** The dev host on `page` with the stand-in module launched on no route, and an empty log. */
async function openHost(page: Page): Promise<Host> {
  if (!existsSync(path.join(DEVHOST_DIR, 'index.html'))) throw new Error('dist/devhost is missing: run "npm run build" first');
  await page.route(`${ORIGIN}/**`, serve);
  await page.route(`${OTHER_ORIGIN}/**`, serve);
  await page.goto(`${ORIGIN}/?route=`);
  await page.waitForFunction(() => 'devHost' in window);
  const host = new Host(page);
  await host.launch('');
  await page.evaluate(() => (window as unknown as DevHostWindow).devHost.clearCalls());
  return host;
}

const test = base.extend<{ host: Host }>({
  host: async ({ page }, use) => {
    await use(await openHost(page));
  },
});

const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

test.describe('launcher and payload builder', () => {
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
      await expect.poll(async () => (await host.state()).route).toBe(c.route);
      await expect.poll(() => host.calls({ method: 'moduleStarted' }).then((calls) => calls.map((call) => call.args))).toEqual([{ initialRoute: c.route }]);
      // the fragment carries the route text percent-encoded once
      expect(await host.module().evaluate(() => location.hash)).toBe(`#${encodeURIComponent(c.route)}`);
    });
  }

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

    await page.goto(`${ORIGIN}/?route=${encodeURIComponent('aiBook?payload=e30')}`);
    await page.waitForFunction(() => 'devHost' in window);
    await expect.poll(() => page.evaluate(() => (window as unknown as DevHostWindow).devHost.calls({ method: 'moduleStarted' }).map((c) => c.args))).toEqual([{ initialRoute: 'aiBook?payload=e30' }]);
  });
});

test.describe('value codec', () => {
  test('host-to-module values survive the round trip in their wire forms', async ({ host, page }) => {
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
      const same = (a: unknown, b: unknown): boolean => {
        if (typeof a === 'number' && typeof b === 'number') return Object.is(a, b) || a === b;
        if (a instanceof Uint8Array || b instanceof Uint8Array) return a instanceof Uint8Array && b instanceof Uint8Array && a.length === b.length && a.every((x, i) => x === b[i]);
        if (Array.isArray(a) || Array.isArray(b)) return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => same(x, b[i]));
        if (a && b && typeof a === 'object' && typeof b === 'object') {
          const ka = Object.keys(a);
          const kb = Object.keys(b);
          return ka.length === kb.length && ka.every((k, i) => k === kb[i] && same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
        }
        return a === b;
      };
      const out: Array<{ index: number; same: boolean }> = [];
      for (const [index, value] of values.entries()) {
        const echoed = await api.invoke('test/echo', 'echo', value);
        const plainPrototype = echoed === null || typeof echoed !== 'object' || Array.isArray(echoed) || echoed instanceof Uint8Array || Object.getPrototypeOf(echoed) === Object.prototype;
        out.push({ index, same: same(value, echoed) && plainPrototype });
      }
      return out;
    });
    expect(results.filter((r) => !r.same)).toEqual([]);

    const wire = await host.module().evaluate(() => (window as unknown as StandIn).hostCalls.map((c) => JSON.stringify(c.args)));
    expect(wire).toContain('{"$double":"NaN"}');
    expect(wire).toContain('{"$double":"-Infinity"}');
    expect(wire).toContain('{"$bytes":"AAH+/w=="}');
    expect(wire).toContain('{"$map":[["$weird",1],["plain",[1,"x",null]]]}');
    expect(wire).toContain('9007199254740991');
  });

  test('module-to-host arguments are decoded, and byte arrays are logged by length', async ({ host }) => {
    await host.call('kids/aibook_audio', 'startStreamingTts', { sampleRate: 24000, numChannels: 1, bufferSize: 4096 });
    await host.call('kids/aibook_audio', 'feedStreamingTts', { data: { $bytes: 'AAAAAAAA' } });
    await host.call('korvelin/router', 'openNative', { $map: [['route', 'nativeBookpage'], ['arguments', { $map: [['$id', { $double: 'Infinity' }], ['n', [1, { $bytes: 'AQ==' }]]] }]] });
    const feed = await host.calls({ method: 'feedStreamingTts' });
    expect(feed.map((c) => c.args)).toEqual([{ data: { bytes: 6 } }]);
    expect((await host.state()).nativeReader).toEqual({ $id: 'Infinity', n: [1, { bytes: 1 }] });
  });

  test('undecodable arguments get an error answer instead of silence', async ({ host }) => {
    const answer = await host.call('korvelin/func', 'toast', { $bytes: 'not base64!' });
    expect(answer).toMatchObject({ kind: 'error', code: 'CODEC_ERROR' });
  });
});

test.describe('answers to the module', () => {
  test('identity getters answer their settings, null, or a failure', async ({ host }) => {
    await host.set({ SESSION: null, MERO_BIND: { error: 'keystore locked' }, kvUserId: '42' });
    const answers = Object.fromEntries(
      await Promise.all(['SESSION', 'MERO_BIND', 'MERO_SESS', 'MERO_LOGIN', 'deviceType', 'Version', 'envhost', 'kvUserId'].map(async (m) => [m, await host.call('korvelin/func', m)] as const)),
    );
    expect(answers.SESSION).toMatchObject({ kind: 'result', result: null });
    expect(answers.MERO_BIND).toMatchObject({ kind: 'error', code: 'HOST_ERROR', message: 'keystore locked' });
    expect(answers.kvUserId).toMatchObject({ kind: 'result', result: '42' });
    expect(answers.envhost).toMatchObject({ kind: 'result', result: ORIGIN });
    expect(answers.deviceType).toMatchObject({ kind: 'result', result: 'android' });
    expect(answers.Version).toMatchObject({ kind: 'result', result: '1.0.0' });
    for (const m of ['MERO_SESS', 'MERO_LOGIN']) expect(typeof answers[m].result).toBe('string');

    const logged = await host.calls({ channel: 'korvelin/func', method: 'MERO_BIND' });
    expect(logged).toMatchObject([{ args: null, error: { code: 'HOST_ERROR', message: 'keystore locked' } }]);
  });

  const completed: Array<[unknown, Partial<WireAnswer>]> = [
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

  const native: Array<[unknown, Partial<WireAnswer>]> = [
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
      expect((await host.state()).nativeReader).toEqual(args.arguments);
      await expect(page.getByTestId('native-reader')).toContainText('"bookId": "9"');
    });
  }

  test('device info, keep-awake and the media notification', async ({ host, page }) => {
    await host.set({ brand: 'Acme' });
    expect(await host.call('korvelin/shell', 'getDeviceInfo')).toMatchObject({ kind: 'result', result: { brand: 'Acme', sdkInt: 34 } });
    await host.call('korvelin/shell', 'setKeepAwake', { enabled: true });
    expect((await host.state()).keepAwake).toBe(true);
    await expect(page.getByTestId('status-keep-awake')).toContainText('screen kept on');

    await host.call('korvelin/background_audio', 'configure', { androidNotificationChannelName: '星芽晨听', fastForwardIntervalMs: 10000 });
    await host.call('korvelin/background_audio', 'setMediaItem', { id: 'a1', title: 'Morning song', album: 'FM', artist: 'Teacher', artUri: null, durationMs: 61000 });
    await host.call('korvelin/background_audio', 'setPlaybackState', { playing: true, processingState: 'ready', positionMs: 5000, speed: 1 });
    expect((await host.state()).nowPlaying).toEqual({
      config: { androidNotificationChannelName: '星芽晨听', fastForwardIntervalMs: 10000 },
      item: { id: 'a1', title: 'Morning song', album: 'FM', artist: 'Teacher', artUri: null, durationMs: 61000 },
      playback: { playing: true, processingState: 'ready', positionMs: 5000, speed: 1 },
    });
    await expect(page.getByTestId('now-playing')).toContainText('Morning song');
    await expect(page.getByTestId('now-playing')).toContainText('0:05 / 1:01');
  });

  test('unknown channels and methods, and wrong arguments', async ({ host }) => {
    expect(await host.call('korvelin/nowhere', 'x')).toMatchObject({ kind: 'notImplemented' });
    expect(await host.call('korvelin/func', 'noSuchGetter')).toMatchObject({ kind: 'notImplemented' });
    expect(await host.call('korvelin/shell', 'setKeepAwake', { enabled: 'yes' })).toMatchObject({ kind: 'error', code: 'BAD_ARGS' });
    expect(await host.call('korvelin/func', 'toast', null)).toMatchObject({ kind: 'error', code: 'BAD_ARGS' });
  });

  test('set() refuses unknown settings and wrong kinds of value', async ({ page }) => {
    const errors = await page.evaluate(() => {
      const api = (window as unknown as DevHostWindow).devHost;
      return [{ SESION: 'x' }, { SESSION: 5 }, { openNative: 'yes' }, { brand: null }].map((s) => {
        try {
          api.set(s);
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
    expect(await page.evaluate(() => (window as unknown as DevHostWindow).devHost.toasts())).toEqual(['下载完成']);
    await page.evaluate(() => (window as unknown as DevHostWindow).devHost.clearCalls());
    expect(await page.evaluate(() => (window as unknown as DevHostWindow).devHost.toasts())).toEqual([]);
  });
});

test.describe('host-to-module calls', () => {
  test('invoke rejects with the code and message of error and notImplemented answers', async ({ host, page }) => {
    const outcomes = await page.evaluate(async () => {
      const api = (window as unknown as DevHostWindow).devHost;
      const settle = (p: Promise<unknown>) => p.then((value) => ({ value }), (reason: unknown) => ({ reason }));
      return [await settle(api.invoke('test/fail', 'x')), await settle(api.invoke('korvelin/fm_lifecycle', 'hostVisible', { hostId: 'h1' }))];
    });
    expect(outcomes[0]).toEqual({ reason: { code: 'E_TEST', message: 'failed on purpose', details: expect.anything() } });
    expect(outcomes[1]).toEqual({ reason: { code: 'notImplemented', message: 'no handler for korvelin/fm_lifecycle' } });
    const sent = await host.module().evaluate(() => (window as unknown as StandIn).hostCalls.map((c) => [c.channel, c.method, c.args]));
    expect(sent).toContainEqual(['korvelin/fm_lifecycle', 'hostVisible', { hostId: 'h1' }]);
  });

  test('buttons send system back, lifecycle states and FM visibility with the host id', async ({ host, page }) => {
    await page.getByTestId('system-back').click();
    for (const state of ['resumed', 'inactive', 'paused', 'detached']) await page.getByTestId(`lifecycle-${state}`).click();
    await page.getByLabel('FM host id').fill('77');
    await page.getByTestId('fm-visible').click();
    await page.getByTestId('fm-hidden').click();
    await expect
      .poll(() => host.module().evaluate(() => (window as unknown as StandIn).hostCalls.map((c) => `${c.channel} ${c.method} ${JSON.stringify(c.args ?? null)}`)))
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
  const cases: Array<[string[], 'portrait' | 'landscape', 'portrait' | 'landscape']> = [
    [['landscapeLeft'], 'portrait', 'landscape'],
    [['landscapeLeft', 'landscapeRight'], 'portrait', 'landscape'],
    [['portraitUp'], 'landscape', 'portrait'],
    [['portraitUp', 'landscapeLeft'], 'landscape', 'landscape'],
    [[], 'landscape', 'landscape'],
  ];
  for (const [orientations, from, to] of cases) {
    test(`${JSON.stringify(orientations)} turns a ${from} phone ${to}`, async ({ host }) => {
      if (from === 'landscape') await host.call('korvelin/shell', 'setPreferredOrientations', { orientations: ['landscapeRight'] });
      await host.call('korvelin/shell', 'setPreferredOrientations', { orientations });
      expect((await host.state()).orientation).toBe(to);
      // the frame keeps the phone's CSS size even when the picture is scaled down
      const size = to === 'landscape' ? [812, 375] : [375, 812];
      await expect.poll(() => host.module().evaluate(() => [innerWidth, innerHeight])).toEqual(size);
    });
  }

  test('an unknown orientation is refused and changes nothing', async ({ host }) => {
    expect(await host.call('korvelin/shell', 'setPreferredOrientations', { orientations: ['sideways'] })).toMatchObject({ kind: 'error', code: 'BAD_ARGS' });
    expect((await host.state()).orientation).toBe('portrait');
  });

  test('closeModule removes the module; Relaunch starts it again; a relaunch starts upright', async ({ host, page }) => {
    await host.launch('aiBookV3?payload=e30');
    await host.call('korvelin/shell', 'setPreferredOrientations', { orientations: ['landscapeLeft'] });
    await host.call('korvelin/shell', 'setKeepAwake', { enabled: true });
    expect(await host.call('korvelin/shell', 'closeModule')).toMatchObject({ kind: 'result', result: null });
    expect((await host.state()).open).toBe(false);
    await expect(page.getByTestId('module-closed')).toContainText('Module closed');
    await expect.poll(() => page.locator('iframe.module-frame').count()).toBe(0);

    await page.getByTestId('module-closed').getByRole('button', { name: 'Relaunch' }).click();
    await expect.poll(async () => (await host.state()).open).toBe(true);
    await expect.poll(() => host.calls({ method: 'moduleStarted' }).then((c) => c.length)).toBe(2);
    const state = await host.state();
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
      frame.srcdoc = `<script>parent.postMessage(JSON.stringify({kind:'call',id:1,channel:'korvelin/func',method:'toast',args:{toast:'sibling'}}), '*')</script>`;
      document.body.appendChild(frame);
    });
    // a frame on another origin
    await page.evaluate((url) => {
      const frame = document.createElement('iframe');
      frame.src = url;
      document.body.appendChild(frame);
    }, `${OTHER_ORIGIN}/evil.html`);
    // the module sends texts that are not messages
    await host.module().evaluate(() => {
      const standIn = window as unknown as StandIn;
      for (const text of ['not json', '{"kind":"call","id":0,"channel":"a","method":"b"}', '{"kind":"call","id":2,"channel":"","method":"b"}', '[1]', '{"kind":"shout","id":3}']) standIn.post(text);
      parent.postMessage({ kind: 'call', id: 4, channel: 'korvelin/func', method: 'toast', args: { toast: 'object, not text' } }, location.origin);
    });
    await expect.poll(async () => (await host.warnings()).length).toBeGreaterThanOrEqual(8);
    const warnings = (await host.warnings()).join('\n');
    expect(warnings).toMatch(/other than the module frame \(origin http:\/\/devhost\.localhost\)/);
    expect(warnings).toMatch(/other than the module frame \(origin http:\/\/elsewhere\.localhost\)/);
    expect(warnings).toMatch(/malformed message: a message must be valid JSON/);
    expect(await host.calls()).toEqual([]);
    expect(await host.module().evaluate(() => (window as unknown as StandIn).answers.length)).toBe(1); // only moduleStarted's
  });

  test('the module frame navigated to another origin is no longer heard', async ({ host, page }) => {
    await page.evaluate(() => (window as unknown as DevHostWindow).devHost.clearCalls());
    await host.module().evaluate((url) => {
      location.href = url;
    }, `${OTHER_ORIGIN}/evil.html`);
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
      const pcm = new Uint8Array(8000 * 2 * 0.3); // 0.3 s
      const base64 = btoa(String.fromCharCode(...pcm));
      const calls = [
        standIn.call('kids/aibook_audio', 'feedStreamingTts', { data: { $bytes: base64 } }).then(() => seen.push('feed')),
        standIn.call('kids/aibook_audio', 'finishStreamingTts').then(() => seen.push('finish')),
        standIn.call('kids/aibook_audio', 'feedStreamingTts', { data: { $bytes: 'AAA=' } }).then((a) => seen.push(`late feed ${a.kind} ${a.code}`)),
        standIn.call('korvelin/func', 'kvUserId').then(() => seen.push('other channel')),
      ];
      await Promise.all(calls);
      return seen;
    });
    expect(order).toEqual(['feed', 'other channel', 'finish', 'late feed error STREAM_FINISHED']);
  });
});

test.describe('streaming PCM player', () => {
  /** Silence of `seconds` at `rate` Hz, mono, in standard Base64. */
  const silence = (seconds: number, rate: number) => Buffer.alloc(Math.round(seconds * rate) * 2).toString('base64');

  test('finish answers once everything fed has played, chunks split inside a sample included', async ({ host }) => {
    await host.call('kids/aibook_audio', 'startStreamingTts', { sampleRate: 24000, numChannels: 1, bufferSize: 4096 });
    const whole = Buffer.from(silence(0.6, 24000), 'base64');
    // three chunks split at odd byte offsets: no byte may be lost at the seams
    const chunks = [whole.subarray(0, 9601), whole.subarray(9601, 19201), whole.subarray(19201)];
    const started = Date.now();
    for (const chunk of chunks) expect(await host.call('kids/aibook_audio', 'feedStreamingTts', { data: { $bytes: chunk.toString('base64') } })).toMatchObject({ result: true });
    const finish = await host.call('kids/aibook_audio', 'finishStreamingTts');
    const elapsed = Date.now() - started;
    expect(finish).toMatchObject({ kind: 'result' });
    expect(elapsed).toBeGreaterThanOrEqual(550);
    expect((await host.state()).pcm).toEqual({ starts: 1, feeds: 3, fedBytes: whole.length, finishes: 1, stops: 0 });
    // every frame arrived whole across the seams, and went through Web Audio (no gesture needed here)
    await expect(host.page.getByTestId('pcm-status')).toContainText('14400 frames');
    await expect(host.page.getByTestId('pcm-status')).toContainText('running');
  });

  test('stop ends the sound at once and lets a pending finish answer', async ({ host }) => {
    await host.call('kids/aibook_audio', 'startStreamingTts', { sampleRate: 16000, numChannels: 1, bufferSize: 0 });
    await host.call('kids/aibook_audio', 'feedStreamingTts', { data: { $bytes: silence(20, 16000) } });
    const outcome = await host.module().evaluate(async () => {
      const standIn = window as unknown as StandIn;
      const started = Date.now();
      const finish = standIn.call('kids/aibook_audio', 'finishStreamingTts');
      await new Promise((r) => setTimeout(r, 100));
      const stop = await standIn.call('kids/aibook_audio', 'stopStreamingTts');
      const finished = await finish;
      return { stop: stop.kind, finish: finished.kind, ms: Date.now() - started };
    });
    expect(outcome.stop).toBe('result');
    expect(outcome.finish).toBe('result');
    expect(outcome.ms).toBeLessThan(10_000); // far less than the 20 s fed
    expect(await host.call('kids/aibook_audio', 'feedStreamingTts', { data: { $bytes: 'AAA=' } })).toMatchObject({ kind: 'error', code: 'NOT_STARTED' });
    expect((await host.state()).pcm).toMatchObject({ starts: 1, finishes: 1, stops: 1 });
  });

  test('calls before start, and bad formats, fail with an error answer', async ({ host }) => {
    for (const method of ['feedStreamingTts', 'finishStreamingTts', 'stopStreamingTts']) {
      const args = method === 'feedStreamingTts' ? { data: { $bytes: 'AAA=' } } : undefined;
      expect(await host.call('kids/aibook_audio', method, args)).toMatchObject({ kind: 'error', code: 'NOT_STARTED' });
    }
    for (const args of [{ sampleRate: 0, numChannels: 1, bufferSize: 0 }, { sampleRate: 24000, numChannels: 0, bufferSize: 0 }, { sampleRate: 24000.5, numChannels: 1, bufferSize: 0 }, null]) {
      expect(await host.call('kids/aibook_audio', 'startStreamingTts', args)).toMatchObject({ kind: 'error', code: 'BAD_ARGS' });
    }
    expect(await host.call('kids/aibook_audio', 'feedStreamingTts', { data: 'AAA=' })).toMatchObject({ kind: 'error' });
    expect((await host.state()).pcm.starts).toBe(0);
  });

  test('a new start drops the stream before it', async ({ host }) => {
    await host.call('kids/aibook_audio', 'startStreamingTts', { sampleRate: 16000, numChannels: 1, bufferSize: 0 });
    await host.call('kids/aibook_audio', 'feedStreamingTts', { data: { $bytes: silence(20, 16000) } });
    await host.call('kids/aibook_audio', 'startStreamingTts', { sampleRate: 16000, numChannels: 2, bufferSize: 0 });
    const started = Date.now();
    await host.call('kids/aibook_audio', 'feedStreamingTts', { data: { $bytes: silence(0.1, 16000) } }); // 0.05 s of stereo
    expect(await host.call('kids/aibook_audio', 'finishStreamingTts')).toMatchObject({ kind: 'result' });
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  test('while the browser keeps the audio context suspended, streams are timed by their duration', async ({ page }) => {
    // what a browser without autoplay permission does: the context never leaves "suspended"
    await page.addInitScript(() => {
      const Base = window.AudioContext;
      window.AudioContext = class extends Base {
        constructor(options?: AudioContextOptions) {
          super(options);
          void this.suspend();
        }
        override resume(): Promise<void> {
          return new Promise<void>(() => {});
        }
      };
    });
    const host = await openHost(page);
    await host.call('kids/aibook_audio', 'startStreamingTts', { sampleRate: 24000, numChannels: 1, bufferSize: 0 });
    await expect(host.page.getByTestId('pcm-status')).toContainText('suspended');
    const started = Date.now();
    await host.call('kids/aibook_audio', 'feedStreamingTts', { data: { $bytes: silence(0.5, 24000) } });
    expect(await host.call('kids/aibook_audio', 'finishStreamingTts')).toMatchObject({ kind: 'result' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
    expect((await host.state()).pcm).toMatchObject({ starts: 1, feeds: 1, fedBytes: 24000, finishes: 1 });
  });
});
