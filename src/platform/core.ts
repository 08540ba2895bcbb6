import { AppLifecycle } from './AppLifecycle';
import { HostShell } from './HostShell';
import { sharedLogger, type Logger } from './log';
import { Screen } from './Screen';

/**
 * The services the shell itself needs to draw the first page. They are kept apart from the
 * rest of the platform (files, players, recorders...) so that the start-up chunk carries only
 * these; the others load with the first page that uses them.
 */
export interface CoreServices {
  shell: HostShell;
  lifecycle: AppLifecycle;
  screen: Screen;
  logger: Logger;
}

export const CORE_KEYS: ReadonlyArray<keyof CoreServices> = ['shell', 'lifecycle', 'screen', 'logger'];

let core: CoreServices | null = null;

export function corePlatform(): CoreServices {
  core ??= { shell: new HostShell(), lifecycle: new AppLifecycle(), screen: new Screen(), logger: sharedLogger() };
  return core;
}

/** Used by `installPlatform`, which keeps both views of the platform in step. */
export function installCore(overrides: Partial<CoreServices>): void {
  core = { ...corePlatform(), ...overrides };
}

export function resetCore(): void {
  core = null;
}
