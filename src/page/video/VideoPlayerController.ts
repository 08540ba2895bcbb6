/**
 * A video player for a file of the module's file system: initialise (asynchronous), play,
 * pause, seek and dispose, with an observable value (position, duration, buffered ranges,
 * aspect ratio). The file is handed to the media element as a blob URL, so the browser reads
 * it from disk as it plays; the surface component shows the controller's element.
 */
import type { FileStore } from '../../platform/FileStore';
import { platform } from '../../platform/Platform';
import { ValueNotifier } from '../../platform/ValueNotifier';

export interface BufferedRange {
  startMs: number;
  endMs: number;
}

export interface VideoValue {
  initialized: boolean;
  durationMs: number;
  positionMs: number;
  buffered: readonly BufferedRange[];
  isPlaying: boolean;
  /** The end was reached (it is not looped). */
  completed: boolean;
  /** Width over height; 1 until initialised. */
  aspectRatio: number;
  /** Why the video cannot be shown, once initialisation failed. */
  error: string | null;
}

const UNINITIALISED: VideoValue = {
  initialized: false,
  durationMs: 0,
  positionMs: 0,
  buffered: [],
  isPlaying: false,
  completed: false,
  aspectRatio: 1,
  error: null,
};

/** The parts of a video element the controller uses; tests supply a fake one. */
export interface MediaElementLike {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly videoWidth: number;
  readonly videoHeight: number;
  readonly buffered: { readonly length: number; start(index: number): number; end(index: number): number };
  readonly error: { code: number; message?: string } | null;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export class VideoPlayerError extends Error {
  override readonly name = 'VideoPlayerError';
}

const EVENTS = ['loadedmetadata', 'durationchange', 'timeupdate', 'progress', 'play', 'playing', 'pause', 'ended', 'seeked', 'error'] as const;

function createVideoElement(): MediaElementLike {
  const video = document.createElement('video');
  video.playsInline = true;
  video.preload = 'auto';
  video.controls = false;
  video.disablePictureInPicture = true;
  video.style.width = '100%';
  video.style.height = '100%';
  video.style.objectFit = 'contain';
  video.style.display = 'block';
  return video;
}

export class VideoPlayerController {
  readonly value = new ValueNotifier<VideoValue>(UNINITIALISED);
  readonly element: MediaElementLike;
  private readonly files: () => FileStore;
  private fileUrl: string | null = null;
  private disposed = false;
  private readonly onEvent = () => this.sync();

  constructor(
    readonly path: string,
    options: { createElement?: () => MediaElementLike; files?: () => FileStore } = {},
  ) {
    this.element = (options.createElement ?? createVideoElement)();
    this.files = options.files ?? (() => platform().files);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Loads the file's metadata; rejects when the file is missing or cannot be played. */
  async initialize(): Promise<void> {
    try {
      const url = await this.files().fileUrl(this.path);
      if (this.disposed) {
        this.files().releaseFileUrl(url);
        throw new VideoPlayerError('The player was disposed');
      }
      this.fileUrl = url;
      await this.loadMetadata(url);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (!this.disposed) this.value.value = { ...this.value.value, error: message };
      throw error instanceof VideoPlayerError ? error : new VideoPlayerError(`Cannot play ${this.path}: ${message}`);
    }
    this.sync();
  }

  private loadMetadata(url: string): Promise<void> {
    const element = this.element;
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        element.removeEventListener('loadedmetadata', loaded);
        element.removeEventListener('error', failed);
      };
      const loaded = () => {
        done();
        for (const type of EVENTS) element.addEventListener(type, this.onEvent);
        resolve();
      };
      const failed = () => {
        done();
        reject(
          new VideoPlayerError(
            `Cannot play ${this.path}: media error ${element.error?.code ?? '?'}${element.error?.message ? ` (${element.error.message})` : ''}`,
          ),
        );
      };
      element.addEventListener('loadedmetadata', loaded);
      element.addEventListener('error', failed);
      element.src = url;
      element.load();
    });
  }

  async play(): Promise<void> {
    if (this.disposed || !this.value.value.initialized) return;
    await this.element.play();
    this.sync();
  }

  pause(): void {
    if (this.disposed) return;
    this.element.pause();
    this.sync();
  }

  /** Moves the position, kept within the video. */
  seekTo(positionMs: number): void {
    if (this.disposed || !this.value.value.initialized) return;
    const duration = this.value.value.durationMs;
    const target = Math.max(0, Math.min(duration, positionMs));
    this.element.currentTime = target / 1000;
    this.sync();
  }

  /** The position now, read from the element (smoother than the value between its updates). */
  currentPositionMs(): number {
    return Math.max(0, (this.element.currentTime || 0) * 1000);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const type of EVENTS) this.element.removeEventListener(type, this.onEvent);
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    if (this.fileUrl) this.files().releaseFileUrl(this.fileUrl);
    this.fileUrl = null;
  }

  private sync(): void {
    if (this.disposed) return;
    const e = this.element;
    const duration = Number.isFinite(e.duration) ? e.duration * 1000 : 0;
    const buffered: BufferedRange[] = [];
    for (let i = 0; i < e.buffered.length; i++) buffered.push({ startMs: e.buffered.start(i) * 1000, endMs: e.buffered.end(i) * 1000 });
    const ratio = e.videoWidth > 0 && e.videoHeight > 0 ? e.videoWidth / e.videoHeight : 1;
    this.value.value = {
      initialized: true,
      durationMs: duration,
      positionMs: Math.min(duration || Infinity, this.currentPositionMs()),
      buffered,
      isPlaying: !e.paused && !e.ended,
      completed: e.ended,
      aspectRatio: ratio,
      error: null,
    };
  }
}
