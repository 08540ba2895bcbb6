/**
 * The lessons' speech through the app's native sockets: the dev host opens each socket through
 * the demo server's relay, which sends the handshake headers a page cannot, against speech
 * services that check credentials as the real ones do. Beside it, the page's own WebSocket when
 * the app offers no native sockets, faults mid-step, and pages left while a socket is open.
 */
import type { Frame, Page, WebSocketRoute } from '@playwright/test';
import { DEFAULT_ASR_TEXT } from '../demo/speech/phrase';
import { DEMO_ASR, DEMO_TTS } from '../demo/speech/config';
import { fingerprint } from '../demo/DemoState';
import { test, expect, type DevHost, type SocketInfo } from './fixtures';
import { demoControl, devHostIn, holdToTalk, launchWithMicrophone, microphoneWav, requests, talkOffered, turnToSummary, type Logged } from './lessons';

const BOOK = { bookId: '101', lessonId: '1001' };
const V3_ROUTE = `aiBookV3?payload=${Buffer.from(JSON.stringify(BOOK)).toString('base64url')}`;
const V1_ROUTE = `aiBook?payload=${Buffer.from(JSON.stringify(BOOK)).toString('base64url')}`;
const TTS_PATH = '/api/v3/tts/bidirection';
const ASR_PATH = '/api/v3/sauc/bigmodel_async';
const LEGACY_ASR_PATH = '/stream_asropenapi';
const SPEECH_PATHS = [TTS_PATH, ASR_PATH, LEGACY_ASR_PATH];
const QUESTION_PATH = '/api/mob/book/assistant/v3/question';
const V1_TEACHING = '/api/mob/book/assistant/teaching';

/**
 * The demo's log mixes plain requests with sockets, and only socket entries have ws set. Order is
 * kept, which the tests rely on when they pick the first or second socket.
 */
const speechSockets = async (devHost: DevHost): Promise<Logged[]> => (await requests(devHost)).filter((r) => r.ws !== undefined && SPEECH_PATHS.includes(r.ws));
/**
 * A running count of the audio chunks the app has taken. It stands for audible speech in these
 * tests, which either wait for it to grow or expect it to stay at 0.
 */
const fed = async (devHost: DevHost) => (await devHost.state()).pcm.feeds;
/**
 * Node may deliver a header as a list, of which the first value is taken; a missing header gives
 * undefined. Names must be passed in lower case, as Node stores them.
 */
const header = (entry: Logged, name: string) => {
  const value = entry.headers?.[name];
  return Array.isArray(value) ? value[0] : value;
};

/** The spoken text of a synthesis socket, from its task request frame in the demo's log. */
const spokenText = (entry: Logged) =>
  String((entry.frames?.find((f) => f.event === 200)?.payload as { req_params?: { text?: unknown } } | undefined)?.req_params?.text ?? '');

async function openLesson(devHost: DevHost, route: string, root: string): Promise<Frame> {
  await devHost.open(route);
  const frame = await devHost.moduleFrame();
  await expect(frame.locator(root)).toBeVisible({ timeout: 20_000 });
  return frame;
}

/** The sockets the current launch opened. */
async function launchSockets(devHost: DevHost): Promise<SocketInfo[]> {
  const all = await devHost.sockets();
  // The newest launch is the highest number among the listed sockets: with launches 1, 1 and 2
  // only the last socket is kept. The leading 0 gives the maximum a value when there are no
  // sockets, and the result is then empty.
  const latest = Math.max(0, ...all.map((s) => s.launch));
  return all.filter((s) => s.launch === latest);
}

/** A speech socket that reached the service through the app's sockets: with its credentials, and not from a page (no Origin). */
function expectNativeHandshake(entry: Logged): void {
  expect(entry.refused, `${entry.ws} was refused`).toBeFalsy();
  // Browsers add Origin to each WebSocket handshake and a page cannot suppress it, so its absence
  // shows that the socket was opened elsewhere.
  expect(header(entry, 'origin'), `${entry.ws} came from a page's own WebSocket`).toBeUndefined();
  if (entry.ws === TTS_PATH) {
    // The demo logs a fingerprint of each key instead of the key, so the expected value goes
    // through the same function. The resource ids are logged as they are and compared directly.
    expect(header(entry, 'x-api-access-key')).toBe(fingerprint(DEMO_TTS.accessKey));
    expect(header(entry, 'x-api-app-key')).toBe(fingerprint(DEMO_TTS.appKey));
    expect(header(entry, 'x-api-resource-id')).toBe(DEMO_TTS.resourceId);
  } else if (entry.ws === ASR_PATH) {
    expect(header(entry, 'x-api-key')).toBe(fingerprint(DEMO_ASR.apiKey));
    expect(header(entry, 'x-api-resource-id')).toBe(DEMO_ASR.resourceId);
  } else {
    // The legacy recogniser gets its proof in the address and not in headers. Only the form of the
    // signature is checked here, 64 hexadecimal digits.
    expect(entry.query?.sign).toMatch(/^[0-9a-f]{64}$/);
  }
}

