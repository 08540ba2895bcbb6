import type { HostCall } from './host/CallLog';
import type { DevHostController, DevHostState, ScreenSize } from './host/DevHostController';
import type { SocketInfo } from './host/NativeSockets';
import type { HostSettings } from './host/settings';
import type { FileEntry, StorageStatus } from './host/AppStorage';

/** What tests and scripts drive the dev host with: `window.devHost`. */
export interface DevHostApi {
  launch(route: string): Promise<void>;
  calls(filter?: { channel?: string; method?: string }): HostCall[];
  clearCalls(): void;
  toasts(): string[];
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
  back(): Promise<void>;
  /** Host settings; `{nativeSockets: false}` turns the app's native sockets off from the next launch. */
  set(settings: Partial<HostSettings>): void;
  /** The device's screen held upright (a tablet: {width: 800, height: 1280}); null = the phone. */
  setScreen(size: ScreenSize | null): void;
  /** Includes `sockets: {open, opened, closed, failed}` and the bridge's traffic each way. */
  state(): DevHostState;
  /**
   * Every native socket since the page loaded, oldest first: id, launch, url and headers with
   * credentials masked, state, frames and bytes each way, the handshake status, how it ended,
   * and the bridge's time per frame from the relay.
   */
  sockets(): SocketInfo[];
  /** Socket frames (`send` calls and `message` events) in the bridge log and calls(): off by default. */
  logSocketFrames(on: boolean): void;
  /** The app's storage folder on disk (`root`), where the module reads it (`url`), and whether this launch was offered it. */
  storage(): StorageStatus;
  /** The entries of a folder of the app's storage, temporary files included, sorted by name; rejects with {code: "BAD_PATH"} outside it. */
  files(path: string): Promise<FileEntry[]>;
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
    sockets: () => host.sockets(),
    logSocketFrames: (on) => host.logSocketFrames(on),
    storage: () => host.storage(),
    files: (path) => host.files(path),
  };
  win.devHost = Object.freeze(api);
  return api;
}
