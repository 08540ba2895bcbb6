/*
 * Runs the module inside the dev host in a browser and checks its shell: which page a start route
 * brings up, how pushes, pops, backs and swipes change the route stack, and which messages from
 * other windows are dropped. Each test opens a route through the `devHost` fixture, then drives
 * the module by the debug object on its frame's window and reads the host's side from
 * `devHost.state()` and `devHost.calls()`. Routes and host calls settle after the action that
 * starts them, so tests poll first and use a plain `expect` once a poll has waited.
 */
import type { Frame } from '@playwright/test';
import { test, expect, type DevHost } from './fixtures';

/**
 * Base64url has no `+`, `/` or `=` padding, so the encoded JSON can follow `?payload=` without
 * further escaping.
 */
const payload = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * Callbacks given to `evaluate` are sent to the frame as source text. This type is erased before
 * that, so they may name it, but they cannot use variables or helpers of the test.
 */
interface DebugWindow {
  korvelinDebug: {
    /**
     * The promise settles when the pushed page is popped, with the value handed to `pop`; awaiting
     * it straight away would block the test.
     */
    pushNamed(name: string, args?: unknown): Promise<unknown>;
    pop(result?: unknown): boolean;
    /**
     * Bottom of the stack first: the start route is at index 0 and the page on top comes last.
     */
    routes(): Array<{ name: string; arguments: unknown }>;
    /**
     * What the page made of its arguments, not the arguments themselves: `{ lessonId: 5, level:
     * '1' }` gives `{ lessonId: 5 }` on the detail page. The blank page gives null.
     */
    topPageFields(): object | null;
    watchTop(): void;
    routeEvents(): string[];
  };
}

/** A push whose result nobody waits for (the frame may be gone before it resolves). */
function push(frame: Frame, action: () => Promise<unknown>): void {
  // A frame that goes away rejects the pending `evaluate`; without the catch that would surface as
  // an unhandled rejection.
  frame.evaluate(action).catch(() => undefined);
}

async function routes(devHost: DevHost) {
  return (await devHost.moduleFrame()).evaluate(() => (window as unknown as DebugWindow).korvelinDebug.routes());
}

async function topRoute(devHost: DevHost): Promise<string | undefined> {
  // An empty stack gives undefined, which a poll treats as a mismatch and tries again.
  return (await routes(devHost)).at(-1)?.name;
}

async function activePageText(devHost: DevHost): Promise<string> {
  const frame = await devHost.moduleFrame();
  return frame.locator('.kv-page[data-active="true"]').innerText();
}

