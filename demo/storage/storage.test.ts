/*
 * Exercises the storage folder end to end with real sockets, HTTP requests and files on disk. The
 * first suite starts one demo server, empties its folder before each test, lays out a documents
 * folder and two links leading outside, and then talks to it through a WebSocket page or raw GETs.
 * Files are also read and written directly with fs, so that the disk is checked apart from what
 * the service answers. The second suite builds a StorageService of its own with short time limits
 * and points it at a local HTTP server that misbehaves by route. There, downloads report to an
 * owner object, and the tests wait for its final event before they look at the folder.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startDemoServer, type DemoServer } from '../app';
import type { DownloadEvent } from './Download';
import { StorageService } from './StorageService';
import { STORAGE_SOCKET_PATH } from './storageSocket';

/**
 * A refused call is a value too, not a rejected promise, so tests match on `code` where they
 * expect an error and on `result` where they expect success.
 */
type Answer = { result: unknown } | { code: string; message: string };

/** A page's socket to the storage: calls by id, events collected. */
interface StoragePage {
  ready: { root: string; url: string };
  /**
   * The live array that the message listener pushes into: it keeps growing after `openPage` has
   * returned, which is why tests may poll it.
   */
  events: Array<{ method: string; args: Record<string, unknown> }>;
  call(method: string, args: Record<string, unknown>): Promise<Answer>;
  close(): void;
}

/**
 * Resolves only when the server's "ready" message arrives, so a test never calls before the root
 * is known. The listener that takes "ready" stays attached and afterwards routes events and
 * answers.
 */
async function openPage(server: DemoServer): Promise<StoragePage> {
  // The Origin header is given explicitly because the ws client sends none by itself, and the
  // handshake is refused with 403 without it.
  const socket = new WebSocket(server.url.replace('http:', 'ws:') + STORAGE_SOCKET_PATH, { origin: server.url });
  const waiting = new Map<number, (answer: Answer) => void>();
  const events: StoragePage['events'] = [];
  let nextId = 1;
  const ready = await new Promise<StoragePage['ready']>((resolve, reject) => {
    socket.once('error', reject);
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      if (message.type === 'ready') resolve({ root: String(message.root), url: String(message.url) });
      else if (message.type === 'event') events.push({ method: String(message.method), args: message.args as Record<string, unknown> });
      else {
        // Whatever is neither "ready" nor "event" is taken as the answer to a call and turned into
        // one of the two shapes of `Answer`.
        const answer = message.type === 'result' ? { result: message.result } : { code: String(message.code), message: String(message.message) };
        // Answers are matched by id, not by order of arrival. Settled entries stay in the map,
        // which does no harm since ids only count up within a page.
        waiting.get(Number(message.id))?.(answer);
      }
    });
  });
  return {
    ready,
    events,
    call: (method, args) =>
      new Promise<Answer>((resolve) => {
        const id = nextId++;
        // Registered before sending, so the answer always finds its resolver. If the socket closes
        // first, the promise stays pending and the test runs into its timeout.
        waiting.set(id, resolve);
        socket.send(JSON.stringify({ id, method, args }));
      }),
    close: () => socket.close(),
  };
}

/** The content of a file outside the storage folder, which no answer may ever show. */
const SECRET = 'outside-content-0451';

/**
 * Messages on the socket are JSON, so file content travels as Base64 in both directions, for
 * `write` as well as in the result of `read`.
 */
const base64 = (text: string) => Buffer.from(text).toString('base64');

