/**
 * The demo server's own safety: the names it answers to, who may drive its control API, the
 * content type its state-changing calls need, its body limits, and its bounded, masked log.
 */
import http from 'node:http';
import os from 'node:os';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startDemoServer, type DemoServer } from './app.js';
import { DemoState, fingerprint, LOG_BODY_BYTES, LOG_ENTRIES, LOG_FRAMES, maskCookieHeader, type LoggedHttpRequest, type LoggedSocket } from './DemoState.js';
import { UPLOAD_BODY_LIMIT } from './api/user.js';
import { exposureNotice, isLoopbackAddress, JSON_BODY_LIMIT, safetyPolicy, screenRequest } from './safety.js';

/**
 * What `send` resolves to. `written` lets a test tell an early refusal from one that came after
 * the whole body had been sent.
 */
interface Answer {
  status: number;
  body: string;
  /** Body bytes written before the answer came. */
  written: number;
}

/**
 * One raw request. `declare` is sent as Content-Length; `chunks` are written one after the
 * other (chunked when nothing is declared), and writing stops as soon as an answer arrives.
 */
function send(
  base: string,
  options: { method?: string; path: string; headers?: Record<string, string>; declare?: number; chunks?: Buffer[]; localAddress?: string },
): Promise<Answer> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...options.headers };
    // Set even when no chunk follows, so a test can announce a huge body without allocating it.
    if (options.declare !== undefined) headers['content-length'] = String(options.declare);
    // `agent: false` gives each request a connection of its own, so one left half-sent after a
    // refusal cannot be reused by the next.
    const req = http.request({
      host: url.hostname,
      port: url.port,
      path: options.path,
      method: options.method ?? 'POST',
      headers,
      localAddress: options.localAddress,
      agent: false,
    });
    let written = 0;
    let answered = false;
    req.on('response', (res) => {
      // Stops `writeNext` and makes later socket errors harmless; it has to be set when the
      // headers arrive, not when the body ends.
      answered = true;
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (piece: string) => (body += piece));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, written }));
      res.on('error', reject);
    });
    // The server may close while a refused body is still being written.
    req.on('error', (error) => {
      if (!answered) reject(error);
    });
    // A copy, since `shift` below would otherwise empty the caller's array.
    const chunks = [...(options.chunks ?? [])];
    const writeNext = (): void => {
      if (answered) return;
      const chunk = chunks.shift();
      if (chunk === undefined) {
        // Ends the request when it is chunked or when all declared bytes are out. With fewer bytes
        // than declared it stays open, so only a server that answers without waiting for the body
        // lets the promise resolve.
        if (options.declare === undefined || written === options.declare) req.end();
        return;
      }
      written += chunk.length;
      // `setImmediate` gives the event loop a turn between chunks, so an answer that has already
      // arrived is noticed before more is written.
      req.write(chunk, () => setImmediate(writeNext));
    };
    // Node otherwise holds the headers back until the first write or the end, and a request that
    // declares a length but writes nothing would never leave.
    req.flushHeaders();
    writeNext();
  });
}

/**
 * Headers only; the body itself goes into `chunks`.
 */
const json = (_value?: unknown) => ({ 'content-type': 'application/json' });
const MB = 1024 * 1024;

let demo: DemoServer;

beforeAll(async () => {
  // "mybox.lan" is the configured name that the Host table expects to be accepted.
  demo = await startDemoServer({ port: 0, frontends: false, allowedHosts: ['mybox.lan'] });
});
afterAll(() => demo.close());
// All tests share one server, so armed faults must not carry over, and the tests that expect an
// empty log count on this too.
beforeEach(() => demo.state.reset());

