/*
 * Runs the legacy speech recorder end to end: PCM is pushed into a fake microphone, goes over a
 * socket to a local demo speech service, and comes back as text and an uploaded WAV. The demo is
 * started once and reset before each test, while the microphone, permission answers, logs,
 * platform and host are set up anew. Results are read from the callbacks, from the host's toast
 * calls and from what the demo recorded of its sockets and requests. Capture has to be active
 * before a test pushes sound, which the recording helper waits for. The last group calls the piece
 * splitter, WAV header, address builder and message handler directly, without a recording.
 */
import { createHash } from 'node:crypto';
import { WaveFile } from 'wavefile';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecoModel } from '../../model/RecoModel';
import { Channels } from '../../platform/channels';
import { installDeploymentSettings } from '../../platform/DeploymentSettings';
import { FileSystem } from '../../platform/FileSystem';
import { sharedLogger } from '../../platform/log';
import { MemoryDirHandle } from '../../platform/memory/MemoryDirHandle';
import { NativeWebSocketConnector } from '../../platform/NativeWebSocketConnector';
import { NodeWebSocketConnector } from '../../platform/node/NodeWebSocketConnector';
import { overlay } from '../../platform/overlay/OverlayService';
import { FakePcmSource } from '../../testing/FakePcmSource';
import type { PermissionStatus } from '../../platform/Permissions';
import { installPlatform } from '../../platform/Platform';
import { AudioRecordUtil, buildLegacyAsrUri, MAX_RECOGNIZER_MESSAGE_BYTES, splitPieces, wavHeader } from './AudioRecordUtil';
import { PERMISSION_DIALOG_TAG } from '../../common/CommonDialog';
import { installFakeHost, type FakeHost } from '../../testing/fakeHost';
import { FakeSocketApp } from '../../testing/fakeSocketApp';
import { startSpeechDemo, type SpeechDemo } from '../../testing/speechDemo';
import { until } from '../../testing/waits';

const LEGACY = '/stream_asropenapi';
const CHILD_TOAST = '小朋友，老师听不到你说话哦，请问你是否要继续和老师对话呢？';
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A 330 Hz tone, a little louder than the shared one. */
function speech(bytes: number): Uint8Array {
  const out = new Uint8Array(bytes);
  const view = new DataView(out.buffer);
  // i counts bytes, so i / 2 is the sample number at 16000 samples a second. Samples are 16-bit
  // little-endian. With an odd size the last byte stays 0: 641 bytes hold 320 samples and one
  // spare byte.
  for (let i = 0; i + 1 < bytes; i += 2) view.setInt16(i, Math.round(9000 * Math.sin((2 * Math.PI * 330 * i) / 2 / 16000)), true);
  return out;
}

let demo: SpeechDemo;
let host: FakeHost;
let mic: FakePcmSource;
/**
 * The current permission and the answer to a request are separate, so a test can start out denied
 * and then be granted or refused at the prompt.
 */
let status: PermissionStatus;
let request: PermissionStatus;
let logs: string[];

beforeAll(async () => {
  demo = await startSpeechDemo();
});
afterAll(async () => {
  await demo.close();
});

beforeEach(async () => {
  // One demo serves all the tests, and they count its sockets and uploads from zero, so leftovers
  // of an earlier test would break waits such as the one for the second socket.
  await demo.control('/__demo/reset');
  // Put back for each test because some of them install settings with a wrong secret or host.
  installDeploymentSettings(demo.settings);
  mic = new FakePcmSource();
  status = 'granted';
  request = 'granted';
  // The permission functions read status and request when they are called, so a test may change
  // either one after this setup.
  installPlatform({
    sockets: new NodeWebSocketConnector(),
    recorder: mic,
    files: ((root) => new FileSystem(async () => root))(new MemoryDirHandle()),
    permissions: { status: async () => status, request: async () => request },
  });
  logs = [];
  // Lines are stored with the level in front, which lets a test pick out errors by their first
  // word.
  sharedLogger().setSink((level, text) => logs.push(`${level}: ${text}`));
  host = installFakeHost({
    [Channels.func]: {
      toast: () => null,
      SESSION: () => 's1',
      MERO_BIND: () => 'b1',
      MERO_SESS: () => 'ms1',
      MERO_LOGIN: () => 'l1',
      deviceType: () => 'phone',
      Version: () => '3.2.1',
      envhost: () => demo.url,
      kvUserId: () => '10001',
    },
  });
});
afterEach(() => {
  host.uninstall();
  // Dialogs live in a shared overlay; one left open would be found by the next permission test.
  overlay().dismissAllDialogs();
});

