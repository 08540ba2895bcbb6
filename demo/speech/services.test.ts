/*
 * Checks the demo speech services mostly from the outside, over real WebSocket connections to one
 * server that the tests share. A test sets a scenario, switch or fault through the `/__demo` HTTP
 * routes, connects, sends frames made with buildFrame and reads the answers with parseFrame; the
 * request log then shows what the server saw. The order matters, because a fault applies to a
 * connection made after it was set. Signature, salt, frame size and environment rules are also
 * tested by direct calls, where time and input can be set exactly.
 */
import { createHash, randomUUID } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoggedSocket } from '../DemoState';
import { handshake } from '../testing/sockets';
import { ASR_PATH, defaultSwitches, DEMO_ASR, DEMO_LEGACY_ASR, DEMO_TTS, LEGACY_ASR_PATH, TTS_PATH } from './config';
import { buildFrame, MAX_INFLATED_PAYLOAD_BYTES, parseFrame } from './frames';
import { checkSignature, legacySign, SeenSalts } from './legacyAsrService';
import { startSpeechServer, type SpeechServer } from './testServer';

let server: SpeechServer;
/**
 * The server's base address with the socket scheme, not a socket; tests append a service path to
 * it.
 */
let ws: string;

beforeAll(async () => {
  server = await startSpeechServer();
  ws = server.url.replace('http', 'ws');
});
afterAll(() => server.close());
// The server outlives the single test, so without the reset a scenario, switch or logged
// connection would carry over, and tests that read the first log entry could get another test's
// connection.
beforeEach(async () => {
  await post('/__demo/reset');
});

/**
 * Throws on a non-2xx answer, so a setup step that failed is reported with its route and not later
 * as a puzzling mismatch.
 */