describe('the Host header', () => {
  // PORT is a placeholder, filled in when the test runs, because the real port is unknown while
  // the table is built.
  it.each<[string, string, number]>([
    ['127.0.0.1 with its port', '127.0.0.1:PORT', 200],
    ['localhost', 'localhost:PORT', 200],
    ['[::1]', '[::1]:PORT', 200],
    ['the speech origin of the three-origin mode', 'speech.localhost:PORT', 200],
    ['upper case, trailing dot', 'LOCALHOST.:PORT', 200],
    ['a configured name', 'mybox.lan:PORT', 200],
    ['a rebinding name', 'rebind.attacker.example:PORT', 421],
    ['a name that only starts like ours', 'localhost.attacker.example', 421],
    ['a name with ours as a subdomain of another', '127.0.0.1.attacker.example', 421],
    ['another address', '203.0.113.7', 421],
    ['userinfo smuggled in', 'localhost@attacker.example', 421],
  ])('%s (%s) → %i', async (_label, host, status) => {
    // The connection goes to the same address in every row and only the Host header changes, so
    // the status depends on the name alone.
    const answer = await send(demo.url, { method: 'GET', path: '/__devhost/topology', headers: { host: host.replace('PORT', new URL(demo.url).port) } });
    expect(answer.status).toBe(status);
    // The refusal must not carry the topology that the path would otherwise return.
    if (status === 421) expect(answer.body).not.toContain('threeOrigins');
  });

  it('refuses a socket handshake under another name before any route sees it', async () => {
    const socket = new WebSocket(`${demo.url.replace('http', 'ws')}/tts`, { headers: { host: 'rebind.attacker.example' } });
    // Resolves only on an HTTP answer; a socket that opened would leave the test waiting until it
    // times out.
    const status = await new Promise<number>((resolve) => socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)));
    expect(status).toBe(421);
    // An empty log shows that the handshake was turned away before anything recorded it.
    expect(demo.state.requests).toHaveLength(0);
  });

  it("the policy of a server bound to every interface accepts this machine's addresses, and no other", () => {
    const policy = safetyPolicy({ boundHost: '0.0.0.0' });
    // Addresses of all interfaces, loopback and IPv6 included.
    const own = Object.values(os.networkInterfaces())
      .flat()
      .map((each) => each!.address);
    // An IPv6 address needs brackets in a Host header and loses its zone: "fe80::1%eth0" is tried
    // as "[fe80::1]:80". The second argument of `expect` names the address that failed.
    for (const address of own) expect(policy.hostAllowed(address.includes(':') ? `[${address.split('%')[0]}]:80` : `${address}:80`), address).toBe(true);
    expect(policy.hostAllowed('203.0.113.7')).toBe(false);
    expect(policy.hostAllowed(undefined)).toBe(false);
    // A server bound to loopback does not accept this machine's own network address either. On a
    // machine without one, a documentation address takes its place.
    expect(safetyPolicy({ boundHost: '127.0.0.1' }).hostAllowed(own.find((a) => !isLoopbackAddress(a)) ?? '203.0.113.7')).toBe(false);
  });
});

describe('the control API answers this machine only', () => {
  // A fake request as the Node server hands it over: only what the check reads.
  const fake = (remoteAddress: string, path: string, method = 'GET', contentType?: string) => {
    const req = {
      headers: { host: 'localhost', ...(contentType ? { 'content-type': contentType } : {}) },
      url: path,
      method,
      socket: { remoteAddress },
    } as unknown as http.IncomingMessage;
    // Stays 0 unless `writeHead` is called, so 0 in the table below means the request was let
    // through unanswered.
    const answer = { status: 0 };
    const res = { headersSent: false, writeHead: (status: number) => (answer.status = status), end: () => undefined } as unknown as http.ServerResponse;
    return { req, res, answer };
  };

  it.each<[string, string, string, boolean, number]>([
    ['the request log from loopback', '127.0.0.1', '/__demo/requests', false, 0],
    ['the request log from IPv6 loopback', '::1', '/__demo/requests', false, 0],
    ['the request log from IPv4-mapped loopback', '::ffff:127.0.0.1', '/__demo/requests', false, 0],
    ['the request log from the network', '192.0.2.50', '/__demo/requests', false, 403],
    ['the request log in other letters from the network', '192.0.2.50', '/__DEMO/Requests/', false, 403],
    ['the cookie manager from the network', '192.0.2.50', '/__devhost/cookies', false, 403],
    ['the backend from the network', '192.0.2.50', '/api/mob/getUserInfo', false, 0],
    ['the request log from the network with the opt-in', '192.0.2.50', '/__demo/requests', true, 0],
  ])('%s', (_label, address, path, remoteControl, status) => {
    const { req, res, answer } = fake(address, path);
    const passed = screenRequest(req, res, safetyPolicy({ boundHost: '0.0.0.0', remoteControl }));
    // The return value and the written status must agree: a refusal both answers and stops the
    // request.
    expect(passed).toBe(status === 0);
    expect(answer.status).toBe(status);
  });

  // This machine's first non-loopback address: the server bound there sees the test's requests come from it.
  const lan = Object.values(os.networkInterfaces())
    .flat()
    .find((each) => each?.family === 'IPv4' && !each.internal)?.address;

  // Skipped on a machine with loopback only, where no request can come from another address.
  it.skipIf(lan === undefined)('through a real socket from a non-loopback address: 403 for the control API, unless opted in', async () => {
    for (const [remoteControl, expected] of [
      [false, 403],
      [true, 200],
    ] as const) {
      // Each round needs a server of its own, because both the bound address and the opt-in are
      // fixed at start. `localAddress` in the requests below makes them come from the same network
      // address.
      const server = await startDemoServer({ port: 0, frontends: false, host: lan, remoteControl });
      try {
        expect(server.exposure?.join('\n')).toContain(remoteControl ? 'answer them too' : "stay this machine's only");
        const log = await send(server.url, { method: 'GET', path: '/__demo/requests', localAddress: lan });
        expect(log.status).toBe(expected);
        // Declares 2, the length of "{}", and sends the JSON type, which the reset needs to reach
        // 200 in the opted-in round.
        const reset = await send(server.url, { path: '/__demo/reset', headers: json({}), chunks: [Buffer.from('{}')], declare: 2, localAddress: lan });
        expect(reset.status).toBe(expected);
        // the backend stays open to the network
        expect((await send(server.url, { method: 'GET', path: '/api/mob/getUserInfo', localAddress: lan })).status).toBe(200);
        const relay = new WebSocket(`${server.url.replace('http', 'ws')}/__devhost/socket`, { localAddress: lan, origin: server.url });
        // Maps an opened socket to 101, the status of a completed upgrade, so both outcomes
        // compare as numbers.
        const outcome = await new Promise<number>((resolve) => {
          relay.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
          relay.on('open', () => resolve(101));
        });
        // An "error" event without a listener is thrown by Node; this catches one that comes after
        // the outcome, for instance while closing.
        relay.on('error', () => undefined);
        if (outcome === 101) relay.close();
        expect(outcome).toBe(remoteControl ? 101 : 403);
      } finally {
        // In `finally`, so a failed expectation does not leave the server listening.
        await server.close();
      }
    }
  });

  it('a loopback server says nothing about exposure; one on every interface names what it exposes', () => {
    // Null, not an empty list, is the answer when there is nothing to announce.
    expect(exposureNotice('127.0.0.1', safetyPolicy({ boundHost: '127.0.0.1' }), [])).toBeNull();
    expect(exposureNotice('localhost', safetyPolicy({ boundHost: 'localhost' }), [])).toBeNull();
    const text = exposureNotice('0.0.0.0', safetyPolicy({ boundHost: '0.0.0.0' }), ['mybox.lan'])!.join('\n');
    expect(text).toMatch(/every network interface/);
    expect(text).toMatch(/\/api\/\*/);
    expect(text).toMatch(/DEMO_REMOTE_CONTROL=1/);
    expect(text).toMatch(/mybox\.lan/);
  });
});

