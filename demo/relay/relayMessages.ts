/**
 * The messages of the dev host's socket relay (the protocol is described in socketRelay.ts):
 * a strict reader of what the dev host page sends, and the writers of what the relay answers.
 */

import { FROM_RELAY, TO_RELAY, type OpenRequest } from '../../contract/socketRelay.js';

export type { OpenRequest };

/** The `type` of every JSON message either side sends. */
export const RelayMessageType = { ...TO_RELAY, ...FROM_RELAY } as const;

/** One message of the dev host page, read. */
export type HostMessage =
  | { type: typeof RelayMessageType.open; request: OpenRequest }
  | { type: typeof RelayMessageType.text; data: string }
  | { type: typeof RelayMessageType.close; code: number; reason: string }
  | { type: 'binary'; data: Buffer };

/** A message of the dev host page that does not follow the protocol. */
export class RelayProtocolError extends Error {
  override readonly name = 'RelayProtocolError';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalMs(message: Record<string, unknown>, field: string): number {
  const value = message[field];
  if (value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0)
    throw new RelayProtocolError(`"${field}" must be a whole number of milliseconds, 0 or more`);
  return value;
}

function readOpen(message: Record<string, unknown>): OpenRequest {
  const { url, headers = {}, protocols = [] } = message;
  if (typeof url !== 'string') throw new RelayProtocolError('"url" must be a text');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new RelayProtocolError(`"url" is not a URL: ${url}`);
  }
  if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') throw new RelayProtocolError(`"url" must be a ws: or wss: URL, got ${url}`);
  if (!isRecord(headers) || !Object.values(headers).every((v) => typeof v === 'string')) throw new RelayProtocolError('"headers" must map names to texts');
  if (!Array.isArray(protocols) || !protocols.every((p) => typeof p === 'string')) throw new RelayProtocolError('"protocols" must be a list of texts');
  return {
    url,
    headers: headers as Record<string, string>,
    protocols: protocols as string[],
    pingIntervalMs: optionalMs(message, 'pingIntervalMs'),
    connectTimeoutMs: optionalMs(message, 'connectTimeoutMs'),
  };
}

/** Reads one message of the dev host page; throws RelayProtocolError when it is not one of the protocol's. */
export function readHostMessage(data: Buffer, isBinary: boolean): HostMessage {
  if (isBinary) return { type: 'binary', data };
  let message: unknown;
  try {
    message = JSON.parse(data.toString('utf8'));
  } catch {
    throw new RelayProtocolError('a text message is not JSON');
  }
  if (!isRecord(message)) throw new RelayProtocolError('a text message must be a JSON object');
  switch (message.type) {
    case RelayMessageType.open:
      return { type: RelayMessageType.open, request: readOpen(message) };
    case RelayMessageType.text:
      if (typeof message.data !== 'string') throw new RelayProtocolError('"data" of a text message must be a text');
      return { type: RelayMessageType.text, data: message.data };
    case RelayMessageType.close: {
      const { code = 1000, reason = '' } = message;
      if (typeof code !== 'number' || !Number.isInteger(code)) throw new RelayProtocolError('"code" of a close must be a whole number');
      if (typeof reason !== 'string') throw new RelayProtocolError('"reason" of a close must be a text');
      return { type: RelayMessageType.close, code, reason };
    }
    default:
      throw new RelayProtocolError(`unknown message type ${JSON.stringify(message.type)}`);
  }
}

export function openedMessage(status: number, headers: Record<string, string>, protocol: string): string {
  return JSON.stringify({ type: RelayMessageType.opened, status, headers, protocol });
}

export function textMessage(data: string): string {
  return JSON.stringify({ type: RelayMessageType.text, data });
}

export function closedMessage(code: number, reason: string): string {
  return JSON.stringify({ type: RelayMessageType.closed, code, reason });
}

export function failedMessage(message: string, status: number | null): string {
  return JSON.stringify({ type: RelayMessageType.failed, message, status });
}
