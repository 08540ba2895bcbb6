/** A frame that cannot be read: too short, or a field runs past the end. */
export class FormatError extends Error {
  override readonly name: string = 'FormatError';
}

/** A compressed payload that inflates past what a frame may hold (a decompression bomb). */
export class InflatedTooLargeError extends FormatError {
  override readonly name = 'InflatedTooLargeError';
  constructor(
    readonly limitBytes: number,
    label: string,
  ) {
    super(`${label} inflates to more than ${limitBytes} bytes`);
  }
}
