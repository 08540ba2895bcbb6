/**
 * The video page's state and its player controller with a fake media element over the
 * in-memory file system: start, autoplay refusal, the end, scrubbing bounds, back and dispose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { corePlatform } from '../../platform/core';
import type { DeviceOrientation } from '../../platform/HostShell';
import { FileSystem } from '../../platform/FileSystem';
import { sharedLogger } from '../../platform/log';
import { MemoryDirHandle } from '../../platform/memory/MemoryDirHandle';
import { PageRoute } from '../../platform/navigator/PageRoute';
import { StackNavigator } from '../../platform/navigator/StackNavigator';
import { installPlatform, resetPlatform } from '../../platform/Platform';
import { VideoPlayerController, type MediaElementLike } from './VideoPlayerController';
import { VideoPageState } from './VideoPage';

/** A media element that "loads" blob URLs of existing files and plays on demand. */
class FakeVideo implements MediaElementLike {
  src = '';
  currentTime = 0;
  /**
   * Stays NaN until the metadata arrives, and the controller's sync turns any duration that is not
   * finite into 0.
   */
  duration = NaN;
  paused = true;
  ended = false;
  videoWidth = 0;
  videoHeight = 0;
  error: { code: number } | null = null;
  refusePlay = false;
  /**
   * Counts the starts that succeeded; a refused play() throws before reaching the increment.
   */
  plays = 0;
  readonly buffered = { length: 0, start: () => 0, end: () => 0 };
  private readonly listeners = new Map<string, Set<() => void>>();

