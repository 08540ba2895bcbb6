import type { HostMap, HostValue } from '../bridge/codec';
import { describeValue } from '../bridge/codec';
import { HostEndpoint, type BridgeFailure, type BridgeTraffic, type Outcome } from '../bridge/HostEndpoint';
import { PcmPlayer, type PcmStats, type PcmStatus } from '../pcm/PcmPlayer';
import { moduleUrl } from '../route';
import { CallLog, type Direction, type HostCall, type LogEntry } from './CallLog';
import { CHANNELS, hostChannelHandlers, type HostContext, type Orientation } from './channels';
import { NativeSockets, socketCallForLog, type SocketCounts, type SocketInfo } from './NativeSockets';
import { AppStorage, FILES_EVENT, FILES_EVENTS_CHANNEL, type FileEntry, type ReaderFiles, type StorageStatus } from './AppStorage';
import { StorageClient, type StorageInfo } from '../storage/StorageClient';
import { defaultSettings, validateSettings, type HostSettings } from './settings';
import { ACCOUNT_COOKIES, CookieManager, type Topology } from './CookieManager';
import { moduleFrameAllow } from './permissions';

/** How long launch() waits for the module's moduleStarted. */
export const LAUNCH_TIMEOUT_MS = 15_000;
/** Android's short toast. */
export const TOAST_MS = 2_000;
/**
 * Bursts of changes (PCM feeds, socket frames) redraw the panels at most this often. The module
 * frame shares this page's main thread, so every redraw holds up the module's next message: a
 * phone's native UI does not take turns with the WebView's script like that.
 */
export const REDRAW_INTERVAL_MS = 200;
/** After closeModule the frame lives this long, so answers already on their way still arrive. */
const CLOSE_GRACE_MS = 300;

export interface NowPlaying {
  config: unknown;
  item: unknown;
  playback: unknown;
}

export interface NativeReaderVisit {
  route: unknown;
  arguments: unknown;
  answer: unknown;
  at: number;
}

export interface LessonCompletion {
  args: unknown;
  answer: unknown;
  at: number;
}

export type FrameStatus = 'none' | 'starting' | 'running' | 'closed' | 'failed';

/** Everything the panels draw; replaced as a whole on every change. */
export interface ViewState {
  frame: FrameStatus;
  frameError: string | null;
  launchSeq: number;
  route: string;
  startedRoute: string | null;
  orientation: Orientation;
  requestedOrientations: string[] | null;
  keepAwake: boolean;
  nowPlaying: NowPlaying | null;
  nativeReader: NativeReaderVisit | null;
  lesson: LessonCompletion | null;
  events: string[];
  toast: { id: number; text: string } | null;
  settings: HostSettings;
  device: { model: string; sdkInt: number };
  /** The phone's screen in CSS pixels, held upright; landscape swaps the sides. */
  screen: ScreenSize;
  pcm: PcmStats & PcmStatus;
  log: readonly LogEntry[];
  logVersion: number;
  /** Native sockets of this launch are on (the setting as it was at the launch). */
  nativeSocketsOn: boolean;
  logSocketFrames: boolean;
  sockets: Array<Omit<SocketInfo, 'frameMs'>>;
  socketCounts: SocketCounts;
  /** The app's storage folder, and whether this launch was offered it. */
  storage: StorageStatus;
  /** What the native reader would find under the sourcePath it was given. */
  readerFiles: ReaderFiles | null;
}

/** The shape of `devHost.state()`. */
export interface DevHostState {
  open: boolean;
  route: string;
  orientation: Orientation;
  keepAwake: boolean;
  /** What the module last asked the front camera to capture in (`setCameraOrientation`), this launch. */
  cameraOrientation: string | null;
  nowPlaying: object | null;
  nativeReader: object | null;
  pcm: PcmStats;
  /** The native sockets; `open` 0 means none outlives the page that opened it. */
  sockets: SocketCounts;
  /** The JSON texts the bridge has carried each way since the dev host page loaded. */
  bridge: BridgeTraffic;
}

export interface ScreenSize {
  width: number;
  height: number;
}

/** A phone held upright; tests may pick another device's screen (a tablet) with `setScreen`. */
export const DEFAULT_SCREEN: ScreenSize = { width: 375, height: 812 };