describe('state-changing control calls need a JSON content type', () => {
  // The types a page can send without a preflight are refused, which forces a cross-origin caller
  // into a preflight. "application/jsonx" guards against matching by prefix; the capitals and the
  // charset guard against matching too strictly.
  it.each<[string, string | undefined, number]>([
    ['none (a no-cors fetch without a body)', undefined, 415],
    ['text/plain (a no-cors fetch)', 'text/plain', 415],
    ['a form', 'application/x-www-form-urlencoded', 415],
    ['a multipart form', 'multipart/form-data; boundary=x', 415],
    ['a look-alike', 'application/jsonx', 415],
    ['JSON', 'application/json', 200],
    ['JSON with a charset, in capitals', 'Application/JSON; charset=utf-8', 200],
  ])('%s → %s', async (_label, _type, status) => {
    // The armed fault is the witness: a reset clears it, so whether it is still there tells if the
    // call took effect, whatever the status says.
    demo.state.addFault('/api/mob/getUserInfo', { kind: 'http500', remaining: 1 });
    // With no type the header is left out entirely instead of being sent empty.
    const answer = await send(demo.url, { path: '/__demo/reset', headers: _type ? { 'content-type': _type } : {}, declare: 2, chunks: [Buffer.from('{}')] });
    expect(answer.status).toBe(status);
    // refused: the fault is still armed
    expect(demo.state.peekFault('/api/mob/getUserInfo') === undefined).toBe(status === 200);
  });

  it('reading the log needs no content type', async () => {
    expect((await send(demo.url, { method: 'GET', path: '/__demo/requests' })).status).toBe(200);
  });
});

