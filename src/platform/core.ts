import { AppLifecycle } from './AppLifecycle';
import { HostShell } from './HostShell';
import { sharedLogger } from './log';
import { slot, type Services } from './registry';
import { Screen } from './Screen';

/**
 * The services the shell itself needs to draw the first page. Their slots are defined apart
 * from the rest of the platform (files, players, recorders...) so that the start-up chunk
 * carries only these; the others load with the first page that uses them.
 */
export type CoreServices = Pick<Services, 'shell' | 'lifecycle' | 'screen' | 'logger'>;

const shell = slot('shell', () => new HostShell());
const lifecycle = slot('lifecycle', () => new AppLifecycle());
const screen = slot('screen', () => new Screen());
const logger = slot('logger', sharedLogger);

const core: CoreServices = {
  get shell() {
    return shell();
  },
  get lifecycle() {
    return lifecycle();
  },
  get screen() {
    return screen();
  },
  get logger() {
    return logger();
  },
};

/** The shell's services as they stand in the registry (installed fakes included). */
export function corePlatform(): CoreServices {
  return core;
}