const toasts = () => host.calls.filter((c) => c.method === 'toast').map((c) => (c.args as { toast: string }).toast);
/**
 * Sizes of the frames received on the first legacy socket, or an empty list while no socket
 * exists, so it can be polled from the start.
 */
const sentSizes = async () => ((await demo.sockets(LEGACY))[0]?.frames ?? []).map((f) => f.bytes);

interface Recording {
  util: AudioRecordUtil;
  texts: string[];
  started: () => number;
}

/**
 * Resolves once the microphone is being captured, so callers can push sound straight away.
 */
async function recording(): Promise<Recording> {
  const util = new AudioRecordUtil();
  const texts: string[] = [];
  let started = 0;
  util.startRegAndRecord(
    (text) => texts.push(text),
    () => started++,
  );
  await until(() => mic.active !== null, 'capture to start');
  // started is handed out as a function because a plain number would stay at its value from this
  // moment.
  return { util, texts, started: () => started };
}

/**
 * Gives null when endRecord finishes without calling back, which is how the tests see that a
 * recording had no result.
 */
async function end(util: AudioRecordUtil): Promise<{ text: string; url: string } | null> {
  let result: { text: string; url: string } | null = null;
  await util.endRecord((text, url) => (result = { text, url }));
  return result;
}

async function fetchWav(url: string): Promise<WaveFile> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const wav = new WaveFile();
  wav.fromBuffer(bytes);
  return wav;
}