/** The status of a handshake with the given Origin header (none: no header). */
function handshakeStatus(server: DemoServer, origin: string | null): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(server.url.replace('http:', 'ws:') + STORAGE_SOCKET_PATH, origin === null ? {} : { origin });
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    // With a listener for this event, ws leaves the refused HTTP response to the listener, which
    // must drain it with `resume()` to let the connection go.
    socket.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    // A refused handshake is an expected outcome here and is reported by its status, so its error
    // is ignored; anything else, such as a failed connection, rejects.
    socket.on('error', (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

/** A GET of a raw request path, exactly as written (no normalisation by a URL parser). */
function rawGet(
  server: DemoServer,
  rawPath: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; type: string | undefined; body: Buffer; headers: http.IncomingHttpHeaders }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // `fetch` would resolve dot segments before sending, the encoded form included:
    // "/app-storage/%2e%2e/%2e%2e/etc/passwd" would leave as "/etc/passwd" and never reach the
    // storage handler. `http.request` sends the path as it stands.
    const request = http.request({ hostname, port, path: rawPath, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: Buffer.concat(chunks), headers: res.headers }));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('the storage service through its socket and its URL', () => {
  let server: DemoServer;
  let root: string;
  let outside: string;
  let page: StoragePage;

  beforeAll(async () => {
    server = await startDemoServer({ frontends: false });
    root = server.storage.root;
    outside = await fs.mkdtemp(path.join(os.tmpdir(), 'storage-test-outside-'));
  });
  afterAll(async () => {
    await server.close();
    await fs.rm(outside, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // Clearing comes first: it removes the links and folders of the previous test, and `symlink`
    // below would fail with EEXIST if they were still there. Links are removed as links, so the
    // outside folder keeps its content.
    await fetch(`${server.url}/__demo/storage/clear`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    await fs.writeFile(path.join(outside, 'secret.txt'), SECRET);
    await fs.mkdir(path.join(root, 'documents'), { recursive: true });
    // This link resolves to a folder that exists, so the refusal comes from comparing its real
    // path with the root.
    await fs.symlink(outside, path.join(root, 'link'));
    // The target is never created, so `realpath` reports this link as missing, just like a new
    // file. Only the extra `lstat` in `resolveSegments` tells the two apart; without it a write
    // could create "not-yet" outside the root.
    await fs.symlink(path.join(outside, 'not-yet'), path.join(root, 'dangling'));
    page = await openPage(server);
  });
  afterEach(() => page.close());

  it('names its folder: the socket and the control endpoint agree, and a fresh folder is made under the temp folder', async () => {
    const named = (await (await fetch(`${server.url}/__demo/storage`)).json()) as { root: string; url: string };
    expect(named).toEqual({ root, url: '/app-storage/' });
    expect(page.ready).toEqual(named);
    // The service resolves its root to a real path, so the temp folder must be resolved as well;
    // on macOS, for instance, it lies behind a link and the plain prefix would not match.
    expect(root.startsWith(await fs.realpath(os.tmpdir()))).toBe(true);
  });

  it.each([
    ['the server’s own origin', 'own', 101],
    ['another origin', 'http://elsewhere.example', 403],
    ['no Origin at all', null, 403],
  ])('accepts the socket from %s only (%s)', async (_name, origin, status) => {
    // The table holds the marker "own" because it is built while tests are being collected, before
    // `beforeAll` has started the server and given it a URL.
    expect(await handshakeStatus(server, origin === 'own' ? server.url : origin)).toBe(status);
  });

  // Functions of the root rather than strings, since the root is not known until `beforeAll` runs.
  // The sibling case shows why segments are compared and not text: for a root "/tmp/s",
  // "/tmp/s-other/a.txt" begins with the same characters, but its second segment "s-other" is not
  // "s".
  const attacks: Array<[string, (root: string) => string]> = [
    ['a relative path', () => 'documents/a.txt'],
    ['".." segments', (r) => `${r}/documents/../../escape.txt`],
    ['root/../etc', (r) => `${r}/../etc/passwd`],
    ['a "." segment', (r) => `${r}/./documents/a.txt`],
    ['an empty segment', (r) => `${r}//documents/a.txt`],
    ['a path elsewhere', () => '/etc/passwd'],
    ['a sibling folder sharing the root as prefix', (r) => `${r}-other/a.txt`],
    ['a link inside the root leading out', (r) => `${r}/link/secret.txt`],
    ['the link itself', (r) => `${r}/link`],
    ['a dangling link leading out', (r) => `${r}/dangling`],
  ];
  // Each builder puts the tested path into one argument and gives valid values for the others, so
  // that BAD_PATH can only come from that path. `move` appears twice because its two paths are
  // resolved separately.
  const calls: Array<[string, (p: string, r: string) => [string, Record<string, unknown>]]> = [
    ['stat', (p) => ['stat', { path: p }]],
    ['list', (p) => ['list', { path: p }]],
    ['createDirectory', (p) => ['createDirectory', { path: p }]],
    ['delete', (p) => ['delete', { path: p, recursive: true }]],
    ['write', (p) => ['write', { path: p, bytes: base64('overwritten'), append: false }]],
    ['read', (p) => ['read', { path: p, offset: 0, length: 10 }]],
    ['move from', (p, r) => ['move', { from: p, to: `${r}/documents/moved` }]],
    ['move to', (p, r) => ['move', { from: `${r}/documents/mine.txt`, to: p }]],
    ['download', (p) => ['download', { id: 1, url: `${server.url}/__demo/storage`, path: p }]],
  ];
  // Every path is combined with every call: 10 paths times 9 calls give 90 tests. The call and the
  // path's label come first because the two %s of the title are filled in that order.
  const cases = attacks.flatMap(([attack, make]) => calls.map(([call, build]) => [call, attack, make, build] as const));

  it.each(cases)('%s refuses %s with BAD_PATH and touches nothing outside', async (_call, _attack, make, build) => {
    await fs.writeFile(path.join(root, 'documents', 'mine.txt'), 'mine');
    const [method, args] = build(make(root), root);
    expect(await page.call(method, args)).toMatchObject({ code: 'BAD_PATH' });
    // The names alone would reveal a deleted secret.txt or a "not-yet" created through the
    // dangling link; the content check after it catches an overwrite that leaves the names as they
    // were.
    expect((await fs.readdir(outside)).sort()).toEqual(['secret.txt']);
    expect(await fs.readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe(SECRET);
    expect(await fs.readFile(path.join(root, 'documents', 'mine.txt'), 'utf8')).toBe('mine');
  });

  // The status tells which check refused. "documents%2F..%2F..%2Fescape" decodes to a single
  // segment containing "/", hence 403; "%E0%A4%A" ends in an incomplete escape and cannot be
  // decoded, hence 400; "documents/" loses its empty last segment and then names a folder, which
  // is no file, hence 404.
  it.each([
    ['encoded ".." segments', '/app-storage/%2e%2e/%2e%2e/etc/passwd', 403],
    ['an encoded "/" inside a segment', '/app-storage/documents%2F..%2F..%2Fescape', 403],
    ['literal ".." segments', '/app-storage/documents/../../etc/passwd', 403],
    ['a link leading out', '/app-storage/link/secret.txt', 403],
    ['a malformed encoding', '/app-storage/%E0%A4%A', 400],
    ['a folder (no listings)', '/app-storage/documents/', 404],
    ['a folder without its slash', '/app-storage/documents', 404],
    ['a missing file', '/app-storage/documents/none.txt', 404],
  ])('the served URL refuses %s', async (_name, rawPath, status) => {
    const answer = await rawGet(server, rawPath);
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).not.toContain(SECRET);
  });

  it('serves a file whose name holds "?" and "#" at its percent-encoded URL, with its type and byte ranges', async () => {
    // The extension of this name as a whole is ".webm?v=2#x", which has no known type. The server
    // cuts the name at the first "?" or "#", gets "story.webm", and so answers video/webm.
    const name = 'story.webm?v=2#x';
    expect(await page.call('write', { path: `${root}/documents/${name}`, bytes: base64('0123456789'), append: false })).toEqual({ result: null });
    const url = `/app-storage/documents/${encodeURIComponent(name)}`;
    const whole = await rawGet(server, url);
    expect(whole).toMatchObject({ status: 200, type: 'video/webm' });
    expect(whole.body.toString()).toBe('0123456789');
    expect(whole.headers['cache-control']).toBe('no-store');
    // Both ends of a byte range are inclusive, so 2-5 asks for four bytes.
    const part = await rawGet(server, url, { Range: 'bytes=2-5' });
    expect(part.status).toBe(206);
    expect(part.body.toString()).toBe('2345');
  });

  it('never serves a temporary file', async () => {
    // The name needs exactly 16 hex digits to count as temporary. The file really exists, so the
    // 404 comes from its name and not from a missing file.
    await fs.writeFile(path.join(root, 'documents', '.a.webm.0123456789abcdef.part'), 'half');
    expect((await rawGet(server, '/app-storage/documents/.a.webm.0123456789abcdef.part')).status).toBe(404);
  });

  it('writes, appends, reads pieces, lists and stats', async () => {
    const file = `${root}/documents/a.bin`;
    await page.call('write', { path: file, bytes: base64('hello '), append: false });
    await page.call('write', { path: file, bytes: base64('world'), append: true });
    // "hello " takes bytes 0 to 5, so offset 6 starts at "world". Only 5 of the 100 bytes asked
    // for are left, and a read past the end gives the shorter piece instead of an error.
    expect(await page.call('read', { path: file, offset: 6, length: 100 })).toEqual({ result: base64('world') });
    expect(await page.call('stat', { path: file })).toMatchObject({ result: { type: 'file', size: 11 } });
    // A missing path is a normal answer for `stat`, null, whereas `list` and `read` below report
    // NOT_FOUND.
    expect(await page.call('stat', { path: `${root}/documents/none` })).toEqual({ result: null });
    expect(await page.call('list', { path: `${root}/documents` })).toMatchObject({ result: [{ name: 'a.bin', type: 'file', size: 11 }] });
    expect(await page.call('list', { path: file })).toMatchObject({ code: 'NOT_FOUND' });
    expect(await page.call('read', { path: `${root}/documents/none`, offset: 0, length: 1 })).toMatchObject({ code: 'NOT_FOUND' });
    // A new content replaces the file whole; the write leaves no temporary file behind.
    await page.call('write', { path: file, bytes: base64('new'), append: false });
    expect(await fs.readdir(path.join(root, 'documents'))).toEqual(['a.bin']);
    expect(await fs.readFile(path.join(root, 'documents', 'a.bin'), 'utf8')).toBe('new');
  });

  // The sizes are one byte over the limit of 1,048,576. As Base64 the write is 1,398,104
  // characters, so the socket has to accept messages of that length for the refusal to arrive as
  // BAD_ARGS. The size checks run before the disk is touched, so "big" need not exist.
  it.each([
    ['a write over 1 MiB', 'write', (r: string) => ({ path: `${r}/documents/big`, bytes: Buffer.alloc(1024 * 1024 + 1).toString('base64'), append: false })],
    ['a read over 1 MiB', 'read', (r: string) => ({ path: `${r}/documents/big`, offset: 0, length: 1024 * 1024 + 1 })],
    ['a write without append', 'write', (r: string) => ({ path: `${r}/documents/big`, bytes: base64('x') })],
    ['bytes that are not Base64', 'write', (r: string) => ({ path: `${r}/documents/big`, bytes: '***', append: false })],
    ['a download of a file: URL', 'download', (r: string) => ({ id: 1, url: 'file:///etc/passwd', path: `${r}/documents/big` })],
    ['an unknown method', 'format', (r: string) => ({ path: r })],
  ])('refuses %s with BAD_ARGS', async (_name, method, args) => {
    expect(await page.call(method, args(root))).toMatchObject({ code: 'BAD_ARGS' });
  });

  it('moves in one step, replacing the file at the target; a folder in the way or nothing to move is an error', async () => {
    const docs = path.join(root, 'documents');
    await fs.writeFile(path.join(docs, 'new'), 'new content');
    await fs.writeFile(path.join(docs, 'old'), 'old content');
    expect(await page.call('move', { from: `${docs}/new`, to: `${docs}/old` })).toEqual({ result: null });
    expect(await fs.readdir(docs)).toEqual(['old']);
    expect(await fs.readFile(path.join(docs, 'old'), 'utf8')).toBe('new content');
    await fs.mkdir(path.join(docs, 'folder'));
    // The refused move leaves "old" where it is, and the last call relies on that: its source
    // exists, so its NOT_FOUND can only mean the missing target folder.
    expect(await page.call('move', { from: `${docs}/old`, to: `${docs}/folder` })).toMatchObject({ code: 'IO_ERROR' });
    expect(await page.call('move', { from: `${docs}/none`, to: `${docs}/x` })).toMatchObject({ code: 'NOT_FOUND' });
    expect(await page.call('move', { from: `${docs}/old`, to: `${docs}/no-folder/x` })).toMatchObject({ code: 'NOT_FOUND' });
  });

  it('deletes files and folders; a full folder only when recursive, nothing there is no error, the root never', async () => {
    const docs = path.join(root, 'documents');
    await fs.mkdir(path.join(docs, 'a', 'b'), { recursive: true });
    await fs.writeFile(path.join(docs, 'a', 'b', 'f'), 'x');
    expect(await page.call('delete', { path: `${docs}/a`, recursive: false })).toMatchObject({ code: 'IO_ERROR' });
    expect(await page.call('delete', { path: `${docs}/a`, recursive: true })).toEqual({ result: null });
    // The folder went with the call before, so this one finds nothing and still succeeds: deleting
    // twice gives the same result.
    expect(await page.call('delete', { path: `${docs}/a`, recursive: false })).toEqual({ result: null });
    expect(await page.call('delete', { path: root, recursive: true })).toMatchObject({ code: 'BAD_PATH' });
    // Three levels are missing at once. The path check climbs from y to x to cache until it
    // reaches the existing root, then joins the three names again in the right order.
    expect(await page.call('createDirectory', { path: `${root}/cache/x/y` })).toEqual({ result: null });
    expect((await fs.stat(path.join(root, 'cache', 'x', 'y'))).isDirectory()).toBe(true);
  });

  it('downloads through the socket into place and reports done with the size', async () => {
    const target = `${root}/documents/settings.json`;
    // The null result only says that the download has started; its end arrives later as an event,
    // so the test polls for "done" before it looks at the file.
    expect(await page.call('download', { id: 7, url: `${server.url}/module/settings.json`, path: target })).toEqual({ result: null });
    await expect.poll(() => page.events.find((e) => e.method === 'done')).toBeTruthy();
    const size = (await fs.stat(target)).size;
    expect(page.events.at(-1)).toEqual({ method: 'done', args: { id: 7, size } });
    expect(await fs.readdir(path.join(root, 'documents'))).toEqual(['settings.json']);
  });

  it('a download into a folder that does not exist is refused at once', async () => {
    // The target folder is checked before a download is created, so the refusal is the answer to
    // the call and not a "failed" event.
    expect(await page.call('download', { id: 1, url: `${server.url}/module/settings.json`, path: `${root}/documents/none/x.json` })).toMatchObject({
      code: 'NOT_FOUND',
    });
  });
});

/** A content server with one route per way a transfer can go. */
async function startFaultyServer(): Promise<{ url: string; close(): Promise<void> }> {
  // Responses deliberately left open; `close` destroys them.
  const held: http.ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    switch (req.url) {
      case '/ok.bin':
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '6' }).end('abcdef');
        return;
      case '/page.html':
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<p>hi</p>');
        return;
      case '/http500':
        res.writeHead(500, { 'content-type': 'application/octet-stream' }).end('broken');
        return;
      case '/short':
        // Promises 100 bytes, sends 10 and cuts the connection after 20 ms, which gives those
        // bytes time to go out first.
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '100' });
        res.write('only ten b');
        setTimeout(() => res.destroy(), 20);
        return;
      case '/error-page':
        // A success status with a web page as body: only the content type against the target's
        // name shows that it is not the file asked for. The "/page.html" route sends the same
        // type, but is saved under an .html name.
        res.writeHead(200, { 'content-type': 'text/html' }).end('<html>sign in</html>');
        return;
      case '/stall':
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '100' });
        res.write('a few');
        held.push(res);
        return;
      // Both routes leave the response open, but only "/held" sends headers and a few bytes.
      // "/no-headers" therefore runs into the connect limit, while "/held" is a transfer under way
      // that a test can cancel.
      case '/no-headers':
      case '/held':
        held.push(res);
        if (req.url === '/held') {
          res.writeHead(200, { 'content-type': 'application/octet-stream' });
          res.write('some');
        }
        return;
      default:
        res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so several of these servers can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only once its connections have ended, so the held ones are
        // broken off first.
        for (const res of held) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('downloads', () => {
  // Short, so that the timeout cases end quickly, yet well above the 50 ms after which `run`
  // cancels; with a shorter stall limit "/held" would end as stalled instead of cancelled.
  const LIMITS = { connectTimeoutMs: 300, stallTimeoutMs: 300, progressIntervalMs: 0 };
  let content: Awaited<ReturnType<typeof startFaultyServer>>;
  let root: string;
  let service: StorageService;

  beforeAll(async () => {
    content = await startFaultyServer();
  });
  afterAll(() => content.close());
  beforeEach(async () => {
    // `StoragePaths` compares real paths with the root as given. If the temp folder were reached
    // through a link, an unresolved root would make every path look as if it led outside.
    root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'storage-test-downloads-')));
    await fs.mkdir(path.join(root, 'documents'));
    service = new StorageService(root, '/app-storage/', LIMITS);
  });
  afterEach(async () => {
    // Waits for running downloads first, so that none is still using its temporary file while the
    // folder is removed.
    await service.settled();
    await fs.rm(root, { recursive: true, force: true });
  });

  /** Starts a download and gives every event until its end. */
  async function run(route: string, name: string, during?: (id: number) => void): Promise<DownloadEvent[]> {
    const events: DownloadEvent[] = [];
    let ended!: () => void;
    // The promise callback runs at once, so `ended` is set before the owner can receive an event,
    // and an early end is not missed.
    const end = new Promise<void>((resolve) => (ended = resolve));
    const owner = {
      event(event: DownloadEvent) {
        events.push(event);
        if (event.method !== 'progress') ended();
      },
    };
    await service.download(owner, 1, `${content.url}${route}`, `${root}/documents/${name}`);
    during?.call(null, 1);
    // Passing `during` is also what asks for the cancel. After 50 ms the first bytes have normally
    // arrived, so the cancel meets a transfer in progress.
    if (during) setTimeout(() => service.cancelDownload(owner, 1), 50);
    await end;
    return events;
  }

  it('puts a whole file in place, reporting progress and then done; an .html name may be a page', async () => {
    const events = await run('/ok.bin', 'ok.bin');
    expect(events[0]).toEqual({ method: 'progress', id: 1, received: 6, total: 6 });
    expect(events.at(-1)).toEqual({ method: 'done', id: 1, size: 6 });
    expect(await fs.readFile(path.join(root, 'documents', 'ok.bin'), 'utf8')).toBe('abcdef');
    // Id 1 can be used again: ids are counted per owner, and `run` makes a new owner each time.
    expect((await run('/page.html', 'page.html')).at(-1)).toMatchObject({ method: 'done' });
    expect((await fs.readdir(path.join(root, 'documents'))).sort()).toEqual(['ok.bin', 'page.html']);
  });

  // "refused" is a marker for the test body, not a route. `status` is null where no response ever
  // arrived, and cases without a `status` leave it unchecked.
  it.each([
    ['an HTTP error status', '/http500', { reason: 'httpStatus', status: 500, cancelled: false }],
    ['a body shorter than its Content-Length', '/short', { reason: 'truncated', cancelled: false }],
    ['an HTML page for a file of another kind', '/error-page', { reason: 'htmlPage', status: 200, cancelled: false }],
    ['no byte within the stall limit', '/stall', { reason: 'stalled', cancelled: false }],
    ['no headers within the connect limit', '/no-headers', { reason: 'connectTimeout', status: null, cancelled: false }],
    ['a connection refused', 'refused', { reason: 'network', status: null, cancelled: false }],
  ])('fails on %s, leaving nothing under the final name and no temporary file', async (_name, route, expected) => {
    const events =
      route === 'refused'
        ? await (async () => {
            // A port nobody listens on: the content server's, once closed.
            const gone = await startFaultyServer();
            await gone.close();
            const all: DownloadEvent[] = [];
            let ended!: () => void;
            const end = new Promise<void>((resolve) => (ended = resolve));
            // Called directly because `run` always downloads from the shared content server, which
            // has to stay up for the other cases.
            await service.download(
              {
                event: (e) => {
                  all.push(e);
                  if (e.method !== 'progress') ended();
                },
              },
              1,
              `${gone.url}/x`,
              `${root}/documents/file.webm`,
            );
            await end;
            return all;
          })()
        : await run(route, 'file.webm');
    expect(events.at(-1)).toMatchObject({ method: 'failed', id: 1, ...expected });
    // Read right after the final event, so a download must have removed its temporary file before
    // it reports the failure.
    expect(await fs.readdir(path.join(root, 'documents'))).toEqual([]);
  });

  it('a cancel ends the transfer as cancelled, with no file and no temporary file', async () => {
    // The empty function does nothing itself; giving one makes `run` cancel the download.
    const events = await run('/held', 'held.webm', () => undefined);
    expect(events.at(-1)).toMatchObject({ method: 'failed', id: 1, cancelled: true });
    expect(await fs.readdir(path.join(root, 'documents'))).toEqual([]);
  });

  it('a failed download leaves an older file at the path whole', async () => {
    await fs.writeFile(path.join(root, 'documents', 'file.webm'), 'older');
    // The 10 bytes received go to the temporary name beside the target, so the older file is not
    // touched until a complete one could replace it.
    expect((await run('/short', 'file.webm')).at(-1)).toMatchObject({ method: 'failed', reason: 'truncated' });
    expect(await fs.readdir(path.join(root, 'documents'))).toEqual(['file.webm']);
    expect(await fs.readFile(path.join(root, 'documents', 'file.webm'), 'utf8')).toBe('older');
  });

  it('an owner that goes away has its downloads cancelled without a word', async () => {
    const events: DownloadEvent[] = [];
    const owner = { event: (e: DownloadEvent) => events.push(e) };
    await service.download(owner, 1, `${content.url}/held`, `${root}/documents/held.webm`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    service.forget(owner);
    // `forget` has already dropped the owner's entry, but the service still tracks the download as
    // unfinished, so this waits until its temporary file is gone.
    await service.settled();
    // Progress from before `forget` is allowed; what must not come is a final event, not even one
    // saying that the download was cancelled.
    expect(events.filter((e) => e.method !== 'progress')).toEqual([]);
    expect(await fs.readdir(path.join(root, 'documents'))).toEqual([]);
  });
});