describe('body limits', () => {
  const REPORT = '/api/mob/fm/listen/report';
  // Builds valid JSON of exactly `bytes` bytes. The head takes 25 and the closing quote and brace
  // 2, so 100 bytes get 73 times "x" (25 + 73 + 2). All characters are ASCII, so string length
  // equals byte length.
  const jsonOf = (bytes: number) => {
    const head = '{"scene":"COURSE","pad":"';
    return Buffer.from(`${head + 'x'.repeat(bytes - head.length - 2)}"}`);
  };

  // The options carry no chunks, so `send` never ends these requests and a server waiting for the
  // body would hang the test.
  it.each<[string, Parameters<typeof send>[1], number]>([
    ['a declared length over the limit: refused before a byte is sent', { path: REPORT, headers: json({}), declare: JSON_BODY_LIMIT + 1 }, 413],
    ['300 MB declared to a path nothing answers: 404 before a byte is sent', { path: '/no/such/path', headers: json({}), declare: 300 * MB }, 404],
    [
      'an upload declared over its limit',
      { path: '/api/vel/upload', headers: { 'content-type': 'multipart/form-data; boundary=x' }, declare: UPLOAD_BODY_LIMIT + 1 },
      413,
    ],
    ['a control call declared over the limit', { path: '/__demo/faults', headers: json({}), declare: JSON_BODY_LIMIT + 1 }, 413],
  ])('%s', async (_label, options, status) => {
    // Nothing of the body is written: an answer means it was refused without waiting for it.
    const answer = await send(demo.url, options);
    expect(answer.status).toBe(status);
    expect(answer.written).toBe(0);
    // Refused requests leave no entry in the log.
    expect(demo.state.requests).toHaveLength(0);
  });

  it('a chunked body growing past the limit is refused while it streams', async () => {
    // 40 chunks of 64 KiB make 2.5 MiB. No length is declared, so the server can find the excess
    // only by counting what arrives.
    const chunks = Array.from({ length: 40 }, () => Buffer.alloc(64 * 1024, 0x20));
    const answer = await send(demo.url, { path: REPORT, headers: json({}), chunks });
    expect(answer.status).toBe(413);
    // Less than the total means the answer came while chunks were still waiting to be written.
    expect(answer.written).toBeLessThan(40 * 64 * 1024);
  });

  it('a body longer than its declared length never reaches a route', async () => {
    // Node cuts the request at its declared length; the rest is not a body of it.
    const answer = await send(demo.url, { path: REPORT, headers: json({}), declare: 10, chunks: [Buffer.from('{"a":1}   ')] });
    expect(answer.status).toBe(200);
  });

  it('a body of exactly the limit is read and answered', async () => {
    // The limit is inclusive: this length passes, while one byte more is refused in the table
    // above.
    const body = jsonOf(JSON_BODY_LIMIT);
    expect(body.length).toBe(JSON_BODY_LIMIT);
    const answer = await send(demo.url, { path: REPORT, headers: json({}), declare: body.length, chunks: [body] });
    // answered by the route, in the backend's envelope
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toHaveProperty('retcode');
  });

  it('a chunked body of exactly the limit is read and answered', async () => {
    const body = jsonOf(JSON_BODY_LIMIT);
    // Split at byte 1000 so that the count has to add up across pieces and still accept the exact
    // limit.
    const answer = await send(demo.url, { path: REPORT, headers: json({}), chunks: [body.subarray(0, 1000), body.subarray(1000)] });
    expect(answer.status).toBe(200);
  });
});

