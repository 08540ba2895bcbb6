/**
 * Which storage the module's files and downloads use: the app's when its answer to
 * `moduleStarted` offers it, the page's own otherwise, chosen once on first use.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_APP_ROOT, FakeFilesApp } from '../testing/fakeFilesApp';
import { installFakeHost, type FakeHost } from '../testing/fakeHost';
import type { AppStorageOffer } from './appStorage/AppStorageOffer';
import { corePlatform } from './core';
import { downloadManager } from './devices/downloadManager';
import { fileDownloads } from './devices/fileDownloads';
import type { FileStore } from './FileStore';
import { FileSystem } from './FileSystem';
import { HOST_FEATURES_WAIT_MS, HostShell, NO_HOST_FEATURES, type HostFeatures } from './HostShell';
import { HostFileSystem } from './HostFileSystem';
import { sharedLogger } from './log';
import { MemoryDirHandle } from './memory/MemoryDirHandle';
import { platform, resetPlatform } from './Platform';
import { SelectingFileStore } from './SelectingFileStore';

/**
 * One server serves the whole file; `requests`, `host` and `app` start afresh before each test.
 */
let server: http.Server;
let base = '';
/**
 * Paths that reached the server, in order. An empty list after a download shows that the app did
 * the fetching, not the page.
 */
let requests: string[];
let host: FakeHost | null;
/**
 * Stays null in tests that start no app, so checks on its calls need a fallback.
 */
let app: FakeFilesApp | null;

beforeAll(async () => {
  // Every path gets the same three bytes, so a file that reads `PNG` was filled from this server.
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': 3 }).end('PNG');
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only after open connections have ended; dropping them first keeps a
  // kept-alive one from holding up the end of the run.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  requests = [];
  host = null;
  app = null;
  // The storage is chosen once, on first use, so a choice left from an earlier test would decide
  // this one.
  resetPlatform();
  sharedLogger().setSink(() => undefined);
});
afterEach(() => {
  // Only one test fakes the timers, but restoring them here covers it even when it fails halfway.
  vi.useRealTimers();
  host?.uninstall();
  resetPlatform();
  sharedLogger().setSink((level, text) => (level === 'error' ? console.error(text) : console.warn(text)));
});

/** The module started in an app that answers `moduleStarted` with `answer(app)`. */
function startInApp(answer: (app: FakeFilesApp) => unknown): FakeFilesApp {
  // The handler must exist when the host is installed, yet the app needs that host's endpoint. The
  // holder breaks the circle: `fake.app` is read only when `moduleStarted` is called, and by then
  // it is set.
  const fake = { app: null as FakeFilesApp | null };
  host = installFakeHost({ 'korvelin/shell': { moduleStarted: () => answer(fake.app!) } });
  fake.app = new FakeFilesApp(host.endpoint);
  app = fake.app;
  // Not awaited, so a test's first file operation may come before the app's answer and has to wait
  // for it.
  void corePlatform().shell.moduleStarted('picEaseDetail');
  return fake.app;
}

describe('with an app that offers its storage', () => {
  it("keeps the module's files there and has the app download into it", async () => {
    const app = startInApp((a) => ({ nativeSockets: true, storage: a.offer }));
    // The text names the URL and differs from the server's `PNG`, so the content tells who did the
    // download.
    app.completeDownloads = (download) => `downloaded from ${download.url}`;
    const files = platform().files;
    const source = `${await files.documentsDirectory()}/source`;
    expect(source).toBe(`${FAKE_APP_ROOT}/documents/source`);
    expect(await files.cacheDirectory()).toBe(`${FAKE_APP_ROOT}/cache`);

    await files.createDirectory(source);
    await files.writeFile(`${FAKE_APP_ROOT}/documents/book.json`, '{}');
    // Read from the app's side, which shows that the write did not end up in the page's storage.
    expect(app.textAt(`${FAKE_APP_ROOT}/documents/book.json`)).toBe('{}');

    const queue = downloadManager();
    await queue.enqueue(`${base}/p1.png`, `${source}/p1.png`);
    expect(Object.fromEntries(await queue.waitForBatch([`${base}/p1.png`]))).toEqual({ [`${base}/p1.png`]: 'complete' });
    expect(app.textAt(`${source}/p1.png`)).toBe(`downloaded from ${base}/p1.png`);
    // The path below the app's root is put behind the offer's URL: `documents/source/p1.png` gives
    // `/app-storage/documents/source/p1.png`.
    expect(await files.fileUrl(`${source}/p1.png`)).toBe('/app-storage/documents/source/p1.png');

    await files.createDirectory(`${FAKE_APP_ROOT}/cache/audios`);
    // Downloads through a client, without the queue, must go to the app as well.
    await fileDownloads().createClient().download(`${base}/clip.mp3`, `${FAKE_APP_ROOT}/cache/audios/1.mp3`);
    expect(app.textAt(`${FAKE_APP_ROOT}/cache/audios/1.mp3`)).toBe(`downloaded from ${base}/clip.mp3`);
    expect(requests).toEqual([]);
  });
});

