/*
 * Runs the streaming speech player end to end against a demo synthesis service, with a fake app
 * host standing in for the native audio player. Audio that the service sends passes through the
 * player to the host's feed handler, which collects it in `fed`, while the log sink collects lines
 * in `logs`; most assertions compare those two with the frames the service saw. Hooks rebuild the
 * host and the service settings before each test, so a test must inject its fault or change an
 * answer before it calls `start`. Later groups drive the PCM proxy alone, push hand-built frames
 * into the player, or replace the Node sockets with the app's native ones. Where a time limit
 * matters, only `setTimeout` and `clearTimeout` are faked, so real socket traffic and
 * `performance.now` keep running.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostCallTimeout } from '../../platform/bridge';
import { FINISH_PLAYBACK_SLACK_MS, SET_UP_LIMIT_MS } from '../../platform/bridge/callLimits';
import { Channels } from '../../platform/channels';
import { sharedLogger } from '../../platform/log';
import { NativeWebSocketConnector } from '../../platform/NativeWebSocketConnector';
import { NodeWebSocketConnector } from '../../platform/node/NodeWebSocketConnector';
import { installPlatform } from '../../platform/Platform';
import { TimeoutError } from '../../common/Completer';
import {
  _DoubaoTtsMessage,
  AFTER_LAST_AUDIO_GRACE_MS,
  AudioBacklogError,
  DoubaoStreamingTtsConfig,
  DoubaoStreamingTtsPlayer,
  MAX_PENDING_AUDIO_BYTES,
  StateError,
  StreamingPcmAudioPlayer,
} from './DoubaoStreamingTtsPlayer';
import { installFakeHost, neverAnswers, type FakeHost } from '../../testing/fakeHost';
import { FakeSocketApp, type FakeAppSocket } from '../../testing/fakeSocketApp';
import { demoSpeechBytes, startSpeechDemo, type SpeechDemo } from '../../testing/speechDemo';
import { realSleep, until } from '../../testing/waits';
import { fingerprint } from '../../../demo/DemoState';

/**
 * Used both to look up the sockets the service has seen and to aim a fault at this endpoint.
 */
const TTS = '/api/v3/tts/bidirection';

let speech: SpeechDemo;
let host: FakeHost;
/**
 * Chunks in the order the host received them, one entry per feed call, so both the bytes and the
 * number of calls can be checked.
 */
let fed: Uint8Array[];
/**
 * The handlers read these two answers at call time, so a test can set one to false after the host
 * is installed and still change the outcome.
 */
let feedAnswer: unknown;
let startAnswer: unknown;
let logs: string[];

beforeAll(async () => {
  speech = await startSpeechDemo();
  // The platform is global to the module: the native-socket group swaps the connector and has to
  // put this one back.
  installPlatform({ sockets: new NodeWebSocketConnector() });
});
afterAll(async () => {
  await speech.close();
});

beforeEach(async () => {
  await speech.control('/__demo/reset');
  // Comes after the reset, so every test begins from the same strict-header, binary-audio settings
  // whatever the one before it chose.
  await speech.control('/__demo/speech', { strictHeaders: true, ttsAudio: 'binary' });
  fed = [];
  feedAnswer = true;
  startAnswer = true;
  logs = [];
  // Each line starts with its level, which lets tests tell a warning from an error by prefix.
  sharedLogger().setSink((level, text) => logs.push(`${level}: ${text}`));
  host = installFakeHost({
    [Channels.aibookAudio]: {
      startStreamingTts: () => startAnswer,
      feedStreamingTts: (args) => {
        fed.push((args as { data: Uint8Array }).data);
        return feedAnswer;
      },
      finishStreamingTts: () => null,
      stopStreamingTts: () => null,
    },
  });
});
afterEach(() => {
  // A test that fails halfway can leave the clock faked, so real timers are restored here and not
  // at the end of each test.
  vi.useRealTimers();
  host.uninstall();
});

/**
 * Joins chunks into one array, so comparisons don't depend on where the stream was cut: [1, 2] and
 * [3] give [1, 2, 3].
 */
const concat = (chunks: Uint8Array[]) => {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
};

/**
 * Frames the client sent on the newest socket, or an empty list when none was opened. A test that
 * expects one connection must therefore count the sockets separately.
 */
async function clientFrames(): Promise<Array<Record<string, unknown>>> {
  const sockets = await speech.sockets(TTS);
  return sockets.at(-1)?.frames ?? [];
}

