import { BackgroundAudio } from './BackgroundAudio';
import type { FileStore } from './FileStore';
import { sharedLogger } from './log';
import { corePlatform } from './core';
import { LazyFileStore, LazyWebSocketConnector } from './LazyServices';
import { BrowserPermissions } from './Permissions';
import { MemoryBackend, Preferences } from './Preferences';
import { slot, type Services } from './registry';
import type { WebSocketConnector } from './WebSocketConnector';

/**
 * The services most pages use, beside the shell's (`corePlatform()`) and the device services
 * (`devices/`). The file store and the socket connector stand in their slots as proxies that
 * load their code with the first call.
 */
export type PlatformServices = Pick<Services, 'preferences' | 'files' | 'sockets' | 'permissions' | 'backgroundAudio'>;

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

const inBrowser = typeof window !== 'undefined';

const preferences = slot('preferences', () => new Preferences(inBrowser && hasLocalStorage() ? localStorage : new MemoryBackend()));
const files = slot('files', () => new LazyFileStore(() => loadFiles(inBrowser)));
const sockets = slot('sockets', () => new LazyWebSocketConnector(loadSockets));
const permissions = slot('permissions', () => new BrowserPermissions());
const backgroundAudio = slot('backgroundAudio', () => new BackgroundAudio());

const services: PlatformServices = {
  get preferences() {
    return preferences();
  },
  get files() {
    return files();
  },
  get sockets() {
    return sockets();
  },
  get permissions() {
    return permissions();
  },
  get backgroundAudio() {
    return backgroundAudio();
  },
};

/** The module's platform services as they stand in the registry, each created on first use. */
export function platform(): PlatformServices {
  return services;
}

export { installPlatform, resetPlatform } from './registry';
