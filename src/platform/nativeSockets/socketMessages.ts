/**
 * The messages of the app's native sockets (docs/host-bridge.md, section 7): the module's
 * commands on "korvelin/socket" and the app's events on "korvelin/socket_events".
 */
import type { SocketMessage } from '../WebSocketConnector';

/** Module → app. */
export const SocketCommand = {
  /** Start a handshake; the outcome comes as an `opened` or `failed` event. */
  open: 'open',
  /** One text or binary frame, in call order. */
  send: 'send',
  /** Start the closing handshake, or cancel a handshake still running. */
  close: 'close',
} as const;

/** App → module. */
export const SocketEventMethod = {
  opened: 'opened',
  message: 'message',
  /** The last event of a socket that closed. */
  closed: 'closed',
  /** The last event of a refused or broken handshake, or of an open socket that broke. */
  failed: 'failed',
} as const;

/** The module's answer to an event: taken, or dropped (after a warning). */
export const EVENT_TAKEN = true;
export const EVENT_DROPPED = false;

/** The first `seq` of every socket; each later event is one more. */
export const FIRST_SEQ = 1;

export interface OpenCommand {
  id: number;
  url: string;
  headers: Record<string, string>;
  protocols: string[];
  pingIntervalMs: number;
  connectTimeoutMs: number;
}

/** Where an event belongs: its socket and its place in that socket's stream. */
export interface EventAddress {
  id: number;
  seq: number;
}

export type SocketEvent =
  | { method: typeof SocketEventMethod.opened; status: number; headers: Record<string, string>; protocol: string }
  | { method: typeof SocketEventMethod.message; data: SocketMessage }
  | { method: typeof SocketEventMethod.closed; code: number; reason: string }
  | { method: typeof SocketEventMethod.failed; message: string; status: number | null };

/** An event the module cannot read; it is dropped with a warning. */
export class SocketEventError extends Error {
  override readonly name = 'SocketEventError';
}
