/** The dev host's side of the socket relay's messages (the protocol itself: contract/socketRelay.ts). */
import type { FROM_RELAY } from '../../contract/socketRelay';

export { FROM_RELAY, RELAY_PATH, TO_RELAY, type OpenRequest } from '../../contract/socketRelay';

/** WebSocket.readyState values, named here so that this code also runs where there is no WebSocket global. */
export const READY_STATE = { connecting: 0, open: 1, closing: 2, closed: 3 } as const;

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