test.describe('start-up routes', () => {
  // Label, route string and expected fields. Several rows pin a conversion: `courseId` 3 becomes
  // '3', `partId` '12' becomes 12, and a single `image` becomes the list `images`.
  const pages: Array<[string, string, object | null]> = [
    ['"/" is the blank page', '/', null],
    ['no route is the blank page', '', null],
    ['librarypage', 'librarypage', {}],
    ['/librarypage', '/librarypage', {}],
    ['picEaseDetail', `picEaseDetail?payload=${payload({ lessonId: 5 })}`, { lessonId: 5 }],
    ['fmPage', `fmPage?payload=${payload({ courseId: 3 })}`, { courseId: '3', type: null }],
    ['WordPreviewPage', `WordPreviewPage?payload=${payload({ partId: '12', bookType: 23 })}`, { partId: 12, bookType: 23 }],
    ['videoPage', `videoPage?payload=${payload({ path: '/documents/source/v.mp4' })}`, { path: '/documents/source/v.mp4' }],
    ['giftDetail', `giftDetail?payload=${payload({ image: 'a.png' })}`, { images: ['a.png'] }],
    ['aiBook', `aiBook?payload=${payload({ bookId: 'b1', lessonId: 'l1' })}`, { bookId: 'b1', lessonId: 'l1' }],
    ['aiBookV3', `aiBookV3?payload=${payload({ bookId: 7, lessonId: 'l1' })}`, { bookId: '7', lessonId: 'l1' }],
  ];
  for (const [label, route, fields] of pages) {
    test(label, async ({ devHost }) => {
      await devHost.open(route);
      const frame = await devHost.moduleFrame();
      // `toEqual` overlooks undefined properties but not null ones, which is why the FM row has to
      // list `type: null`.
      await expect.poll(() => frame.evaluate(() => (window as unknown as DebugWindow).korvelinDebug.topPageFields())).toEqual(fields);
      expect(await frame.locator('.kv-route-error').count()).toBe(0);
      // A single route also means that the leading slash of '/librarypage' puts no blank page
      // underneath.
      expect(await routes(devHost)).toHaveLength(1);
    });
  }

  // Route names are case-sensitive, and an empty `bookId` counts as missing. The patterns allow
  // `\s*` between the parts because `innerText` breaks lines between blocks.
  const errors: Array<[string, string, RegExp]> = [
    ['an unknown name', 'Librarypage', /页面加载失败\s*Librarypage\s*FormatException: Unknown route: Librarypage/],
    ['a missing parameter', `aiBookV3?payload=${payload({ bookId: '' })}`, /页面加载失败\s*aiBookV3\s*FormatException: Missing or invalid parameter: bookId/],
  ];
  for (const [label, route, text] of errors) {
    test(label, async ({ devHost }) => {
      await devHost.open(route);
      await expect.poll(() => activePageText(devHost)).toMatch(text);
    });
  }

  test('only the FM page sets up background audio, before its first frame', async ({ devHost }) => {
    await devHost.open(`fmPage?payload=${payload({ courseId: '1' })}`);
    // The set-up runs before the first page appears: once the page is there, it has been asked for.
    await expect.poll(() => activePageText(devHost)).toMatch(/\S/);
    const configure = await devHost.calls({ channel: 'korvelin/background_audio', method: 'configure' });
    expect(configure).toHaveLength(1);
    expect(configure[0].args).toMatchObject({ androidNotificationChannelId: 'com.korvelin.kids.channel.audio', androidNotificationChannelName: '星芽晨听' });

    await devHost.launch('librarypage');
    // Here the FM page is reached by a push instead of being the start route. The poll below waits
    // until both routes are there before the calls are counted.
    push(await devHost.moduleFrame(), () => (window as unknown as DebugWindow).korvelinDebug.pushNamed('fmPage'));
    await expect.poll(async () => (await routes(devHost)).map((r) => r.name)).toEqual(['librarypage', 'fmPage']);
    expect(await devHost.calls({ channel: 'korvelin/background_audio', method: 'configure' })).toHaveLength(1);
  });
});

