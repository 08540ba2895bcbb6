import { Channels } from './channels';
import { MethodChannel, MissingPluginException } from './bridge';
import { sharedLogger } from './log';
import { ValueNotifier } from './ValueNotifier';

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface DeviceInfo {
  brand: string;
  model: string;
  sdkInt: number;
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

  constructor(private readonly channel = new MethodChannel(Channels.shell)) {}

  async moduleStarted(initialRoute: string): Promise<void> {
    await this.call('moduleStarted', { initialRoute });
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

  /** Asked once per process; the brand decides the camera's capture orientation. */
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
        if (!(error instanceof MissingPluginException)) sharedLogger().w('Device information unavailable', error);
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