interface LaunchWaiter {
  target: Window;
  resolve(): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** The simulated Android app: owns the module frame and answers every host channel. */
export class DevHostController {
  private settingsValue: HostSettings;
  private deviceValue = { model: 'DevHost Phone', sdkInt: 34 };
  private screenValue: ScreenSize = DEFAULT_SCREEN;
  private readonly endpoint: HostEndpoint;
  private readonly log: CallLog;
  readonly pcm: PcmPlayer;
  private readonly nativeSockets: NativeSockets;
  private readonly appStorage: AppStorage;
  private readerFiles: ReaderFiles | null = null;
  private logFrames = false;
  /** Sets the account cookies for a backend on another origin; null when the backend is on this page's. */
  private readonly cookieManager: CookieManager | null;

  private mount: HTMLElement | null = null;
  private mountWaiters: Array<() => void> = [];
  private frame: HTMLIFrameElement | null = null;
  private frameStatus: FrameStatus = 'none';
  private frameError: string | null = null;
  private launchWaiter: LaunchWaiter | null = null;
  private launchSeq = 0;
  private route = '';
  private startedRoute: string | null = null;
  private orientation: Orientation = 'portrait';
  private requestedOrientations: string[] | null = null;
  private keepAwake = false;
  private cameraOrientation: string | null = null;
  private nowPlaying: NowPlaying | null = null;
  private nativeReader: NativeReaderVisit | null = null;
  private lesson: LessonCompletion | null = null;
  private events: string[] = [];
  private toastQueue: string[] = [];
  private toast: { id: number; text: string } | null = null;
  private toastId = 0;
  private toastTimer: ReturnType<typeof setTimeout> | null = null;

  private listeners = new Set<() => void>();
  private snapshot: ViewState;
  private logVersion = 0;
  private emitScheduled = false;
  private lastRedraw = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly win: Window,
    topology: Topology | null = null,
  ) {
    const backendOrigin = topology?.threeOrigins ? topology.origins.backend : win.location.origin;
    this.settingsValue = defaultSettings(backendOrigin);
    this.log = new CallLog(() => {
      this.logVersion++;
      this.changed();
    });
    this.pcm = new PcmPlayer(
      () => this.changed(),
      (text) => this.log.warning(text),
    );
    this.endpoint = new HostEndpoint(win, {
      moduleCall: (channel, method, args) => this.logCall('toHost', channel, method, () => args),
      hostCall: (channel, method, args) => this.logCall('toModule', channel, method, args),
      warning: (text) => this.log.warning(text),
    });
    this.nativeSockets = new NativeSockets(
      {
        emit: (method, args) => this.endpoint.invoke(CHANNELS.socketEvents, method, args),
        warning: (text) => this.log.warning(text),
        changed: () => this.changed(),
      },
      NativeSockets.relayUrlFor(win.location),
    );
    this.appStorage = new AppStorage(
      {
        emit: (method, args) => this.endpoint.invoke(FILES_EVENTS_CHANNEL, method, args),
        warning: (text) => this.log.warning(text),
        changed: () => this.changed(),
      },
      StorageClient.urlFor(win.location),
    );
    // The folder's path is shown before any launch.
    this.appStorage.info().catch((error: unknown) => this.log.warning(`The storage service cannot be reached: ${(error as Error).message}`));
    for (const [channel, handler] of hostChannelHandlers(this.context(), { socket: this.nativeSockets.handler(), files: this.appStorage.handler() })) {
      this.endpoint.setHandler(channel, handler);
    }
    this.cookieManager = topology?.threeOrigins ? new CookieManager(backendOrigin, (text) => this.log.warning(text)) : null;
    this.snapshot = this.buildSnapshot();
  }

  // ---- the view's side ----

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ViewState => this.snapshot;

  /** The phone's screen element; the module frame is created inside it. */
  setFrameMount(element: HTMLElement | null): void {
    this.mount = element;
    if (element) for (const resolve of this.mountWaiters.splice(0)) resolve();
  }

  setDevice(device: Partial<{ model: string; sdkInt: number }>): void {
    this.deviceValue = { ...this.deviceValue, ...device };
    this.changed();
  }

  /** The screen's size held upright, in CSS pixels; null brings back the phone's. */
  setScreen(size: ScreenSize | null): void {
    if (size === null) {
      this.screenValue = DEFAULT_SCREEN;
    } else {
      const { width, height } = (size ?? {}) as Partial<ScreenSize>;
      const fits = (n: unknown) => typeof n === 'number' && Number.isInteger(n) && n >= 200 && n <= 4000;
      if (!fits(width) || !fits(height)) throw new TypeError('setScreen() takes {width, height}: whole CSS pixels between 200 and 4000, or null');
      this.screenValue = { width: width!, height: height! };
    }
    this.changed();
  }

