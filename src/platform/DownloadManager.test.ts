/**
 * The download queue against a real local HTTP server and the in-memory file system: final
 * states, the batch wait, bounded parallel transfers, streaming, no partial files, and the
 * order of two downloads to one file.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DownloadManager, DownloadWaitTimeout, type DownloadTaskInfo } from './DownloadManager';
import { FileSystem, type FileSink } from './FileSystem';
import { MemoryDirHandle } from './memory/MemoryDirHandle';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let server: http.Server;
let base = '';
const routes = new Map<string, Handler>();
let active = 0;
let peak = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    active++;
    peak = Math.max(peak, active);
    res.on('close', () => active--);
    const handler = routes.get(req.url ?? '');
    if (handler) handler(req, res);
    else res.writeHead(404).end('missing');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(() => {
  routes.clear();
  peak = 0;
  vi.useRealTimers();
});

const bytes = (n: number, fill = 7) => Buffer.alloc(n, fill);

function serve(path: string, body: Buffer, delayMs = 0): string {
  routes.set(path, (_req, res) => {
    setTimeout(() => res.writeHead(200, { 'content-length': body.length }).end(body), delayMs);
  });
  return base + path;
}

function setup(maxParallel?: number) {
  const root = new MemoryDirHandle();
  const fs = new FileSystem(async () => root);
  const finals: DownloadTaskInfo[] = [];
  const manager = new DownloadManager(() => fs, { maxParallel, onFinal: (task) => finals.push(task) });
  return { fs, manager, finals };
}

describe('DownloadManager', () => {
  it('downloads into the target, creating its directory, and tells each final state', async () => {
    const { fs, manager, finals } = setup();
    const good = serve('/a.png', bytes(3000, 1));
    const missing = `${base}/nothing.png`;
    await manager.enqueue(good, '/documents/source/a.png');
    await manager.enqueue(missing, '/documents/source/nothing.png');
    await manager.waitForBatch([good, missing]);
    expect(await fs.readFile('/documents/source/a.png')).toEqual(new Uint8Array(bytes(3000, 1)));
    expect(await fs.exists('/documents/source/nothing.png')).toBe(false);
    expect(finals.map((t) => [t.url, t.status])).toEqual(
      expect.arrayContaining([
        [good, 'complete'],
        [missing, 'failed'],
      ]),
    );
    expect(finals.find((t) => t.url === missing)?.error).toMatch(/HTTP 404/);
    expect(manager.pending()).toEqual([]);
  });

  it('counts URLs without a download, and an empty batch, as ended', async () => {
    const { manager } = setup();
    await expect(manager.waitForBatch([])).resolves.toBeUndefined();
    await expect(manager.waitForBatch(['', `${base}/never-queued.png`])).resolves.toBeUndefined();
  });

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
      res.writeHead(200, { 'content-length': 100_000 });
      res.write(bytes(40_000));
      setTimeout(() => res.destroy(), 20);
    });
    await manager.enqueue(`${base}/cut.webm`, '/documents/source/cut.webm');
    await manager.waitForBatch([`${base}/cut.webm`]);
    expect(await fs.exists('/documents/source/cut.webm')).toBe(false);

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
    const firstChunkWritten = new Promise<void>((resolve) => (releaseRest = resolve));
    // The file system sees each chunk as it is written; the server sends the rest only after that.
    const files = Object.assign(Object.create(inner) as FileSystem, {
      openWrite: async (path: string): Promise<FileSink> => {
        const sink = await inner.openWrite(path);
        return {
          write: async (chunk) => {
            written += chunk.length;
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
    const urls = Array.from({ length: 10 }, (_, i) => serve(`/p${i}.mp3`, bytes(1000, i), 30));
    for (const [i, url] of urls.entries()) await manager.enqueue(url, `/documents/source/p${i}.mp3`);
    await manager.waitForBatch(urls);
    expect(peak).toBe(3);
    for (let i = 0; i < 10; i++) expect(await fs.size(`/documents/source/p${i}.mp3`)).toBe(1000);
  });

  it('two downloads to one file run in order, so the later one stays', async () => {
    const { fs, manager } = setup();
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
    expect(second).toBe(first);
    await manager.waitForBatch([`${base}/v.webm`]);
    expect(requests).toBe(1);
  });

  it('cancels a queued and a running download; both count as final', async () => {
    const { fs, manager, finals } = setup(1);
    routes.set('/hang.webm', (_req, res) => {
      res.writeHead(200, { 'content-length': 10_000 });
      res.write(bytes(100));
    });
    const queuedUrl = serve('/queued.png', bytes(10));
    const running = await manager.enqueue(`${base}/hang.webm`, '/documents/source/hang.webm');
    const queued = await manager.enqueue(queuedUrl, '/documents/source/queued.png');
    const wait = manager.waitForBatch([`${base}/hang.webm`, queuedUrl]);
    expect(manager.cancel(queued)).toBe(true);
    await vi.waitFor(() => expect(manager.pending().find((t) => t.id === running)?.status).toBe('running'));
    expect(manager.cancel(running)).toBe(true);
    await wait;
    expect(finals.map((t) => t.status).sort()).toEqual(['canceled', 'canceled']);
    expect(await fs.exists('/documents/source/hang.webm')).toBe(false);
    expect(await fs.exists('/documents/source/queued.png')).toBe(false);
    expect(manager.cancel(running)).toBe(false);
  });

  it('gives up waiting after two hours', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { manager } = setup();
    routes.set('/slow.webm', () => undefined);
    await manager.enqueue(`${base}/slow.webm`, '/documents/source/slow.webm');
    const wait = manager.waitForBatch([`${base}/slow.webm`]);
    const outcome = wait.then(
      () => 'ended',
      (error: unknown) => error,
    );
    let settled = false;
    void outcome.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(2 * 60 * 60 * 1000 - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(DownloadWaitTimeout);
    manager.cancel(manager.pending()[0].id);
  });
});
