/*
 * Drives the recorder end to end against a local demo speech server with a fake microphone, then
 * checks the pure frame functions by themselves. Before each test the server is reset and a fresh
 * microphone, permission answer, log list and fake host are installed, so tests share the server
 * process but no recorded state. A streaming test starts an attempt, pushes PCM into the
 * microphone, ends the attempt and compares the frames the server saw with the callbacks and log
 * lines. Faults are switched on at the server before the attempt starts, because they have to be
 * in place when it connects. The frame tests build server messages byte by byte and need no
 * recorder, apart from one that hands them directly to a running attempt.
 */
import { gzipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost, type FakeHost } from '../../testing/fakeHost';
import { startSpeechDemo, type SpeechDemo } from '../../testing/speechDemo';
import { Channels } from '../../platform/channels';
import { installDeploymentSettings } from '../../platform/DeploymentSettings';
import { sharedLogger } from '../../platform/log';
import { NodeWebSocketConnector } from '../../platform/node/NodeWebSocketConnector';
import { FakePcmSource } from '../../testing/FakePcmSource';
import type { PermissionStatus } from '../../platform/Permissions';
import { installPlatform } from '../../platform/Platform';
import { _extractText, BigModelAsrRecorder, cutAudioFrames, MAX_INFLATED_FRAME_BYTES, parseAsrServerFrame } from './BigModelAsrRecorder';
import { FormatError, InflatedTooLargeError } from '../frame/errors';
import { gunzipWithLimit } from '../frame/gunzip';
import { realSleep, speechTone, until } from '../../testing/waits';
import { FakeSocketApp } from '../../testing/fakeSocketApp';
import { NativeWebSocketConnector } from '../../platform/NativeWebSocketConnector';
import { fingerprint } from '../../../demo/DemoState';

const ASR = '/api/v3/sauc/bigmodel_async';
const PHRASE = 'What is the little rabbit doing?';

/**
 * Set once for the whole file; the variables below are replaced before each test.
 */
let demo: SpeechDemo;
let host: FakeHost;
let mic: FakePcmSource;
let permission: PermissionStatus;
let logs: string[];

beforeAll(async () => {
  demo = await startSpeechDemo();
});
afterAll(async () => {
  await demo.close();
});

// The reset comes first so that frames and faults left by the previous test cannot show up in this
// one. The settings are installed again because one test points the host elsewhere.
beforeEach(async () => {
  await demo.control('/__demo/reset');
  await demo.control('/__demo/speech', { strictHeaders: true });
  installDeploymentSettings(demo.settings);
  mic = new FakePcmSource();
  // The platform functions below read this variable when they are called, so a test can change the
  // permission after the platform is installed.
  permission = 'granted';
  installPlatform({
    sockets: new NodeWebSocketConnector(),
    recorder: mic,
    permissions: { status: async () => permission, request: async () => permission },
  });
  // The sink looks up the variable at each call, so lines land in the current test's array. Each
  // entry starts with its level, which lets tests match on "error" or "warning".
  logs = [];
  sharedLogger().setSink((level, text) => logs.push(`${level}: ${text}`));
  host = installFakeHost({ [Channels.func]: { toast: () => null } });
});
// Some tests replace setTimeout; without the switch back, the next test's waits would run on a
// clock that nobody moves.
afterEach(() => {
  vi.useRealTimers();
  host.uninstall();
});

const toasts = () => host.calls.filter((c) => c.method === 'toast').map((c) => (c.args as { toast: string }).toast);

/**
 * Lists the audio frames the server received on the first socket of the path. The opening request
 * has type 1 and is filtered out, so the first entry normally carries sequence 2. Before any
 * socket exists the list is empty, which lets callers poll it.
 */
async function audioFrames(): Promise<Array<{ flags: number; sequence: number; bytes: number }>> {
  const [socket] = await demo.sockets(ASR);
  return (socket?.frames ?? [])
    .filter((f) => f.type === 2)
    .map((f) => ({ flags: f.flags as number, sequence: f.sequence as number, bytes: f.payloadBytes as number }));
}

/**
 * What a test can watch in one attempt. The two outcomes are functions, since a plain boolean or
 * number would be copied at return and miss later callbacks.
 */
interface Attempt {
  recorder: BigModelAsrRecorder;
  texts: string[];
  started: () => boolean;
  failed: () => number;
}