test.describe("speech through the app's native sockets, credentials checked", () => {
  test.setTimeout(180_000);

  test('a whole third-generation lesson speaks, and a question spoken into the microphone is recognised and answered', async ({
    playwright,
    launchOptions,
    demo,
  }) => {
    // The spoken question is handed to the browser at launch as its microphone, so the recording
    // must exist first, and the test needs a browser of its own, which the finally block closes.
    const wav = await microphoneWav(DEFAULT_ASR_TEXT, 'native-question');
    const browser = await launchWithMicrophone(playwright.chromium, launchOptions, wav);
    try {
      const devHost = await devHostIn(browser, demo, { viewport: { width: 1100, height: 700 } });
      const frame = await openLesson(devHost, V3_ROUTE, '[data-aibookv3]');
      // The app's answer to moduleStarted is where the module learns that native sockets are on
      // offer; the last call belongs to the current launch.
      expect((await devHost.calls({ method: 'moduleStarted' })).at(-1)?.result).toMatchObject({ nativeSockets: true });
      await expect.poll(() => fed(devHost), { timeout: 20_000 }).toBeGreaterThan(0);
      const resume = frame.locator('[data-continue]');
      // The lesson pauses and goes on only after this button is pressed.
      await expect(resume).toBeVisible({ timeout: 60_000 });
      await resume.click();
      await turnToSummary(frame);

      const ask = frame.locator('[data-ask]');
      await expect(ask).toBeVisible({ timeout: 60_000 });
      await ask.click();
      await expect(ask).toHaveText('录音中 点击发送', { timeout: 20_000 });
      await expect(frame.locator('[data-caption]')).toHaveText(DEFAULT_ASR_TEXT, { timeout: 20_000 });
      // Taken before the question is sent, so that a higher count afterwards means speech was
      // played since then.
      const feedsBefore = await fed(devHost);
      await ask.click();
      await expect(ask).toHaveText('老师回答中', { timeout: 20_000 });
      await expect(ask).toHaveText('点我提问', { timeout: 60_000 });
      expect(await fed(devHost)).toBeGreaterThan(feedsBefore);
      const questions = (await requests(devHost)).filter((r) => r.path === QUESTION_PATH);
      // Comparing the whole list proves both the text and that the question was sent exactly once.
      expect(questions.map((q) => q.body?.userQuestion)).toEqual([DEFAULT_ASR_TEXT]);

      const logged = await speechSockets(devHost);
      const tts = logged.filter((r) => r.ws === TTS_PATH);
      const asr = logged.filter((r) => r.ws === ASR_PATH);
      expect(tts.length).toBeGreaterThan(5);
      // One question was asked, so exactly one recogniser socket may exist, while the lesson's
      // steps open many for synthesis.
      expect(asr.length).toBe(1);
      for (const entry of logged) expectNativeHandshake(entry);
      // the audio went up the app's socket, frame by frame
      const sockets = await launchSockets(devHost);
      // If no such socket is found the optional access gives undefined, and the comparison after
      // it fails as it should.
      const asrSocket = sockets.find((s) => s.url.endsWith(ASR_PATH));
      expect(asrSocket?.framesSent).toBeGreaterThan(3);
      expect(sockets.filter((s) => s.state === 'failed')).toEqual([]);
      expect(sockets.filter((s) => s.url.endsWith(TTS_PATH) && s.framesReceived > 0).length).toBeGreaterThan(5);

      await frame.locator('[data-back]').click();
      await expect.poll(async () => (await devHost.state()).open).toBe(false);
      // Leaving the lesson must also close its sockets; the count falls shortly after the page
      // closes, hence the poll.
      await expect.poll(async () => (await devHost.state()).sockets.open).toBe(0);
    } finally {
      await browser.close();
    }
  });

  test("a first-generation lesson's legacy recogniser hears the child through the app's socket; its signed URL is masked in the log", async ({
    playwright,
    launchOptions,
    demo,
  }) => {
    const wav = await microphoneWav(DEFAULT_ASR_TEXT, 'native-legacy');
    const browser = await launchWithMicrophone(playwright.chromium, launchOptions, wav);
    try {
      const devHost = await devHostIn(browser, demo, { viewport: { width: 1100, height: 700 } });
      const frame = await openLesson(devHost, V1_ROUTE, '[data-aibook]');
      const raise = frame.locator('[data-raise-hand]');
      await expect(raise).toBeVisible({ timeout: 60_000 });
      await raise.click();
      await talkOffered(frame, '按住提问');
      const bodies = async () => (await requests(devHost)).filter((r) => r.path === V1_TEACHING).map((r) => r.body ?? {});
      // The number of requests so far is also the index of the next one: with three logged,
      // bodies()[3] is the request that the held question causes.
      const before = (await bodies()).length;
      await holdToTalk(devHost.page, frame);
      await expect.poll(async () => (await bodies()).length, { timeout: 30_000 }).toBeGreaterThan(before);
      expect((await bodies())[before]).toMatchObject({ userQuestion: DEFAULT_ASR_TEXT });

      const legacy = (await speechSockets(devHost)).filter((r) => r.ws === LEGACY_ASR_PATH);
      expect(legacy).toHaveLength(1);
      expectNativeHandshake(legacy[0]);
      const socket = (await launchSockets(devHost)).find((s) => s.url.includes(LEGACY_ASR_PATH));
      // The mask keeps only the length, so a 64-digit signature appears as four dots and (64).
      expect(socket?.url).toMatch(/[?&]sign=••••\(64\)/);
      expect(socket?.framesSent).toBeGreaterThan(3);
      // The true signature comes from the service's side, where it arrived unmasked. Searching the
      // complete call and socket lists for it covers places the address check does not look at.
      const sign = String(legacy[0].query?.sign);
      expect(JSON.stringify(await devHost.calls())).not.toContain(sign);
      expect(JSON.stringify(await devHost.sockets())).not.toContain(sign);
    } finally {
      await browser.close();
    }
  });

  test('the bridge log shows socket opens with the credentials masked, the opened events, and no frames', async ({ devHost, page }) => {
    await openLesson(devHost, V3_ROUTE, '[data-aibookv3]');
    await expect.poll(() => fed(devHost), { timeout: 20_000 }).toBeGreaterThan(3);
    // Only the first open is compared in detail. Its resource id may be shown, while both keys
    // must be reduced to dots and their length.
    const opens = await devHost.calls({ channel: 'korvelin/socket', method: 'open' });
    expect(opens.length).toBeGreaterThan(0);
    expect(opens[0].args).toMatchObject({
      url: expect.stringMatching(new RegExp(`^ws://[^/]+${TTS_PATH}$`)),
      headers: {
        'X-Api-Resource-Id': DEMO_TTS.resourceId,
        'X-Api-Access-Key': `••••(${DEMO_TTS.accessKey.length})`,
        'X-Api-App-Key': `••••(${DEMO_TTS.appKey.length})`,
      },
      pingIntervalMs: 20_000,
    });
    const calls = JSON.stringify(await devHost.calls());
    for (const secret of [DEMO_TTS.accessKey, DEMO_TTS.appKey]) expect(calls).not.toContain(secret);
    // Frames leave no entry in the call log; the same is then checked for the visible panel, in
    // both directions.
    expect(await devHost.calls({ channel: 'korvelin/socket', method: 'send' })).toEqual([]);
    const log = page.getByTestId('bridge-log');
    await expect(log).toContainText('korvelin/socket open');
    await expect(log).toContainText('korvelin/socket_events opened');
    await expect(log).not.toContainText('korvelin/socket_events message');
    await expect(log).not.toContainText('korvelin/socket send');
    // the frames did flow: the socket panel counts them
    expect((await launchSockets(devHost)).some((s) => s.framesSent >= 2 && s.framesReceived > 3)).toBe(true);
  });

  test('a synthesis socket dropped mid-step: the lesson moves on to the next step', async ({ devHost }) => {
    // the lesson's first step loses its socket after the session start and two audio frames
    await demoControl(devHost.demo, '/__demo/faults', { path: TTS_PATH, kind: 'drop', value: 4 });
    await openLesson(devHost, V3_ROUTE, '[data-aibookv3]');
    // The second synthesis socket shows that the lesson carried on, and it has to exist before the
    // list can be split into dropped and next.
    await expect.poll(async () => (await launchSockets(devHost)).filter((s) => s.url.endsWith(TTS_PATH)).length, { timeout: 30_000 }).toBeGreaterThan(1);
    const [dropped, next] = (await launchSockets(devHost)).filter((s) => s.url.endsWith(TTS_PATH));
    // 1011 is the WebSocket close code for an unexpected condition on the server, so the drop came
    // from the service and not from the lesson.
    expect(dropped).toMatchObject({ state: 'closed', closeCode: 1011 });
    // Must hold before the subtraction below, where null would count as 0 and distort the gap.
    expect(dropped.endedAt).not.toBeNull();
    // a generous bound: the exact figure is the benchmark's
    expect(next.at - dropped.endedAt!).toBeLessThan(5_000);
    // the next socket speaks the next step, not the dropped one again
    const tts = async () => (await requests(devHost)).filter((r) => r.ws === TTS_PATH);
    // The second socket may not be logged yet, or may not have sent its text; both give an empty
    // string here, and the poll keeps waiting.
    await expect.poll(async () => spokenText((await tts())[1] ?? {})).not.toBe('');
    const [first, second] = await tts();
    expect(spokenText(first)).not.toBe('');
    expect(spokenText(second)).not.toBe(spokenText(first));
    await expect.poll(() => fed(devHost), { timeout: 20_000 }).toBeGreaterThan(2);
  });
});