describe("without the app's storage", () => {
  it.each<[string, () => void]>([
    ['an app that offers none', () => startInApp(() => ({ nativeSockets: true }))],
    ['an app that answers null', () => startInApp(() => null)],
    ['an app whose offer cannot be used', () => startInApp(() => ({ storage: { root: 'files/reading', url: '/app-storage/' } }))],
    ['no app at all', () => void corePlatform().shell.moduleStarted('picEaseDetail')],
  ])("with %s, keeps the files in the page's own storage and fetches downloads itself", async (_label, start) => {
    // Each row passes a function because the table is built before `beforeEach` runs; the app has
    // to start after the reset.
    start();
    const files = platform().files;
    expect(await files.documentsDirectory()).toBe('/documents');
    const queue = downloadManager();
    await queue.enqueue(`${base}/p1.png`, '/documents/source/p1.png');
    expect(Object.fromEntries(await queue.waitForBatch([`${base}/p1.png`]))).toEqual({ [`${base}/p1.png`]: 'complete' });
    expect(await files.readText('/documents/source/p1.png')).toBe('PNG');
    expect(await files.fileUrl('/documents/source/p1.png')).toMatch(/^blob:/);
    expect(requests).toEqual(['/p1.png']);
    // Holds for both kinds of row: an app that was never called, and no app, where `app` is null.
    expect(app?.calls ?? []).toEqual([]);
  });
});

describe('the choice', () => {
  const OFFER: AppStorageOffer = { root: FAKE_APP_ROOT, url: '/app-storage/' };

  // Builds the store without the platform, and hands back `page` too so that a test can check by
  // identity which store was chosen.
  function selecting(features: () => Promise<HostFeatures>): { store: SelectingFileStore; page: FileStore } {
    const root = new MemoryDirHandle();
    const page = new FileSystem(async () => root);
    return { store: new SelectingFileStore({ features, createApp: (offer) => new HostFileSystem(offer), page }), page };
  }

  it("waits for the app's answer on first use, and asks for it once", async () => {
    // Assigned only when the store calls `features`, so the directories must be asked for before
    // `answer` is used.
    let answer!: (features: HostFeatures) => void;
    const features = vi.fn(() => new Promise<HostFeatures>((resolve) => (answer = resolve)));
    const { store } = selecting(features);
    // Three calls made before any answer must share one question to the app; the count at the end
    // also covers a fourth, made after the choice.
    const asked = Promise.all([store.documentsDirectory(), store.temporaryDirectory(), store.appStorage()]);
    await Promise.resolve();
    expect(store.current).toBeNull();
    answer({ nativeSockets: false, storage: OFFER });
    expect(await asked).toEqual([`${FAKE_APP_ROOT}/documents`, `${FAKE_APP_ROOT}/tmp`, OFFER]);
    expect(await store.cacheDirectory()).toBe(`${FAKE_APP_ROOT}/cache`);
    expect(features).toHaveBeenCalledTimes(1);
  });

  it("goes on with the page's own storage when the app has not answered in time, and keeps to it when the answer comes later", async () => {
    // Everything but these two functions keeps running on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer!: (value: unknown) => void;
    host = installFakeHost({ 'korvelin/shell': { moduleStarted: () => new Promise((resolve) => (answer = resolve)) } });
    const shell = new HostShell();
    void shell.moduleStarted('picEaseDetail');
    const { store, page } = selecting(() => shell.features());
    // Awaiting this here would hang, since the wait ends only when the fake clock is moved on.
    const documents = store.documentsDirectory();
    await vi.advanceTimersByTimeAsync(HOST_FEATURES_WAIT_MS);
    expect(await documents).toBe('/documents');
    answer({ storage: OFFER });
    // Moves no time, but lets the promise callbacks of the late answer run.
    await vi.advanceTimersByTimeAsync(0);
    // The shell does take in the late offer, so what follows shows that the store keeps its
    // choice, not that the answer was lost.
    expect((await shell.features()).storage).toEqual(OFFER);
    expect(await store.documentsDirectory()).toBe('/documents');
    expect(store.current).toBe(page);
  });

  it("takes the page's own storage, with a warning, when the features cannot be read", async () => {
    const warnings: string[] = [];
    // Replaces the silent sink so that the warning can be checked; exactly one is expected.
    sharedLogger().setSink((_level, text) => warnings.push(text));
    const { store, page } = selecting(() => Promise.reject(new Error('broken shell')));
    expect(await store.documentsDirectory()).toBe('/documents');
    expect(store.current).toBe(page);
    expect(warnings).toEqual([expect.stringContaining("the module keeps its files in the page's own storage")]);
  });

  it('lets the chosen store give back its URLs', async () => {
    const { store } = selecting(async () => NO_HOST_FEATURES);
    await store.createDirectory('/documents');
    await store.writeFile('/documents/cover.png', 'PNG');
    const url = await store.fileUrl('/documents/cover.png');
    // Node's `fetch` reads `blob:` URLs, so the same call shows the URL working before its release
    // and failing after it.
    expect(await (await fetch(url)).text()).toBe('PNG');
    store.releaseFileUrl(url);
    await expect(fetch(url)).rejects.toThrow();
  });
});