describe('a recording', () => {
  it('streams 640-byte pieces as captured, shows the sentence, and uploads a WAV of exactly what was heard', async () => {
    const { util, texts, started } = await recording();
    expect(started()).toBe(1);
    const first = speech(1280);
    const second = speech(641);
    const third = speech(6400);
    mic.push(first);
    mic.push(second);
    mic.push(third);
    // 1280 bytes make 2 pieces, 641 make 2 and 6400 make 10, which is 14 in all.
    await until(async () => (await sentSizes()).length === 14, 'the pieces');
    // Each captured chunk is split by itself: the single byte left over from 641 goes out alone
    // and is not joined to the next chunk.
    expect(await sentSizes()).toEqual([640, 640, 640, 1, ...Array(10).fill(640)]);
    // Waits for a sentence before ending, since the final text is expected to be the last one
    // shown and not empty.
    await until(() => texts.length > 0, 'a recognised sentence');
    const result = await end(util);
    expect(result).not.toBeNull();
    expect(result!.text).toBe(texts.at(-1));
    expect(result!.text).not.toBe('');
    expect(util.uploadedUrl).toBe(result!.url);
    expect(util.wavPath).toMatch(/^\/tmp\/\d\d{13}w\.wav$/);
    expect(util.pcmPath).toMatch(/^\/tmp\/\d\d{13}\.pcm$/);

    const wav = await fetchWav(result!.url);
    expect(wav.fmt).toMatchObject({ audioFormat: 1, numChannels: 1, sampleRate: 16000, byteRate: 32000, blockAlign: 2, bitsPerSample: 16 });
    // The audio in the WAV must be the three chunks joined in order, 1280 + 641 + 6400 = 8321
    // bytes, including the odd byte.
    const expected = new Uint8Array([...first, ...second, ...third]);
    expect((wav.data as { chunkSize: number }).chunkSize).toBe(expected.length);
    expect(new Uint8Array((wav.data as { samples: Uint8Array }).samples)).toEqual(expected);

    const [socket] = await demo.sockets(LEGACY);
    // No header starting with x- may be sent; the key and the audio format are expected in the
    // query instead.
    expect(Object.keys(socket.headers).filter((h) => h.startsWith('x-'))).toEqual([]);
    expect(socket.query).toMatchObject({
      appKey: demo.settings.legacyAsr.appKey,
      signType: 'v4',
      langType: 'enzh4',
      format: 'wav',
      channel: '1',
      version: 'v1',
      rate: '16000',
    });
    expect(toasts()).toEqual([]);
  });

  // Capture starts but no sound is pushed, so the upload is a bare header: 44 bytes with a data
  // size of 0, still readable as a WAV.
  it('with zero captured bytes still uploads a 44-byte WAV', async () => {
    const { util } = await recording();
    const result = await end(util);
    expect(result).toMatchObject({ text: '' });
    const bytes = new Uint8Array(await (await fetch(result!.url)).arrayBuffer());
    expect(bytes.length).toBe(44);
    const wav = await fetchWav(result!.url);
    expect(wav.fmt).toMatchObject({ numChannels: 1, sampleRate: 16000, bitsPerSample: 16 });
    expect((wav.data as { chunkSize: number }).chunkSize).toBe(0);
  });

  it('an upload answer without an address toasts and gives no result', async () => {
    // Makes the upload answer come without an address; the recording must then end with one toast
    // and no callback.
    await demo.control('/__demo/faults', { path: '/api/vel/upload', kind: 'noData' });
    const { util } = await recording();
    expect(await end(util)).toBeNull();
    expect(toasts()).toEqual(['音频上传失败']);
    expect(util.isActive).toBe(false);
  });

  it('ending before any capture gives nothing, and a later recording never reuses an older file', async () => {
    const { util } = await recording();
    expect(await end(util)).not.toBeNull();
    // Counts the uploads after the first recording, so the check at the end can show that the
    // second one added none.
    const uploads = (await demo.requests()).filter((r) => r.path === '/api/vel/upload').length;
    // With the service silent, the second recording on the same object gets as far as its socket
    // but not to capture. Ending it must give null and not the file of the first recording.
    await demo.control('/__demo/faults', { path: LEGACY, kind: 'silent' });
    util.startRegAndRecord(vi.fn(), vi.fn());
    await until(async () => (await demo.sockets(LEGACY)).length === 2, 'the second socket');
    expect(await end(util)).toBeNull();
    expect((await demo.requests()).filter((r) => r.path === '/api/vel/upload').length).toBe(uploads);
  });
});

describe("the app's native socket", () => {
  it('ending the recording during the handshake cancels it at once: nothing opens, nothing is reported', async () => {
    const app = new FakeSocketApp(host.endpoint);
    installPlatform({ sockets: new NativeWebSocketConnector() });
    const util = new AudioRecordUtil();
    util.startRegAndRecord(vi.fn(), vi.fn());
    // Ends the recording between the open command and the app's answer, which is the moment this
    // test is about.
    await until(() => app.commands.includes('open 1'), 'the open');
    expect(app.last.url).toMatch(/\/stream_asropenapi\?appKey=/);
    expect(await end(util)).toBeNull();
    await until(() => app.commands.includes('close 1'), 'the close');
    // The app reports the socket as open after it was closed; the answer false shows that the late
    // report was not taken up.
    expect(await app.opened(1)).toBe(false);
    // Something that must not happen cannot be polled for, so a short pause gives a wrong send or
    // toast time to appear.
    await sleep(20);
    expect(app.last.sent).toEqual([]);
    expect(mic.active).toBeNull();
    expect(toasts()).toEqual([]);
    expect(logs.filter((l) => l.startsWith('error'))).toEqual([]);
  });
});