  async play(): Promise<void> {
    if (this.refusePlay) throw Object.assign(new Error('play() needs a user gesture'), { name: 'NotAllowedError' });
    this.plays++;
    // The flags change before the event goes out, because the controller's listener reads paused
    // and ended synchronously while it runs.
    this.paused = false;
    this.ended = false;
    this.emit('play');
  }
  pause(): void {
    this.paused = true;
    this.emit('pause');
  }
  load(): void {
    // Disposing the controller removes src and then calls load() again; the empty src ends that
    // call here, so no late event follows.
    const src = this.src;
    if (!src) return;
    setTimeout(() => {
      if (src.startsWith('blob:')) {
        // These figures are what the tests expect back: 12 s becomes 12,000 ms, and 640 by 360
        // gives the ratio 16/9.
        this.duration = 12;
        this.videoWidth = 640;
        this.videoHeight = 360;
        this.emit('loadedmetadata');
      } else {
        this.error = { code: 4 };
        this.emit('error');
      }
    }, 1);
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  emit(type: string): void {
    // Iterates over a copy, since the controller's loadedmetadata handler removes itself and adds
    // its lasting listener for the same type during the call. A live Set would also visit that new
    // listener within the same emit.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
  /** Plays to the end. */
  finish(): void {
    this.currentTime = this.duration;
    this.paused = true;
    this.ended = true;
    this.emit('ended');
  }
}

const VIDEO = '/documents/source/b101-video.webm';
let files: FileSystem;
let videos: FakeVideo[];
let orientations: DeviceOrientation[][];
let stopOrientations: () => void;
/**
 * Kept because the factory is a static field shared by every VideoPageState; afterEach puts it
 * back.
 */
const originalFactory = VideoPageState.createController;

beforeEach(async () => {
  const root = new MemoryDirHandle();
  files = new FileSystem(async () => root);
  installPlatform({ files });
  await files.createDirectory('/documents/source');
  await files.writeFile(VIDEO, new Uint8Array(1000));
  videos = [];
  // The controller is the real one; just its element and its file store are replaced. Each element
  // made is recorded, so a test can drive the one its page uses.
  VideoPageState.createController = (path) =>
    new VideoPlayerController(path, {
      files: () => files,
      createElement: () => {
        const video = new FakeVideo();
        videos.push(video);
        return video;
      },
    });
  orientations = [];
  // Subscribed before any page exists, since the VideoPageState constructor already asks for
  // landscape and the first test looks at entry 0.
  stopOrientations = corePlatform().shell.orientations.subscribe((value) => orientations.push(value));
  // Missing files and refused autoplay are logged as warnings, which these tests provoke on
  // purpose.
  sharedLogger().setSink(() => undefined);
});

afterEach(() => {
  stopOrientations();
  VideoPageState.createController = originalFactory;
  resetPlatform();
  sharedLogger().setSink((level, text) => (level === 'error' ? console.error(text) : console.warn(text)));
});

function open(path = VIDEO) {
  const navigator = new StackNavigator({ onGenerateRoute: (settings) => new PageRoute(settings, () => null) });
  // A page underneath gives the back test somewhere to return to.
  navigator.setInitialRoutes([new PageRoute({ name: 'picEaseDetail' }, () => null)]);
  void navigator.pushNamed('videoPage', { path });
  const state = new VideoPageState();
  // Attached by hand with no view rendered. This has to run initState at once, because the
  // controller makes its element in its constructor and the next line picks up the newest one.
  state.attach({ path }, { navigator, route: navigator.top! }, () => undefined);
  return { state, navigator, video: videos.at(-1)! };
}

describe('VideoPage', () => {
  it('asks for landscape, shows a square black box until initialised, then plays once by itself', async () => {
    const { state, video } = open();
    expect(orientations[0]).toEqual(['landscapeLeft']);
    // Read before anything is awaited, so the file URL and the metadata are still pending.
    expect(state._controller.value.value).toMatchObject({ initialized: false, aspectRatio: 1 });
    await vi.waitFor(() => expect(video.plays).toBe(1));
    expect(state._controller.value.value).toMatchObject({ initialized: true, durationMs: 12_000, isPlaying: true });
    expect(state._controller.value.value.aspectRatio).toBeCloseTo(16 / 9);

    video.finish();
    expect(state._controller.value.value).toMatchObject({ completed: true, isPlaying: false });
    // Leaves time for an unwanted restart to show up; the count must still be 1 afterwards.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(video.plays).toBe(1);
    state._controller.seekTo(3000);
    expect(video.currentTime).toBe(3);
    state.detach();
  });

  it('a missing file never starts, and says why', async () => {
    const { state, video } = open('/documents/source/missing.webm');
    // The value holds the caught error's own message, stored before initialize wraps it, so the
    // file name has to be in that message already.
    await vi.waitFor(() => expect(state._controller.value.value.error).toMatch(/missing\.webm/));
    expect(video.plays).toBe(0);
    expect(state._controller.value.value.initialized).toBe(false);
    state.detach();
  });

  it('a refused autoplay waits for a tap', async () => {
    const { state, video } = open();
    // Early enough although the page is already open: autoplay comes after the awaited file URL
    // and metadata.
    video.refusePlay = true;
    await vi.waitFor(() => expect(state.playBlocked).toBe(true));
    video.refusePlay = false;
    await state.play();
    expect(state.playBlocked).toBe(false);
    // The refused attempt was not counted, so this one is the start made by hand.
    expect(video.plays).toBe(1);
    state.detach();
  });

  it('the system back restores portrait, pops exactly one page, and lets nothing else pop', async () => {
    const { state, navigator, video } = open();
    await vi.waitFor(() => expect(video.plays).toBe(1));
    // Runs the callback the page put on its route, which pops the page itself and then answers
    // false. One route left shows that there was no second pop.
    const mayLeave = await navigator.top!.mayLeave();
    expect(mayLeave).toBe(false);
    expect(navigator.routes.value.map((r) => r.settings.name)).toEqual(['picEaseDetail']);
    expect(orientations.at(-1)).toEqual(['portraitUp', 'portraitDown']);
    state.detach();
    // Detaching disposes the controller, which takes src off the element.
    expect(video.src).toBe('');
    expect(state._controller.isDisposed).toBe(true);
  });

  it('seeking stays within the video', async () => {
    const { state, video } = open();
    await vi.waitFor(() => expect(video.plays).toBe(1));
    state._controller.seekTo(-500);
    expect(video.currentTime).toBe(0);
    state._controller.seekTo(99_000);
    // 99,000 ms is cut to the duration of 12,000 ms, which is 12 on the element's clock in
    // seconds.
    expect(video.currentTime).toBe(12);
    state.detach();
  });
});
