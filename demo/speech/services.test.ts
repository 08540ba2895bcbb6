import { createHash } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ASR_PATH, DEMO_ASR, DEMO_LEGACY_ASR, DEMO_TTS, LEGACY_ASR_PATH, TTS_PATH } from './config';
import { buildFrame, parseFrame } from './frames';
import { startSpeechServer, type SpeechServer } from './testServer';

let server: SpeechServer;
let ws: string;

beforeAll(async () => {
  server = await startSpeechServer();
  ws = server.url.replace('http', 'ws');
});
afterAll(() => server.close());
beforeEach(async () => {
  await post('/__demo/reset');
});

async function post(route: string, body: unknown = {}): Promise<void> {
  const response = await fetch(`${server.url}${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`${route}: ${response.status}`);
}

/** A client socket that collects every message and the close code. */
async function connect(url: string, headers: Record<string, string> = {}) {
  const socket = new WebSocket(url, { headers });
  const messages: Buffer[] = [];
  const waiters: Array<() => void> = [];
  let closeCode: number | null = null;
  socket.on('message', (data) => {
    messages.push(data as Buffer);
    waiters.splice(0).forEach((w) => w());
  });
  socket.on('close', (code) => {
    closeCode = code;
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return {
    socket,
    messages,
    closed: () => closeCode,
    async next(): Promise<Buffer> {
      while (messages.length === 0) {
        if (closeCode !== null) throw new Error(`closed (${closeCode}) with no message`);
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
      return messages.shift()!;
    },
  };
}

const ttsHeaders = { 'X-Api-App-Key': DEMO_TTS.appKey, 'X-Api-Access-Key': DEMO_TTS.accessKey, 'X-Api-Resource-Id': DEMO_TTS.resourceId, 'X-Api-Connect-Id': '3f2b8c1e-5d4a-4b7c-9e6f-1a2b3c4d5e6f' };
const clientEvent = (event: number, payload: unknown, sessionId?: string) =>
  buildFrame({ messageType: 1, flags: 4, serialization: 1, compression: 0, event, sessionId, payload: Buffer.from(JSON.stringify(payload)) });

describe('the synthesis service', () => {
  it.each([
    ['strict, without headers: refused', true, {}, 45000010],
    ['browser mode, without headers: accepted', false, {}, null],
    ['browser mode, a wrong key: refused', false, { ...ttsHeaders, 'X-Api-Access-Key': 'wrong' }, 45000010],
    ['strict, every header right: accepted', true, ttsHeaders, null],
  ])('%s', async (_label, strictHeaders, headers, errorCode) => {
    await post('/__demo/speech', { strictHeaders });
    const client = await connect(`${ws}${TTS_PATH}`, headers);
    client.socket.send(clientEvent(1, {}));
    const answer = parseFrame(await client.next());
    if (errorCode === null) expect(answer).toMatchObject({ messageType: 9, event: 50 });
    else expect(answer).toMatchObject({ messageType: 15, errorCode });
    client.socket.close();
  });

  it('speaks a session: 50, 150, 24 kHz audio honouring speech_rate, 152; and logs the decoded client frames', async () => {
    const client = await connect(`${ws}${TTS_PATH}`, ttsHeaders);
    const audioBytes = async (speechRate: number, sessionId: string) => {
      client.socket.send(clientEvent(100, { req_params: { audio_params: { format: 'pcm', sample_rate: 24000, speech_rate: speechRate } } }, sessionId));
      expect(parseFrame(await client.next())).toMatchObject({ event: 150, sessionId });
      client.socket.send(clientEvent(200, { req_params: { text: 'One two three four five.' } }, sessionId));
      client.socket.send(clientEvent(102, {}, sessionId));
      let bytes = 0;
      for (;;) {
        const frame = parseFrame(await client.next());
        if (frame.event === 152) break;
        expect(frame).toMatchObject({ messageType: 11, event: 352, sessionId });
        bytes += frame.payload.length;
      }
      return bytes;
    };
    client.socket.send(clientEvent(1, {}));
    expect(parseFrame(await client.next())).toMatchObject({ event: 50, connectId: ttsHeaders['X-Api-Connect-Id'] });
    const normal = await audioBytes(0, 's-normal');
    const fast = await audioBytes(100, 's-fast');
    expect(normal % 2).toBe(0);
    // Double speed: about half the audio.
    expect(fast / normal).toBeGreaterThan(0.35);
    expect(fast / normal).toBeLessThan(0.75);
    client.socket.close();
    const [logged] = (await (await fetch(`${server.url}/__demo/requests`)).json()) as Array<{ frames: Array<Record<string, unknown>> }>;
    expect(logged.frames[0]).toEqual({ type: 1, flags: 4, event: 1, payload: {} });
    expect(logged.frames[2]).toMatchObject({ event: 200, sessionId: 's-normal', payload: { req_params: { text: 'One two three four five.' } } });
  });
});

describe('the big-model recogniser', () => {
  const asrHeaders = { 'X-Api-Key': DEMO_ASR.apiKey, 'X-Api-Resource-Id': DEMO_ASR.resourceId, 'X-Api-Request-Id': '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d' };
  const frame = (type: 1 | 2, flags: number, sequence: number, payload: Buffer) => buildFrame({ messageType: type, flags, serialization: 1, compression: 1, sequence, payload });
  const answer = (data: Buffer) => {
    const f = parseFrame(data);
    return { last: (f.flags & 2) === 2, sequence: f.sequence, error: f.errorCode, json: f.messageType === 9 ? JSON.parse(f.payload.toString()) : null };
  };
  const tone = (bytes: number) => {
    const out = Buffer.alloc(bytes);
    for (let i = 0; i < bytes / 2; i++) out.writeInt16LE(Math.round(8000 * Math.sin(i / 5)), i * 2);
    return out;
  };

  it.each([
    ['speech gives the scenario phrase', tone(6400), 'Where is the red ball?'],
    ['silence gives an empty text', Buffer.alloc(6400), ''],
  ])('%s', async (_label, audio, text) => {
    await post('/__demo/scenario', { asrText: 'Where is the red ball?' });
    const client = await connect(`${ws}${ASR_PATH}`, asrHeaders);
    client.socket.send(frame(1, 1, 1, Buffer.from('{}')));
    client.socket.send(frame(2, 1, 2, audio));
    const interim = answer(await client.next());
    expect(interim).toMatchObject({ last: false, sequence: 2 });
    expect((text as string).startsWith(interim.json.result.text)).toBe(true);
    client.socket.send(frame(2, 3, -3, Buffer.alloc(0)));
    expect(answer(await client.next())).toMatchObject({ last: true, sequence: -3, json: { result: { text } } });
    client.socket.close();
  });

  it('a wrong sequence number gets an error frame', async () => {
    const client = await connect(`${ws}${ASR_PATH}`, asrHeaders);
    client.socket.send(frame(1, 1, 1, Buffer.from('{}')));
    client.socket.send(frame(2, 1, 3, tone(640)));
    expect(answer(await client.next()).error).toBe(45000024);
  });

  it('answers in gzip, as the client frames are', async () => {
    const client = await connect(`${ws}${ASR_PATH}`, asrHeaders);
    client.socket.send(frame(1, 1, 1, Buffer.from('{}')));
    client.socket.send(frame(2, 1, 2, tone(640)));
    const raw = await client.next();
    expect(raw[2]).toBe(0x11);
    expect(JSON.parse(gunzipSync(raw.subarray(12)).toString())).toHaveProperty('result');
  });
});

describe('the legacy recogniser', () => {
  const signed = (overrides: Record<string, string> = {}) => {
    const salt = '0c4e6f1a-2b3d-4c5e-8f70-1a2b3c4d5e6f';
    const curtime = String(Math.floor(Date.now() / 1000));
    const sign = createHash('sha256').update(`${DEMO_LEGACY_ASR.appKey}${salt}${curtime}${DEMO_LEGACY_ASR.appSecret}`).digest('hex');
    const query = new URLSearchParams({ appKey: DEMO_LEGACY_ASR.appKey, salt, curtime, sign, signType: 'v4', langType: 'enzh4', format: 'wav', channel: '1', version: 'v1', rate: '16000', ...overrides });
    return `${ws}${LEGACY_ASR_PATH}?${query}`;
  };
  const json = async (client: Awaited<ReturnType<typeof connect>>) => JSON.parse((await client.next()).toString()) as Record<string, unknown>;

  it.each([
    ['a good signature is started', {}, 'started', '0'],
    ['a wrong signature is refused', { sign: 'a'.repeat(64) }, 'error', '202'],
    ['an old time stamp is refused', { curtime: String(Math.floor(Date.now() / 1000) - 3600) }, 'error', '206'],
    ['an unknown key is refused', { appKey: '0000000000000000' }, 'error', '108'],
  ])('%s', async (_label, overrides, action, errorCode) => {
    const client = await connect(signed(overrides));
    expect(await json(client)).toMatchObject({ action, errorCode });
    client.socket.close();
  });

  it('sends growing sentences for the audio received', async () => {
    const client = await connect(signed());
    expect(await json(client)).toMatchObject({ action: 'started' });
    const piece = Buffer.alloc(640);
    for (let i = 0; i < 320; i++) piece.writeInt16LE(Math.round(9000 * Math.sin(i / 4)), i * 2);
    const sentences: string[] = [];
    for (let i = 0; i < 40; i++) client.socket.send(piece);
    while (sentences.length < 4) {
      const message = await json(client);
      const result = message.result as Array<{ st: { sentence: string } }>;
      sentences.push(result[0].st.sentence);
    }
    expect(sentences.every((s, i) => i === 0 || s.length >= sentences[i - 1].length)).toBe(true);
    expect(sentences.at(-1)!.length).toBeGreaterThan(sentences[0].length);
    client.socket.close();
  });
});

describe('speech faults', () => {
  it.each([
    [TTS_PATH, 'refuse'],
    [ASR_PATH, 'refuse'],
    [LEGACY_ASR_PATH, 'refuse'],
  ])('%s "%s" turns the handshake down', async (path, kind) => {
    await post('/__demo/faults', { path, kind });
    await expect(connect(`${ws}${path}`, path === TTS_PATH ? ttsHeaders : {})).rejects.toThrow(/Unexpected server response: 503/);
    // only the next connection was refused
    const client = await connect(`${ws}${path}`, path === TTS_PATH ? ttsHeaders : {});
    client.socket.close();
  });

  it('"silent" never answers, "drop" closes after the given frames', async () => {
    await post('/__demo/faults', { path: TTS_PATH, kind: 'silent' });
    const silent = await connect(`${ws}${TTS_PATH}`, ttsHeaders);
    silent.socket.send(clientEvent(1, {}));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(silent.messages).toHaveLength(0);
    silent.socket.close();

    await post('/__demo/faults', { path: TTS_PATH, kind: 'drop', value: 1 });
    const dropping = await connect(`${ws}${TTS_PATH}`, ttsHeaders);
    dropping.socket.send(clientEvent(1, {}));
    expect(parseFrame(await dropping.next()).event).toBe(50);
    await expect(dropping.next()).rejects.toThrow(/closed \(1011\)/);
  });
});
