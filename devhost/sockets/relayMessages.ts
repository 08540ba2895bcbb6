/**
 * The messages between the dev host and the demo server's socket relay, which opens the
 * target socket with the handshake headers a page cannot send. Binary frames travel as binary
 * messages, verbatim; everything else is one JSON text with a "type".
 */

/** WebSocket.readyState values, named here so that this code also runs where there is no WebSocket global. */
export const READY_STATE = { connecting: 0, open: 1, closing: 2, closed: 3 } as const;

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

export interface OpenRequest {
  url: string;
  headers: Record<string, string>;
  protocols: string[];
  pingIntervalMs: number;
  connectTimeoutMs: number;
}

export type RelayEvent =
  | { type: typeof FROM_RELAY.opened; status: number; headers: Record<string, string>; protocol: string }
  | { type: 'binary'; bytes: Uint8Array }
  | { type: typeof FROM_RELAY.text; data: string }
  | { type: typeof FROM_RELAY.closed; code: number; reason: string }
  | { type: typeof FROM_RELAY.failed; message: string; status: number | null };

/** A relay message the dev host cannot read; the relay connection is then given up. */
export class RelayProtocolError extends Error {
  override readonly name = 'RelayProtocolError';
}