describe('recognition errors', () => {
  // Code 304 has a sentence of its own for the child; another code is put into the general
  // message, as 500 shows.
  it.each([
    ['"304" asks the child', '304', CHILD_TOAST],
    ['another code names it', '500', '语音识别连接错误:500'],
  ])('%s', async (_label, code, toast) => {
    // Set before the recording starts, so the socket opened next is the one that gets the error
    // frame.
    await demo.control('/__demo/faults', { path: LEGACY, kind: 'errorFrame', value: code });
    const { util } = await recording();
    mic.push(speech(640));
    await until(() => toasts().length === 1, 'the toast');
    expect(toasts()).toEqual([toast]);
    // A recognition error both clears isActive and stops the microphone, without waiting for
    // endRecord.
    expect(util.isActive).toBe(false);
    expect(mic.active).toBeNull();
    // What was captured is still converted and uploaded at the end.
    expect(await end(util)).not.toBeNull();
  });

  it('a bad signature is refused by the service', async () => {
    // Both levels are spread so that the secret alone differs; the address is still well formed
    // and reaches the service, which answers with code 202.
    installDeploymentSettings({ ...demo.settings, legacyAsr: { ...demo.settings.legacyAsr, appSecret: 'not-the-secret' } });
    const util = new AudioRecordUtil();
    util.startRegAndRecord(vi.fn(), vi.fn());
    await until(() => toasts().length === 1, 'the toast');
    expect(toasts()).toEqual(['语音识别连接错误:202']);
  });

  it('an error after the end (isActive clear) shows nothing', async () => {
    await demo.control('/__demo/faults', { path: LEGACY, kind: 'errorFrame', value: '304' });
    const { util } = await recording();
    mic.push(speech(640));
    // Cleared in the same turn as the push, so an answer to that piece cannot be handled while the
    // flag is still set.
    util.isActive = false;
    // First waits until the service has received the piece, then leaves it 50 ms to answer, before
    // checking that no toast came.
    await until(async () => (await sentSizes()).length === 1, 'the piece');
    await sleep(50);
    expect(toasts()).toEqual([]);
  });

  it('an unreachable service is reported', async () => {
    // A local port on which nothing is expected to listen, so the connection fails before the
    // service can give a code; that is why the toast ends in null.
    installDeploymentSettings({ ...demo.settings, legacyAsr: { ...demo.settings.legacyAsr, host: '127.0.0.1:9' } });
    const util = new AudioRecordUtil();
    util.startRegAndRecord(vi.fn(), vi.fn());
    await until(() => toasts().length === 1, 'the toast');
    expect(toasts()).toEqual(['语音识别连接错误:null']);
    expect(util.isActive).toBe(false);
  });
});