test.describe("without native sockets: the page's own WebSocket", () => {
  test.setTimeout(120_000);

  // The module is opened on an empty route first so that the setting is in place before the lesson
  // launches: the offer of native sockets is made when the module starts.
  async function launchWithoutNative(devHost: DevHost): Promise<Frame> {
    await devHost.open('');
    await devHost.set({ nativeSockets: false });
    await devHost.launch(V3_ROUTE);
    const frame = await devHost.moduleFrame();
    await expect(frame.locator('[data-aibookv3]')).toBeVisible({ timeout: 20_000 });
    // null, or a map of the app's other offers without "nativeSockets": true
    expect(((await devHost.calls({ method: 'moduleStarted' })).at(-1)?.result as { nativeSockets?: unknown } | null)?.nativeSockets ?? false).toBe(false);
    return frame;
  }

  test("against lenient services the lesson speaks through the page's socket, without headers", async ({ devHost }) => {
    // The checks have to be relaxed before the launch, because a page's WebSocket cannot set
    // custom headers and a strict service would turn it away.
    await demoControl(devHost.demo, '/__demo/speech', { strictHeaders: false });
    await launchWithoutNative(devHost);
    await expect.poll(() => fed(devHost), { timeout: 30_000 }).toBeGreaterThan(3);
    const tts = (await speechSockets(devHost)).filter((r) => r.ws === TTS_PATH);
    expect(tts.length).toBeGreaterThan(0);
    for (const entry of tts) {
      expect(entry.refused).toBeFalsy();
      // The module is served from the demo's address, so that is the origin its own sockets
      // announce.
      expect(header(entry, 'origin')).toBe(devHost.demo.url);
      expect(header(entry, 'x-api-access-key')).toBeUndefined();
    }
    // Neither the bridge nor the relay may have been used: no call on the socket channel and no
    // socket on the dev host's list.
    expect(await devHost.calls({ channel: 'korvelin/socket' })).toEqual([]);
    expect(await launchSockets(devHost)).toEqual([]);
  });

  test('against strict services the handshake is refused and the lesson goes on, step after step, in silence', async ({ devHost }) => {
    // The services are left strict here, unlike in the test before, so each synthesis socket lacks
    // the credentials they ask for.
    const frame = await launchWithoutNative(devHost);
    const refused = async () => (await speechSockets(devHost)).filter((r) => r.ws === TTS_PATH && r.refused);
    // three steps tried, each refused, and the cover's pause reached
    await expect.poll(async () => (await refused()).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    await expect(frame.locator('[data-continue]')).toBeVisible({ timeout: 30_000 });
    expect((await refused()).every((r) => r.status === 401)).toBe(true);
    expect((await speechSockets(devHost)).filter((r) => r.ws === TTS_PATH && !r.refused)).toEqual([]);
    // No socket got through, so no audio may have reached the app, even though the lesson arrived
    // at its pause.
    expect(await fed(devHost)).toBe(0);
  });
});

/**
 * The relay as it is, with the target's "opened" held back while `hold` says so: the socket is
 * then mid-handshake for as long as a test needs.
 */
async function holdHandshakes(page: Page, demoUrl: string): Promise<{ hold: boolean; links: WebSocketRoute[] }> {
  // The handlers and the caller share this one object. hold is read for each message, so a change
  // takes effect at once, and links fills up as the page connects.
  const control = { hold: true, links: [] as WebSocketRoute[] };
  // Must be installed before the page opens its sockets, since connections made earlier are not
  // caught. Replacing the leading http turns http into ws and https into wss.
  await page.routeWebSocket(`${demoUrl.replace(/^http/, 'ws')}/__devhost/socket`, (ws) => {
    control.links.push(ws);
    // Once a message handler is set, Playwright no longer forwards that direction by itself, so
    // both directions are passed on by hand.
    const server = ws.connectToServer();
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      // The message is dropped, not kept for later, so a socket held this way stays in connecting.
      // Binary frames are not strings and pass through.
      if (control.hold && typeof message === 'string' && message.includes('"opened"')) return;
      ws.send(message);
    });
    // Close handlers switch off automatic forwarding as well. Without these two lines the relay
    // would not learn that the page is gone, and its sockets would stay open.
    ws.onClose((code, reason) => void server.close({ code, reason }));
    server.onClose((code, reason) => void ws.close({ code, reason }));
  });
  return control;
}

