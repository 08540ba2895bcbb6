/**
 * The host identity as the client holds it: read through the host's port, applied in the order
 * of the fields, with one reading that may be sent ahead at start-up.
 */
import { HOST_IDENTITY_FIELDS, type HostIdentity, type HostIdentityReading, type HostIdentityValues } from '../../platform/HostIdentity';
import { LogUtils } from '../LogUtils';

export class IdentityReader {
  /** A reading sent ahead, waiting for the next `applyTo`. */
  private ahead: HostIdentityReading | null = null;

  constructor(private source: HostIdentity) {}

  /** Reads from `source` from now on; a reading sent ahead from the old one is dropped. */
  use(source: HostIdentity): void {
    this.source = source;
    this.ahead = null;
  }

  /**
   * Asks now (or keeps `reading`, asked already), for the next `applyTo`; nothing is applied
   * before a request asks.
   */
  readAhead(reading?: HostIdentityReading): void {
    this.ahead ??= reading ?? this.source.read();
  }

  dropReadAhead(): void {
    this.ahead = null;
  }

  /**
   * Applies the answers into `into` in field order. A host failure stops at its field, is
   * logged, and leaves the later values as they were: the result is then false. A value that is
   * not a text rejects.
   */
  async applyTo(into: HostIdentityValues): Promise<boolean> {
    const reading = this.ahead ?? this.source.read();
    this.ahead = null;
    for (const field of HOST_IDENTITY_FIELDS) {
      const answer = await reading[field];
      if (!answer.ok) {
        LogUtils.logger.e(`Reading "${answer.source}" from the host failed; the request goes out with the values it has`, answer.error);
        return false;
      }
      into[field] = answer.value;
    }
    return true;
  }
}
