/**
 * Who is signed in, on which device, against which backend address: the app knows it, the
 * module asks for it before every backend request. The port below is what the HTTP client reads;
 * the bridge implementation is the one place that knows the channel and the getters' names.
 */
import { Channels } from './channels';
import { CodecError, MethodChannel, MissingPluginException, PlatformException } from './bridge';

/** Every value the app gives; absent ones are null. */
export interface HostIdentityValues {
  sessionCookie: string | null;
  meroBind: string | null;
  meroSess: string | null;
  meroLogin: string | null;
  deviceType: string | null;
  version: string | null;
  baseUrl: string | null;
  currentUserId: string | null;
}

export type HostIdentityField = keyof HostIdentityValues;

/** The order in which the answers are applied (and the app is asked). */
export const HOST_IDENTITY_FIELDS: readonly HostIdentityField[] = [
  'sessionCookie',
  'meroBind',
  'meroSess',
  'meroLogin',
  'deviceType',
  'version',
  'baseUrl',
  'currentUserId',
];

/**
 * One value's answer. A failure is the app's (an error, no handler, no answer in time, a value
 * the codec cannot carry); `source` names the value in logs.
 */
export type HostIdentityAnswer =
  { readonly ok: true; readonly value: string | null } | { readonly ok: false; readonly source: string; readonly error: unknown };

/** An answer for every field, all asked for at once. */
export type HostIdentityReading = Readonly<Record<HostIdentityField, Promise<HostIdentityAnswer>>>;

export interface HostIdentity {
  /**
   * Asks for every value now. An answer that is not a text (nor absent) rejects with
   * `HostValueError`: that is a fault of the app, not a value missing, and fails the request.
   */
  read(): HostIdentityReading;
}

/** A getter answer that is not a text fails the request that asked. */
export class HostValueError extends TypeError {
  override readonly name = 'HostValueError';
}

/** The app's getter for each value, on the "func" channel. */
const GETTERS: Readonly<Record<HostIdentityField, string>> = {
  sessionCookie: 'SESSION',
  meroBind: 'MERO_BIND',
  meroSess: 'MERO_SESS',
  meroLogin: 'MERO_LOGIN',
  deviceType: 'deviceType',
  version: 'Version',
  baseUrl: 'envhost',
  currentUserId: 'kvUserId',
};

function isHostFailure(error: unknown): boolean {
  return error instanceof PlatformException || error instanceof MissingPluginException || error instanceof CodecError;
}

/**
 * The identity over the bridge: the eight getters go out at once, in the order of
 * HOST_IDENTITY_FIELDS (the app answers a channel's calls in order, see docs/host-bridge.md).
 */
export class BridgeHostIdentity implements HostIdentity {
  constructor(private readonly channel: Pick<MethodChannel, 'invokeMethod'> = new MethodChannel(Channels.func)) {}

  read(): HostIdentityReading {
    const reading = {} as Record<HostIdentityField, Promise<HostIdentityAnswer>>;
    for (const field of HOST_IDENTITY_FIELDS) reading[field] = this.ask(GETTERS[field]);
    // Answers after a failure are never read; their own failures are not the request's.
    for (const field of HOST_IDENTITY_FIELDS) reading[field].catch(() => undefined);
    return reading;
  }

  private ask(method: string): Promise<HostIdentityAnswer> {
    let call: Promise<unknown>;
    try {
      call = this.channel.invokeMethod(method);
    } catch (error) {
      call = Promise.reject(error);
    }
    return call.then(
      (value): HostIdentityAnswer => {
        if (value !== null && value !== undefined && typeof value !== 'string') {
          throw new HostValueError(`The host's "${method}" should be a text or null, but is ${typeof value}`);
        }
        return { ok: true, value: value ?? null };
      },
      (error: unknown): HostIdentityAnswer => {
        if (!isHostFailure(error)) throw error;
        return { ok: false, source: method, error };
      },
    );
  }
}
