import { BackgroundAudio } from './BackgroundAudio';
import type { FileStore } from './FileStore';
import type { DeviceServices } from './devices';
import { sharedLogger } from './log';
import { CORE_KEYS, corePlatform, installCore, resetCore, type CoreServices } from './core';
import { LazyFileStore, LazyWebSocketConnector } from './LazyServices';
import { BrowserPermissions, type Permissions } from './Permissions';
import { MemoryBackend, Preferences } from './Preferences';
import type { WebSocketConnector } from './WebSocketConnector';

/** Everything the runtime provides to the module, behind small interfaces. */
export interface PlatformServices extends CoreServices {
  preferences: Preferences;
  files: FileStore;
  sockets: WebSocketConnector;
  permissions: Permissions;
  backgroundAudio: BackgroundAudio;
}

/** The services in place; device services appear here only when a test installed them. */
let current: (PlatformServices & Partial<DeviceServices>) | null = null;

function hasLocalStorage(): boolean {
  try {
    return typeof localStorage !== 'undefined' && localStorage !== null;
  } catch {
    return false;
  }
}

/**
 * The app's storage when it offers it (native code can open those files), else the page's own.
 * Its code loads with the first file operation: no page needs a file before its first frame.
 */
async function loadFiles(inBrowser: boolean): Promise<FileStore> {
  const [{ SelectingFileStore }, { HostFileSystem }, { FileSystem, originPrivateRoot }, { MemoryDirHandle }] = await Promise.all([
    import('./SelectingFileStore'),
    import('./HostFileSystem'),
    import('./FileSystem'),
    import('./memory/MemoryDirHandle'),
  ]);
  const canUseOpfs = inBrowser && typeof navigator !== 'undefined' && !!navigator.storage?.getDirectory;
  const memoryRoot = new MemoryDirHandle();
  return new SelectingFileStore({
    features: () => corePlatform().shell.features(),
    createApp: (offer) => new HostFileSystem(offer),
    page: new FileSystem(canUseOpfs ? originPrivateRoot : async () => memoryRoot),
  });
}

/**
 * The app's native sockets when it offers them (it says so in its answer to moduleStarted), else
 * the page's own. Their code loads with the first connect.
 */
async function loadSockets(): Promise<WebSocketConnector> {
  const [{ HostWebSocketConnector }, { NativeWebSocketConnector }, { BrowserWebSocketConnector }] = await Promise.all([
    import('./HostWebSocketConnector'),
    import('./NativeWebSocketConnector'),
    import('./WebSocketConnector'),
  ]);
  const logger = sharedLogger();
  return new HostWebSocketConnector({
    features: () => corePlatform().shell.features(),
    createNative: () => new NativeWebSocketConnector(),
    browser: new BrowserWebSocketConnector((text) => logger.w(text)),
  });
}

function createDefaults(): PlatformServices {
  const inBrowser = typeof window !== 'undefined';
  return {
    ...corePlatform(),
    preferences: new Preferences(inBrowser && hasLocalStorage() ? localStorage : new MemoryBackend()),
    files: new LazyFileStore(() => loadFiles(inBrowser)),
    sockets: new LazyWebSocketConnector(loadSockets),
    permissions: new BrowserPermissions(),
    backgroundAudio: new BackgroundAudio(),
  };
}

/** The process's platform services, created on first use. */
export function platform(): PlatformServices & Partial<DeviceServices> {
  current ??= createDefaults();
  return current;
}

/** Replaces some services (tests install fakes); returns the previous set. */
export function installPlatform(overrides: Partial<PlatformServices & DeviceServices>): PlatformServices & Partial<DeviceServices> {
  const previous = platform();
  current = { ...previous, ...overrides };
  const coreOverrides: Partial<Record<keyof CoreServices, unknown>> = {};
  for (const key of CORE_KEYS) if (key in overrides) coreOverrides[key] = overrides[key];
  installCore(coreOverrides as Partial<CoreServices>);
  return previous;
}

/** Back to fresh defaults on next use. */
export function resetPlatform(): void {
  current = null;
  resetCore();
}