describe('the microphone permission', () => {
  const dialog = () => overlay().entries.value.find((e) => e.tag === PERMISSION_DIALOG_TAG);
  // Builds the dialog's element and calls its callback directly, without rendering it. The dialog
  // must already be open, so tests wait for it first.
  const press = (which: 'onAllow' | 'onDeny') => (dialog()!.build() as { props: Record<string, () => void> }).props[which]();

  // Relies on the setup's default of granted, and on recording() returning once capture runs.
  it('already granted: no dialog', async () => {
    await recording();
    expect(dialog()).toBeUndefined();
  });

  it('"禁止" closes the dialog and nothing else happens', async () => {
    status = 'denied';
    const util = new AudioRecordUtil();
    util.startRegAndRecord(vi.fn(), vi.fn());
    await until(() => dialog() !== undefined, 'the dialog');
    press('onDeny');
    expect(dialog()).toBeUndefined();
    // Leaves time for a connection that should not happen before the sockets are counted.
    await sleep(30);
    expect(await demo.sockets(LEGACY)).toHaveLength(0);
  });

  it('"允许" closes the dialog and connects', async () => {
    // The status stays denied for the whole test while the request answers granted, so capture
    // starting shows that the answer to the request is what counts.
    status = 'denied';
    const util = new AudioRecordUtil();
    util.startRegAndRecord(vi.fn(), vi.fn());
    await until(() => dialog() !== undefined, 'the dialog');
    press('onAllow');
    expect(dialog()).toBeUndefined();
    await until(() => mic.active !== null, 'capture');
    expect(await end(util)).not.toBeNull();
  });

  it('refused at the system prompt: a toast, nothing open', async () => {
    status = 'denied';
    // Pressing allow in the app's own dialog is not enough; the system's refusal afterwards has to
    // stop the recording before a socket is opened.
    request = 'permanentlyDenied';
    const util = new AudioRecordUtil();
    util.startRegAndRecord(vi.fn(), vi.fn());
    await until(() => dialog() !== undefined, 'the dialog');
    press('onAllow');
    await until(() => toasts().length === 1, 'the toast');
    expect(toasts()).toEqual(['请开启麦克风权限后重试']);
    // Unlike a recognition error, a refused permission leaves isActive set, so the flag by itself
    // does not prove that anything is being captured.
    expect(util.isActive).toBe(true);
    expect(await demo.sockets(LEGACY)).toHaveLength(0);
  });
});