async function post(route: string, body: unknown = {}): Promise<void> {
  const response = await fetch(`${server.url}${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`${route}: ${response.status}`);
}

const loggedSockets = async () => ((await (await fetch(`${server.url}/__demo/requests`)).json()) as LoggedSocket[]).filter((r) => 'ws' in r);

/** An open client socket of the service (a refused handshake fails); it collects every message. */
async function connect(url: string, headers: Record<string, string> = {}) {
  // handshake reports a refusal as a result with `open` null; throwing here lets tests that need a
  // connection skip that check. Tests about refusals call handshake directly.
  const answer = await handshake(url, { headers });
  if (!answer.open) throw new Error(`Unexpected server response: ${answer.status}`);
  const open = answer.open;
  return { socket: open.socket, messages: open.messages, next: async () => (await open.next()).data };
}

/**
 * A complete, valid set. The failing rows copy it and spoil one header, so the error they expect
 * can have just one cause.
 */
const ttsHeaders = {
  'X-Api-App-Key': DEMO_TTS.appKey,
  'X-Api-Access-Key': DEMO_TTS.accessKey,
  'X-Api-Resource-Id': DEMO_TTS.resourceId,
  'X-Api-Connect-Id': '3f2b8c1e-5d4a-4b7c-9e6f-1a2b3c4d5e6f',
};
const asrHeaders = { 'X-Api-Key': DEMO_ASR.apiKey, 'X-Api-Resource-Id': DEMO_ASR.resourceId, 'X-Api-Request-Id': '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d' };
/**
 * Flags 4 goes with a frame that carries an event number; the payload is uncompressed JSON. The
 * session id is left out for event 1, which concerns the connection, and given for 100, 200 and
 * 102.
 */
const clientEvent = (event: number, payload: unknown, sessionId?: string) =>
  buildFrame({ messageType: 1, flags: 4, serialization: 1, compression: 0, event, sessionId, payload: Buffer.from(JSON.stringify(payload)) });
/**
 * The payload is passed in plain and buildFrame compresses it. Audio frames count on from the
 * request's sequence 1; the last one has flags 3 and a negative sequence, for example 1, 2, -3.
 */
const asrFrame = (type: 1 | 2, flags: number, sequence: number, payload: Buffer) =>
  buildFrame({ messageType: type, flags, serialization: 1, compression: 1, sequence, payload });
/**
 * 14 digits and then 20 upper-case hex digits; lower-case letters do not match.
 */
const LOG_ID = /^\d{14}[0-9A-F]{20}$/;
const omit = (headers: Record<string, string>, name: string) => Object.fromEntries(Object.entries(headers).filter(([key]) => key !== name));

describe('the handshake of the services that take credentials in headers', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  // Label, path, mode, headers sent, and the expected complaint or null for an accepted handshake.
  // Strict mode demands the full set of headers; lenient mode lets them be absent but still
  // refuses one that is present with a wrong value.
  const cases: Array<[string, string, 'strict' | 'lenient', Record<string, string>, string | null]> = [
    [
      'synthesis, strict by default: no headers',
      TTS_PATH,
      'strict',
      {},
      'missing headers X-Api-App-Key, X-Api-Access-Key, X-Api-Resource-Id, X-Api-Connect-Id',
    ],
    ['synthesis, strict: one header missing', TTS_PATH, 'strict', omit(ttsHeaders, 'X-Api-Connect-Id'), 'missing header X-Api-Connect-Id'],
    ['synthesis, strict: a wrong key', TTS_PATH, 'strict', { ...ttsHeaders, 'X-Api-Access-Key': 'wrong' }, 'header X-Api-Access-Key is wrong'],
    ['synthesis, strict: a connect id that is no UUID', TTS_PATH, 'strict', { ...ttsHeaders, 'X-Api-Connect-Id': 'abc' }, 'header X-Api-Connect-Id is wrong'],
    ['synthesis, strict: every header right', TTS_PATH, 'strict', ttsHeaders, null],
    ['synthesis, lenient: no headers', TTS_PATH, 'lenient', {}, null],
    ['synthesis, lenient: a wrong key', TTS_PATH, 'lenient', { 'X-Api-Access-Key': 'wrong' }, 'header X-Api-Access-Key is wrong'],
    ['recogniser, strict by default: no headers', ASR_PATH, 'strict', {}, 'missing headers X-Api-Key, X-Api-Resource-Id, X-Api-Request-Id'],
    ['recogniser, strict: a wrong key', ASR_PATH, 'strict', { ...asrHeaders, 'X-Api-Key': 'wrong' }, 'header X-Api-Key is wrong'],
    ['recogniser, strict: every header right', ASR_PATH, 'strict', asrHeaders, null],
    ['recogniser, lenient: no headers', ASR_PATH, 'lenient', {}, null],
    ['recogniser, lenient: a wrong resource', ASR_PATH, 'lenient', { 'X-Api-Resource-Id': 'volc.other' }, 'header X-Api-Resource-Id is wrong'],
  ];

  it.each(cases)('%s', async (_label, path, mode, headers, wrong) => {
    // Strict rows rely on the default that every reset restores.
    if (mode === 'lenient') await post('/__demo/speech', { strictHeaders: false });
    const answer = await handshake(`${ws}${path}`, { headers });
    expect(answer.headers['x-tt-logid']).toMatch(LOG_ID);
    const [logged] = await loggedSockets();
    // The client sees header names in lower case, while the log keeps them as the server wrote
    // them, hence the two spellings.
    expect(logged).toMatchObject({ ws: path, responseHeaders: { 'X-Tt-Logid': answer.headers['x-tt-logid'] } });
    if (wrong === null) {
      expect(answer.status).toBe(101);
      expect(logged.refused).toBeUndefined();
      answer.open!.socket.close();
      return;
    }
    expect(answer).toMatchObject({ status: 401, open: null });
    // A refusal is an ordinary HTTP answer with a JSON body: no upgrade header, and no frames in
    // the log entry.
    expect(answer.headers.upgrade).toBeUndefined();
    expect(JSON.parse(answer.body)).toEqual({ error: `authentication failed: ${wrong}` });
    expect(logged).toMatchObject({ refused: true, status: 401, error: `authentication failed: ${wrong}`, frames: [] });
  });

  it('gives every handshake a fresh log id, the legacy recogniser too', async () => {
    const ids: unknown[] = [];
    for (const [path, headers] of [
      [TTS_PATH, ttsHeaders],
      [TTS_PATH, ttsHeaders],
      [ASR_PATH, {}],
      [LEGACY_ASR_PATH, {}],
    ] as const) {
      const answer = await handshake(`${ws}${path}`, { headers });
      // The recogniser without headers is refused in strict mode, so there may be no socket to
      // close; its answer must carry a log id all the same.
      answer.open?.socket.close();
      ids.push(answer.headers['x-tt-logid']);
    }
    expect(ids.every((id) => LOG_ID.test(String(id)))).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each([
    [undefined, true],
    ['1', true],
    ['0', false],
  ])('DEMO_SPEECH_STRICT=%s: strict %s', (value, strict) => {
    // The variable is stubbed after the import, so this passes only if defaultSwitches reads the
    // environment at each call. Unset counts as strict.
    vi.stubEnv('DEMO_SPEECH_STRICT', value);
    expect(defaultSwitches().strictHeaders).toBe(strict);
  });
});

describe('the synthesis service', () => {
  it('speaks a session: 50, 150, 24 kHz audio honouring speech_rate, 152; and logs the decoded client frames', async () => {
    const client = await connect(`${ws}${TTS_PATH}`, ttsHeaders);
    // Runs one whole session and returns its audio size: 100 is answered by 150, then 200 brings
    // the text and 102 ends the input, sent without waiting in between. Audio arrives as event 352
    // until 152 closes the session; another event in between fails the test.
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
    // Samples are 16 bits wide, so an odd byte count would mean a sample was cut.
    expect(normal % 2).toBe(0);
    // Double speed: about half the audio.
    expect(fast / normal).toBeGreaterThan(0.35);
    expect(fast / normal).toBeLessThan(0.75);
    client.socket.close();
    const [logged] = (await (await fetch(`${server.url}/__demo/requests`)).json()) as Array<{ frames: Array<Record<string, unknown>> }>;
    expect(logged.frames[0]).toEqual({ type: 1, flags: 4, event: 1, payload: {} });
    // Frames are logged in the order sent: 0 is event 1, 1 is event 100, and 2 is the first
    // session's text.
    expect(logged.frames[2]).toMatchObject({ event: 200, sessionId: 's-normal', payload: { req_params: { text: 'One two three four five.' } } });
  });
});

describe('the big-model recogniser', () => {
  // Bit 2 of the flags marks the last answer: 3 & 2 is 2, while 1 & 2 is 0. Only type 9 payloads
  // are parsed as JSON, so an error frame gives `json` null and shows its code in `error`.
  const answer = (data: Buffer) => {
    const f = parseFrame(data);
    return {
      type: f.messageType,
      last: (f.flags & 2) === 2,
      sequence: f.sequence,
      error: f.errorCode,
      json: f.messageType === 9 ? JSON.parse(f.payload.toString()) : null,
    };
  };
  // A sine wave loud enough to count as speech, as 16-bit little-endian samples: 6400 bytes hold
  // 3200 of them. `bytes` must be even; with 3, the second write would run past the buffer and
  // throw.
  const tone = (bytes: number) => {
    const out = Buffer.alloc(bytes);
    for (let i = 0; i < bytes / 2; i++) out.writeInt16LE(Math.round(8000 * Math.sin(i / 5)), i * 2);
    return out;
  };

  it('answers the full client request with an empty full server response of sequence 1', async () => {
    const client = await connect(`${ws}${ASR_PATH}`, asrHeaders);
    client.socket.send(asrFrame(1, 1, 1, Buffer.from('{}')));
    const raw = await client.next();
    // The second byte packs message type 9 with flags 1, the third serialization 1 with
    // compression 1.
    expect(raw.subarray(0, 3)).toEqual(Buffer.from([0x11, 0x91, 0x11]));
    expect(answer(raw)).toEqual({
      type: 9,
      last: false,
      sequence: 1,
      error: undefined,
      json: { audio_info: { duration: 0 }, result: { text: '', utterances: [] } },
    });
    client.socket.close();
  });

  it.each([
    ['speech gives the scenario phrase', tone(6400), 'Where is the red ball?'],
    ['silence gives an empty text', Buffer.alloc(6400), ''],
  ])('%s', async (_label, audio, text) => {
    await post('/__demo/scenario', { asrText: 'Where is the red ball?' });
    const client = await connect(`${ws}${ASR_PATH}`, asrHeaders);
    client.socket.send(asrFrame(1, 1, 1, Buffer.from('{}')));
    expect(answer(await client.next())).toMatchObject({ sequence: 1, json: { result: { text: '' } } });
    client.socket.send(asrFrame(2, 1, 2, audio));
    const interim = answer(await client.next());
    expect(interim).toMatchObject({ last: false, sequence: 2 });
    // An interim text may be any beginning of the phrase, even an empty one, but must not contain
    // words that the final text lacks. For silence only the empty text passes.
    expect((text as string).startsWith(interim.json.result.text)).toBe(true);
    // The closing frame carries no audio. Its answer repeats the negative sequence and gives the
    // whole phrase, however little audio came before.
    client.socket.send(asrFrame(2, 3, -3, Buffer.alloc(0)));
    expect(answer(await client.next())).toMatchObject({ last: true, sequence: -3, json: { result: { text } } });
    client.socket.close();
  });

  it('answers in gzip, as the client frames are', async () => {
    const client = await connect(`${ws}${ASR_PATH}`, asrHeaders);
    client.socket.send(asrFrame(1, 1, 1, Buffer.from('{}')));
    await client.next();
    client.socket.send(asrFrame(2, 1, 2, tone(640)));
    const raw = await client.next();
    expect(raw[2]).toBe(0x11);
    // Inflates the raw bytes directly, because parseFrame would hide whether the answer was
    // compressed. The payload starts at byte 12.
    expect(JSON.parse(gunzipSync(raw.subarray(12)).toString())).toHaveProperty('result');
  });
});

describe('rogue services', () => {
  it('"bomb": the first three interim answers inflate to the given size, then the recogniser answers as usual', async () => {
    await post('/__demo/faults', { path: ASR_PATH, kind: 'bomb', value: 2 });
    const client = await connect(`${ws}${ASR_PATH}`, asrHeaders);
    client.socket.send(asrFrame(1, 1, 1, Buffer.from('{}')));
    expect(parseFrame(await client.next()).sequence).toBe(1);
    const sizes: number[] = [];
    // Sequences 2 to 5 are four audio frames: the first three answers inflate to 2 MiB each, and
    // the fourth must be small again. The answer to sequence 1 is not affected.
    for (let sequence = 2; sequence <= 5; sequence++) {
      client.socket.send(asrFrame(2, 1, sequence, Buffer.alloc(640)));
      const raw = await client.next();
      expect(raw.subarray(0, 3)).toEqual(Buffer.from([0x11, 0x91, 0x11]));
      expect(raw.readInt32BE(4)).toBe(sequence);
      sizes.push(gunzipSync(raw.subarray(12)).length);
    }
    expect(sizes.slice(0, 3)).toEqual([2 * 1024 * 1024, 2 * 1024 * 1024, 2 * 1024 * 1024]);
    expect(sizes[3]).toBeLessThan(1024);
    client.socket.close();
  });

  it('"flood": the first text is answered with the given amount of audio, the next one as usual', async () => {
    await post('/__demo/faults', { path: TTS_PATH, kind: 'flood', value: 3 });
    const client = await connect(`${ws}${TTS_PATH}`, ttsHeaders);
    client.socket.send(clientEvent(1, {}));
    await client.next();
    client.socket.send(clientEvent(100, {}, 's-flood'));
    await client.next();
    client.socket.send(clientEvent(200, { req_params: { text: 'Hi.' } }, 's-flood'));
    client.socket.send(clientEvent(102, {}, 's-flood'));
    let audio = 0;
    for (;;) {
      const frame = parseFrame(await client.next());
      if (frame.event === 152) break;
      // Adds up audio frames only; the total must be exactly 3 MiB, however the service splits it.
      if (frame.event === 352) audio += frame.payload.length;
    }
    expect(audio).toBe(3 * 1024 * 1024);
    client.socket.close();
  });
});

describe("a client's gzip payload", () => {
  const gzipFrame = (bytes: number) => buildFrame({ messageType: 2, flags: 1, serialization: 0, compression: 1, sequence: 2, payload: Buffer.alloc(bytes, 7) });
  it.each([
    ['just below the bound', MAX_INFLATED_PAYLOAD_BYTES - 1],
    ['at the bound', MAX_INFLATED_PAYLOAD_BYTES],
  ])('%s is inflated whole', (_label, bytes) => {
    // The bound itself is still allowed. The filler byte 7 lets the comparison catch a payload
    // that has the right length but was not inflated correctly.
    expect(Buffer.compare(parseFrame(gzipFrame(bytes)).payload, Buffer.alloc(bytes, 7))).toBe(0);
  });
  it.each([
    ['one byte past the bound', MAX_INFLATED_PAYLOAD_BYTES + 1],
    ['a bomb: 64 MB from about 64 KB', 64 * 1024 * 1024],
  ])('%s is refused as malformed', (_label, bytes) => {
    expect(() => parseFrame(gzipFrame(bytes))).toThrow(`payload inflates to more than ${MAX_INFLATED_PAYLOAD_BYTES} bytes`);
  });
});

describe('error frames', () => {
  it.each([
    ['synthesis: an unknown event', TTS_PATH, ttsHeaders, [clientEvent(999, {})], 45000002, 'unknown event 999'],
    [
      'recogniser: a wrong sequence number',
      ASR_PATH,
      asrHeaders,
      [asrFrame(1, 1, 1, Buffer.from('{}')), asrFrame(2, 1, 3, Buffer.alloc(640))],
      45000024,
      'audio frame has sequence 3, expected 2',
    ],
    [
      'recogniser: a frame that inflates past the bound',
      ASR_PATH,
      asrHeaders,
      [asrFrame(1, 1, 1, Buffer.alloc(MAX_INFLATED_PAYLOAD_BYTES + 1, 0x20))],
      45000026,
      `payload inflates to more than ${MAX_INFLATED_PAYLOAD_BYTES} bytes`,
    ],
  ])('%s: the code in the header, a JSON payload as the header says', async (_label, path, headers, frames, code, message) => {
    const client = await connect(`${ws}${path}`, headers);
    for (const frame of frames) client.socket.send(frame);
    let frame = parseFrame(await client.next());
    // Ordinary answers may come first: in the wrong-sequence row, frame 1 is answered normally
    // before frame 3 causes the error.
    while (frame.messageType !== 15) frame = parseFrame(await client.next());
    // Errors are plain JSON even where the client's own frames were gzip.
    expect(frame).toMatchObject({ errorCode: code, serialization: 1, compression: 0 });
    expect(JSON.parse(frame.payload.toString('utf8'))).toEqual({ error: message });
    client.socket.close();
  });
});

describe('the legacy recogniser', () => {
  // Builds a signed address. Apart from the salt, overrides are applied after signing, so they can
  // break the signature too; the expected code then depends on the order in checkSignature. An old
  // `curtime` gives 206 and not 202, because the time is checked before the signature, and an
  // unknown key gives 108 before either.
  const signed = (overrides: Record<string, string> = {}) => {
    // Accepted salts are remembered by the route, not in DemoState, so a fixed salt could be
    // refused as a replay in a later test.
    const salt = overrides.salt ?? randomUUID();
    const curtime = String(Math.floor(Date.now() / 1000));
    // Hashed here without legacySign, so a change to the signing formula there makes these tests
    // fail.
    const sign = createHash('sha256').update(`${DEMO_LEGACY_ASR.appKey}${salt}${curtime}${DEMO_LEGACY_ASR.appSecret}`).digest('hex');
    const query = new URLSearchParams({
      appKey: DEMO_LEGACY_ASR.appKey,
      salt,
      curtime,
      sign,
      signType: 'v4',
      langType: 'enzh4',
      format: 'wav',
      channel: '1',
      version: 'v1',
      rate: '16000',
      ...overrides,
    });
    return `${ws}${LEGACY_ASR_PATH}?${query}`;
  };
  const json = async (client: Awaited<ReturnType<typeof connect>>) => JSON.parse((await client.next()).toString()) as Record<string, unknown>;

  // The refused rows connect as well, since this service reports a bad query in its first message.
  // The false signature is 64 hex digits long, so it passes the format check and fails in the
  // comparison.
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

  it('refuses a signed address used again within its window, and takes a fresh salt', async () => {
    const address = signed();
    const first = await connect(address);
    expect(await json(first)).toMatchObject({ action: 'started' });
    first.socket.close();
    // Closing the first socket does not release its salt.
    const replayed = await connect(address);
    expect(await json(replayed)).toMatchObject({ action: 'error', errorCode: '207' });
    const fresh = await connect(signed());
    expect(await json(fresh)).toMatchObject({ action: 'started' });
    fresh.socket.close();
  });

  it.each<[string, number, boolean]>([
    ['at the edge of the window is still a replay', 300, false],
    ['once the window has passed, its time stamp is too old anyway', 301, true],
  ])('a salt seen again %s', (_label, laterS, acceptedBySalts) => {
    const salts = new SeenSalts();
    const now = 1_734_700_000;
    const query = (curtime: number, salt = 'salt-1') =>
      new URLSearchParams({
        appKey: DEMO_LEGACY_ASR.appKey,
        salt,
        curtime: String(curtime),
        sign: legacySign(DEMO_LEGACY_ASR.appKey, salt, String(curtime), DEMO_LEGACY_ASR.appSecret),
        signType: 'v4',
      });
    expect(checkSignature(query(now), now, salts)).toBeNull();
    // a bad signature never uses up a salt
    expect(checkSignature(new URLSearchParams({ ...Object.fromEntries(query(now, 'salt-2')), sign: 'b'.repeat(64) }), now, salts)).toMatchObject({
      code: '202',
    });
    expect(checkSignature(query(now, 'salt-2'), now, salts)).toBeNull();
    // The salt is kept until now + 300. At exactly that second it still counts as used, so take
    // returns false; at now + 301 the entry has expired, is dropped, and the salt is accepted
    // again.
    expect(salts.take('salt-1', now, now + laterS)).toBe(acceptedBySalts);
    // Empty salt memory leaves the time check to decide alone: a difference of 300 passes and 301
    // gives 206. Together the two checks leave no second in which this address could be replayed.
    expect(checkSignature(query(now), now + laterS, new SeenSalts())).toEqual(laterS > 300 ? { code: '206', desc: 'curtime is not within 5 minutes' } : null);
  });

  it('sends growing sentences for the audio received', async () => {
    const client = await connect(signed());
    expect(await json(client)).toMatchObject({ action: 'started' });
    const piece = Buffer.alloc(640);
    for (let i = 0; i < 320; i++) piece.writeInt16LE(Math.round(9000 * Math.sin(i / 4)), i * 2);
    const sentences: string[] = [];
    // Each piece is 320 samples, 20 ms at 16 kHz. A message goes out per 200 ms, so 40 pieces, 800
    // ms, give just the four sentences awaited below.
    for (let i = 0; i < 40; i++) client.socket.send(piece);
    while (sentences.length < 4) {
      const message = await json(client);
      const result = message.result as Array<{ st: { sentence: string } }>;
      // An empty sentence is sent as an empty `result`, and this line would throw on it; the
      // pieces therefore have to be sound, not silence.
      sentences.push(result[0].st.sentence);
    }
    // Neighbouring sentences may be equally long, but none may shrink; the next check asks for
    // real growth from first to last.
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
    // Valid credentials make sure that the 503 comes from the fault and not from the header check,
    // which answers 401.
    const headers = path === TTS_PATH ? ttsHeaders : path === ASR_PATH ? asrHeaders : {};
    await post('/__demo/faults', { path, kind });
    const refused = await handshake(`${ws}${path}`, { headers });
    expect(refused).toMatchObject({ status: 503, open: null });
    expect(refused.headers['x-tt-logid']).toMatch(LOG_ID);
    expect((await loggedSockets())[0]).toMatchObject({ ws: path, refused: true, status: 503 });
    // only the next connection was refused
    const client = await connect(`${ws}${path}`, headers);
    client.socket.close();
  });

  it('"silent" never answers, "drop" closes after the given frames', async () => {
    await post('/__demo/faults', { path: TTS_PATH, kind: 'silent' });
    const silent = await connect(`${ws}${TTS_PATH}`, ttsHeaders);
    silent.socket.send(clientEvent(1, {}));
    // Silence can only be shown by waiting; an answer arriving within 100 ms would fail the test.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(silent.messages).toHaveLength(0);
    silent.socket.close();

    await post('/__demo/faults', { path: TTS_PATH, kind: 'drop', value: 1 });
    const dropping = await connect(`${ws}${TTS_PATH}`, ttsHeaders);
    dropping.socket.send(clientEvent(1, {}));
    expect(parseFrame(await dropping.next()).event).toBe(50);
    // With value 1 the first answer is still delivered, and then the server closes with 1011, so
    // waiting for a second one rejects.
    await expect(dropping.next()).rejects.toThrow(/closed \(1011\)/);
  });
});
