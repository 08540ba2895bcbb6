/**
 * The protocol between the dev host page and the demo server's socket relay, which opens the
 * target socket with the handshake headers a page cannot send. Binary frames travel as binary
 * messages, verbatim; everything else is one JSON text with a "type". Both sides import this
 * file, so the names cannot drift apart.
 */

/** Where the relay listens, on the dev host page's own origin. */
export const RELAY_PATH = '/__devhost/socket';

/** Dev host → relay. */
export const TO_RELAY = {
  /** The first message: which socket to open, and how. */
  open: 'open',
  /** One text frame for the target. */
  text: 'text',
  /** Start the target's closing handshake. */
  close: 'close',
} as const;

/** Relay → dev host. */
export const FROM_RELAY = {
  /** The target's handshake succeeded. */
  opened: 'opened',
  /** One text frame of the target. */
  text: 'text',
  /** The target closed; the last message. */
  closed: 'closed',
  /** The handshake was refused or broke, or the open socket broke; the last message. */
  failed: 'failed',
} as const;

/** Where and how to open the target socket. */
export interface OpenRequest {
  url: string;
  /** Sent exactly as given on the target's handshake. */
  headers: Record<string, string>;
  protocols: string[];
  /** 0: no pings. */
  pingIntervalMs: number;
  /** 0: no limit on the handshake. */
  connectTimeoutMs: number;
}