describe('pieces, header, signature and messages', () => {
  // An empty chunk still gives one empty piece, not an empty list.
  it.each([
    [1280, [640, 640]],
    [641, [640, 1]],
    [100, [100]],
    [0, [0]],
  ])('a chunk of %s bytes goes as %j', (size, pieces) => {
    // The pattern repeats every 251 bytes, which does not divide 640, so swapped or repeated
    // pieces would not match the original.
    const chunk = new Uint8Array(size).map((_, i) => i % 251);
    const out = splitPieces(chunk);
    expect(out.map((p) => p.length)).toEqual(pieces);
    // Pieces must be copies and not views, so they stay valid if the chunk's memory is written
    // again.
    expect(out.every((p) => p.buffer !== chunk.buffer)).toBe(true);
    expect(new Uint8Array(out.flatMap((p) => [...p]))).toEqual(chunk);
  });

  it('writes the canonical header, as an independent reader sees it', () => {
    const wav = new WaveFile();
    // A header for 4 data bytes, then two little-endian samples: 01 00 is 1 and ff 7f is 32767,
    // the largest 16-bit value.
    wav.fromBuffer(new Uint8Array([...wavHeader(4), 1, 0, 255, 127]));
    expect(wav.fmt).toMatchObject({
      chunkId: 'fmt ',
      chunkSize: 16,
      audioFormat: 1,
      numChannels: 1,
      sampleRate: 16000,
      byteRate: 32000,
      blockAlign: 2,
      bitsPerSample: 16,
    });
    expect(wav.getSample(0)).toBe(1);
    expect(wav.getSample(1)).toBe(32767);
    // The RIFF size at byte 4 counts everything after itself: 36 header bytes plus 10 data bytes
    // make 46.
    expect(new DataView(wavHeader(10).buffer).getUint32(4, true)).toBe(46);
  });

  it('signs the address with SHA-256 of key, salt, time and secret', async () => {
    // The time is passed in milliseconds and must appear as whole seconds, cut and not rounded:
    // the trailing 999 is dropped, giving 1734700000.
    const uri = new URL(await buildLegacyAsrUri(1_734_700_000_999));
    const q = uri.searchParams;
    const { appKey, appSecret, host } = demo.settings.legacyAsr as Record<string, string>;
    expect(`${uri.protocol}//${uri.host}${uri.pathname}`).toBe(`ws://${host}/stream_asropenapi`);
    expect(q.get('curtime')).toBe('1734700000');
    // The salt has the shape of a version 4 UUID, with the 4 and the 8, 9, a or b in their fixed
    // places.
    expect(q.get('salt')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The hash is computed again with Node's own crypto over key, salt, seconds and secret, joined
    // without separators. The salt differs from call to call, so it is taken from the address.
    expect(q.get('sign')).toBe(
      createHash('sha256')
        .update(`${appKey}${q.get('salt')}1734700000${appSecret}`)
        .digest('hex'),
    );
    // Fixes the names, the number and the order of the query parameters.
    expect([...q.keys()]).toEqual(['appKey', 'salt', 'curtime', 'sign', 'signType', 'langType', 'format', 'channel', 'version', 'rate']);
  });

  it('takes the last sentence of a message, and keeps the text when none has one', async () => {
    const util = new AudioRecordUtil();
    const texts: string[] = [];
    util.onText = (t) => texts.push(t);
    const message = (result: unknown[]) => JSON.stringify({ action: 'recognition', errorCode: '0', result });
    // Two sentences in one message: just the last one, "two", is reported.
    await util._handleMessage(message([{ st: { sentence: 'one' } }, { st: { sentence: 'two', ws: [{ w: 'two', wb: 0, we: 9 }] }, seg_id: 1 }]));
    // No entry has a sentence, so the callback runs again with the text kept from the message
    // before; this is why "two" is expected twice.
    await util._handleMessage(message([{ st: { partial: true } }, { seg_id: 2 }]));
    // Text that is not JSON must not throw: it is logged and the callback is not called.
    await util._handleMessage('not json');
    expect(texts).toEqual(['two', 'two']);
    expect(logs.some((l) => l.includes('语音识别消息无法解析'))).toBe(true);
  });

  /** A recognition message of exactly `size` bytes whose sentence is "ok" and padding. */
  const sized = (size: number): string => {
    // Measures the message with an empty pad and fills the rest with x. The message is plain
    // ASCII, so its length in characters equals its length in bytes and the same text serves both
    // kinds of row.
    const shell = (pad: string) => JSON.stringify({ action: 'recognition', errorCode: '0', result: [{ st: { sentence: 'ok' } }], pad });
    return shell('x'.repeat(size - shell('').length));
  };
  // The bound itself is still accepted and one more is refused, for text and for bytes alike.
  it.each([
    ['a text at the bound is read', sized(MAX_RECOGNIZER_MESSAGE_BYTES), ['ok']],
    ['bytes at the bound are read', new TextEncoder().encode(sized(MAX_RECOGNIZER_MESSAGE_BYTES)), ['ok']],
    ['a text one past the bound is dropped', sized(MAX_RECOGNIZER_MESSAGE_BYTES + 1), []],
    ['bytes one past the bound are dropped', new TextEncoder().encode(sized(MAX_RECOGNIZER_MESSAGE_BYTES + 1)), []],
    ['ten megabytes are dropped unread', new Uint8Array(10 * 1024 * 1024).fill(0x20), []],
  ])('%s', async (_label, message, expected) => {
    const util = new AudioRecordUtil();
    const texts: string[] = [];
    util.onText = (t) => texts.push(t);
    // Set by hand because no recording runs here; the check that a dropped message leaves the flag
    // set would otherwise prove nothing.
    util.isActive = true;
    await util._handleMessage(message);
    expect(texts).toEqual(expected);
    // The log line about the size must be there when the message was dropped and must be missing
    // when it was read.
    expect(logs.some((l) => l.includes(`more than the ${MAX_RECOGNIZER_MESSAGE_BYTES}`))).toBe(expected.length === 0);
    // a dropped message neither ends the recording nor shows a toast
    expect(util.isActive).toBe(true);
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['an errorCode that is a number', { action: 'error', errorCode: 304 }],
    ['a result that is not a list', { action: 'recognition', result: {} }],
    ['a sentence that is not a text', { result: [{ st: { sentence: 1 } }] }],
  ])('cannot decode %s', (_label, json) => {
    // Wrong types are refused and not converted, so the number 304 is not accepted where the text
    // "304" belongs.
    expect(() => RecoModel.fromJson(json)).toThrow();
  });
});