describe('speaking a text against the demo service', () => {
  it.each(['binary', 'json'] as const)('streams every synthesised byte to the host in order (%s audio frames)', async (mode) => {
    await speech.control('/__demo/speech', { ttsAudio: mode });
    const text = 'Look at the little rabbit.';
    const expected = await demoSpeechBytes(text);
    const player = new DoubaoStreamingTtsPlayer(DoubaoStreamingTtsConfig.appDefault(1.0));
    const onStart = vi.fn();
    await player.start(onStart);
    // The padding has to vanish: the player trims the text before sending, and the payload check
    // below expects the bare sentence.
    player.addText(`  ${text}  `);
    await player.finish();
    // finish leaves the player stopped: stop has nothing left to do.
    await player.stop();

    const methods = host.methods(Channels.aibookAudio);
    // The host's player starts before any network traffic, feeds fill the middle, and finish comes
    // last. A `stopStreamingTts` at the end would mean that the extra `stop` was not a no-op.
    expect(methods[0]).toBe('startStreamingTts');
    expect(methods.slice(1, -1).every((m) => m === 'feedStreamingTts')).toBe(true);
    expect(methods.at(-1)).toBe('finishStreamingTts');
    expect(host.calls[0].args).toEqual({ sampleRate: 24000, numChannels: 1, bufferSize: 65536 });
    expect(concat(fed)).toEqual(expected);
    expect(onStart).toHaveBeenCalledTimes(1);

    const frames = await clientFrames();
    // In order: start connection, start session, the text task, finish session, finish connection.
    // Blank text would drop the 200, and a cancelled job sends 101 instead of the closing pair.
    expect(frames.map((f) => f.event)).toEqual([1, 100, 200, 102, 2]);
    expect(frames[2].payload).toEqual({
      namespace: 'BidirectionalTTS',
      event: 200,
      req_params: { speaker: 'zh_female_kailangjiejie_moon_bigtts', text, audio_params: { format: 'pcm', sample_rate: 24000, enable_timestamp: true } },
    });
    // Only the three session-level frames carry the session id; the first and last concern the
    // connection and are built without one.
    expect(frames.slice(1, 4).every((f) => f.sessionId === player.sessionId)).toBe(true);
    // A version 4 UUID: the third group begins with 4 and the fourth with 8, 9, a or b.
    expect(player.sessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(logs.some((l) => /first server message elapsed=\d+ms type=9 event=50 payloadSize=2$/.test(l))).toBe(true);
    // The player logs the endpoint, resource id and connect id when it connects; the access key
    // must stay out of every line.
    expect(logs.join('\n')).not.toContain(speech.settings.tts.accessKey as string);
  });

  it('sends the credentials and a connect id as handshake headers', async () => {
    const player = new DoubaoStreamingTtsPlayer(DoubaoStreamingTtsConfig.appDefault(1.0));
    await player.start();
    // `stop` without `finish` is enough here, since the headers were already recorded at the
    // handshake.
    await player.stop();
    const [socket] = await speech.sockets(TTS);
    // The service reports the credentials as fingerprints, so the expected values go through the
    // same function.
    expect(socket.headers).toMatchObject({
      'x-api-app-key': fingerprint(String(speech.settings.tts.appKey)),
      'x-api-access-key': fingerprint(String(speech.settings.tts.accessKey)),
      'x-api-resource-id': 'seed-tts-1.0',
    });
    expect(socket.headers['x-api-connect-id']).toMatch(/^[0-9a-f-]{36}$/);
    // The connect id is a second random UUID made for each socket, separate from the session id
    // used inside the frames.
    expect(socket.headers['x-api-connect-id']).not.toBe(player.sessionId);
  });

  // Speed 1.0 leaves the field out instead of sending 0. Otherwise the rate is the change in
  // percent, 1.25 giving 25, and 3.0 stops at 100.
  it.each([
    [1.0, undefined],
    [0.5, -50],
    [1.25, 25],
    [3.0, 100],
  ])('speed %s sends speech_rate %s', async (speed, rate) => {
    const player = new DoubaoStreamingTtsPlayer(DoubaoStreamingTtsConfig.appDefault(speed));
    await player.start();
    await player.stop();
    const start = (await clientFrames()).find((f) => f.event === 100) as { payload: { user: unknown; req_params: Record<string, unknown> } };
    expect(start.payload.user).toEqual({ uid: player.sessionId });
    expect(start.payload.req_params.additions).toBe('{"disable_markdown_filter":false}');
    const audio = start.payload.req_params.audio_params as Record<string, unknown>;
    expect(audio.speech_rate).toBe(rate);
    // A key holding undefined would satisfy the check above as well; this one proves that the key
    // itself is absent at normal speed.
    expect('speech_rate' in audio).toBe(rate !== undefined);
  });

  it('a second start opens nothing; blank text sends nothing', async () => {
    const player = new DoubaoStreamingTtsPlayer(DoubaoStreamingTtsConfig.appDefault(1.0));
    await player.start();
    // Returns at once because `started` is already set, so neither the host nor the service hears
    // of it.
    await player.start();
    player.addText('   \n ');
    await player.finish();
    expect(await speech.sockets(TTS)).toHaveLength(1);
    // No 200 among them: the text trims to nothing and is never queued. The session is still
    // finished in the normal way, only with a warning that no audio came.
    expect((await clientFrames()).map((f) => f.event)).toEqual([1, 100, 102, 2]);
    expect(fed).toHaveLength(0);
    expect(logs.some((l) => l.includes('without any audio'))).toBe(true);
  });

  it('the service closing the socket after finish began is no failure', async () => {
    const text = 'Good morning.';
    // The demo service sends audio in pieces of 4800 bytes, a tenth of a second at 24 kHz 16-bit
    // mono, and the last may be shorter. 10,000 bytes would make 3 chunks, so the drop would
    // follow the sixth server frame.
    const chunks = Math.ceil((await demoSpeechBytes(text)).length / 4800);
    // 50, 150, the audio, 152: then the socket goes, before the client's finish-connection.
    await speech.control('/__demo/faults', { path: TTS, kind: 'drop', value: 2 + chunks + 1 });
    const player = new DoubaoStreamingTtsPlayer(DoubaoStreamingTtsConfig.appDefault(1.0));
    await player.start();
    player.addText(text);
    // Finish-connection has no socket left to travel on. `_sendMessage` returns silently once the
    // socket is gone, so finishing still resolves.
    await expect(player.finish()).resolves.toBeUndefined();
    expect(host.methods(Channels.aibookAudio).at(-1)).toBe('finishStreamingTts');
  });

  it('the service dropping the socket mid-speech after finish began: finish plays what came without waiting its limit', async () => {
    const text = 'Look at the little rabbit.';
    const expected = await demoSpeechBytes(text);
    // 50, 150, two chunks of audio: then the socket goes, long before session-finished.
    await speech.control('/__demo/faults', { path: TTS, kind: 'drop', value: 4 });
    const player = new DoubaoStreamingTtsPlayer(DoubaoStreamingTtsConfig.appDefault(1.0));
    await player.start();
    player.addText(text);
    // `finish` runs in the same turn as `addText` and sets its finishing flag synchronously. The
    // drop therefore arrives as the end of the stream and not as a failure of the job.
    await expect(player.finish()).resolves.toBeUndefined();
    // Two chunks of 4800 bytes got through before the drop, so exactly the first 9600 bytes must
    // reach the host.
    expect(concat(fed)).toEqual(expected.subarray(0, 2 * 4800));
    expect(host.methods(Channels.aibookAudio).at(-1)).toBe('finishStreamingTts');
    expect(logs.some((l) => l.includes('socket closed before the session finished'))).toBe(true);
  });

  it('a socket closing before finish fails the job', async () => {
    await speech.control('/__demo/faults', { path: TTS, kind: 'drop', value: 2 });
    const player = new DoubaoStreamingTtsPlayer(DoubaoStreamingTtsConfig.appDefault(1.0));
    await player.start();
    // The close has to be handled before `finish` is called; once finishing has begun, the same
    // close would count as a normal end.
    await until(async () => logs.some((l) => l.includes('Doubao streaming TTS socket closed')), 'the failure');
    player.addText('Hello.');
    // The queued text step rethrows the stored failure, so `finish` rejects while awaiting the
    // text chain and never sends finish-session.
    await expect(player.finish()).rejects.toThrow('Doubao streaming TTS socket closed');
  });
});

describe('failures', () => {
  // The last column is the message when `start` itself rejects; null means that the session starts
  // and the error surfaces only in `finish`.
  it.each([
    ['a refused handshake', { kind: 'refuse' }, 'Unexpected server response: 503'],
    ['an error frame', { kind: 'errorFrame', value: 45000000 }, null],
  ])('%s fails the job', async (_label, fault, startError) => {
    await speech.control('/__demo/faults', { path: TTS, ...fault });
    const player = new DoubaoStreamingTtsPlayer(DoubaoStreamingTtsConfig.appDefault(1.0));
    if (startError) {
      await expect(player.start()).rejects.toThrow(startError);
      return;
    }
    await player.start();
    player.addText('Hello.');
    await expect(player.finish()).rejects.toThrow(/^Doubao TTS error 45000000: .*demo fault: synthesis failed/);
    // A failed `finish` leaves the player unstopped, unlike a successful one, so this `stop` has
    // real work: it is what releases the host's player.
    await player.stop();
    expect(host.methods(Channels.aibookAudio).at(-1)).toBe('stopStreamingTts');
  });

  it('wrong credentials are refused by the service at the handshake', async () => {
    const good = DoubaoStreamingTtsConfig.appDefault(1.0);
    // Spreading copies the default settings and replaces one of them. The key is not empty, so it
    // is sent, and the service answers the handshake with 401.
    const player = new DoubaoStreamingTtsPlayer(new DoubaoStreamingTtsConfig({ ...good, accessKey: 'x'.repeat(32) }));
    await expect(player.start()).rejects.toMatchObject({ name: 'WebSocketConnectError', code: 'refused', status: 401 });
  });

  it('a host that refuses to start fails start before any socket', async () => {
    // The host is asked first and the socket is opened only after it agrees, so a refusal leaves
    // the service with no connection at all.
    startAnswer = false;
    const player = new DoubaoStreamingTtsPlayer(DoubaoStreamingTtsConfig.appDefault(1.0));
    await expect(player.start()).rejects.toThrow('Android native streaming TTS player start failed');
    expect(await speech.sockets(TTS)).toHaveLength(0);
  });

  it('a host that refuses a chunk fails the job', async () => {
    feedAnswer = false;
    const player = new DoubaoStreamingTtsPlayer(DoubaoStreamingTtsConfig.appDefault(1.0));
    await player.start();
    player.addText('Hello.');
    // The feed error is stored by `_fail`, not thrown to the service side. `finish` gets it from
    // the rejected session signal, or from its check after the audio chain if the session had
    // already ended.
    await expect(player.finish()).rejects.toThrow('Android native streaming TTS player feed failed');
    // Chunks queued behind the refused one are skipped once a failure is stored, so the host sees
    // a single call.
    expect(fed).toHaveLength(1);
  });

  // A resource id of one blank counts as missing, and so does a sample rate of 0.
  it.each([
    ['no resource id', { resourceId: ' ' }],
    ['no speaker', { speaker: '' }],
    ['no endpoint', { endpoint: '' }],
    ['no sample rate', { sampleRate: 0 }],
  ])('a config with %s fails before anything is opened', async (_label, change) => {
    const config = new DoubaoStreamingTtsConfig({ ...DoubaoStreamingTtsConfig.appDefault(1), ...change });
    expect(config.isComplete).toBe(false);
    await expect(new DoubaoStreamingTtsPlayer(config).start()).rejects.toThrow(new StateError('Doubao streaming TTS config is incomplete.'));
    // The settings are checked before the host's player is started, so a rejected config leaves
    // nothing to release.
    expect(host.calls).toHaveLength(0);
  });

  it('a text message fails the job with its type', async () => {
    const player = new DoubaoStreamingTtsPlayer(DoubaoStreamingTtsConfig.appDefault(1.0));
    await player.start();
    // Frames are binary, so a string is refused by its type before any parsing. The session had
    // already started; the failure reaches the caller through `finish`.
    player._handleSocketEvent('hello');
    player.addText('Hi.');
    await expect(player.finish()).rejects.toThrow('Unexpected Doubao TTS message type: String');
  });
});

describe('time limits', () => {
  it('without session-finished, finish ends a short grace after the last audio once it could have played, not at the 30-s limit', async () => {
    await speech.control('/__demo/faults', { path: TTS, kind: 'noFinal' });
    const text = 'One, two, three.';
    const expected = await demoSpeechBytes(text);
    // Playing time from the byte count: 48,000 bytes at 24,000 samples of 2 bytes a second is 1000
    // ms.
    const audioMs = (expected.length / (24000 * 2)) * 1000;
    const player = new DoubaoStreamingTtsPlayer(DoubaoStreamingTtsConfig.appDefault(1.0));
    await player.start();
    player.addText(text);
    await until(() => concat(fed).length === expected.length, 'all audio');
    // Only the timers are faked. The player works out its quiet deadline from the real
    // `performance.now`, then waits for what is left of it on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    const finishing = player.finish().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(AFTER_LAST_AUDIO_GRACE_MS / 2);
    expect(done).toBe(false);
    // The deadline is the later of the last chunk plus the grace and the first chunk plus the
    // playing time. Advancing by the larger of the two spans is enough for either, on top of the
    // half grace already passed.
    await vi.advanceTimersByTimeAsync(Math.max(AFTER_LAST_AUDIO_GRACE_MS, audioMs));
    await finishing;
    expect(concat(fed)).toEqual(expected);
    expect(host.methods(Channels.aibookAudio).at(-1)).toBe('finishStreamingTts');
    expect(logs.some((l) => l.startsWith('warning') && l.includes(`did not come ${AFTER_LAST_AUDIO_GRACE_MS} ms after the last audio`))).toBe(true);
    // The long limit writes its own "timed out" line, so its absence shows that the quiet timer
    // ended the wait.
    expect(logs.some((l) => l.includes('timed out'))).toBe(false);
  });

  it('stop during the start wait does not end it early, and only cancel-session follows', async () => {
    await speech.control('/__demo/faults', { path: TTS, kind: 'silent' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const player = new DoubaoStreamingTtsPlayer(DoubaoStreamingTtsConfig.appDefault(1.0));
    let outcome: unknown = 'pending';
    const starting = player.start().then(
      () => (outcome = 'started'),
      (error: unknown) => (outcome = error),
    );
    await until(async () => (await clientFrames()).length === 1, 'start connection');
    // `stop` doesn't complete the start signals; it sends cancel-session and closes the socket.
    // The pending `start` keeps waiting for its own 15 s.
    await player.stop();
    player.addText('never sent');
    await vi.advanceTimersByTimeAsync(14_900);
    expect(outcome).toBe('pending');
    // 14,900 and 200 make 15,100 ms, just past the limit of 15,000.
    await vi.advanceTimersByTimeAsync(200);
    await starting;
    expect(outcome).toBeInstanceOf(TimeoutError);
    // Both calls return at once on a stopped player, so neither may add a frame.
    await player.finish();
    await player.stop();
    // Frames travel in real time even with faked timers, so a short real pause gives a stray one
    // the chance to show up before the count.
    await realSleep(50);
    expect((await clientFrames()).map((f) => f.event)).toEqual([1, 101]);
  });

  // The connection and the session have separate limits of 15 s, each with its own message. The
  // second case gets past the first wait to reach the other.
  it.each([
    ['connection', false],
    ['session', true],
  ])('a %s that never starts fails start after 15 s', async (what, connectionStarts) => {
    await speech.control('/__demo/faults', { path: TTS, kind: 'silent' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const player = new DoubaoStreamingTtsPlayer(DoubaoStreamingTtsConfig.appDefault(1.0));
    const starting = player.start();
    // The rejection comes while the clock is being advanced, before the expectation below is
    // attached. Without this handler it would be reported as unhandled.
    starting.catch(() => undefined);
    await until(async () => (await clientFrames()).length === 1, 'start connection');
    if (connectionStarts) {
      // The silent service never answers; hand the player its connection-started event.
      player._handleSocketEvent(new _DoubaoTtsMessage({ messageType: 9, flags: 4, serialization: 1, compression: 0, event: 50 }).marshal());
      await until(async () => (await clientFrames()).length === 2, 'start session');
    }
    // The fake clock has not moved until now, in the session case either, so 14,999 + 2 = 15,001
    // ms passes whichever limit is running.
    await vi.advanceTimersByTimeAsync(14_999);
    await vi.advanceTimersByTimeAsync(2);
    await expect(starting).rejects.toThrow(new TimeoutError(`Doubao streaming TTS ${what} did not start within 15000 ms`));
    await player.stop();
  });
});

describe('the host player proxy', () => {
  // Samples are 16 bits wide, so an odd trailing byte is cut off: 5 bytes become 4, and 1 byte
  // leaves nothing to feed.
  it.each([
    ['5 bytes are fed as 4', 5, 4],
    ['1 byte is not fed at all', 1, null],
    ['an empty chunk is not fed', 0, null],
    ['an even chunk is fed whole', 6, 6],
  ])('%s', async (_label, size, fedSize) => {
    const proxy = new StreamingPcmAudioPlayer();
    const onStart = vi.fn();
    proxy.onPlaybackStart = onStart;
    await proxy.start();
    // The bytes count up from 1, so the check below shows that the cut is made at the tail: 1 to 4
    // remain of 5.
    await proxy.feed(new Uint8Array(size).map((_, i) => i + 1));
    expect(fed.map((c) => c.length)).toEqual(fedSize === null ? [] : [fedSize]);
    if (fedSize !== null) expect(Array.from(fed[0])).toEqual(Array.from({ length: fedSize }, (_, i) => i + 1));
    // The playback callback belongs to the first chunk really fed, so a chunk cut down to nothing
    // must not fire it.
    expect(onStart).toHaveBeenCalledTimes(fedSize === null ? 0 : 1);
  });

  // Four chunks are offered, but only the two between start and stop may reach the host.
  it('feeds nothing before start or after stop, and fires the callback once', async () => {
    const proxy = new StreamingPcmAudioPlayer();
    const onStart = vi.fn();
    proxy.onPlaybackStart = onStart;
    await proxy.feed(new Uint8Array(4));
    await proxy.start();
    await proxy.feed(new Uint8Array(4));
    await proxy.feed(new Uint8Array(4));
    await proxy.stop();
    await proxy.feed(new Uint8Array(4));
    expect(fed).toHaveLength(2);
    expect(onStart).toHaveBeenCalledTimes(1);
    expect(host.methods(Channels.aibookAudio)).toEqual(['startStreamingTts', 'feedStreamingTts', 'feedStreamingTts', 'stopStreamingTts']);
  });
});

describe('a host player that never answers', () => {
  /** Two seconds of the host player's audio: 24 kHz, mono, 16-bit. */
  const TWO_SECONDS = 24000 * 2 * 2;

  // The finish limit grows with the audio fed: 96,000 bytes at 48,000 a second are 2000 ms, and
  // the slack comes on top. With nothing fed, only the slack is left.
  it.each<[string, string, number, number]>([
    ['start fails at its limit', 'startStreamingTts', 0, SET_UP_LIMIT_MS],
    ['finish with nothing fed fails at the slack', 'finishStreamingTts', 0, FINISH_PLAYBACK_SLACK_MS],
    ['finish waits for the audio fed to play out, then the slack', 'finishStreamingTts', TWO_SECONDS, 2000 + FINISH_PLAYBACK_SLACK_MS],
  ])('%s', async (_label, silent, fedBytes, limitMs) => {
    host.uninstall();
    // The computed key comes last, so it replaces the answering handler of the same name and just
    // that one call hangs.
    host = installFakeHost({
      [Channels.aibookAudio]: {
        startStreamingTts: () => true,
        feedStreamingTts: () => true,
        finishStreamingTts: () => null,
        stopStreamingTts: () => null,
        [silent]: neverAnswers,
      },
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const proxy = new StreamingPcmAudioPlayer();
    let outcome: unknown = 'pending';
    // Turns either result into a value. The promise never rejects unhandled, and "pending" can be
    // checked at any moment.
    const record = (promise: Promise<void>) =>
      promise.then(
        () => (outcome = 'done'),
        (error: unknown) => (outcome = error),
      );
    if (silent === 'startStreamingTts') {
      // Not awaited, since the call hangs until the clock is advanced further down.
      void record(proxy.start());
    } else {
      await proxy.start();
      if (fedBytes > 0) await proxy.feed(new Uint8Array(fedBytes));
      void record(proxy.finish());
    }
    // One millisecond short of the limit must still be pending; the next one must end it, which
    // pins the limit exactly.
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    // The proxy may raise the timeout itself or an error that carries it as its cause; both are
    // accepted.
    const timeout = outcome instanceof HostCallTimeout ? outcome : (outcome as Error).cause;
    expect(timeout).toBeInstanceOf(HostCallTimeout);
    expect(timeout).toMatchObject({ method: silent, limitMs });
    // Either way the proxy is ready for a new start.
    expect(proxy.isNativeStarted).toBe(false);
  });
});

describe('audio in server frames', () => {
  const player = () => new DoubaoStreamingTtsPlayer(DoubaoStreamingTtsConfig.appDefault(1.0));
  const json = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
  // A server frame with a JSON payload unless a case overrides a field, so each row names only
  // what it tests.
  const frame = (fields: Partial<ConstructorParameters<typeof _DoubaoTtsMessage>[0]>) =>
    new _DoubaoTtsMessage({ messageType: 9, flags: 4, serialization: 1, compression: 0, event: 352, sessionId: 's', ...fields });

  // The keys are tried in the order audio, data, payload whatever their order in the JSON, and the
  // first non-empty string decides. Unusable input gives no bytes rather than an exception.
  it.each([
    ['"data" in Base64', frame({ payload: json({ data: btoa('\x01\x02\x03\x04') }) }), [1, 2, 3, 4]],
    ['"audio" first', frame({ payload: json({ payload: btoa('\x09'), audio: btoa('\x05\x06') }) }), [5, 6]],
    ['an empty "audio" falls through to "data"', frame({ payload: json({ audio: '', data: btoa('\x07\x08') }) }), [7, 8]],
    ['raw serialization', frame({ serialization: 0, payload: new Uint8Array([1, 2]) }), [1, 2]],
    ['a type-11 frame', frame({ messageType: 11, serialization: 1, payload: new Uint8Array([3, 4]) }), [3, 4]],
    ['no audio key', frame({ payload: json({ foo: 1 }) }), []],
    ['not an object', frame({ payload: json(['data']) }), []],
    ['invalid JSON', frame({ payload: new TextEncoder().encode('{"data": ') }), []],
    ['invalid Base64', frame({ payload: json({ data: '@@@@' }) }), []],
  ])('%s', (_label, f, bytes) => {
    expect(Array.from(player()._extractAudioData(f))).toEqual(bytes);
  });

  it('a 352 frame without audio only logs', async () => {
    const p = player();
    await p.start();
    p._handleSocketEvent(frame({ sessionId: p.sessionId, payload: json({ foo: 1 }) }).marshal());
    // Speaking goes on normally afterwards, which shows that the odd frame was logged and did not
    // fail the job. Its payload, {"foo":1}, is the 9 bytes in the log line.
    p.addText('Hi.');
    await p.finish();
    expect(logs.some((l) => /^warning: .*response has no audio type=9 event=352 payloadSize=9$/.test(l))).toBe(true);
  });
});

describe('audio waiting for the app', () => {
  const CHUNK = 1024 * 1024;
  // Built as raw type-11 frames, so the payload counts against the bound byte for byte, with no
  // Base64 in between.
  const audioFrame = (sessionId: string, bytes: number) =>
    new _DoubaoTtsMessage({
      messageType: 11,
      flags: 4,
      serialization: 0,
      compression: 0,
      event: 352,
      sessionId,
      payload: new Uint8Array(bytes).fill(7),
    }).marshal();

  // The bound is inclusive: 8 MiB waiting is accepted, and one more byte fails the job.
  it.each([
    ['exactly at the bound: everything is played', 0, null],
    ['one byte past it: the step fails and reading stops', 1, AudioBacklogError],
  ])('%s', async (_label, extra, error) => {
    // The app takes the first chunk and holds it: everything after it waits in the player.
    let release: () => void = () => undefined;
    // While this promise is open the first feed doesn't return, so the audio chain stands still
    // and later chunks pile up.
    const held = new Promise<void>((resolve) => (release = resolve));
    let feeds = 0;
    host.uninstall();
    host = installFakeHost({
      [Channels.aibookAudio]: {
        startStreamingTts: () => true,
        feedStreamingTts: async (args) => {
          feeds++;
          fed.push((args as { data: Uint8Array }).data);
          if (feeds === 1) await held;
          return true;
        },
        finishStreamingTts: () => null,
        stopStreamingTts: () => null,
      },
    });
    const player = new DoubaoStreamingTtsPlayer(DoubaoStreamingTtsConfig.appDefault(1.0));
    await player.start();
    player._handleSocketEvent(audioFrame(player.sessionId, CHUNK));
    await until(() => feeds === 1, 'the first chunk to reach the app');
    // The chunk held by the app still counts as pending, because its bytes are subtracted only
    // when the feed ends. The loop therefore adds 7 more of 1 MiB to reach exactly 8.
    for (let sent = CHUNK; sent < MAX_PENDING_AUDIO_BYTES; sent += CHUNK) player._handleSocketEvent(audioFrame(player.sessionId, CHUNK));
    if (extra > 0) player._handleSocketEvent(audioFrame(player.sessionId, extra));
    // After a failure, later audio is dropped rather than kept.
    if (error) player._handleSocketEvent(audioFrame(player.sessionId, CHUNK));
    release();
    player.addText('Hi.');
    if (error) {
      await expect(player.finish()).rejects.toBeInstanceOf(error);
      // Still 1 after the release: the queued chunks find the stored failure and are skipped.
      expect(feeds).toBe(1);
      // The socket was closed at the failure: nothing more went out on it.
      expect((await clientFrames()).map((f) => f.event)).toEqual([1, 100]);
      await player.stop();
    } else {
      await player.finish();
      // More than the bound in total, because the speech for "Hi." is played after the 8 MiB
      // already queued. The bound limits what is waiting, not what a job may play.
      expect(concat(fed).length).toBeGreaterThan(MAX_PENDING_AUDIO_BYTES);
    }
  });
});

describe('the speech-rate rule', () => {
  // The result stays between -50 and 100, and a speed that is not a number counts as normal. Half
  // a percent moves away from zero: 1.005 gives 1 and 0.995 gives -1. Plain `Math.round((speed -
  // 1) * 100)` would give 0 for 1.005, whose floating-point value lies slightly below the half.
  it.each([
    [0.5, -50],
    [0.75, -25],
    [1.0, 0],
    [1.25, 25],
    [3.0, 100],
    [0.1, -50],
    [1.005, 1],
    [0.995, -1],
    [Number.NaN, 0],
  ])('speed %s gives %s', (speed, rate) => {
    expect(DoubaoStreamingTtsConfig._speechRateFromSpeed(speed)).toBe(rate);
  });
});

describe("over the app's native sockets", () => {
  const AUDIO = [new Uint8Array([1, 2, 3, 4]), new Uint8Array([5, 6, 7, 8])];
  const serverEvent = (event: number, sessionId = '') =>
    new _DoubaoTtsMessage({ messageType: 9, flags: 4, serialization: 1, compression: 0, event, sessionId }).marshal();
  const audioFrame = (sessionId: string, bytes: Uint8Array) =>
    new _DoubaoTtsMessage({ messageType: 11, flags: 4, serialization: 0, compression: 0, event: 352, sessionId, payload: bytes }).marshal();
  // Decodes what the client sent back into event numbers, so sequences read as in the demo-service
  // tests.
  const clientEvents = (socket: FakeAppSocket) => socket.sent.map((data) => _DoubaoTtsMessage.fromBytes(data as Uint8Array).event);

  let app: FakeSocketApp;

  /**
   * The app opens at once, and a scripted service answers through it: connection and session
   * started, two chunks of audio for the text, and on finish-session what the case does.
   */
  function scriptedService(onFinishSession: (socket: FakeAppSocket) => void, audio: Uint8Array[] = AUDIO): void {
    // The opening is reported without being awaited, so the open command gets its "started" answer
    // whatever becomes of that report.
    app.openAnswer = (socket) => {
      void app.opened(socket.id);
      return 'started';
    };
    app.onSend = (socket, data) => {
      const frame = _DoubaoTtsMessage.fromBytes(data as Uint8Array);
      if (frame.event === 1) void app.message(socket.id, serverEvent(50));
      // The reply reuses the session id that the client chose, as do the audio frames below.
      if (frame.event === 100) void app.message(socket.id, serverEvent(150, frame.sessionId));
      if (frame.event === 200) for (const chunk of audio) void app.message(socket.id, audioFrame(frame.sessionId, chunk));
      if (frame.event === 102) onFinishSession(socket);
    };
  }

  beforeEach(() => {
    // Runs after the outer hook, which has already created the host whose endpoint this fake
    // attaches to. A fresh app per test also starts the socket numbers again at 1.
    app = new FakeSocketApp(host.endpoint);
    installPlatform({ sockets: new NativeWebSocketConnector() });
  });
  afterEach(() => {
    // The connector is shared by the whole module, so leaving the native one in place would break
    // whatever runs next over Node sockets.
    installPlatform({ sockets: new NodeWebSocketConnector() });
  });

  it.each([
    ['closes', (socket: FakeAppSocket) => void app.closed(socket.id, 1011, 'dropped')],
    ['fails', (socket: FakeAppSocket) => void app.failed(socket.id, 'connection reset')],
  ])('a socket that %s while finish waits ends it at once, and what arrived is played', async (_label, drop) => {
    scriptedService(drop);
    const player = new DoubaoStreamingTtsPlayer(DoubaoStreamingTtsConfig.appDefault(1.0));
    await player.start();
    // Faked only after `start`, whose waits are over by then. From here neither the quiet timer
    // nor the 30-s limit can fire.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    player.addText('Hello there.');
    const finishing = player.finish().then(() => (done = true));
    // No clock moves: only the end of the socket can end the wait.
    await until(() => done, 'finish to complete');
    await finishing;
    expect(concat(fed)).toEqual(concat(AUDIO));
    expect(host.methods(Channels.aibookAudio).at(-1)).toBe('finishStreamingTts');
    expect(logs.some((l) => l.startsWith('warning') && l.includes('before the session finished; playing what was received'))).toBe(true);
    expect(logs.some((l) => l.includes('timed out'))).toBe(false);
    // Nothing is sent on the socket after it went, not even finish-connection or a close.
    expect(clientEvents(app.last)).toEqual([1, 100, 200, 102]);
    // The player still closes its connection object while finishing; a socket that has already
    // ended must not turn that into a command to the app.
    expect(app.last.closes).toEqual([]);
  });

  // The two chunks are 8 bytes, far less than a millisecond of sound, so the grace decides. With
  // no audio the quiet timer is never armed, and a service that is slow to begin keeps the full 30
  // s.
  it.each<[string, Uint8Array[], number]>([
    ['after two chunks of audio ends a short grace after the last one', AUDIO, AFTER_LAST_AUDIO_GRACE_MS],
    ['without any audio still waits the 30-s limit', [], 30_000],
  ])('a socket that stays open and silent %s', async (_label, audio, limitMs) => {
    scriptedService(() => undefined, audio);
    const player = new DoubaoStreamingTtsPlayer(DoubaoStreamingTtsConfig.appDefault(1.0));
    await player.start();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    player.addText('Hello there.');
    const finishing = player.finish().then(() => (done = true));
    // The player sends finish-session and arms its waits in the same turn, so once 102 is visible
    // the clock can be moved.
    await until(() => fed.length === audio.length && clientEvents(app.last).includes(102), 'the audio');
    await vi.advanceTimersByTimeAsync(limitMs / 2);
    expect(done).toBe(false);
    // The second half plus 100 ms passes the limit: 750 + 850 = 1600 for the grace, 15,000 +
    // 15,100 = 30,100 for the long one.
    await vi.advanceTimersByTimeAsync(limitMs / 2 + 100);
    await finishing;
    expect(concat(fed)).toEqual(concat(audio));
    // The socket is still open here, so finish-connection is sent and one close follows, unlike
    // after a drop.
    expect(clientEvents(app.last)).toEqual([1, 100, 200, 102, 2]);
    expect(app.last.closes).toHaveLength(1);
  });

  it('leaves empty credentials out of the handshake for the app to add', async () => {
    scriptedService(() => undefined);
    const config = new DoubaoStreamingTtsConfig({ ...DoubaoStreamingTtsConfig.appDefault(1.0), accessKey: '', appKey: '' });
    // Empty credentials don't make a config incomplete; otherwise `start` would refuse before the
    // app had a chance to add them.
    expect(config.isComplete).toBe(true);
    const player = new DoubaoStreamingTtsPlayer(config);
    await player.start();
    await player.stop();
    expect(Object.keys(app.last.headers).sort()).toEqual(['X-Api-Connect-Id', 'X-Api-Resource-Id']);
    expect(app.last).toMatchObject({ url: config.endpoint, pingIntervalMs: 20_000, connectTimeoutMs: 15_000, protocols: [] });
  });

  it('stop during the handshake cancels it at once: start fails and the app is told to close', async () => {
    // The app starts the handshake and never reports its outcome.
    const player = new DoubaoStreamingTtsPlayer(DoubaoStreamingTtsConfig.appDefault(1.0));
    const starting = player.start();
    // `stop` makes `start` reject before the expectation below is attached, so the rejection needs
    // a handler already.
    starting.catch(() => undefined);
    await until(() => app.commands.includes('open 1'), 'the open');
    await player.stop();
    // The abort comes out of the connect call itself, so `start` fails at once and doesn't run
    // into the 15-s limits.
    await expect(starting).rejects.toMatchObject({ name: 'WebSocketConnectError', code: 'aborted' });
    await until(() => app.commands.includes('close 1'), 'the close');
    // The failed `start` doesn't release the host's player, which was started before the
    // handshake; `stop` does.
    expect(host.methods(Channels.aibookAudio)).toEqual(['startStreamingTts', 'stopStreamingTts']);
  });
});
