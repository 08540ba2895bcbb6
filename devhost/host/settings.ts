import { BridgeErrorCode } from '../bridge/HostEndpoint';

/** A configured answer that makes the call fail with an error reply. */
export interface FailingAnswer {
  error: string;
}

/** A getter answers its text, null ("absent"), or fails. */
export type GetterSetting = string | null | FailingAnswer;

export const GETTER_NAMES = ['SESSION', 'MERO_BIND', 'MERO_SESS', 'MERO_LOGIN', 'deviceType', 'Version', 'envhost', 'kvUserId'] as const;
export type GetterName = (typeof GETTER_NAMES)[number];

export type HostSettings = Record<GetterName, GetterSetting> & {
  /** true, 1 or "1" = the host takes over; anything else = the module closes the lesson itself. */
  aiBookCompleted: boolean | number | string | null | FailingAnswer;
  /** true = the native reader opened; false or null = it did not. */
  openNative: boolean | null | FailingAnswer;
  /** Build.BRAND as getDeviceInfo reports it. */
  brand: string | FailingAnswer;
  /**
   * The app opens the speech sockets natively (`korvelin/socket`, through the demo server's
   * relay) and says so in its answer to moduleStarted. Off: moduleStarted answers null and the
   * socket channel is not implemented, so the module uses the page's own WebSocket. Takes
   * effect at the next launch.
   */
  nativeSockets: boolean;
  /**
   * The app offers its storage (`korvelin/files`: a real folder on disk, with downloads made
   * by the demo server) in its answer to moduleStarted. Off: no storage in the answer and the
   * files channel is not implemented, so the module keeps its files in the page's own storage.
   * Takes effect at the next launch.
   */
  appStorage: boolean;
};

export const SETTING_NAMES: ReadonlyArray<keyof HostSettings> = [...GETTER_NAMES, 'aiBookCompleted', 'openNative', 'brand', 'nativeSockets', 'appStorage'];

/** The error code of a configured failure. */
export const HOST_ERROR_CODE = BridgeErrorCode.host;

/** Values that work against the demo server on this page's own origin. */
export function defaultSettings(origin: string): HostSettings {
  return {
    SESSION: 'demo-session',
    MERO_BIND: 'demo-bind',
    MERO_SESS: 'demo-sess',
    MERO_LOGIN: 'demo-login',
    deviceType: 'android',
    Version: '1.0.0',
    envhost: origin,
    kvUserId: '10001',
    aiBookCompleted: false,
    openNative: true,
    brand: 'DevHost',
    nativeSockets: true,
    appStorage: true,
  };
}

export function isFailing(value: unknown): value is FailingAnswer {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { error?: unknown }).error === 'string' &&
    Object.keys(value).length === 1
  );
}

/** Checks a partial update from the test API; a wrong key or value kind is a TypeError. */
export function validateSettings(update: unknown): Partial<HostSettings> {
  if (update === null || typeof update !== 'object' || Array.isArray(update)) throw new TypeError('set() takes an object of settings');
  const out: Partial<Record<keyof HostSettings, unknown>> = {};
  for (const [key, value] of Object.entries(update)) {
    if (!(SETTING_NAMES as readonly string[]).includes(key)) throw new TypeError(`Unknown setting "${key}"; known: ${SETTING_NAMES.join(', ')}`);
    const name = key as keyof HostSettings;
    if ((name === 'nativeSockets' || name === 'appStorage' || !isFailing(value)) && !settingAccepts(name, value))
      throw new TypeError(`Setting "${key}" cannot be ${JSON.stringify(value)}`);
    out[name] = value;
  }
  return out as Partial<HostSettings>;
}

function settingAccepts(name: keyof HostSettings, value: unknown): boolean {
  switch (name) {
    case 'aiBookCompleted':
      return value === null || ['boolean', 'number', 'string'].includes(typeof value);
    case 'openNative':
      return value === null || typeof value === 'boolean';
    case 'brand':
      return typeof value === 'string';
    case 'nativeSockets':
    case 'appStorage':
      return typeof value === 'boolean';
    default:
      return value === null || typeof value === 'string';
  }
}
