import type { HostCall } from './host/CallLog';
import type { DevHostController, DevHostState, ScreenSize } from './host/DevHostController';
import type { HostSettings } from './host/settings';

/** What tests and scripts drive the dev host with: `window.devHost`. */
export interface DevHostApi {
  launch(route: string): Promise<void>;
  calls(filter?: { channel?: string; method?: string }): HostCall[];
  clearCalls(): void;
  toasts(): string[];
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
  back(): Promise<void>;
  set(settings: Partial<HostSettings>): void;
  /** The device's screen held upright (a tablet: {width: 800, height: 1280}); null = the phone. */
  setScreen(size: ScreenSize | null): void;
  state(): DevHostState;
}

declare global {
  interface Window {
    devHost?: DevHostApi;
  }
}

export function installDevHostApi(win: Window, host: DevHostController): DevHostApi {
  const api: DevHostApi = {
    launch: (route) => host.launch(route),
    calls: (filter) => host.calls(filter),
    clearCalls: () => host.clearCalls(),
    toasts: () => host.toasts(),
    invoke: (channel, method, args) => host.invoke(channel, method, args),
    back: () => host.back(),
    set: (settings) => host.set(settings),
    setScreen: (size) => host.setScreen(size),
    state: () => host.state(),
  };
  win.devHost = Object.freeze(api);
  return api;
}