  // ---- the test API's side ----

  async launch(route: string): Promise<void> {
    if (typeof route !== 'string') throw new TypeError('launch() takes the route text');
    if (!this.mount) await new Promise<void>((resolve) => this.mountWaiters.push(resolve));
    // The app signs in before it opens the module: the cookies are in place for its first request.
    await this.cookieManager?.sync(this.settingsValue);
    const mount = this.mount;
    if (!mount) throw new Error('The phone frame is not on the page');
    this.removeFrame('the module was relaunched');
    this.resetModuleState();
    this.route = route;
    this.launchSeq++;
    this.nativeSockets.relaunched(this.launchSeq, this.settingsValue.nativeSockets, 'the module was relaunched');
    this.appStorage.relaunched(this.launchSeq, this.settingsValue.appStorage, 'the module was relaunched');

    const frame = this.win.document.createElement('iframe');
    frame.className = 'module-frame';
    frame.title = 'Reading module';
    frame.allow = moduleFrameAllow();
    frame.src = moduleUrl(route);
    mount.appendChild(frame);
    const target = frame.contentWindow;
    if (!target) throw new Error('The module frame has no window');
    this.frame = frame;
    this.frameStatus = 'starting';
    this.endpoint.attach(target);
    this.changed();

    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.launchWaiter?.target !== target) return;
        this.launchWaiter = null;
        this.frameStatus = 'failed';
        this.frameError = `The module did not send moduleStarted within ${LAUNCH_TIMEOUT_MS / 1000} s`;
        this.changed();
        reject(new Error(this.frameError));
      }, LAUNCH_TIMEOUT_MS);
      this.launchWaiter = { target, resolve, reject, timer };
    });
  }

  calls(filter?: { channel?: string; method?: string }): HostCall[] {
    return this.log.moduleCalls(filter ?? {});
  }

  clearCalls(): void {
    this.log.clear();
  }

  toasts(): string[] {
    return this.calls({ channel: CHANNELS.func, method: 'toast' }).map((call) => {
      const args = call.args as { toast?: unknown } | null;
      return typeof args?.toast === 'string' ? args.toast : String(args?.toast);
    });
  }

  invoke(channel: string, method: string, args?: unknown): Promise<HostValue> {
    if (typeof channel !== 'string' || typeof method !== 'string') {
      return Promise.reject<HostValue>({ code: 'badCall', message: 'invoke() takes a channel and a method name' } satisfies BridgeFailure);
    }
    if (this.frameStatus === 'closed' || this.frameStatus === 'none') {
      return Promise.reject<HostValue>({ code: 'moduleClosed', message: 'The module is not open' } satisfies BridgeFailure);
    }
    return this.endpoint.invoke(channel, method, args ?? null);
  }

  /** The system back button; the module closing itself in answer counts as handled. */
  async back(): Promise<void> {
    if (this.frameStatus === 'closed' || this.frameStatus === 'none') throw { code: 'moduleClosed', message: 'The module is not open' } satisfies BridgeFailure;
    try {
      await this.invoke(CHANNELS.shellEvents, 'systemBack');
    } catch (error) {
      // frameStatus may have changed while the call was out
      if (isFailure(error) && error.code === 'moduleClosed' && this.closedNow()) return;
      throw error;
    }
  }

  set(update: Partial<HostSettings>): void {
    const checked = validateSettings(update);
    this.settingsValue = { ...this.settingsValue, ...checked };
    // A new sign-in: the app's cookie manager gets the new values.
    if (ACCOUNT_COOKIES.some((name) => name in checked)) void this.cookieManager?.sync(this.settingsValue);
    this.changedNow();
  }

  settings(): HostSettings {
    return { ...this.settingsValue };
  }

  /** Every native socket since the dev host page loaded, oldest first; credentials masked. */
  sockets(): SocketInfo[] {
    return this.nativeSockets.sockets();
  }

  /** The app's storage folder on disk, where the module reads it, and whether this launch was offered it. */
  storage(): StorageStatus {
    return this.appStorage.status();
  }

  /** The entries of a folder of the app's storage (temporary files included), sorted by name. */
  files(path: string): Promise<FileEntry[]> {
    return this.appStorage.files(path);
  }

  /** Puts socket frames (`send` calls, `message` events) in the bridge log from now on, or leaves them out. */
  logSocketFrames(on: boolean): void {
    if (typeof on !== 'boolean') throw new TypeError('logSocketFrames() takes true or false');
    this.logFrames = on;
    this.changedNow();
  }

  state(): DevHostState {
    const { starts, feeds, fedBytes, finishes, stops } = this.pcm.stats;
    return {
      open: this.frameStatus === 'starting' || this.frameStatus === 'running' || this.frameStatus === 'failed',
      route: this.route,
      orientation: this.orientation,
      keepAwake: this.keepAwake,
      cameraOrientation: this.cameraOrientation,
      nowPlaying: this.nowPlaying ? structuredClone(this.nowPlaying) : null,
      nativeReader: this.nativeReader ? (structuredClone(this.nativeReader.arguments) as object | null) : null,
      pcm: { starts, feeds, fedBytes, finishes, stops },
      sockets: this.nativeSockets.counts(),
      bridge: this.endpoint.traffic(),
    };
  }

  // ---- internals ----

  /** The log entry of one exchange; socket frames and credentials are the socket channels' to decide. */
  private logCall(direction: Direction, channel: string, method: string, args: () => HostValue): (outcome: Outcome) => void {
    // Download progress comes a few times a second: shown with the socket frames, or not at all.
    if (channel === FILES_EVENTS_CHANNEL && method === FILES_EVENT.progress && !this.logFrames) return ignoreOutcome;
    const shown = socketCallForLog(channel, method, args, this.logFrames);
    return shown ? this.log.begin(direction, channel, method, shown.args) : ignoreOutcome;
  }

  private closedNow(): boolean {
    return this.frameStatus === 'closed';
  }

  private context(): HostContext {
    return {
      settings: () => this.settingsValue,
      device: () => this.deviceValue,
      pcm: this.pcm,
      moduleStarted: (initialRoute) => this.onModuleStarted(initialRoute),
      closeModule: () => this.onCloseModule(),
      orientation: () => this.orientation,
      setOrientation: (orientation, requested) => {
        this.orientation = orientation;
        this.requestedOrientations = requested;
        this.changed();
      },
      setKeepAwake: (enabled) => {
        this.keepAwake = enabled;
        this.changed();
      },
      setCameraOrientation: (orientation) => {
        this.cameraOrientation = orientation;
        this.changed();
      },
      showToast: (text) => this.enqueueToast(text),
      eventLogged: (name) => {
        this.events = [...this.events, name];
        this.changed();
      },
      lessonCompleted: (args, answer) => {
        this.lesson = { args: describeValue(args), answer: describeValue(answer), at: Date.now() };
        this.changed();
      },
      nativeReaderOpened: (args: HostMap, answer) => {
        this.nativeReader = {
          route: describeValue(args.route ?? null),
          arguments: describeValue(args.arguments ?? null),
          answer: describeValue(answer),
          at: Date.now(),
        };
        this.listReaderFiles(args.arguments ?? null);
        this.changed();
      },
      backgroundAudio: (part, value) => {
        const current = this.nowPlaying ?? { config: null, item: null, playback: null };
        this.nowPlaying = { ...current, [part]: describeValue(value) };
        this.changed();
      },
    };
  }

  private onModuleStarted(initialRoute: string): HostValue | Promise<HostValue> {
    // a new page: the sockets and downloads of the one before go
    this.nativeSockets.closeAll('the module started again');
    this.appStorage.cancelAll('the module started again');
    const target = this.frame?.contentWindow ?? null;
    this.startedRoute = initialRoute;
    if (initialRoute !== this.route)
      this.log.warning(`The module reports initial route ${JSON.stringify(initialRoute)}, launched with ${JSON.stringify(this.route)}`);
    if (this.frameStatus === 'starting' || this.frameStatus === 'failed') this.frameStatus = 'running';
    this.frameError = null;
    const waiter = this.launchWaiter;
    if (waiter && waiter.target === target) {
      this.launchWaiter = null;
      clearTimeout(waiter.timer);
      waiter.resolve();
    }
    this.changed();
    const nativeSockets = this.nativeSockets.isEnabled;
    const answer = (storage: StorageInfo | null): HostValue => {
      if (storage) return { nativeSockets, storage: { root: storage.root, url: storage.url } };
      return nativeSockets ? { nativeSockets: true } : null;
    };
    const offer = this.appStorage.offer();
    return offer instanceof Promise ? offer.then(answer) : answer(offer);
  }

  /** Lists what the native reader would find under its `sourcePath`, for the reader's panel. */
  private listReaderFiles(readerArgs: HostValue): void {
    const sourcePath =
      readerArgs !== null && typeof readerArgs === 'object' && !Array.isArray(readerArgs) && !(readerArgs instanceof Uint8Array) && !(readerArgs instanceof Map)
        ? readerArgs.sourcePath
        : undefined;
    if (typeof sourcePath !== 'string') {
      this.readerFiles = null;
      return;
    }
    const visit = this.nativeReader;
    this.readerFiles = { path: sourcePath, state: 'listing', entries: [], error: null };
    void this.appStorage.tree(sourcePath).then((files) => {
      if (this.nativeReader !== visit) return; // the reader was opened again, or the module relaunched
      this.readerFiles = files;
      this.changed();
    });
  }

  private onCloseModule(): void {
    if (this.frameStatus === 'closed') return;
    const frame = this.frame;
    this.frameStatus = 'closed';
    this.keepAwake = false;
    this.pcm.reset();
    this.nativeSockets.closeAll('the module was closed');
    this.appStorage.cancelAll('the module was closed');
    this.changed();
    setTimeout(() => {
      if (this.frame === frame && this.frameStatus === 'closed') this.removeFrame('the module was closed');
    }, CLOSE_GRACE_MS);
  }

  private removeFrame(reason: string): void {
    const waiter = this.launchWaiter;
    if (waiter) {
      this.launchWaiter = null;
      clearTimeout(waiter.timer);
      waiter.reject(new Error(`Launch abandoned: ${reason}`));
    }
    this.nativeSockets.closeAll(reason);
    this.appStorage.cancelAll(reason);
    this.endpoint.attach(null, reason);
    this.frame?.remove();
    this.frame = null;
    this.changed();
  }

  private resetModuleState(): void {
    this.frameError = null;
    this.startedRoute = null;
    this.orientation = 'portrait';
    this.requestedOrientations = null;
    this.keepAwake = false;
    this.cameraOrientation = null;
    this.nowPlaying = null;
    this.nativeReader = null;
    this.readerFiles = null;
    this.lesson = null;
    this.events = [];
    this.pcm.reset(true);
  }

  private enqueueToast(text: string): void {
    this.toastQueue.push(text);
    if (!this.toast) this.nextToast();
  }

  private nextToast(): void {
    if (this.toastTimer !== null) clearTimeout(this.toastTimer);
    this.toastTimer = null;
    const text = this.toastQueue.shift();
    this.toast = text === undefined ? null : { id: ++this.toastId, text };
    if (this.toast) this.toastTimer = setTimeout(() => this.nextToast(), TOAST_MS);
    this.changed();
  }

  /** Redraws at once: a control the user just changed must not show its old value for a frame. */
  private changedNow(): void {
    this.redraw();
  }

  /** Coalesces bursts into one redraw per animation frame, and at most one per REDRAW_INTERVAL_MS. */
  private changed(): void {
    if (this.emitScheduled) return;
    this.emitScheduled = true;
    const flush = () => {
      this.emitScheduled = false;
      this.redraw();
    };
    const inFrame = () => {
      if (typeof this.win.requestAnimationFrame === 'function' && this.win.document.visibilityState === 'visible') this.win.requestAnimationFrame(flush);
      else flush();
    };
    setTimeout(inFrame, Math.max(0, this.lastRedraw + REDRAW_INTERVAL_MS - performance.now()));
  }

  private redraw(): void {
    this.lastRedraw = performance.now();
    this.snapshot = this.buildSnapshot();
    for (const listener of this.listeners) listener();
  }

  private buildSnapshot(): ViewState {
    return {
      frame: this.frameStatus,
      frameError: this.frameError,
      launchSeq: this.launchSeq,
      route: this.route,
      startedRoute: this.startedRoute,
      orientation: this.orientation,
      requestedOrientations: this.requestedOrientations,
      keepAwake: this.keepAwake,
      nowPlaying: this.nowPlaying,
      nativeReader: this.nativeReader,
      lesson: this.lesson,
      events: this.events,
      toast: this.toast,
      settings: this.settingsValue,
      device: this.deviceValue,
      screen: this.screenValue,
      pcm: { ...this.pcm.stats, ...this.pcm.status() },
      log: this.log.all(),
      logVersion: this.logVersion,
      nativeSocketsOn: this.nativeSockets.isEnabled,
      logSocketFrames: this.logFrames,
      sockets: this.nativeSockets.summary(),
      socketCounts: this.nativeSockets.counts(),
      storage: this.appStorage.status(),
      readerFiles: this.readerFiles,
    };
  }
}

function ignoreOutcome(): void {}

function isFailure(value: unknown): value is BridgeFailure {
  return typeof value === 'object' && value !== null && typeof (value as { code?: unknown }).code === 'string';
}
