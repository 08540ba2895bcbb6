import { AppLifecycle } from './AppLifecycle';
import { BackgroundAudio } from './BackgroundAudio';
import { FileSystem, originPrivateRoot } from './FileSystem';
import { HostShell } from './HostShell';
import { sharedLogger, type Logger } from './log';
import { MemoryDirHandle } from './memory/MemoryDirHandle';
import { BrowserPermissions, type Permissions } from './Permissions';
import { MemoryBackend, Preferences } from './Preferences';
import { Screen } from './Screen';
import { BrowserWebSocketConnector, type WebSocketConnector } from './WebSocketConnector';

/** Everything the runtime provides to the module, behind small interfaces. */
export interface PlatformServices {
  shell: HostShell;
  lifecycle: AppLifecycle;
  screen: Screen;
  preferences: Preferences;
  files: FileSystem;
  sockets: WebSocketConnector;
  permissions: Permissions;
  backgroundAudio: BackgroundAudio;
  logger: Logger;
}

let current: PlatformServices | null = null;

function hasLocalStorage(): boolean {
  try {
    return typeof localStorage !== 'undefined' && localStorage !== null;
  } catch {
    return false;
  }
}

function createDefaults(): PlatformServices {
  const inBrowser = typeof window !== 'undefined';
  const logger = sharedLogger();
  const memoryRoot = new MemoryDirHandle();
  const canUseOpfs = inBrowser && typeof navigator !== 'undefined' && !!navigator.storage?.getDirectory;
  return {
    shell: new HostShell(),
    lifecycle: new AppLifecycle(),
    screen: new Screen(),
    preferences: new Preferences(inBrowser && hasLocalStorage() ? localStorage : new MemoryBackend()),
    files: new FileSystem(canUseOpfs ? originPrivateRoot : async () => memoryRoot),
    sockets: new BrowserWebSocketConnector((text) => logger.w(text)),
    permissions: new BrowserPermissions(),
    backgroundAudio: new BackgroundAudio(),
    logger,
  };
}

/** The process's platform services, created on first use. */
export function platform(): PlatformServices {
  current ??= createDefaults();
  return current;
}

/** Replaces some services (tests install fakes); returns the previous set. */
export function installPlatform(overrides: Partial<PlatformServices>): PlatformServices {
  const previous = platform();
  current = { ...previous, ...overrides };
  return previous;
}

/** Back to fresh defaults on next use. */
export function resetPlatform(): void {
  current = null;
}