describe('the request log', () => {
  // A minimal entry whose path and time carry its number, so a test can tell which entries
  // survived. `extra` is spread last and overrides the defaults.
  const request = (i: number, extra: Partial<LoggedHttpRequest> = {}): LoggedHttpRequest => ({
    method: 'GET',
    path: `/p/${i}`,
    query: {},
    headers: {},
    body: undefined,
    at: i,
    ...extra,
  });

  it(`keeps the last ${LOG_ENTRIES} entries`, () => {
    const state = new DemoState();
    // Numbers run from 0 to LOG_ENTRIES + 6, seven more than fit. The seven oldest, 0 to 6, are
    // dropped, so the first one left is "/p/7".
    for (let i = 0; i < LOG_ENTRIES + 7; i++) state.log(request(i));
    expect(state.requests).toHaveLength(LOG_ENTRIES);
    expect((state.requests[0] as LoggedHttpRequest).path).toBe('/p/7');
    expect((state.requests.at(-1) as LoggedHttpRequest).path).toBe(`/p/${LOG_ENTRIES + 6}`);
  });

  // "é" takes two bytes in UTF-8, so the text is twice the limit in bytes though its character
  // count equals it; a limit counted in characters would miss it.
  it.each<[string, unknown]>([
    ['a text body', 'é'.repeat(LOG_BODY_BYTES)],
    ['a JSON body', { text: 'x'.repeat(LOG_BODY_BYTES) }],
  ])('cuts %s over the size and says so', (_label, body) => {
    const state = new DemoState();
    const logged = state.log(request(1, { body })).body as { cut: boolean; bytes: number; kept: string };
    expect(logged.cut).toBe(true);
    // `bytes` reports the full size before the cut, `kept` only what remains.
    expect(logged.bytes).toBeGreaterThan(LOG_BODY_BYTES);
    expect(Buffer.byteLength(logged.kept)).toBeLessThanOrEqual(LOG_BODY_BYTES);
    // U+FFFD would appear if the cut split a two-byte character, so it has to fall on a character
    // boundary.
    expect(logged.kept).not.toContain('\uFFFD');
  });

  it('keeps a body at the size as it is', () => {
    // The JSON around the text adds 11 bytes, so the body is LOG_BODY_BYTES - 20 + 11, nine below
    // the limit, and must come back as an object and not as a cut record.
    const body = { text: 'x'.repeat(LOG_BODY_BYTES - 20) };
    expect(new DemoState().log(request(1, { body })).body).toEqual(body);
  });

  it('masks cookies and credentials, keeping names and a fingerprint of each value', () => {
    const state = new DemoState();
    const logged = state.log(
      request(1, {
        headers: {
          cookie: 'SESSION=s1; MERO_BIND=; MERO_SESS=secret-sess',
          authorization: 'Bearer abc',
          'x-api-key': 'k1',
          'x-api-app-key': 'app',
          'x-api-access-key': 'acc',
          'x-api-resource-id': 'volc.tts',
          'x-api-request-id': 'r-1',
          uuid: 'u',
        },
      }),
    );
    // An empty cookie stays empty instead of getting a fingerprint, so the log still shows that it
    // was blank. The resource id, request id and uuid are no credentials and stay readable.
    expect(logged.headers).toEqual({
      cookie: `SESSION=${fingerprint('s1')}; MERO_BIND=; MERO_SESS=${fingerprint('secret-sess')}`,
      authorization: fingerprint('Bearer abc'),
      'x-api-key': fingerprint('k1'),
      'x-api-app-key': fingerprint('app'),
      'x-api-access-key': fingerprint('acc'),
      'x-api-resource-id': 'volc.tts',
      'x-api-request-id': 'r-1',
      uuid: 'u',
    });
    expect(JSON.stringify(logged)).not.toMatch(/secret-sess|Bearer abc/);
    // The fingerprint shows the length, 2 for "s1", and eight hex digits, so equal values can be
    // recognised across entries without being shown.
    expect(fingerprint('s1')).toMatch(/^••••\(2\) #[0-9a-f]{8}$/);
    expect(fingerprint('s1')).not.toBe(fingerprint('s2'));
  });

  it(`bounds a socket's frames to ${LOG_FRAMES}, cutting each, and counts the rest`, () => {
    const state = new DemoState();
    const socket: LoggedSocket = { ws: '/tts', query: {}, headers: { 'x-api-access-key': 'acc' }, frames: [], at: 0 };
    // Frames are pushed to the returned entry, not to the object passed in, because the bound has
    // to hold for pushes made after logging.
    const stored = state.log(socket);
    stored.frames.push({ text: 'y'.repeat(LOG_BODY_BYTES + 1) });
    // Together with the text frame this makes LOG_FRAMES + 30 pushes, so 30 are only counted.
    // Unlike the request log, the earliest frames are kept: the text frame is still at index 0.
    for (let i = 1; i < LOG_FRAMES + 30; i++) stored.frames.push({ bytes: i });
    expect(stored.frames).toHaveLength(LOG_FRAMES);
    expect(stored.framesNotKept).toBe(30);
    expect((stored.frames[0] as { text: { cut: boolean } }).text.cut).toBe(true);
    // The count must survive serialising, since the log is read as JSON over HTTP.
    expect(JSON.parse(JSON.stringify(state.requests))[0].framesNotKept).toBe(30);
    expect(stored.headers['x-api-access-key']).toBe(fingerprint('acc'));
  });

  it('through the server: the log shows what was sent, masked, and never the values', async () => {
    // No space after the semicolon and a trailing one, so the masking has to cope with a less tidy
    // header than the one above.
    const answer = await send(demo.url, { method: 'GET', path: '/api/mob/getUserInfo', headers: { cookie: 'SESSION=s-9;MERO_LOGIN=l-9;' } });
    expect(answer.status).toBe(200);
    const log = JSON.parse((await send(demo.url, { method: 'GET', path: '/__demo/requests' })).body) as LoggedHttpRequest[];
    // The last entry is the user info request, so reading the log does not put itself into the
    // answer.
    expect(log.at(-1)?.headers.cookie).toBe(maskCookieHeader('SESSION=s-9;MERO_LOGIN=l-9;'));
    expect(JSON.stringify(log)).not.toContain('s-9');
  });
});
