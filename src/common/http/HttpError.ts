/** The errors a backend request fails with, each with a kind a caller can test. */
export type HttpErrorKind =
  /** no answer began within the connect time-out */
  | 'connectTimeout'
  /** the body went silent for longer than the receive time-out */
  | 'receiveTimeout'
  /** the whole request took longer than its deadline (a body that trickles) */
  | 'deadline'
  /** the answer is larger than an answer of its kind may be */
  | 'tooLarge'
  /** the client was closed (a rebuild) while the request was in flight */
  | 'cancelled'
  /** an HTTP status outside 2xx */
  | 'badResponse'
  /** the body is not JSON, not a JSON object, or its "retcode" is not an integer */
  | 'badFormat'
  /** the network failed */
  | 'connection';

export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly status?: number,
    /** The decoded body of a bad response, when there was one. */
    readonly data?: unknown,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