/** Starts an attempt and waits until the microphone records. */
async function recording(recorder = new BigModelAsrRecorder()): Promise<Attempt> {
  const texts: string[] = [];
  let started = false;
  let failed = 0;
  recorder.startRegAndRecord(
    () => failed++,
    (text) => texts.push(text),
    () => (started = true),
  );
  // Failure ends the wait as well, so tests of failed starts use the same helper and then look at
  // the failure count.
  await until(() => started || failed > 0, 'the recorder to start');
  return { recorder, texts, started: () => started, failed: () => failed };
}

describe('streaming a question', () => {
  // The request takes sequence 1, so audio begins at 2. 16000 bytes make two frames of 6400 (2 and
  // 3) and leave 3200, which go out at the end under the next number negated, -4. When the audio
  // divides evenly, as with 12800, nothing is left and the last mark travels on an empty frame.
  // Flags are 1 on a normal frame and 3 on the last.
  it.each([
    [
      '16000 bytes: two frames, 3200 pending, then the last with sequence -4',
      16000,
      [
        [1, 2, 6400],
        [1, 3, 6400],
      ],
      [3, -4, 3200],
      PHRASE,
    ],
    ['nothing recorded: an empty last frame with sequence -2', 0, [], [3, -2, 0], ''],
    [
      'silence: frames go, and the text is empty',
      12800,
      [
        [1, 2, 6400],
        [1, 3, 6400],
      ],
      [3, -4, 0],
      '',
    ],
  ])('%s', async (_label, size, frames, last, finalText) => {
    const { recorder, texts } = await recording();
    // Zero bytes stand for silence, for which the expected text is empty; a tone is what makes the
    // server answer with the phrase.
    const pcm = finalText ? speechTone(size) : new Uint8Array(size);
    if (size > 0) mic.push(pcm, 3200);
    // Waiting for the whole frames first shows that they leave during recording and not only when
    // the attempt is ended.
    await until(async () => (await audioFrames()).length === frames.length, 'the audio frames');
    const finished = vi.fn();
    await recorder.endRecord(finished);
    expect((await audioFrames()).map((f) => [f.flags, f.sequence, f.bytes])).toEqual([...frames, last]);
    // The second argument is the audio path, which the recorder passes as an empty string.
    expect(finished).toHaveBeenCalledExactlyOnceWith(finalText, '');
    if (finalText) {
      expect(texts.length).toBeGreaterThan(0);
      expect(texts.at(-1)).toBe(PHRASE);
    }
    const [socket] = await demo.sockets(ASR);
    expect(socket.frames[0]).toMatchObject({ type: 1, flags: 1, sequence: 1, gzip: true });
    // Compared as text so that key order counts too. The audio values have to agree with the
    // format asked of the microphone, checked at the end of this test.
    expect(JSON.stringify(socket.frames[0].payload)).toMatch(
      /^\{"user":\{"uid":"[0-9a-f-]{36}"\},"audio":\{"format":"pcm","codec":"raw","rate":16000,"bits":16,"channel":1\},"request":\{"model_name":"bigmodel","enable_itn":true,"enable_punc":true,"enable_ddc":true,"show_utterances":true,"enable_nonstream":false\}\}$/,
    );
    expect(socket.headers).toMatchObject({ 'x-api-key': fingerprint(String(demo.settings.asr.apiKey)), 'x-api-resource-id': 'volc.seedasr.sauc.duration' });
    // The 4 that opens the third group marks a version 4 UUID.
    expect(socket.headers['x-api-request-id']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);
    // Exactly one stop and one close, although the ending code calls the release step twice.
    expect(mic.recorders[0].calls).toEqual(['open', 'start', 'stop', 'close']);
    expect(mic.recorders[0].options).toMatchObject({ sampleRate: 16000, numChannels: 1 });
  });

  it('shows the growing interim text, and the final text is the last one', async () => {
    const { recorder, texts } = await recording();
    // 25600 bytes in chunks of 6400 make four whole frames, and each is expected to bring one
    // interim text.
    mic.push(speechTone(6400 * 4), 6400);
    await until(() => texts.length === 4, 'interim texts');
    // Equal lengths are allowed: an interim text may repeat, but it may not shrink.
    expect(texts.every((t, i) => i === 0 || t.length >= texts[i - 1].length)).toBe(true);
    const finished = vi.fn();
    await recorder.endRecord(finished);
    expect(finished.mock.calls[0][0]).toBe(texts.at(-1));
  });

  it('endRecord twice returns the same job and calls only the first callback; starts while finishing are ignored', async () => {
    const { recorder } = await recording();
    const first = vi.fn();
    const second = vi.fn();
    // Neither call is awaited yet, so the second one arrives while the first is still finishing.
    const a = recorder.endRecord(first);
    const b = recorder.endRecord(second);
    expect(b).toBe(a);
    const session = recorder.currentSession;
    // An accepted start would raise the session number and create a second microphone recorder;
    // neither may happen here.
    recorder.startRegAndRecord(vi.fn(), vi.fn(), vi.fn());
    expect(recorder.currentSession).toBe(session);
    await a;
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    expect(mic.recorders).toHaveLength(1);
  });
});

