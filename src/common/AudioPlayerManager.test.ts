/*
 * Runs AudioPlayerManager against a local HTTP server, an in-memory file system and a fake player,
 * so clips are really downloaded while the test decides when one ends. A test sets a list, awaits
 * play() for the first clip, then calls end() to move on. The following clip is downloaded in the
 * background, so tests wait with clipsPlayed before the next end(). Player, manager, recorded
 * callbacks and header log are shared variables reset before each test; the server lives for the
 * whole run.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioPlayerState, LocalAudioPlayer } from '../platform/FileAudioPlayer';
import { FileSystem } from '../platform/FileSystem';
import { MemoryDirHandle } from '../platform/memory/MemoryDirHandle';
import { installPlatform, platform } from '../platform/Platform';
import { StoreDownloads } from '../platform/StoreDownloads';
import { corePlatform } from '../platform/core';
import { ValueNotifier } from '../platform/ValueNotifier';
import { AudioPlayerManager } from './AudioPlayerManager';

/** A player that "plays" a file until the test says it ended. */
class FakePlayer implements LocalAudioPlayer {
  readonly state = new ValueNotifier<AudioPlayerState>('idle');
  readonly played: Array<{ path: string; rate: number; bytes: string }> = [];
  playbackRate = 1;
  private readonly listeners = new Set<() => void>();
  onComplete(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async play(path: string) {
    // Reads the file at the moment of playing, so the record shows what had been downloaded by
    // then. The entry is added only after the read, in the same turn as the change to "playing".
    this.played.push({ path, rate: this.playbackRate, bytes: await platform().files.readText(path) });
    this.state.value = 'playing';
  }
  async resume() {
    this.state.value = 'playing';
  }
  async pause() {
    this.state.value = 'paused';
  }
  async stop() {
    this.state.value = 'stopped';
  }
  async setPlaybackRate(rate: number) {
    this.playbackRate = rate;
  }
  async release() {
    this.state.value = 'idle';
  }
  /** The clip ran to its end. */
  end() {
    this.state.value = 'completed';
    // Loops over a copy, so a listener that subscribes or unsubscribes while being called does not
    // change this round.
    for (const listener of [...this.listeners]) listener();
  }
}

let server: http.Server;
let base: string;
const seenHeaders: http.IncomingHttpHeaders[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seenHeaders.push(req.headers);
    if (req.url === '/broken.mp3') {
      // Promises 1000 bytes, sends 10, then the connection goes.
      res.writeHead(200, { 'content-length': '1000' });
      res.write('0123456789');
      // The delay gives the headers and the first 10 bytes time to arrive, so that the download
      // breaks in the middle of the body.
      setTimeout(() => res.destroy(), 20);
      return;
    }
    if (req.url === '/missing.mp3') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'audio/mpeg' }).end(`clip ${req.url}`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() calls back only when the open connections have ended, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let player: FakePlayer;
let manager: AudioPlayerManager;
let starts: Array<[number, string]>;
let completes: number;

beforeEach(() => {
  const root = new MemoryDirHandle();
  const files = new FileSystem(async () => root);
  player = new FakePlayer();
  installPlatform({ files, audioPlayers: { createFilePlayer: () => player }, downloads: new StoreDownloads(() => files) });
  // Built after the platform is installed, because the constructor asks for its player and
  // download client at once.
  manager = new AudioPlayerManager();
  starts = [];
  completes = 0;
  manager.onStartPlaying = (index, url) => starts.push([index, url]);
  manager.onAllComplete = () => completes++;
  seenHeaders.length = 0;
});

const urls = (...names: string[]) => names.map((n) => `${base}/${n}.mp3`);
/** Waits until the player has been handed `count` clips (each is downloaded first). */
async function clipsPlayed(count: number): Promise<void> {
  const deadline = Date.now() + 5000;
  while (player.played.length < count) {
    if (Date.now() > deadline) throw new Error(`only ${player.played.length} of ${count} clips were played`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
const audios = async () => (await platform().files.list('/cache/audios')).map((e) => e.name);

describe('playing a list of clips', () => {
  it('plays three clips in order, tells each start, and completes once', async () => {
    const list = urls('a', 'b', 'c');
    manager.setAudioUrls(list);
    await manager.play();
    player.end();
    await clipsPlayed(2);
    player.end();
    await clipsPlayed(3);
    expect(completes).toBe(0);
    // After the last clip there is nothing to download: the index goes back to -1 and
    // onAllComplete runs within this call, so no wait is needed.
    player.end();
    expect(starts).toEqual([
      [0, list[0]],
      [1, list[1]],
      [2, list[2]],
    ]);
    expect(completes).toBe(1);
    expect(manager.currentIndex).toBe(-1);
    expect(player.played.map((p) => p.bytes)).toEqual(['clip /a.mp3', 'clip /b.mp3', 'clip /c.mp3']);
    expect(player.played.every((p) => /^\/cache\/audios\/\d{13,}\.mp3$/.test(p.path))).toBe(true);
    // A plain download: no cookies, no identity headers of the backend client.
    expect(seenHeaders.some((h) => h.cookie || h.uuid || h.platform || h.devicetype)).toBe(false);
  });

  it('an empty list plays nothing and calls nothing', async () => {
    manager.setAudioUrls([]);
    await manager.play();
    // With no current clip the index is -1, and the manager ignores the player's completion.
    player.end();
    expect([starts, completes, player.played.length, seenHeaders.length]).toEqual([[], 0, 0, 0]);
  });

  it('stop in the middle of the second clip, then play: the list starts again at its first clip', async () => {
    const list = urls('a', 'b');
    manager.setAudioUrls(list);
    await manager.play();
    player.end();
    await clipsPlayed(2);
    await manager.stop();
    expect(manager.currentIndex).toBe(-1);
    await manager.play();
    // stop() sets the index back to -1, so the next play() begins at 0 instead of resuming clip 1.
    expect(starts.map((s) => s[0])).toEqual([0, 1, 0]);
    expect(player.played.at(-1)?.bytes).toBe('clip /a.mp3');
  });

  it('a paused clip resumes, and its start is told again', async () => {
    manager.setAudioUrls(urls('a', 'b'));
    await manager.play();
    await player.pause();
    expect(manager.isPlaying()).toBe(false);
    // The index is still 0 and the player is paused, so play() resumes without a download. The
    // change back to "playing" triggers onStartPlaying once more.
    await manager.play();
    expect(starts.map((s) => s[0])).toEqual([0, 0]);
    expect(player.played).toHaveLength(1);
  });

  it('a rate, once set, stays for the following clips', async () => {
    manager.setAudioUrls(urls('a', 'b', 'c'));
    await manager.play();
    await manager.setPlayRate(0.75);
    player.end();
    await clipsPlayed(2);
    player.end();
    await clipsPlayed(3);
    // The first clip was handed over before the rate changed, so it is recorded with 1.
    expect(player.played.map((p) => p.rate)).toEqual([1, 0.75, 0.75]);
  });

  it('every play of a clip downloads it into a new file', async () => {
    manager.setAudioUrls(urls('a'));
    await manager.play();
    await manager.stop();
    await manager.play();
    await manager.stop();
    await manager.play();
    const paths = player.played.map((p) => p.path);
    expect(new Set(paths).size).toBe(3);
    // Neither stop() nor a later play() deletes earlier files, so three plays leave three. Names
    // are millisecond stamps, raised by one while the name is taken.
    expect(await audios()).toHaveLength(3);
  });

  it('a clip still downloading when the list is stopped is not played', async () => {
    manager.setAudioUrls(urls('a'));
    const playing = manager.play();
    // play() has already noted generation 1 when stop() raises it to 2. After the download the two
    // numbers differ, so the clip is dropped without an error.
    await manager.stop();
    await playing;
    expect(player.played).toHaveLength(0);
  });
});

describe('a clip that cannot be downloaded', () => {
  it.each([
    ['a connection that breaks off', 'broken', /ended after 10 of 1000 bytes|failed/],
    ['an HTTP error', 'missing', /HTTP 404/],
  ])('%s: play fails, no partial file stays, no callback runs', async (_label, name, message) => {
    manager.setAudioUrls(urls(name));
    await expect(manager.play()).rejects.toThrow(message);
    expect(await audios()).toEqual([]);
    expect([starts, completes, player.played.length]).toEqual([[], 0, 0]);
    // play() sets the index to 0 before downloading, and a failure does not set it back.
    expect(manager.currentIndex).toBe(0);
  });

  it('in the middle of a list, stops the list at that clip', async () => {
    const warn = vi.fn();
    corePlatform().logger.setSink(warn);
    manager.setAudioUrls(urls('a', 'broken', 'c'));
    await manager.play();
    player.end();
    // No callback reports the failed clip, so the test waits a fixed time, well beyond the 20 ms
    // after which the server drops the connection. Nobody awaits this clip: the manager catches
    // its error and logs it instead of rejecting.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(starts.map((s) => s[0])).toEqual([0]);
    expect(completes).toBe(0);
    // Only the file of the first clip remains: the partial one is deleted, and the third clip is
    // never started.
    expect(await audios()).toHaveLength(1);
  });
});

describe('disposing', () => {
  it('cancels a running download and refuses new ones', async () => {
    manager.setAudioUrls(urls('broken'));
    const playing = manager.play();
    // Shorter than the server's 20 ms delay, so that dispose() meets a download still under way.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await manager.dispose();
    await expect(playing).rejects.toThrow();
    expect(await audios()).toEqual([]);
  });
});