test.describe('a page left while its sockets are open leaves none behind', () => {
  test.setTimeout(120_000);

  const cases = [
    { moment: 'mid-handshake', leave: 'system back' },
    { moment: 'mid-handshake', leave: 'a relaunch' },
    { moment: 'mid-stream', leave: 'system back' },
    { moment: 'mid-stream', leave: 'a relaunch' },
  ] as const;
  for (const { moment, leave } of cases) {
    test(`${moment}, left by ${leave}`, async ({ devHost, page }) => {
      // The interception goes in before the lesson opens, so that its very first handshake is
      // caught; in the mid-stream cases the relay is left alone.
      const held = moment === 'mid-handshake' ? await holdHandshakes(page, devHost.demo.url) : null;
      await openLesson(devHost, V3_ROUTE, '[data-aibookv3]');
      if (held) {
        await expect.poll(async () => (await launchSockets(devHost)).map((s) => s.state), { timeout: 20_000 }).toContain('connecting');
      } else {
        // More than one chunk played means the audio is under way, so the page is left in the
        // middle of a stream.
        await expect.poll(() => fed(devHost), { timeout: 20_000 }).toBeGreaterThan(1);
        expect((await launchSockets(devHost)).map((s) => s.state)).toContain('open');
      }
      // Without this the later wait for 0 would prove nothing, as it would also pass if no socket
      // had ever been open.
      expect((await devHost.state()).sockets.open).toBeGreaterThan(0);
      // Noted before leaving, because a relaunch may open sockets with a higher number, and the
      // newest launch would then be the wrong one to look at.
      const launch = (await launchSockets(devHost))[0].launch;

      if (leave === 'system back') {
        await devHost.back();
        await expect.poll(async () => (await devHost.state()).open).toBe(false);
      } else {
        // A relaunch on the empty route keeps the module open, so there is no closing to wait for,
        // only the old launch's sockets.
        await devHost.launch('');
      }
      await expect.poll(async () => (await devHost.state()).sockets.open).toBe(0);
      const left = (await devHost.sockets()).filter((s) => s.launch === launch);
      // Closed and failed are both acceptable ends; what may not remain is a socket that is still
      // opening, open or closing.
      expect(left.filter((s) => s.state === 'connecting' || s.state === 'open' || s.state === 'closing')).toEqual([]);
      // Confirms that the interception really matched the relay's address, so the handshake was
      // held by this test and was not just slow.
      if (held) expect(held.links.length).toBeGreaterThan(0);
    });
  }
});