describe('waiting for the last answer', () => {
  it('without a final answer, delivers the latest interim text after 3 s', async () => {
    await demo.control('/__demo/faults', { path: ASR, kind: 'noFinal' });
    const { recorder, texts } = await recording();
    mic.push(speechTone(6400));
    await until(() => texts.length === 1, 'an interim text');
    // The fake clock goes in after the connection is up but before endRecord, so the 3-second wait
    // is created on it. Only these two functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const finished = vi.fn();
    const ending = recorder.endRecord(finished);
    // The recorder sets its timer in the same run of code that sends the last frame, so once the
    // server has that frame the timer exists and the clock may move.
    await until(async () => (await audioFrames()).some((f) => f.sequence < 0), 'the last frame');
    // 2900 ms is just short of the 3000 ms limit, and the 200 ms that follow bring the total to
    // 3100, just past it.
    await vi.advanceTimersByTimeAsync(2900);
    expect(finished).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    await ending;
    expect(finished).toHaveBeenCalledExactlyOnceWith(texts[0], '');
  });

  it('closeAll during the wait ends it at once, and onFinished never comes', async () => {
    await demo.control('/__demo/faults', { path: ASR, kind: 'noFinal' });
    const { recorder } = await recording();
    // The fake clock is never advanced in this test, so the wait can end only through closeAll,
    // not through the timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const finished = vi.fn();
    const ending = recorder.endRecord(finished);
    await until(async () => (await audioFrames()).some((f) => f.sequence < 0), 'the last frame');
    const closing = recorder.closeAll();
    // A repeated close returns the very same promise while the first is running.
    expect(recorder.closeAll()).toBe(closing);
    await ending;
    await closing;
    expect(finished).not.toHaveBeenCalled();
    // The ended attempt is no longer the current one and leaves this flag alone; the close clears
    // it. If it stayed set, the start below would be ignored.
    expect(recorder.isFinishing).toBe(false);
    // A closed recorder takes a new attempt.
    const again = await recording(recorder);
    expect(again.started()).toBe(true);
    await recorder.closeAll();
  });

  it('a socket that ended while recording: frames are dropped with a warning and ending delivers the latest text at once', async () => {
    // The answer to the request, the answer to the first audio frame: then the socket goes.
    await demo.control('/__demo/faults', { path: ASR, kind: 'drop', value: 2 });
    const { recorder, texts } = await recording();
    mic.push(speechTone(6400));
    await until(() => logs.some((l) => l.includes('WebSocket关闭')), 'the socket to end');
    mic.push(speechTone(6400));
    // The dropped frame still uses up its number: the first audio frame was 2, so this one is
    // reported as 3.
    expect(logs.some((l) => l.includes('丢弃音频帧 seq=3'))).toBe(true);
    // No clock moves: a wait for the last answer could never end.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const finished = vi.fn();
    const ending = recorder.endRecord(finished);
    await until(() => finished.mock.calls.length > 0, 'onFinished');
    await ending;
    expect(finished).toHaveBeenCalledExactlyOnceWith(texts[0], '');
    expect(logs.some((l) => l.includes('连接已断开，不再等待末包'))).toBe(true);
    // Neither frame 3 nor the last mark reached the server, because both were dropped on the ended
    // socket.
    expect((await audioFrames()).map((f) => f.sequence)).toEqual([2]);
  });

  it('a service error frame while recording is logged and recording goes on', async () => {
    await demo.control('/__demo/faults', { path: ASR, kind: 'errorFrame', value: 55000031 });
    const { recorder } = await recording();
    // An error frame ends the wait only when the attempt is already finishing. Here it is merely
    // logged, and the audio frame pushed next still has to arrive.
    await until(() => logs.some((l) => l.includes(`BigModelAsrRecorder: session=1, 服务端错误 code=55000031`)), 'the error log');
    mic.push(speechTone(6400));
    await until(async () => (await audioFrames()).length === 1, 'the audio frame');
    await recorder.endRecord(vi.fn());
  });
});

