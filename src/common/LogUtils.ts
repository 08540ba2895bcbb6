import { sharedLogger, type Logger } from '../platform/log';

export const LogUtils = {
  /** The module's one logger: error and warning, debug builds only, credentials masked. */
  get logger(): Logger {
    return sharedLogger();
  },
};
