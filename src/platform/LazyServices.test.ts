/**
 * The file store and the socket connector whose code loads on first use: nothing loads before
 * the first call, one load serves every call, each call reaches the loaded service unchanged, and
 * a load that fails fails the calls waiting for it and is tried again by the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileStore } from './FileStore';
import { FileSystem } from './FileSystem';
import { LazyFileStore, LazyWebSocketConnector } from './LazyServices';
import { MemoryDirHandle } from './memory/MemoryDirHandle';
import { platform, resetPlatform } from './Platform';
import { abortedConnectError, type SocketConnection, type WebSocketConnector, type WebSocketOptions } from './WebSocketConnector';

// The platform suite at the end expects a store that has not loaded yet, so a platform object used
// by one test must not reach the next.
afterEach(() => resetPlatform());

/**
 * A working file store over one in-memory root. The root is made once and handed out on each
 * request, so what one operation writes the next one finds.
 */
function memoryStore(): FileStore {
  const root = new MemoryDirHandle();
  return new FileSystem(async () => root);
}

describe('the file store', () => {
  it('loads nothing until the first operation, then loads once for every operation', async () => {
    const real = memoryStore();
    const load = vi.fn(async () => real);
    const files = new LazyFileStore(load);
    expect(load).not.toHaveBeenCalled();
    expect(files.current).toBeNull();

    // Both operations start before the load has settled: the first sets the pending promise in the
    // same tick and the second finds it there, which is what keeps the load count at 1.
    const [documents, exists] = await Promise.all([files.documentsDirectory(), files.exists('/documents/a.txt')]);
    expect(documents).toBe(await real.documentsDirectory());
    expect(exists).toBe(false);
    await files.createDirectory('/documents');
    await files.writeFile('/documents/a.txt', 'kite');
    expect(await files.readText('/documents/a.txt')).toBe('kite');
    expect(load).toHaveBeenCalledTimes(1);
    // Identity, not equality: the proxy must expose the very object the loader gave, not a copy or
    // a wrapper.
    expect(files.current).toBe(real);
  });

  it('hands every operation to the loaded store with its arguments and gives back its answer', async () => {
    const real = memoryStore();
    const files = new LazyFileStore(async () => real);
    await files.createDirectory('/documents/source');
    await files.writeFile('/documents/source/a.bin', new Uint8Array([1, 2, 3]));
    // The sink comes from the real store, so the writes on it no longer pass through the proxy.
    // 'red' encodes to 3 bytes, the size expected further down.
    const sink = await files.openWrite('/documents/source/b.txt');
    await sink.write(new TextEncoder().encode('red'));
    await sink.close();

    // Comparing with the real store's own answer keeps the test free of any fixed directory name.
    expect(await files.cacheDirectory()).toBe(await real.cacheDirectory());
    expect(await files.temporaryDirectory()).toBe(await real.temporaryDirectory());
    expect(await files.isDirectory('/documents/source')).toBe(true);
    expect(await files.stat('/documents/source/a.bin')).toMatchObject({ kind: 'file', size: 3 });
    expect(await files.hasFile('/documents/source/a.bin')).toBe(true);
    expect([...(await files.readFile('/documents/source/a.bin'))]).toEqual([1, 2, 3]);
    // Read through the real store on purpose: reading through the proxy could not show that the
    // bytes reached the store behind it.
    expect(await real.readText('/documents/source/b.txt')).toBe('red');
    expect(await files.size('/documents/source/b.txt')).toBe(3);
    expect((await files.list('/documents/source')).map((entry) => entry.name).sort()).toEqual(['a.bin', 'b.txt']);
    // Null is an answer of its own here and has to come through as null, not as undefined.
    expect(await files.appStorage()).toBeNull();
    await files.delete('/documents/source/a.bin');
    expect(await real.exists('/documents/source/a.bin')).toBe(false);
  });

  it('gives a URL back to the store that made it, and has nothing to give back before the load', async () => {
    const release = vi.fn();
    // Spreading an instance copies its own properties but not the methods on its prototype, hence
    // the cast. The test may use only the two URL methods given here.
    const real: FileStore = { ...memoryStore(), fileUrl: async (path: string) => `blob:${path}`, releaseFileUrl: release } as FileStore;
    const load = vi.fn(async () => real);
    const files = new LazyFileStore(load);
    // Releasing is synchronous and goes through `current`, so before the load it ends at the null
    // check and must not start a load just to drop a URL.
    files.releaseFileUrl('blob:never-made');
    expect(load).not.toHaveBeenCalled();
    expect(release).not.toHaveBeenCalled();

    const url = await files.fileUrl('/documents/a.png');
    expect(url).toBe('blob:/documents/a.png');
    files.releaseFileUrl(url);
    expect(release).toHaveBeenCalledWith('blob:/documents/a.png');
  });

  it('fails the operations waiting for a load that failed, with the cause, and loads again on the next one', async () => {
    const cause = new TypeError('Failed to fetch dynamically imported module');
    const real = memoryStore();
    // The first load rejects and each later one resolves, so the call count tells whether the
    // failure was forgotten.
    const load = vi.fn<() => Promise<FileStore>>().mockRejectedValueOnce(cause).mockResolvedValue(real);
    const files = new LazyFileStore(load);

    // `allSettled` instead of `all`, because both outcomes are looked at; `all` would give only
    // the first rejection. The two operations share one pending load and so fail together.
    const failed = await Promise.allSettled([files.documentsDirectory(), files.hasFile('/documents/a.png')]);
    for (const outcome of failed) {
      expect(outcome.status).toBe('rejected');
      const error = (outcome as PromiseRejectedResult).reason as Error;
      expect(error.message).toBe('The code of the file store could not be loaded');
      expect(error.cause).toBe(cause);
    }
    // Two failed operations still mean one load. The pending promise is cleared before the waiting
    // callers see the error, so the next operation starts a second load instead of getting the old
    // failure again.
    expect(load).toHaveBeenCalledTimes(1);
    expect(files.current).toBeNull();

    expect(await files.documentsDirectory()).toBe(await real.documentsDirectory());
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('the socket connector', () => {
  // Records a connect before looking at its signal, so an aborted one would be listed in `calls`
  // too.
  function fakeConnector(): WebSocketConnector & { calls: Array<{ url: string; options: WebSocketOptions | undefined }> } {
    const calls: Array<{ url: string; options: WebSocketOptions | undefined }> = [];
    return {
      calls,
      connect: (url, options) => {
        calls.push({ url, options });
        // The proxy never looks at the signal itself; an abort during the load is noticed only
        // because the loaded connector checks the signal it is handed.
        if (options?.signal?.aborted) return Promise.reject(abortedConnectError(url));
        return Promise.resolve({ protocol: '', send: () => {}, close: () => {}, onMessage: () => {}, onClose: () => {} } satisfies SocketConnection);
      },
    };
  }

  it('loads nothing until the first connect, then hands every connect on with its options', async () => {
    const real = fakeConnector();
    const load = vi.fn(async () => real);
    const sockets = new LazyWebSocketConnector(load);
    expect(load).not.toHaveBeenCalled();

    const options: WebSocketOptions = { headers: { 'X-Api-Key': 'k' }, pingIntervalMs: 5_000, connectTimeoutMs: 2_000 };
    // One connect with options and one without: the second must arrive with undefined, not with
    // the first one's options or an invented default.
    const [first] = await Promise.all([sockets.connect('wss://speech.test/tts', options), sockets.connect('wss://speech.test/asr')]);
    expect(first.protocol).toBe('');
    expect(real.calls).toEqual([
      { url: 'wss://speech.test/tts', options },
      { url: 'wss://speech.test/asr', options: undefined },
    ]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(sockets.current).toBe(real);
  });

  it('a connect aborted while the code loads is rejected as aborted', async () => {
    const real = fakeConnector();
    let loaded!: (connector: WebSocketConnector) => void;
    // The promise's executor runs inside `connect`, so `loaded` is assigned by the time `connect`
    // returns. That is why the definite assignment mark on it holds.
    const sockets = new LazyWebSocketConnector(() => new Promise((resolve) => (loaded = resolve)));
    const abort = new AbortController();
    const connecting = sockets.connect('wss://speech.test/asr', { signal: abort.signal });
    // The order matters: the abort falls after the connect has begun and before the code has
    // arrived. Resolving the load first would no longer test the gap between them.
    abort.abort();
    loaded(real);
    await expect(connecting).rejects.toMatchObject({ name: 'WebSocketConnectError', code: 'aborted' });
  });

  it('fails the connect when the code cannot be loaded, and loads again on the next connect', async () => {
    const cause = new TypeError('Failed to fetch dynamically imported module');
    const real = fakeConnector();
    const load = vi.fn<() => Promise<WebSocketConnector>>().mockRejectedValueOnce(cause).mockResolvedValue(real);
    const sockets = new LazyWebSocketConnector(load);
    // The message names the service, while the original error stays reachable as `cause`.
    await expect(sockets.connect('wss://speech.test/tts')).rejects.toMatchObject({ message: 'The code of the socket connector could not be loaded', cause });
    await expect(sockets.connect('wss://speech.test/tts')).resolves.toBeDefined();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a preload that loads is the load the connect uses', [true], 1],
    ['a preload that fails quietly leaves the load to the connect', [false, true], 2],
  ])('%s', async (_label, outcomes, loads) => {
    const real = fakeConnector();
    const load = vi.fn<() => Promise<WebSocketConnector>>();
    // Queues one outcome per expected load and no default. One load too many would get undefined
    // instead of a promise and fail the connect, besides spoiling the count.
    for (const ok of outcomes) load.mockImplementationOnce(async () => (ok ? real : Promise.reject(new TypeError('Failed to fetch'))));
    const sockets = new LazyWebSocketConnector(load);
    sockets.preload();
    // Checked before anything is awaited: the preload has to start the load in the same tick.
    expect(load).toHaveBeenCalledTimes(1);
    // Let the preload settle before connecting.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // After a good preload the connect reuses the settled promise, so the count stays 1. After a
    // failed one the pending promise is already cleared, so the connect loads again and the count
    // is 2.
    await expect(sockets.connect('wss://speech.test/tts')).resolves.toBeDefined();
    expect(load).toHaveBeenCalledTimes(loads);
  });
});

describe('the platform', () => {
  it('keeps its files and sockets in slots whose code loads on first use', async () => {
    const { files, sockets } = platform();
    expect(files).toBeInstanceOf(LazyFileStore);
    expect(sockets).toBeInstanceOf(LazyWebSocketConnector);
    // Creating the platform and reading its slots must not load anything; only the operation below
    // does.
    expect((files as LazyFileStore).current).toBeNull();
    expect(await files.documentsDirectory()).toBe('/documents');
    expect((files as LazyFileStore).current).not.toBeNull();
  });
});
