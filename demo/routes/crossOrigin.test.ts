/*
 * Checks over real HTTP and WebSocket connections how the demo server behaves when app, backend
 * and speech have separate origins. One server is started for the whole run and its three origins
 * are copied into shared variables before the first test, so each later request is built from
 * them. The tests first establish which origin answers which path, then which CORS headers the
 * backend grants, and last how account cookies are set and reported. Because the server's state is
 * shared too, the test that arms a fault must reset it before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startDemoServer, type DemoServer } from '../app.js';
import { TTS_PATH } from '../speech/config.js';
import { loopbackLookup } from '../topology.js';
import { accountCookieLine } from './crossOrigin.js';

let demo: DemoServer;
let app: string;
let backend: string;
let speech: string;
const FOREIGN = 'http://evil.localhost:9999';
const LIBRARY = '/api/mob/reading/library?level=1&offset=0&limit=5';

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so the origins are known only once the server is up
  // and must be read from its topology afterwards.
  demo = await startDemoServer({ port: 0, frontends: false, threeOrigins: true });
  ({ app, backend, speech } = demo.topology.origins);
});
afterAll(() => demo.close());

/** The speech origin's name is not in the system resolver; its port is what matters here. */
const reachable = (origin: string) => origin.replace('//speech.localhost', '//127.0.0.1');

describe('three origins', () => {
  it('puts each part on a host name of its own', () => {
    // `hostname` leaves the port out, so three origins that differed by port alone would collapse
    // to one entry in the set and fail.
    const names = [app, backend, speech].map((origin) => new URL(origin).hostname);
    expect(new Set(names).size).toBe(3);
  });

  // The origins are passed as functions because the table is built while tests are collected,
  // before `beforeAll` has run; a plain `backend` here would still be undefined.
  it.each([
    ['the backend answers its API', () => backend, LIBRARY, 200],
    ['the app origin does not', () => app, LIBRARY, 404],
    ['the speech origin does not', () => reachable(speech), LIBRARY, 404],
    ['the backend serves no control API', () => backend, '/__demo/scenario', 404],
    ['the app origin serves it', () => app, '/__demo/scenario', 200],
  ])('%s', async (_label, origin, path, status) => {
    expect((await fetch(origin() + path)).status).toBe(status);
  });

  it('settings.json points the module at the backend and the speech origins', async () => {
    const settings = (await (await fetch(`${app}/module/settings.json`, { headers: { host: 'rebind.example:80' } })).json()) as Record<
      string,
      Record<string, string>
    >;
    expect(settings.api.defaultBaseUrl).toBe(backend);
    expect(settings.content.packageFileBase).toBe(`${backend}/kids/packageFile/`);
    // `wsOrigin` splits the speech origin into scheme and host, port included. `toMatchObject`
    // leaves the credentials in each group out of the comparison.
    for (const group of ['tts', 'asr', 'legacyAsr']) expect(settings[group]).toMatchObject({ scheme: 'ws', host: new URL(speech).host });
  });

  it('speech sockets open on the speech origin only', async () => {
    // Folds the ways a handshake can end into one string. A promise settles once, so whichever
    // event comes first decides and later ones change nothing.
    const outcome = (url: string) =>
      new Promise<string>((resolve) => {
        // The lookup replaces the system resolver, which does not know the speech host name.
        const ws = new WebSocket(url, { lookup: loopbackLookup });
        ws.on('unexpected-response', (_req, res) => resolve(`http ${res.statusCode}`));
        ws.on('open', () => {
          ws.close();
          resolve('open');
        });
        ws.on('error', () => resolve('refused'));
      });
    // Without the credential headers the real check answers 401: the speech service was reached.
    expect(await outcome(`${speech.replace('http', 'ws')}${TTS_PATH}`)).toBe('http 401');
    // "refused" means the connection ended without an HTTP answer; a plain 401 or 404 from the app
    // origin would read "http 401" or "http 404" and fail.
    expect(await outcome(`${app.replace('http', 'ws')}${TTS_PATH}`)).toBe('refused');
  });
});

