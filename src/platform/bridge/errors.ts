/** The other side of a channel took the call and failed it. */
export class PlatformException extends Error {
  override readonly name: string = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details: unknown = null,
  ) {
    super(message ?? code);
    this.platformMessage = message ?? null;
  }
  /** The message exactly as the other side sent it (null when it sent none). */
  readonly platformMessage: string | null;

  override toString(): string {
    return `PlatformException(${this.code}, ${this.platformMessage}, ${JSON.stringify(this.details ?? null)})`;
  }
}

/**
 * The error codes the bridge itself uses on every channel, as docs/host-bridge.md ("Error
 * codes") lists them; a channel's own codes (BAD_ARGS, NOT_OPEN, ...) are its own.
 */
export const BridgeErrorCode = {
  /** A call's arguments, or an answer's value, that the codec cannot read or write. */
  codec: 'CODEC_ERROR',
  /** Our handler of the app's call failed in a way it did not foresee. */
  module: 'MODULE_ERROR',
  /** The app's answer when its own handler failed so (the dev host sends it too). */
  host: 'HOST_ERROR',
} as const;

/** The code of a call the app did not answer within its time limit; given here, never sent. */
export const HOST_CALL_TIMEOUT_CODE = 'timeout';

/**
 * The app did not answer a call within its time limit (see callLimits.ts). It is a failure of
 * the call like any error answer, so every caller's failure path takes it; a late answer is
 * dropped.
 */
export class HostCallTimeout extends PlatformException {
  override readonly name: string = 'HostCallTimeout';
  constructor(
    readonly channel: string,
    readonly method: string,
    readonly limitMs: number,
  ) {
    super(HOST_CALL_TIMEOUT_CODE, `The app did not answer ${method} on ${channel} within ${limitMs} ms`);
  }
}

/** Nobody handles the channel or method (or there is no host at all). */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  constructor(message?: string | null) {
    super(message ?? 'No implementation found');
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** A value that the codec cannot carry, or a wire text that is not a message. */
export class CodecError extends Error {
  override readonly name = 'CodecError';
}
