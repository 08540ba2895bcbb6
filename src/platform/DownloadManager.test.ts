/**
 * The download queue against a real local HTTP server and the in-memory file system: final
 * states, the batch wait and its outcome, bounded parallel transfers, streaming, no partial
 * files, the time limits, the faults that fail a transfer, and the order of two downloads to
 * one file.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DownloadManager, DownloadWaitTimeout, type DownloadManagerOptions, type DownloadTaskFailure, type DownloadTaskInfo } from './DownloadManager';
import { FileSystem, isTemporaryName, LEFTOVER_AGE_MS, type FileSink } from './FileSystem';
import { CONNECT_TIMEOUT_MS, STALL_TIMEOUT_MS } from './HttpDownload';
import { MemoryDirHandle } from './memory/MemoryDirHandle';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let server: http.Server;
let base = '';
/**
 * Keyed by the request URL as the server sees it, so a query string is part of the key:
 * "/help/page.htm?v=1" is an entry of its own.
 */
const routes = new Map<string, Handler>();
/**
 * Responses open on the server right now. Unlike peak it is not reset between tests; it falls only
 * through the close events of the responses.
 */
let active = 0;
let peak = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    active++;
    peak = Math.max(peak, active);
    // A response emits close when it has been sent and also when its connection breaks, so cut and
    // canceled transfers are counted out too.
    res.on('close', () => active--);
    const handler = routes.get(req.url ?? '');
    if (handler) handler(req, res);
    else res.writeHead(404).end('missing');
  });
  // Port 0 lets the system choose a free port, so the base address can be built only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close() waits for open connections to end, and some routes never answer, so the
  // connections are dropped first; otherwise this hook could hang.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// Tests that switch to fake timers do not switch back at their end; this does it for them, also
// when one fails half-way.
afterEach(() => {
  routes.clear();
  peak = 0;
  vi.useRealTimers();
});

const bytes = (n: number, fill = 7) => Buffer.alloc(n, fill);

/**
 * Registers a route that answers 200 with the whole body and returns its full URL. The answer goes
 * through setTimeout even with no delay, so under fake timers it would not be sent until the clock
 * is advanced; the tests with a fake setTimeout register their routes directly instead.
 */
function serve(path: string, body: Buffer, delayMs = 0): string {
  routes.set(path, (_req, res) => {
    setTimeout(() => res.writeHead(200, { 'content-length': body.length }).end(body), delayMs);
  });
  return base + path;
}

/**
 * A manager over an empty in-memory store. finals collects the tasks in the order they end. The
 * options are spread last, so an onFinal given there would replace the collector and leave finals
 * empty.
 */
function setup(maxParallel?: number, options: DownloadManagerOptions = {}) {
  const root = new MemoryDirHandle();
  const fs = new FileSystem(async () => root);
  const finals: DownloadTaskInfo[] = [];
  const manager = new DownloadManager(() => fs, { maxParallel, onFinal: (task) => finals.push(task), ...options });
  return { root, fs, manager, finals };
}

/**
 * A store that counts the chunks written to each path: a transfer has received a chunk (and
 * re-armed its stall limit) once its count has gone up.
 */
function watchedSetup(options: DownloadManagerOptions = {}) {
  const root = new MemoryDirHandle();
  const fs = new FileSystem(async () => root);
  const chunks = new Map<string, number>();
  // The real file system becomes the prototype and only openWrite is shadowed, so the other
  // methods still run the real code on the same store.
  const files = Object.assign(Object.create(fs) as FileSystem, {
    openWrite: async (path: string): Promise<FileSink> => {
      const sink = await fs.openWrite(path);
      return {
        write: async (chunk) => {
          await sink.write(chunk);
          // Counted after the inner write has resolved, so a count of 1 means the first chunk is
          // in the store, not just on its way.
          chunks.set(path, (chunks.get(path) ?? 0) + 1);
        },
        close: () => sink.close(),
        abort: () => sink.abort(),
      };
    },
  });
  const finals: DownloadTaskInfo[] = [];
  const manager = new DownloadManager(() => files, { onFinal: (task) => finals.push(task), ...options });
  return { root, fs, manager, finals, chunks };
}

