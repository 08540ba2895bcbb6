/**
 * The dev host's connection to its storage folder on the demo server (demo/storage/
 * storageSocket.ts): calls of "korvelin/files" as JSON over one WebSocket, answers matched by
 * id, and the download events the server reports. The socket is opened when first needed and
 * again after it was lost; calls waiting on a lost socket fail with STORAGE_LOST.
 */
import { STORAGE_SOCKET_PATH, type StorageCall, type StorageServerMessage as ServerMessage } from '../../contract/storageSocket';

/** How long the server has to say it is ready. */
export const CONNECT_TIMEOUT_MS = 5_000;
/** The code of a call whose socket closed before the answer came. */
export const STORAGE_LOST = 'STORAGE_LOST';

/** The folder, as the server names it. */
export interface StorageInfo {
  root: string;
  url: string;
}

/** A download event from the server; `args.id` is the id the dev host gave the download. */
export interface StorageEvent {
  method: string;
  args: Record<string, unknown>;
}

/** The server's refusal of a call, with its error code. */
export class StorageCallError extends Error {
  override readonly name = 'StorageCallError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: StorageCallError): void;
}

export interface StorageClientEvents {
  event(event: StorageEvent): void;
  /** The socket closed; every download on it has been cancelled by the server. */
  lost(reason: string): void;
}

export class StorageClient {
  private socket: WebSocket | null = null;
  private ready: Promise<StorageInfo> | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(
    private readonly url: string,
    private readonly events: StorageClientEvents,
  ) {}

  /** The storage socket on the page's own origin, ws: or wss: as the page is http: or https:. */
  static urlFor(location: Location): string {
    return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${STORAGE_SOCKET_PATH}`;
  }

  /** Opens the socket unless it is open, and gives the folder the server named. */
  connect(): Promise<StorageInfo> {
    if (this.ready) return this.ready;
    const socket = new WebSocket(this.url);
    this.socket = socket;
    const ready = new Promise<StorageInfo>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new StorageCallError(STORAGE_LOST, `the storage service did not answer within ${CONNECT_TIMEOUT_MS} ms`));
        socket.close();
      }, CONNECT_TIMEOUT_MS);
      socket.onmessage = (event: MessageEvent) => {
        const message = readMessage(event.data);
        if (message === null) return;
        if (message.type === 'ready') {
          clearTimeout(timer);
          resolve({ root: message.root, url: message.url });
        } else this.take(message);
      };
      socket.onclose = (event) => {
        clearTimeout(timer);
        const reason = `the storage socket closed (${event.code}${event.reason ? ` ${event.reason}` : ''})`;
        reject(new StorageCallError(STORAGE_LOST, reason));
        if (this.socket === socket) this.drop(reason);
      };
    });
    this.ready = ready;
    return ready;
  }

  /** One call; resolves with the server's result or rejects with its StorageCallError. */
  async call(method: string, args: Record<string, unknown>): Promise<unknown> {
    await this.connect();
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) throw new StorageCallError(STORAGE_LOST, 'the storage socket is not open');
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      socket.send(JSON.stringify({ id, method, args } satisfies StorageCall));
    });
  }

  private take(message: Exclude<ServerMessage, { type: 'ready' }>): void {
    if (message.type === 'event') {
      this.events.event({ method: message.method, args: message.args });
      return;
    }
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if (message.type === 'result') pending.resolve(message.result);
    else pending.reject(new StorageCallError(message.code, message.message));
  }

  private drop(reason: string): void {
    this.socket = null;
    this.ready = null;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const call of waiting) call.reject(new StorageCallError(STORAGE_LOST, reason));
    this.events.lost(reason);
  }
}

/** A server message, or null (after a console warning) for one that is not. */
function readMessage(data: unknown): ServerMessage | null {
  let value: unknown;
  try {
    value = typeof data === 'string' ? JSON.parse(data) : null;
  } catch (error) {
    console.warn('[dev host] the storage service sent a message that is not JSON', error);
    return null;
  }
  const type = (value as { type?: unknown } | null)?.type;
  if (type === 'ready' || type === 'result' || type === 'error' || type === 'event') return value as ServerMessage;
  console.warn('[dev host] the storage service sent a message of no known type', value);
  return null;
}