test.describe('navigation', () => {
  test('push and pop with a result, and the page below hears of it', async ({ devHost }) => {
    await devHost.open('librarypage');
    const frame = await devHost.moduleFrame();
    // Has to run before the push, while the library page is still the top one, or the events of
    // another page would be collected.
    await frame.evaluate(() => (window as unknown as DebugWindow).korvelinDebug.watchTop());
    // Kept as a promise on purpose: it resolves only after the `pop` further down.
    const result = frame.evaluate(() => (window as unknown as DebugWindow).korvelinDebug.pushNamed('picEaseDetail', { lessonId: 5, level: '1' }));
    await expect.poll(() => frame.evaluate(() => (window as unknown as DebugWindow).korvelinDebug.topPageFields())).toEqual({ lessonId: 5 });
    // The route keeps its arguments whole, including the `level` that the page's own fields leave
    // out.
    expect((await routes(devHost))[1]).toEqual({ name: 'picEaseDetail', arguments: { lessonId: 5, level: '1' } });
    await frame.evaluate(() => (window as unknown as DebugWindow).korvelinDebug.pop('picked'));
    expect(await result).toBe('picked');
    await expect.poll(() => topRoute(devHost)).toBe('librarypage');
    // The list begins with `didPush` although watching started after the page was up; the other
    // two events come from the push and the pop.
    expect(await frame.evaluate(() => (window as unknown as DebugWindow).korvelinDebug.routeEvents())).toEqual([
      'librarypage:didPush',
      'librarypage:didPushNext',
      'librarypage:didPopNext',
    ]);
    expect((await devHost.state()).open).toBe(true);
  });

  test('the top bar back on the first page closes the module', async ({ devHost }) => {
    // The gift page's top bar has no back action of its own.
    await devHost.open('giftDetail');
    const frame = await devHost.moduleFrame();
    await frame.locator('.kv-topbar-back').click();
    await expect.poll(async () => (await devHost.state()).open).toBe(false);
    // The closed state alone would not show who closed it; the logged call shows that the module
    // asked the host, and asked once.
    expect(await devHost.calls({ channel: 'korvelin/shell', method: 'closeModule' })).toHaveLength(1);
  });

  test('the system back pops, then closes the module on the first page', async ({ devHost }) => {
    await devHost.open('librarypage');
    const frame = await devHost.moduleFrame();
    push(frame, () => (window as unknown as DebugWindow).korvelinDebug.pushNamed('giftDetail', { images: ['x.png'] }));
    await expect.poll(() => topRoute(devHost)).toBe('giftDetail');
    await devHost.back();
    await expect.poll(() => topRoute(devHost)).toBe('librarypage');
    // The first back may only pop. This is read after the poll above, when the pop has taken
    // effect.
    expect((await devHost.state()).open).toBe(true);
    await devHost.back();
    await expect.poll(async () => (await devHost.state()).open).toBe(false);
  });

  test('a swipe from the left edge goes back', async ({ devHost }) => {
    await devHost.open('librarypage');
    const frame = await devHost.moduleFrame();
    push(frame, () => (window as unknown as DebugWindow).korvelinDebug.pushNamed('picEaseDetail', { lessonId: 1 }));
    await expect.poll(() => topRoute(devHost)).toBe('picEaseDetail');
    // Playwright measures boxes from the main page's viewport even for elements in a frame, so
    // they can be passed to `page.mouse` as they are.
    const box = (await frame.locator('.kv-edge-swipe').boundingBox())!;
    const width = (await frame.locator('.kv-navigator').boundingBox())!.width;
    const y = box.y + box.height / 2;
    // Let the page finish sliding in, then drag it most of the way across, staying inside the phone.
    await devHost.page.waitForTimeout(400);
    await devHost.page.mouse.move(box.x + 5, y);
    await devHost.page.mouse.down();
    // Ten small moves make a drag instead of one jump. With a width of 400 each step is 32 px and
    // the last point lies 325 px from the strip's left edge.
    for (let step = 1; step <= 10; step++) await devHost.page.mouse.move(box.x + 5 + (step * width * 0.8) / 10, y);
    await devHost.page.mouse.up();
    await expect.poll(async () => (await routes(devHost)).length).toBe(1);
    await expect.poll(() => topRoute(devHost)).toBe('librarypage');
  });

  test('a short swipe leaves the page where it is', async ({ devHost }) => {
    await devHost.open('librarypage');
    const frame = await devHost.moduleFrame();
    push(frame, () => (window as unknown as DebugWindow).korvelinDebug.pushNamed('picEaseDetail', { lessonId: 1 }));
    await expect.poll(() => topRoute(devHost)).toBe('picEaseDetail');
    const box = (await frame.locator('.kv-edge-swipe').boundingBox())!;
    await devHost.page.mouse.move(box.x + 5, box.y + 100);
    await devHost.page.mouse.down();
    // From 5 to 40 px is 35 px of travel, far short of the 80% of the width used in the test
    // above.
    await devHost.page.mouse.move(box.x + 40, box.y + 100, { steps: 8 });
    // The pointer rests before the release, so the gesture does not end as a flick.
    await devHost.page.waitForTimeout(100);
    await devHost.page.mouse.up();
    // The expected result is no change, which a poll would accept at once; the fixed wait gives an
    // unwanted pop time to happen.
    await devHost.page.waitForTimeout(500);
    expect(await routes(devHost)).toHaveLength(2);
  });

  test('orientation requests rotate the phone', async ({ devHost }) => {
    await devHost.open('librarypage');
    await expect.poll(async () => (await devHost.state()).orientation).toBe('portrait');
    const frame = await devHost.moduleFrame();
    push(frame, () => (window as unknown as DebugWindow).korvelinDebug.pushNamed('WordPreviewPage', { partId: 1, bookType: 21 }));
    await expect.poll(async () => (await devHost.state()).orientation).toBe('landscape');
    // The phone turns with the dev host's next redraw, a moment after the request.
    await expect.poll(async () => frame.evaluate(() => window.innerWidth > window.innerHeight)).toBe(true);
    await devHost.back();
    await expect.poll(async () => (await devHost.state()).orientation).toBe('portrait');
    const calls = await devHost.calls({ channel: 'korvelin/shell', method: 'setPreferredOrientations' });
    // The full list is compared, so a repeated or extra request fails too. The third entry is the
    // portrait request that follows the return to the library.
    expect(calls.map((c) => c.args)).toEqual([
      { orientations: ['portraitUp', 'portraitDown'] },
      { orientations: ['landscapeLeft'] },
      { orientations: ['portraitUp', 'portraitDown'] },
    ]);
  });
});