/** Lets the server and the transfers run while timers are fake, until `done` holds. */
async function until(done: () => boolean | Promise<boolean>, what = 'the condition'): Promise<void> {
  // Measured with performance.now(), which the tests calling this leave real: they fake only
  // setTimeout and clearTimeout. The limit is therefore five real seconds, however far the fake
  // clock is moved.
  const deadline = performance.now() + 5000;
  while (!(await done())) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    // setImmediate gives the event loop a turn, so that sockets can deliver data. Awaiting
    // resolved promises alone would keep looping in microtasks and the server would never get to
    // run.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Every name in a directory of the store, temporary ones included. */
async function rawNames(root: MemoryDirHandle, path: string): Promise<string[]> {
  // Walks the raw directory handles instead of asking FileSystem.list, whose result the tests
  // expect to be without unfinished files. Dropping empty parts removes the one before the leading
  // slash: "/documents/source" becomes two steps.
  let dir: MemoryDirHandle = root;
  for (const part of path.split('/').filter(Boolean)) dir = (await dir.getDirectoryHandle(part)) as MemoryDirHandle;
  const names: string[] = [];
  for await (const [name] of dir.entries()) names.push(name);
  // Sorted so that callers can compare whole lists without depending on the order of the
  // directory's entries.
  return names.sort();
}

describe('DownloadManager', () => {
  it('downloads into the target, creating its directory, and tells each final state', async () => {
    const { fs, manager, finals } = setup();
    const good = serve('/a.png', bytes(3000, 1));
    const missing = `${base}/nothing.png`;
    await manager.enqueue(good, '/documents/source/a.png');
    await manager.enqueue(missing, '/documents/source/nothing.png');
    const outcome = await manager.waitForBatch([good, missing]);
    expect(Object.fromEntries(outcome)).toEqual({ [good]: 'complete', [missing]: 'failed' });
    expect(await fs.readFile('/documents/source/a.png')).toEqual(new Uint8Array(bytes(3000, 1)));
    expect(await fs.exists('/documents/source/nothing.png')).toBe(false);
    // The two transfers may run side by side, so the order in which they end is not fixed and the
    // comparison ignores it.
    expect(finals.map((t) => [t.url, t.status])).toEqual(
      expect.arrayContaining([
        [good, 'complete'],
        [missing, 'failed'],
      ]),
    );
    expect(finals.find((t) => t.url === missing)?.error).toMatch(/HTTP 404/);
    expect(manager.pending()).toEqual([]);
  });

  it('counts URLs without a download, and an empty batch, as ended: with no outcome, or the last one they had', async () => {
    const { manager } = setup();
    expect(await manager.waitForBatch([])).toEqual(new Map());
    // Neither the empty URL nor the unknown one may block the wait or appear in the map, not even
    // as failed.
    expect(await manager.waitForBatch(['', `${base}/never-queued.png`])).toEqual(new Map());
    // Ended before the wait began, as a fast file of a batch does while the rest is queued.
    const early = serve('/early.png', bytes(10));
    const failedEarly = `${base}/gone.png`;
    await manager.enqueue(early, '/documents/source/early.png');
    await manager.enqueue(failedEarly, '/documents/source/gone.png');
    // Nothing is pending once this passes, so the wait below starts after both ends and must get
    // its answers from remembered outcomes, not from events still to come.
    await vi.waitFor(() => expect(manager.pending()).toEqual([]));
    expect(Object.fromEntries(await manager.waitForBatch([early, failedEarly]))).toEqual({ [early]: 'complete', [failedEarly]: 'failed' });
  });

  it('a URL downloaded into two files is complete only when both are', async () => {
    const { fs, manager } = setup();
    const url = serve('/twice.png', bytes(10));
    // A directory already holds the second target's name, so that file cannot be put in place
    // while the first can. One success and one failure for the same URL must give "failed".
    await fs.createDirectory('/documents/source/blocked.png');
    await manager.enqueue(url, '/documents/source/twice.png');
    await manager.enqueue(url, '/documents/source/blocked.png');
    expect((await manager.waitForBatch([url])).get(url)).toBe('failed');
  });

  // The refusal must come from enqueue itself: its promise rejects and no task is left pending
  // that a later wait could hang on.
  it.each([
    ['an empty URL', '', '/documents/source/x.png'],
    ['a directory as target', `${base}/x.png`, '/'],
    ['a ".." segment in the target', `${base}/x.png`, '/documents/source/..'],
    ['a relative target', `${base}/x.png`, 'source/x.png'],
  ])('refuses to queue %s', async (_label, url, path) => {
    const { manager } = setup();
    await expect(manager.enqueue(url, path)).rejects.toThrow();
    expect(manager.pending()).toEqual([]);
  });

  it('a transfer that breaks off leaves no partial file, and an older file stays whole', async () => {
    const { fs, manager, finals } = setup();
    routes.set('/cut.webm', (_req, res) => {
      // Announces 100,000 bytes, sends 40,000 and cuts the connection after 20 ms, so the client
      // has real data in hand when the transfer breaks.
      res.writeHead(200, { 'content-length': 100_000 });
      res.write(bytes(40_000));
      setTimeout(() => res.destroy(), 20);
    });
    await manager.enqueue(`${base}/cut.webm`, '/documents/source/cut.webm');
    await manager.waitForBatch([`${base}/cut.webm`]);
    expect(await fs.exists('/documents/source/cut.webm')).toBe(false);

    // The second round starts with a complete file under the target name. Writing the new bytes
    // straight into that file would destroy it before the break is noticed, so its old text must
    // still be there afterwards.
    await fs.writeFile('/documents/source/cut.webm', 'the complete older video');
    await manager.enqueue(`${base}/cut.webm`, '/documents/source/cut.webm');
    await manager.waitForBatch([`${base}/cut.webm`]);
    expect(await fs.readText('/documents/source/cut.webm')).toBe('the complete older video');
    expect(finals.map((t) => t.status)).toEqual(['failed', 'failed']);
  });

  it('streams the body into the file as it arrives', async () => {
    const root = new MemoryDirHandle();
    const inner = new FileSystem(async () => root);
    let written = 0;
    let releaseRest!: () => void;
    // A promise's executor runs at once, so releaseRest is set before the first write can call it;
    // the "!" on its declaration tells the compiler so.
    const firstChunkWritten = new Promise<void>((resolve) => (releaseRest = resolve));
    // The file system sees each chunk as it is written; the server sends the rest only after that.
    const files = Object.assign(Object.create(inner) as FileSystem, {
      openWrite: async (path: string): Promise<FileSink> => {
        const sink = await inner.openWrite(path);
        return {
          write: async (chunk) => {
            written += chunk.length;
            // Lets the server send the second half. If the body were collected first and written
            // at the end, this call and the server would wait for each other and the test would
            // time out. Calls for later chunks have no effect, as the promise is already resolved.
            releaseRest();
            await sink.write(chunk);
          },
          close: () => sink.close(),
          abort: () => sink.abort(),
        };
      },
    });
    routes.set('/big.webm', (_req, res) => {
      res.writeHead(200, { 'content-length': 2 * 65_536 });
      res.write(bytes(65_536, 1));
      void firstChunkWritten.then(() => res.end(bytes(65_536, 2)));
    });
    const manager = new DownloadManager(() => files);
    await manager.enqueue(`${base}/big.webm`, '/documents/source/big.webm');
    await manager.waitForBatch([`${base}/big.webm`]);
    expect(written).toBe(2 * 65_536);
    expect(await inner.size('/documents/source/big.webm')).toBe(2 * 65_536);
  });

  it('runs at most the given number of transfers at a time, and all of them', async () => {
    const { fs, manager } = setup(3);
    // Each answer is held back 30 ms so that transfers overlap. With ten files and three places,
    // the peak must be exactly 3: a higher value breaks the limit, a lower one means that places
    // stay unused.
    const urls = Array.from({ length: 10 }, (_, i) => serve(`/p${i}.mp3`, bytes(1000, i), 30));
    for (const [i, url] of urls.entries()) await manager.enqueue(url, `/documents/source/p${i}.mp3`);
    await manager.waitForBatch(urls);
    expect(peak).toBe(3);
    for (let i = 0; i < 10; i++) expect(await fs.size(`/documents/source/p${i}.mp3`)).toBe(1000);
  });

  it('two downloads to one file run in order, so the later one stays', async () => {
    const { fs, manager } = setup();
    // The first answer takes 80 ms and the second comes at once. Run side by side, the first would
    // finish last and leave "first" in the file.
    const slowFirst = serve('/one/same.png', Buffer.from('first'), 80);
    const fastSecond = serve('/two/same.png', Buffer.from('second'));
    await manager.enqueue(slowFirst, '/documents/source/same.png');
    await manager.enqueue(fastSecond, '/documents/source/same.png');
    await manager.waitForBatch([slowFirst, fastSecond]);
    expect(await fs.readText('/documents/source/same.png')).toBe('second');
  });

  it('joins a download of the same URL into the same file that is not final yet', async () => {
    const { manager } = setup();
    let requests = 0;
    routes.set('/v.webm', (_req, res) => {
      requests++;
      setTimeout(() => res.end('video'), 30);
    });
    const first = await manager.enqueue(`${base}/v.webm`, '/documents/source/v.webm');
    const second = await manager.enqueue(`${base}/v.webm`, '/documents/source/v.webm');
    // The second call returns the id of the task already there, and the request count below
    // confirms that the server was asked once.
    expect(second).toBe(first);
    await manager.waitForBatch([`${base}/v.webm`]);
    expect(requests).toBe(1);
  });

  it('cancels a queued and a running download; both count as final', async () => {
    // With a single place the second download has to stay queued behind the first, which sends 100
    // of its 10,000 bytes and then nothing more.
    const { fs, manager, finals } = setup(1);
    routes.set('/hang.webm', (_req, res) => {
      res.writeHead(200, { 'content-length': 10_000 });
      res.write(bytes(100));
    });
    const queuedUrl = serve('/queued.png', bytes(10));
    const running = await manager.enqueue(`${base}/hang.webm`, '/documents/source/hang.webm');
    const queued = await manager.enqueue(queuedUrl, '/documents/source/queued.png');
    // The wait begins before either cancel, so it can resolve only if canceled tasks count as
    // ended.
    const wait = manager.waitForBatch([`${base}/hang.webm`, queuedUrl]);
    expect(manager.cancel(queued)).toBe(true);
    // Waits for the running state, so that the next cancel meets a transfer in progress and not
    // one that has yet to start.
    await vi.waitFor(() => expect(manager.pending().find((t) => t.id === running)?.status).toBe('running'));
    expect(manager.cancel(running)).toBe(true);
    await wait;
    expect(finals.map((t) => t.status).sort()).toEqual(['canceled', 'canceled']);
    expect(await fs.exists('/documents/source/hang.webm')).toBe(false);
    expect(await fs.exists('/documents/source/queued.png')).toBe(false);
    // The task is already final, so there is nothing left to cancel and the answer is false.
    expect(manager.cancel(running)).toBe(false);
  });

  it('gives up waiting after two hours', async () => {
    // Only these two timers are faked, so the request still travels over a real socket while the
    // two hours pass in an instant.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A server that answers after more than two hours: the transfer's own limit is set beyond the wait.
    const { manager } = setup(undefined, { limits: { connectTimeoutMs: 3 * 60 * 60 * 1000 } });
    routes.set('/slow.webm', () => undefined);
    await manager.enqueue(`${base}/slow.webm`, '/documents/source/slow.webm');
    const wait = manager.waitForBatch([`${base}/slow.webm`]);
    // Turns the rejection into a value as soon as the wait exists. The wait rejects while the
    // clock is being advanced, and without a handler in place by then the test run would report an
    // unhandled rejection.
    const outcome = wait.then(
      () => 'ended',
      (error: unknown) => error,
    );
    let settled = false;
    void outcome.then(() => (settled = true));
    // Stops at 7,199,999 ms, one short of two hours, where the wait must still be open; the next
    // single millisecond has to end it.
    await vi.advanceTimersByTimeAsync(2 * 60 * 60 * 1000 - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(DownloadWaitTimeout);
    // Giving up the wait does not end the download: it is still the first pending task, and
    // canceling it keeps the request from outliving the test.
    manager.cancel(manager.pending()[0].id);
  });
});

describe('a transfer that cannot be whole', () => {
  const SOURCE = '/documents/source';

  // One row of the table below: how the server or the store misbehaves, how far the clock has to
  // move for the failure to show, and the reason the failed task must carry. Rows without "after"
  // fail without any time passing.
  interface Fault {
    /** The server's answer. */
    route: Handler;
    /** What the test waits for before letting time pass: the request, or the first chunk stored. */
    after?: { wait: 'request' | 'firstChunk'; advanceMs: number };
    /** Makes the store's next write fail as a full storage does. */
    storageFull?: boolean;
    reason: DownloadTaskFailure;
  }

  const faults: Array<[string, Fault]> = [
    [
      'the body stops → stall time-out',
      {
        // Sends 1,000 of 10,000 bytes and leaves the connection open, so nothing but a time limit
        // can tell that the rest is not coming.
        route: (_req, res) => {
          res.writeHead(200, { 'content-type': 'image/png', 'content-length': 10_000 });
          res.write(bytes(1000));
        },
        after: { wait: 'firstChunk', advanceMs: STALL_TIMEOUT_MS },
        reason: 'stalled',
      },
    ],
    ['the connect hangs', { route: () => undefined, after: { wait: 'request', advanceMs: CONNECT_TIMEOUT_MS }, reason: 'connectTimeout' }],
    [
      'the body is shorter than its length',
      {
        // Ends the socket after 400 of 1,000 bytes. Unlike the stalled case the client sees the
        // connection end, so the missing 600 bytes show up without a time-out.
        route: (_req, res) => {
          res.writeHead(200, { 'content-type': 'image/png', 'content-length': 1000 });
          res.write(bytes(400));
          res.socket?.end();
        },
        reason: 'truncated',
      },
    ],
    ['HTTP 500', { route: (_req, res) => void res.writeHead(500, { 'content-type': 'text/plain' }).end('internal error'), reason: 'httpStatus' }],
    [
      'an HTML error page answered with 200',
      {
        // The status says success, so only the content type gives the page away. The target is a
        // .png; for a target that is itself HTML the same type is accepted, as a later test
        // checks.
        route: (_req, res) => void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<html><body>Service unavailable</body></html>'),
        reason: 'htmlPage',
      },
    ],
    [
      'the storage is full',
      {
        route: (_req, res) => void res.writeHead(200, { 'content-type': 'image/png', 'content-length': 3000 }).end(bytes(3000)),
        storageFull: true,
        reason: 'storageFull',
      },
    ],
  ];

  it.each(faults)('%s: the transfer fails, nothing is under the final name, an older file stays whole, no leftover stays', async (_label, fault) => {
    // setImmediate stays real, because until() depends on it to let the server and the store work
    // while the time limits stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { root, fs, manager, finals, chunks } = watchedSetup();
    let requests = 0;
    routes.set('/p1.png', (req, res) => {
      requests++;
      fault.route(req, res);
    });
    const url = `${base}/p1.png`;
    const target = `${SOURCE}/p1.png`;
    await fs.createDirectory(SOURCE);
    // The handle of the target's own directory, needed to make its next write fail. The directory
    // is created just above, as this lookup needs it to exist.
    const source = (await (await root.getDirectoryHandle('documents')).getDirectoryHandle('source')) as MemoryDirHandle;

    // Two rounds against the same target: first with nothing under its name, then with a complete
    // older file that has to survive.
    for (const older of [null, 'the complete older picture']) {
      if (older !== null) await fs.writeFile(target, older);
      // finals and requests keep growing over both rounds, so each round compares with the values
      // at its start.
      const round = finals.length;
      const requestsBefore = requests;
      // Without this, the second round would take the first round's chunk for its own and move the
      // clock before its transfer had stored anything.
      chunks.clear();
      // Set after the older file is written; set earlier, that write would use up the one failure
      // and the transfer would succeed.
      if (fault.storageFull) source.failNextWrites = 1;
      await manager.enqueue(url, target);
      const wait = manager.waitForBatch([url]);
      if (fault.after) {
        const { wait: what, advanceMs } = fault.after;
        await until(() => (what === 'request' ? requests > requestsBefore : (chunks.get(target) ?? 0) > 0), what);
        // Goes to one millisecond before the limit and checks that nothing has ended, then takes
        // the last step. This pins the limit from both sides: the transfer fails neither early nor
        // late.
        await vi.advanceTimersByTimeAsync(advanceMs - 1);
        expect(finals).toHaveLength(round);
        await vi.advanceTimersByTimeAsync(1);
      }
      // The failure still has to pass through real asynchronous clean-up after the timer fires, so
      // the test waits for the final state instead of expecting it at once.
      await until(() => finals.length > round, 'the transfer to end');
      expect((await wait).get(url)).toBe('failed');
      expect(finals.at(-1)).toMatchObject({ status: 'failed', reason: fault.reason });
      if (older === null) expect(await fs.exists(target)).toBe(false);
      else expect(await fs.readText(target)).toBe(older);
      expect(await fs.list(SOURCE)).toEqual(older === null ? [] : [{ name: 'p1.png', kind: 'file' }]);
      // list() alone could not show a leftover, since temporary names do not appear in it; the raw
      // directory entries can.
      expect((await rawNames(root, SOURCE)).filter(isTemporaryName)).toEqual([]);
    }
    // A route that never answers leaves its response open until the client drops the connection,
    // so reaching zero shows that failed transfers let go of their connections. It also keeps them
    // out of the next test's peak.
    await until(() => active === 0, 'the server to see every connection closed');
  });

  it('an HTML file may be answered with HTML', async () => {
    const { fs, manager } = setup();
    routes.set('/help/page.html', (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end('<html></html>'));
    // Covers the awkward spellings together: the type in capitals, a charset with no space before
    // it, and a query string after ".htm" in both the URL and the target name.
    routes.set('/help/page.htm?v=1', (_req, res) => void res.writeHead(200, { 'content-type': 'TEXT/HTML;charset=utf-8' }).end('<html></html>'));
    const urls = [`${base}/help/page.html`, `${base}/help/page.htm?v=1`];
    await manager.enqueue(urls[0], `${SOURCE}/page.html`);
    await manager.enqueue(urls[1], `${SOURCE}/page.htm?v=1`);
    expect([...(await manager.waitForBatch(urls)).values()]).toEqual(['complete', 'complete']);
    expect(await fs.readText(`${SOURCE}/page.htm?v=1`)).toBe('<html></html>');
  });

  it('the stall limit starts again with each chunk: a slow transfer that keeps sending completes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { fs, manager, finals, chunks } = watchedSetup();
    let response: http.ServerResponse | null = null;
    routes.set('/slow.webm', (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/webm', 'content-length': 3000 });
      res.write(bytes(1000, 1));
      response = res;
    });
    const target = `${SOURCE}/slow.webm`;
    await manager.enqueue(`${base}/slow.webm`, target);
    // Each pair holds the number of chunks stored when a pause begins and the fill byte of the
    // chunk sent after it. After chunk 1 the server sends twos and keeps the response open; after
    // chunk 2 it sends threes and ends it.
    for (const [n, fill] of [
      [1, 2],
      [2, 3],
    ]) {
      await until(() => chunks.get(target) === n, `chunk ${n}`);
      // One second short of the limit. For any limit above two seconds the two pauses together
      // exceed it, so a limit counted from the start of the transfer would fail this download.
      await vi.advanceTimersByTimeAsync(STALL_TIMEOUT_MS - 1000);
      expect(finals).toEqual([]);
      if (n === 1) response!.write(bytes(1000, fill));
      else response!.end(bytes(1000, fill));
    }
    await until(() => finals.length === 1, 'the transfer to end');
    expect(finals[0].status).toBe('complete');
    // Comparing the bytes, not just the size, shows that the three chunks were joined in the order
    // they were sent.
    expect(await fs.readFile(target)).toEqual(new Uint8Array(Buffer.concat([bytes(1000, 1), bytes(1000, 2), bytes(1000, 3)])));
  });

  it('eight stalled transfers hold every place only until they time out; then the next book downloads', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { fs, manager, finals, chunks } = watchedSetup();
    const stalled = Array.from({ length: 8 }, (_, i) => `/words/w${i}.mp3`);
    for (const path of stalled) {
      // Sends 100 of 5,000 bytes and goes silent, so the transfer keeps its place until the stall
      // limit ends it.
      routes.set(path, (_req, res) => {
        res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': 5000 });
        res.write(bytes(100));
      });
    }
    const nextBook = ['/next/cover.png', '/next/p1.mp3', '/next/p1.png'];
    let nextRequests = 0;
    for (const path of nextBook) {
      routes.set(path, (_req, res) => {
        nextRequests++;
        res.writeHead(200, { 'content-length': 2000 }).end(bytes(2000, 9));
      });
    }
    const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);
    for (const path of stalled) await manager.enqueue(base + path, `${SOURCE}/${nameOf(path)}`);
    for (const path of nextBook) await manager.enqueue(base + path, `${SOURCE}/${nameOf(path)}`);
    await until(() => stalled.every((path) => (chunks.get(`${SOURCE}/${nameOf(path)}`) ?? 0) > 0), 'a first chunk of each stalled transfer');
    // No parallel limit was passed to the manager, so eight running and three waiting is its
    // default. The stalled files were queued first and therefore hold all the places.
    expect(manager.pending().map((task) => task.status)).toEqual([...Array(8).fill('running'), 'enqueued', 'enqueued', 'enqueued']);

    // The fake clock has not moved so far, so the eight limits run out at the same moment. Up to
    // the millisecond before, no transfer has ended and no request for the next book has reached
    // the server.
    await vi.advanceTimersByTimeAsync(STALL_TIMEOUT_MS - 1);
    expect([finals.length, nextRequests]).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    // Eight stalled transfers plus the three of the next book make 11; the three can run only once
    // the time-outs have freed places.
    await until(() => finals.length === 11, 'every transfer to end');
    expect(finals.filter((task) => task.url.includes('/words/')).map((task) => task.reason)).toEqual(Array(8).fill('stalled'));
    const outcome = await manager.waitForBatch(nextBook.map((path) => base + path));
    expect([...outcome.values()]).toEqual(['complete', 'complete', 'complete']);
    for (const path of nextBook) expect(await fs.size(`${SOURCE}/${nameOf(path)}`)).toBe(2000);
    for (const path of stalled) expect(await fs.exists(`${SOURCE}/${nameOf(path)}`)).toBe(false);
  });

  it('the module closed mid-download: what it was writing is not present in the next process, which downloads the part again fully and removes the leftovers', async () => {
    const root = new MemoryDirHandle();
    const names = ['w-kite.mp3', 'w-kite.png', 'w-red.mp3'];
    // The fill byte is the length of the name: 10 for both w-kite files and 9 for w-red.mp3. The
    // content can thus be worked out again when the files are compared at the end.
    for (const name of names) routes.set(`/c/${name}`, (_req, res) => void res.writeHead(200, { 'content-length': 1500 }).end(bytes(1500, name.length)));
    const urls = names.map((name) => `${base}/c/${name}`);

    // The first process: a download of the part breaks off without running its clean-up.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Moves the clock back by the leftover age plus one second, so that the unfinished files made
    // now are old enough to be removed once the real time is back.
    vi.setSystemTime(Date.now() - LEFTOVER_AGE_MS - 1000);
    const first = new FileSystem(async () => root);
    await first.createDirectory(SOURCE);
    // Has the same bytes the server would send, so the last comparison holds for this file too,
    // although it is not downloaded again.
    await first.writeFile(`${SOURCE}/w-kite.mp3`, bytes(1500, names[0].length));
    // Writes 700 of 1,500 bytes and neither closes nor aborts the sink, which is the state a
    // process leaves behind when it is stopped in the middle of a write.
    for (const name of names.slice(1)) await (await first.openWrite(`${SOURCE}/${name}`)).write(bytes(700));
    vi.useRealTimers();

    // A new FileSystem that shares nothing with the first but the stored directory, so what it
    // reports can come only from what is in the store.
    const files = new FileSystem(async () => root);
    expect(await files.list(SOURCE)).toEqual([{ name: 'w-kite.mp3', kind: 'file' }]);
    const missing = [];
    for (const [i, name] of names.entries()) if (!(await files.hasFile(`${SOURCE}/${name}`))) missing.push(urls[i]);
    // The two half-written files must count as absent. If they were taken for present, they would
    // never be fetched again and would stay broken.
    expect(missing).toEqual(urls.slice(1));

    const manager = new DownloadManager(() => files);
    for (const url of missing) await manager.enqueue(url, `${SOURCE}/${url.slice(url.lastIndexOf('/') + 1)}`);
    expect([...(await manager.waitForBatch(missing)).values()]).toEqual(['complete', 'complete']);
    for (const name of names) expect(await files.readFile(`${SOURCE}/${name}`)).toEqual(new Uint8Array(bytes(1500, name.length)));
    // Exactly the three final names remain in the raw directory, so the leftovers of the first
    // process are gone as well as any temporary files of this one.
    expect(await rawNames(root, SOURCE)).toEqual([...names].sort());
  });
});