describe("during the handshake of the app's native socket", () => {
  // Both interruptions raise the session number and abort the running handshake, so attempt 1 has
  // to go quietly: no callback and no microphone.
  it.each([
    ['closeAll', (recorder: BigModelAsrRecorder) => void recorder.closeAll()],
    ['a new attempt', (recorder: BigModelAsrRecorder) => recorder.startRegAndRecord(vi.fn(), vi.fn(), vi.fn())],
  ])('%s cancels it at once, and a late handshake opens nothing', async (_label, interrupt) => {
    const app = new FakeSocketApp(host.endpoint);
    installPlatform({ sockets: new NativeWebSocketConnector() });
    const recorder = new BigModelAsrRecorder();
    const failed = vi.fn();
    const started = vi.fn();
    recorder.startRegAndRecord(failed, vi.fn(), started);
    // The interruption must fall inside the handshake, so the test waits until the app has been
    // asked to open the socket.
    await until(() => app.commands.includes('open 1'), 'the open');
    interrupt(recorder);
    await until(() => app.commands.includes('close 1'), 'the close of the first socket');
    expect(await app.opened(1)).toBe(false);
    // Gives any late event real time to arrive before the checks that nothing happened.
    await realSleep(20);
    expect(app.sockets.get(1)?.sent).toEqual([]);
    expect(failed).not.toHaveBeenCalled();
    expect(started).not.toHaveBeenCalled();
    // The log names session 1 although the current number is already 2, since each attempt keeps
    // its own number.
    expect(logs.some((l) => l.includes('BigModelAsrRecorder._doConnect: session=1, 连接已取消'))).toBe(true);
    expect(mic.recorders).toHaveLength(0);
    // In the second case the new attempt is still in its own handshake and needs ending.
    await recorder.closeAll();
  });
});

describe('when an attempt cannot start', () => {
  it('a denied microphone toasts and fails, with no socket', async () => {
    permission = 'permanentlyDenied';
    const { failed } = await recording();
    expect(failed()).toBe(1);
    await until(() => toasts().length === 1, 'the toast');
    expect(toasts()).toEqual(['请开启麦克风权限后重试']);
    expect(logs.some((l) => l.includes('BigModelAsrRecorder._doConnect: session=1, 麦克风权限拒绝'))).toBe(true);
    // Permission is settled before connecting, so a refusal costs no connection.
    expect(await demo.sockets(ASR)).toHaveLength(0);
  });

  it('a socket that cannot be opened fails the attempt quietly', async () => {
    installDeploymentSettings({ ...demo.settings, asr: { ...demo.settings.asr, host: '127.0.0.1:9' } });
    const { failed } = await recording();
    expect(failed()).toBe(1);
    // Only the permission and microphone failures show a toast; a failed connection reports
    // through the callback alone.
    expect(toasts()).toEqual([]);
    expect(logs.some((l) => l.includes('BigModelAsrRecorder._doConnect: session=1, 连接失败'))).toBe(true);
    expect(mic.recorders).toHaveLength(0);
  });

  it('a microphone that cannot start toasts, closes, then fails', async () => {
    mic.failStart = new Error('device busy');
    const { failed } = await recording();
    expect(failed()).toBe(1);
    expect(toasts()).toEqual(['录音启动失败，请稍后重试']);
    expect(logs.some((l) => l.startsWith('error') && l.includes('BigModelAsrRecorder._initRecorder: session=1, 录音初始化失败'))).toBe(true);
    // Stop and close are expected even though start failed, because the recorder is registered
    // before it is opened and the cleanup can find it.
    expect(mic.recorders[0].calls).toEqual(['open', 'start', 'stop', 'close']);
  });

  it('a second start abandons the first attempt and releases its microphone', async () => {
    const recorder = new BigModelAsrRecorder();
    const first = await recording(recorder);
    // The first attempt is never ended here, so this start has to release its microphone and
    // socket by itself.
    const second = await recording(recorder);
    expect(recorder.currentSession).toBe(2);
    expect(mic.recorders[0].calls).toEqual(['open', 'start', 'stop', 'close']);
    mic.push(speechTone(6400));
    await until(() => second.texts.length === 1, "the second attempt's text");
    // The microphone's audio now belongs to attempt 2, and the callbacks of attempt 1 have been
    // replaced.
    expect(first.texts).toEqual([]);
    const finished = vi.fn();
    await recorder.endRecord(finished);
    expect(finished).toHaveBeenCalledTimes(1);
  });
});

