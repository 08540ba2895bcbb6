import type { BuildContext } from '../../../common/CommonPage';
import { LogUtils } from '../../../common/LogUtils';
import { appRouteObserver } from '../../../navigation/app_route_observer';
import type { AppLifecycleState } from '../../../platform/AppLifecycle';
import { corePlatform } from '../../../platform/core';
import type { RouteAware } from '../../../platform/navigator/NavigatorObserver';
import { LessonCamera } from '../LessonCamera';
import { LessonScope } from './LessonScope';

/** What the session needs of the lesson page that owns it. */
export interface SessionPage {
  readonly mounted: boolean;
  readonly context: BuildContext;
  setState(fn?: () => void): void;
}

export interface SessionOptions {
  /** Name in log lines. */
  name: string;
  /** The app (or this page) went out of sight: a page pushed on top, the app inactive or paused. */
  onBackground(): void;
  /** Back in sight. */
  onForeground(): void;
  /** Run first when the lesson is released, before anything else goes. */
  onRelease?(): Promise<void> | void;
  /**
   * What happens to the camera out of sight: "pause" keeps it open for the toggle, "release" lets
   * it go (the child opens it again).
   */
  cameraAway: 'pause' | 'release';
}

/**
 * One lesson's life in one disposal scope: keep-awake, the back gesture, the app lifecycle and the
 * route observer, the camera, and a root cancellation scope under which every request, spoken
 * step and timer of the lesson runs. Out of sight the session is "away": work waits for
 * `whenForeground`, and scopes made with `awaySensitive` are cancelled so their speech stops.
 */
export class LessonSession implements RouteAware {
  readonly root = new LessonScope();
  readonly camera: LessonCamera;
  private awayNow = false;
  private started = false;
  private routeSubscribed = false;
  private removeWillPop: (() => void) | null = null;
  private releaseJob: Promise<void> | null = null;
  private readonly foregroundWaiters = new Set<() => void>();
  private readonly awayScopes = new Set<LessonScope>();

  constructor(
    private readonly page: SessionPage,
    private readonly options: SessionOptions,
  ) {
    const live = () => this.live;
    this.camera = new LessonCamera({
      get live() {
        return live();
      },
      setState: (fn) => page.setState(fn),
    });
  }

  get disposed(): boolean {
    return this.root.cancelled;
  }

  /** The page is shown and the lesson not yet released. */
  get live(): boolean {
    return this.page.mounted && !this.disposed;
  }

  /** Out of sight: nothing new is started, nothing is spoken. */
  get away(): boolean {
    return this.awayNow;
  }

  /** From the page's `initState`: keep-awake, the back gesture, the camera check. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    void corePlatform().shell.setKeepAwake(true);
    void this.camera.statusCamera();
    this.removeWillPop = this.page.context.route.addWillPop(async () => {
      await this.dispose();
      return true;
    });
  }

  /** From the page's first `didChangeDependencies`. */
  subscribeRoute(): void {
    if (this.routeSubscribed || this.disposed) return;
    this.routeSubscribed = true;
    appRouteObserver().subscribe(this, this.page.context.route);
  }

  lifecycle(state: AppLifecycleState): void {
    if (!this.started || this.disposed) return;
    if (state === 'resumed') this.foreground();
    else if (state === 'inactive' || state === 'paused' || state === 'detached') this.background();
  }

  didPushNext(): void {
    this.background();
  }

  didPopNext(): void {
    this.foreground();
  }

  background(): void {
    if (this.disposed) return;
    const wasAway = this.awayNow;
    this.awayNow = true;
    if (this.options.cameraAway === 'pause') this.camera.pause();
    else void this.camera.release();
    const scopes = [...this.awayScopes];
    this.awayScopes.clear();
    for (const scope of scopes) scope.cancel();
    if (!wasAway) this.options.onBackground();
  }

  foreground(): void {
    if (this.disposed || !this.awayNow) return;
    this.awayNow = false;
    const waiters = [...this.foregroundWaiters];
    this.foregroundWaiters.clear();
    for (const wake of waiters) wake();
    this.options.onForeground();
  }

  /** True at once in sight; else when the lesson comes back; false when `scope` ends first. */
  whenForeground(scope: LessonScope): Promise<boolean> {
    if (scope.cancelled) return Promise.resolve(false);
    if (!this.awayNow) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const wake = () => {
        off();
        resolve(!scope.cancelled);
      };
      const off = scope.onCancel(() => {
        this.foregroundWaiters.delete(wake);
        resolve(false);
      });
      this.foregroundWaiters.add(wake);
    });
  }

  /** A scope under `parent` that the next trip out of sight cancels (cancelled at once when away). */
  awaySensitive(parent: LessonScope): LessonScope {
    const scope = parent.child();
    if (this.awayNow) {
      scope.cancel();
      return scope;
    }
    this.awayScopes.add(scope);
    scope.onCancel(() => this.awayScopes.delete(scope));
    return scope;
  }

  /** A repeating timer of the lesson; stopped by the returned function or by the release. */
  interval(fn: () => void, ms: number): () => void {
    const timer = setInterval(() => {
      if (this.disposed) stop();
      else fn();
    }, ms);
    const off = this.root.onCancel(() => clearInterval(timer));
    const stop = () => {
      clearInterval(timer);
      off();
    };
    return stop;
  }

  /** Releases everything once; later calls join the first. */
  dispose(): Promise<void> {
    this.releaseJob ??= this.release();
    return this.releaseJob;
  }

  private async release(): Promise<void> {
    this.root.cancel();
    this.foregroundWaiters.clear();
    this.awayScopes.clear();
    const own = (async () => this.options.onRelease?.())();
    if (this.routeSubscribed) {
      appRouteObserver().unsubscribe(this);
      this.routeSubscribed = false;
    }
    this.removeWillPop?.();
    this.removeWillPop = null;
    if (this.started) void corePlatform().shell.setKeepAwake(false);
    const hadCamera = this.camera.controller !== null;
    const released = await Promise.allSettled([own, this.camera.release()]);
    for (const result of released) if (result.status === 'rejected') LogUtils.logger.w(`${this.options.name} release failed`, result.reason);
    // A page the host keeps open after the lesson must not go on drawing the released camera.
    if (hadCamera && this.page.mounted) this.page.setState();
  }
}