test.describe('host bridge in the browser', () => {
  test('host calls on a channel without a handler answer not implemented', async ({ devHost }) => {
    await devHost.open('librarypage');
    // Two different answers: with only the library open the first channel rejects, while the
    // second has a handler that answers null.
    await expect(devHost.invoke('korvelin/fm_lifecycle', 'hostVisible', { hostId: 1 })).rejects.toMatchObject({ code: 'notImplemented' });
    await expect(devHost.invoke('korvelin/shell_events', 'appLifecycle', { state: 'paused' })).resolves.toBeNull();
  });

  test('messages from another window or of another shape are ignored with a warning', async ({ devHost }) => {
    await devHost.open('librarypage');
    const warnings: string[] = [];
    // Attached before anything is sent, since console messages are not replayed to a later
    // listener.
    devHost.page.on('console', (message) => {
      if (message.type() === 'warning' && message.text().includes('Host bridge: dropped')) warnings.push(message.text());
    });
    const frame = await devHost.moduleFrame();
    // A sibling frame of the same origin pretends to be the host and asks the module to go back.
    await devHost.page.evaluate(() => {
      // A `srcdoc` frame inherits its parent's origin and the message is well formed, so only the
      // sending window tells it from the host.
      const intruder = document.createElement('iframe');
      intruder.srcdoc =
        '<script>parent.document.querySelector("iframe[src*=\\"/module/\\"]").contentWindow.postMessage(JSON.stringify({kind:"call",id:1,channel:"korvelin/shell_events",method:"systemBack",args:null}), "*")</script>';
      document.body.appendChild(intruder);
    });
    // The parent itself sends junk.
    await devHost.page.evaluate(() => {
      const target = document.querySelector<HTMLIFrameElement>('iframe[src*="/module/"]')!.contentWindow!;
      // These come from the host's own window, so only their shape can rule them out: text that is
      // not JSON, an object instead of a string, and JSON whose `id` is not a number.
      target.postMessage('not json', location.origin);
      target.postMessage({ kind: 'call' }, location.origin);
      target.postMessage(JSON.stringify({ kind: 'call', id: 'x' }), location.origin);
    });
    await expect.poll(() => warnings.length).toBeGreaterThanOrEqual(3);
    // With one page on the stack a system back closes the module, so an obeyed `systemBack` would
    // show here.
    expect((await devHost.state()).open).toBe(true);
    expect(await frame.evaluate(() => (window as unknown as DebugWindow).korvelinDebug.routes().length)).toBe(1);
  });
});