describe('frames', () => {
  // Without the final mark, only whole 6400-byte pieces leave and the remainder is handed back:
  // 16000 gives two pieces and 3200, 6399 gives none. With it, the remainder becomes a shorter
  // last piece, or the final whole piece takes the mark, as with 12800. Empty input yields no
  // piece even then, so the caller has to send the empty last frame.
  it.each([
    [
      '16000 without the final mark',
      16000,
      false,
      [
        [6400, false],
        [6400, false],
      ],
      3200,
    ],
    ['6399 without the final mark', 6399, false, [], 6399],
    ['3200 with it', 3200, true, [[3200, true]], 0],
    [
      '12800 with it',
      12800,
      true,
      [
        [6400, false],
        [6400, true],
      ],
      0,
    ],
    ['6400 with it', 6400, true, [[6400, true]], 0],
    ['nothing with it', 0, true, [], 0],
  ])('cuts %s', (_label, size, final, pieces, rest) => {
    const out = cutAudioFrames(new Uint8Array(size), final);
    expect(out.pieces.map((p) => [p.bytes.length, p.last])).toEqual(pieces);
    expect(out.rest.length).toBe(rest);
  });

  const json = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
  // Builds a server message: header bytes, then each field as a signed 32-bit number, then the
  // payload length, then the payload. DataView writes big-endian by default. The payload is copied
  // as given, so callers must compress it themselves when the header says gzip.
  const frame = (header: number[], fields: number[], payload: Uint8Array) => {
    const out = new Uint8Array(header.length + fields.length * 4 + 4 + payload.length);
    const view = new DataView(out.buffer);
    out.set(header);
    fields.forEach((v, i) => {
      view.setInt32(header.length + i * 4, v);
    });
    view.setUint32(header.length + fields.length * 4, payload.length);
    out.set(payload, header.length + fields.length * 4 + 4);
    return out;
  };
  const answer = json({ result: { text: 'hi' } });

  // In the first header byte the low half counts 4-byte words, so 0x12 means 8 bytes. The second
  // byte holds the message type in its high half and the flags in its low half: 0x93 is type 9
  // with flags 3. Flag 1 announces a sequence, 2 the last answer and 4 an event number, so 5 means
  // two fields to skip before the length.
  it.each([
    [
      'flags 3: sequence read, last answer',
      frame([0x11, 0x93, 0x11, 0], [-5], gzipSync(answer)),
      { kind: 'response', last: true, json: { result: { text: 'hi' } } },
    ],
    ['flags 1: sequence read, not last', frame([0x11, 0x91, 0x11, 0], [5], gzipSync(answer)), { kind: 'response', last: false }],
    ['flags 2: last without a sequence', frame([0x11, 0x92, 0x10, 0], [], answer), { kind: 'response', last: true, json: { result: { text: 'hi' } } }],
    ['flags 5: sequence and event', frame([0x11, 0x95, 0x10, 0], [7, 451], answer), { kind: 'response', last: false, json: { result: { text: 'hi' } } }],
    ['a header of 2 words', frame([0x12, 0x91, 0x10, 0, 9, 9, 9, 9], [1], answer), { kind: 'response', json: { result: { text: 'hi' } } }],
    ['an error frame', frame([0x11, 0xf0, 0x10, 0], [-1], new Uint8Array(0)), { kind: 'error', code: -1 }],
    ['another type', frame([0x11, 0xb0, 0x00, 0], [], new Uint8Array(2)), { kind: 'other', messageType: 11 }],
  ])('reads %s', (_label, bytes, expected) => {
    expect(parseAsrServerFrame(bytes)).toMatchObject(expected);
  });

  // The first message declares 9 payload bytes but carries 1. The second says gzip over plain
  // JSON, and the third is a lone opening brace.
  it.each([
    ['a size past the end', new Uint8Array([0x11, 0x90, 0x10, 0, 0, 0, 0, 9, 1]), 'BigModelAsr message underflow: need 9 bytes, only 1 left'],
    ['a payload that is not gzip', frame([0x11, 0x90, 0x11, 0], [], answer), /.+/],
    ['a payload that is not JSON', frame([0x11, 0x90, 0x10, 0], [], new Uint8Array([0x7b])), /JSON/],
  ])('refuses %s', (_label, bytes, message) => {
    expect(() => parseAsrServerFrame(bytes)).toThrow(message);
  });

  /** A JSON answer of exactly `size` bytes once inflated. */
  const answerOfSize = (size: number) => {
    const head = '{"result":{"text":"hi"},"pad":"';
    return new TextEncoder().encode(`${head + 'x'.repeat(size - head.length - 2)}"}`);
  };

  // The bound itself is still accepted; the first byte beyond it is refused.
  it.each([
    ['exactly at the bound', MAX_INFLATED_FRAME_BYTES, null],
    ['one byte past the bound', MAX_INFLATED_FRAME_BYTES + 1, InflatedTooLargeError],
  ])('an answer inflating to %s', (_label, size, error) => {
    const bytes = frame([0x11, 0x91, 0x11, 0], [3], gzipSync(answerOfSize(size)));
    if (error === null) expect(parseAsrServerFrame(bytes)).toMatchObject({ kind: 'response', json: { result: { text: 'hi' } } });
    else expect(() => parseAsrServerFrame(bytes)).toThrow(error);
  });

  it('a bomb fails as a format error before the rest of it is inflated', () => {
    // 16 MB of zeros, with everything after the first quarter of the compressed bytes spoilt:
    // inflating all of it fails on the spoilt part; stopping at the bound never gets there.
    const bomb = gzipSync(new Uint8Array(16 * 1024 * 1024));
    bomb.fill(0xff, Math.floor(bomb.length / 4), bomb.length);
    // Proves that the spoilt part really breaks a full inflation. Without this check, the result
    // below would not show that inflating stopped early.
    expect(() => gunzipWithLimit(bomb, Infinity, 'unbounded')).toThrow(/not valid gzip/);
    let caught: unknown;
    try {
      parseAsrServerFrame(frame([0x11, 0x91, 0x11, 0], [2], bomb));
    } catch (error) {
      caught = error;
    }
    // The more specific error shows the bound was hit first; being a FormatError too, it is also
    // caught by code that handles malformed frames in general.
    expect(caught).toBeInstanceOf(InflatedTooLargeError);
    expect(caught).toBeInstanceOf(FormatError);
  });

  it('a bomb frame while recording is dropped with a warning, and recording goes on', async () => {
    const attempt = await recording();
    const bomb = frame([0x11, 0x91, 0x11, 0], [2], gzipSync(new Uint8Array(32 * 1024 * 1024)));
    // Passed straight to the handler, with the current session number, since a message for any
    // other number is ignored without a log line.
    attempt.recorder._handleSocketEvent(attempt.recorder.currentSession, bomb);
    expect(logs.some((line) => line.startsWith('warning') && line.includes('服务端消息解析失败'))).toBe(true);
    attempt.recorder._handleSocketEvent(attempt.recorder.currentSession, frame([0x11, 0x91, 0x11, 0], [3], gzipSync(json({ result: { text: 'still here' } }))));
    expect(attempt.texts).toContain('still here');
    expect(attempt.failed()).toBe(0);
    await attempt.recorder.closeAll();
  });

  // A non-empty result text wins over the utterances. Otherwise the texts of the utterance objects
  // are joined: the bare string 'B' and the null are skipped, so the second case gives 'AB' and
  // not 'ABB'. Values of an unexpected shape give an empty string instead of an error.
  it.each([
    ['result.text', { result: { text: 'hello', utterances: [{ text: 'x' }] } }, 'hello'],
    ['utterances joined when the text is empty', { result: { text: '', utterances: [{ text: 'A' }, 'B', null, { text: '' }, { text: 'B' }] } }, 'AB'],
    ['a text that is a number', { result: { text: 42 } }, '42'],
    ['no result object', { result: [1] }, ''],
    ['utterances that are not a list', { result: { utterances: { text: 'A' } } }, ''],
    ['nothing at all', {}, ''],
  ])('takes the text from %s', (_label, object, text) => {
    expect(_extractText(object as Record<string, unknown>)).toBe(text);
  });
});
