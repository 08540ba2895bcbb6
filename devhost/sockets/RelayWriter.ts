import { TO_RELAY, type OpenRequest } from './relayMessages';

/** The dev host's messages to the relay; binary frames are sent as they are. */
export function openMessage(request: OpenRequest): string {
  return JSON.stringify({
    type: TO_RELAY.open,
    url: request.url,
    headers: request.headers,
    protocols: request.protocols,
    pingIntervalMs: request.pingIntervalMs,
    connectTimeoutMs: request.connectTimeoutMs,
  });
}

export function textMessage(data: string): string {
  return JSON.stringify({ type: TO_RELAY.text, data });
}

export function closeMessage(code: number, reason: string): string {
  return JSON.stringify({ type: TO_RELAY.close, code, reason });
}
