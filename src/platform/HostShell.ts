import type { AppStorageOffer } from './appStorage/AppStorageOffer';
import { readStorageOffer } from './appStorage/storageOffer';
import { Channels } from './channels';
import { MethodChannel, MissingPluginException, type BridgeValue } from './bridge';
import { sharedLogger } from './log';
import { ValueNotifier } from './ValueNotifier';

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface DeviceInfo {
  brand: string;
  model: string;
  sdkInt: number;
}

/** What the app offers beyond the channels every app has; it says so in its answer to `moduleStarted`. */
export interface HostFeatures {
  /** The app opens WebSockets for the module ("korvelin/socket"), with headers and pings. */
  nativeSockets: boolean;
  /** The app's storage ("korvelin/files"), where the module keeps its files so that native code can open them. */
  storage: AppStorageOffer | null;
}

export const NO_HOST_FEATURES: Readonly<HostFeatures> = Object.freeze({ nativeSockets: false, storage: null });

/**
 * How long a caller of `features()` waits for the answer to `moduleStarted`; after that it goes
 * on without the app's features (an answer that comes later, within the call's own longer limit
 * in callLimits.ts, still counts for later callers).
 */
export const HOST_FEATURES_WAIT_MS = 3000;

/** Reads the answer to `moduleStarted`: null (an app that offers nothing more) or a map of features. */
export function readHostFeatures(answer: BridgeValue | null): HostFeatures {
  if (answer === null) return NO_HOST_FEATURES;
  if (typeof answer !== 'object' || Array.isArray(answer) || answer instanceof Uint8Array) {
    sharedLogger().w(`The app's answer to moduleStarted is not a map of features (${typeof answer}); taking it as none`);
    return NO_HOST_FEATURES;
  }
  return { nativeSockets: answer.nativeSockets === true, storage: readStorageOffer(answer.storage) };
}

/**
 * What only the native side can do for a page in a WebView: close the module's screen, lock
 * the orientation, keep the screen on, tell the device. Without a host, browser facilities
 * stand in where they exist.
 */
export class HostShell {
  /** True once the module asked to be closed; the shell then shows nothing. */
  readonly closed = new ValueNotifier(false);
  readonly orientations = new ValueNotifier<DeviceOrientation[]>([]);
  private deviceInfoCache: Promise<DeviceInfo> | null = null;
  private wakeLock: { release(): Promise<void> } | null = null;
  private featuresAnswer: HostFeatures | null = null;
  private readonly featuresWaiters = new Set<(features: HostFeatures) => void>();

  constructor(private readonly channel = new MethodChannel(Channels.shell)) {}

  /** The first message of every start; the app answers with what it offers. */
  async moduleStarted(initialRoute: string): Promise<void> {
    let answer: BridgeValue | null;
    try {
      answer = await this.channel.invokeMethod('moduleStarted', { initialRoute });
    } catch (error) {
      if (!(error instanceof MissingPluginException)) sharedLogger().w('Host shell call moduleStarted failed', error);
      this.takeFeatures(NO_HOST_FEATURES);
      return;
    }
    this.takeFeatures(readHostFeatures(answer));
  }

  /**
   * What the app offers, from its answer to `moduleStarted`. Until that answer has come this
   * waits for it, at most HOST_FEATURES_WAIT_MS, then answers "nothing more" for this caller.
   */
  features(): Promise<HostFeatures> {
    if (this.featuresAnswer) return Promise.resolve(this.featuresAnswer);
    return new Promise<HostFeatures>((resolve) => {
      const waiter = (features: HostFeatures) => {
        clearTimeout(timer);
        resolve(features);
      };
      const timer = setTimeout(() => {
        this.featuresWaiters.delete(waiter);
        sharedLogger().w(`The app has not answered moduleStarted within ${HOST_FEATURES_WAIT_MS} ms; going on without its native features for now`);
        resolve(NO_HOST_FEATURES);
      }, HOST_FEATURES_WAIT_MS);
      this.featuresWaiters.add(waiter);
    });
  }

  private takeFeatures(features: HostFeatures): void {
    this.featuresAnswer = features;
    const waiters = [...this.featuresWaiters];
    this.featuresWaiters.clear();
    for (const waiter of waiters) waiter(features);
  }

  async closeModule(): Promise<void> {
    this.closed.value = true;
    const handled = await this.call('closeModule');
    if (!handled && typeof window !== 'undefined') window.close();
  }

  async setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
    this.orientations.value = orientations;
    const handled = await this.call('setPreferredOrientations', { orientations });
    if (!handled && typeof screen !== 'undefined' && screen.orientation && 'lock' in screen.orientation) {
      const lock = orientations.some((o) => o.startsWith('landscape')) ? 'landscape' : 'portrait';
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      await orientation.lock?.(lock).catch(() => undefined);
    }
  }

  async setKeepAwake(enabled: boolean): Promise<void> {
    const handled = await this.call('setKeepAwake', { enabled });
    if (handled || typeof navigator === 'undefined') return;
    const wakeLockApi = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } }).wakeLock;
    if (enabled && !this.wakeLock && wakeLockApi) {
      this.wakeLock = await wakeLockApi.request('screen').catch(() => null);
    } else if (!enabled && this.wakeLock) {
      const lock = this.wakeLock;
      this.wakeLock = null;
      await lock.release().catch(() => undefined);
    }
  }

  /**
   * Asked once per process; the brand decides the camera's capture orientation. A failed call
   * is not kept: the next caller asks again (an app without the method is asked only once).
   */
  deviceInfo(): Promise<DeviceInfo> {
    this.deviceInfoCache ??= this.channel.invokeMethod('getDeviceInfo').then(
      (value) => {
        const info = (value ?? {}) as Record<string, unknown>;
        return {
          brand: typeof info.brand === 'string' ? info.brand : '',
          model: typeof info.model === 'string' ? info.model : '',
          sdkInt: typeof info.sdkInt === 'number' ? info.sdkInt : 0,
        };
      },
      (error: unknown) => {
        if (!(error instanceof MissingPluginException)) {
          sharedLogger().w('Device information unavailable', error);
          this.deviceInfoCache = null;
        }
        return { brand: '', model: '', sdkInt: 0 };
      },
    );
    return this.deviceInfoCache;
  }

  /** True when the host handled the call; a host without the method is not an error. */
  private async call(method: string, args?: unknown): Promise<boolean> {
    try {
      await this.channel.invokeMethod(method, args);
      return true;
    } catch (error) {
      if (!(error instanceof MissingPluginException)) sharedLogger().w(`Host shell call ${method} failed`, error);
      return false;
    }
  }
}
