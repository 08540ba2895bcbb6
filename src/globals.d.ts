/** True in debug builds (every build but `--mode release`); gates the shared logger. */
declare const __DEBUG_BUILD__: boolean;