describe('CORS of the backend', () => {
  // Null leaves the Origin header out altogether, as a request that is not cross-origin may do.
  const get = (origin: string | null) => fetch(backend + LIBRARY, { headers: origin ? { origin } : {} });
  // Node's `fetch` enforces no CORS and sends no preflight by itself, so the OPTIONS request a
  // browser would make is built by hand.
  const preflight = (origin: string, method: string, headers: string) =>
    fetch(`${backend}/api/mob/book/assistant/v3/teaching`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': headers },
    });

  it.each([
    ['the module origin is granted, with credentials', () => app, true],
    ['another origin gets no grant', () => FOREIGN, false],
    ['a request without an origin gets none', () => null, false],
  ])('%s', async (_label, origin, granted) => {
    const answer = await get(origin());
    // An origin without a grant still gets its answer: the middleware only withholds the headers,
    // and it is the browser that then keeps the page from reading the response.
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe(granted ? app : null);
    expect(answer.headers.get('access-control-allow-credentials')).toBe(granted ? 'true' : null);
    // Expected for every origin, granted or not, since a cache that ignored Origin could hand one
    // origin's answer to another.
    expect(answer.headers.get('vary')).toMatch(/Origin/i);
  });

  // The last two rows come from the granted origin, for which the middleware has already set the
  // grant headers; a null grant beside the 403 proves they were removed again. DELETE asks for no
  // headers, so the method alone causes its refusal.
  it.each([
    ['the module origin posting JSON with its identity headers', () => app, 'POST', 'content-type, platform, uuid, version, devicetype', 204, true],
    ['another origin', () => FOREIGN, 'POST', 'content-type', 403, false],
    ['a method the backend does not take', () => app, 'DELETE', '', 403, false],
    ['a header the module never sends', () => app, 'POST', 'content-type, x-injected', 403, false],
  ])('preflight: %s', async (_label, origin, method, headers, status, granted) => {
    const answer = await preflight(origin(), method, headers);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('access-control-allow-origin')).toBe(granted ? app : null);
    if (granted) {
      expect(answer.headers.get('access-control-allow-credentials')).toBe('true');
      expect(answer.headers.get('access-control-allow-methods')).toContain('POST');
      expect(answer.headers.get('access-control-allow-headers')).toContain('devicetype');
    }
  });

  it('a preflight takes no armed fault and is not logged', async () => {
    // Armed through the app origin, because the backend does not serve the control API.
    await fetch(`${app}/__demo/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/api/mob/book/assistant/v3/teaching', kind: 'http500' }),
    });
    // Must come before the POST: if the preflight used up the fault, the POST below would not
    // answer 500.
    expect((await preflight(app, 'POST', 'content-type')).status).toBe(204);
    const answer = await fetch(`${backend}/api/mob/book/assistant/v3/teaching`, {
      method: 'POST',
      headers: { origin: app, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(answer.status).toBe(500);
    await fetch(`${app}/__demo/reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  });
});

describe("the app's cookie manager", () => {
  const post = (body: unknown) =>
    fetch(`${backend}/__devhost/cookies`, { method: 'POST', headers: { 'content-type': 'application/json', origin: app }, body: JSON.stringify(body) });

  it('sets each account cookie for the backend as a cross-site request needs it, and removes one set to null', async () => {
    // Covers each way a value is written. "a b;c" holds a space and a semicolon, which a cookie
    // value may not carry bare, so it becomes "a%20b%3Bc". An empty text sets an empty cookie,
    // whereas null adds Max-Age=0 and removes it.
    const answer = await post({ SESSION: 's1', MERO_BIND: null, MERO_SESS: 'a b;c', MERO_LOGIN: '' });
    expect(answer.status).toBe(200);
    expect(answer.headers.getSetCookie()).toEqual([
      'SESSION=s1; Path=/; SameSite=None; Secure',
      'MERO_BIND=; Path=/; Max-Age=0; SameSite=None; Secure',
      'MERO_SESS=a%20b%3Bc; Path=/; SameSite=None; Secure',
      'MERO_LOGIN=; Path=/; SameSite=None; Secure',
    ]);
    expect(answer.headers.get('access-control-allow-origin')).toBe(app);
  });

  it.each([
    ['a name that is no account cookie', { SESSION: 's', OTHER: 'x' }, /"OTHER" is not an account cookie/],
    ['a value that is no text', { SESSION: 5 }, /"SESSION" is a text or null/],
    ['no object', ['SESSION'], /JSON object/],
  ])('refuses %s', async (_label, body, message) => {
    const answer = await post(body);
    expect(answer.status).toBe(400);
    // In the first row SESSION is valid and comes before OTHER, yet no cookie is set: the lines
    // are attached only after all names and values have passed.
    expect(answer.headers.getSetCookie()).toEqual([]);
    expect(((await answer.json()) as { error: string }).error).toMatch(message);
  });

  it('tells which account cookies came back, never their values', async () => {
    const answer = await fetch(`${backend}/__devhost/cookies`, { headers: { cookie: 'SESSION=secret; other=1; MERO_LOGIN=x' } });
    const text = await answer.text();
    expect(JSON.parse(text)).toEqual({ received: ['SESSION', 'MERO_LOGIN'] });
    expect(text).not.toContain('secret');
  });

  it('writes a removal with the same attributes, so the browser matches the cookie it replaces', () => {
    // Browsers identify a cookie by name, domain and path, so a removal with another path would
    // leave the old one in place. They also reject SameSite=None without Secure, even on a
    // removal.
    expect(accountCookieLine('SESSION', null)).toMatch(/; Path=\/; Max-Age=0; SameSite=None; Secure$/);
  });
});
