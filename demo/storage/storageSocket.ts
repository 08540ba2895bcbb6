/*
 * Lets a page use the storage service over a WebSocket, with JSON texts both ways. The route
 * checks the page's origin at the handshake, and an accepted socket gets its own session, which
 * sends `ready` first. Each incoming text is then parsed, run against the service and answered
 * with a `result` or an `error` under the call's id. Calls are not queued behind one another, so
 * answers may come in another order than the calls and only the id pairs them. The session is also
 * the owner it names to the service for downloads, which is how download events reach its page.
 */
import type WebSocket from 'ws';
import type { StorageCall, StorageServerMessage } from '../../contract/storageSocket.js';
import { normalizeOrigin, originAllowed } from '../pageOrigins.js';
import type { SocketRefusal, SocketRoute } from '../SocketRoute.js';
import type { DownloadEvent } from './Download.js';
import { StorageError, StorageErrorCode } from './storageErrors.js';
import type { DownloadOwner, StorageService } from './StorageService.js';

export { STORAGE_SOCKET_PATH } from '../../contract/storageSocket.js';

export interface StorageSocketOptions {
  /** Page origins besides the server's own that may use the storage. */
  allowedOrigins: string[];
}

type Args = Record<string, unknown>;

function decodeBase64(value: unknown): Uint8Array {
  // Checked before decoding because Buffer.from skips characters it does not know instead of
  // failing. "QUI=" passes and gives 2 bytes; "QUI" fails on its length of 3; an empty text passes
  // as zero bytes.
  if (typeof value !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(value) || value.length % 4 !== 0) {
    throw new StorageError(StorageErrorCode.badArgs, 'write expects "bytes" to be a Base64 text');
  }
  return new Uint8Array(Buffer.from(value, 'base64'));
}

/** Runs one call of "korvelin/files" for one page. */
async function perform(service: StorageService, owner: DownloadOwner, method: string, args: Args): Promise<unknown> {
  switch (method) {
    case 'stat':
      return service.stat(args.path);
    case 'list':
      return service.list(args.path);
    case 'createDirectory':
      await service.createDirectory(args.path);
      // null, not undefined: JSON.stringify would leave an undefined `result` out of the answer.
      return null;
    case 'delete':
      await service.delete(args.path, args.recursive);
      return null;
    case 'move':
      await service.move(args.from, args.to);
      return null;
    case 'write':
      // The bytes are decoded before the service is called, so a malformed text is refused without
      // a write having started.
      await service.write(args.path, decodeBase64(args.bytes), args.append);
      return null;
    case 'read':
      return Buffer.from(await service.read(args.path, args.offset, args.length)).toString('base64');
    case 'download':
      await service.download(owner, args.id, args.url, args.path);
      return null;
    case 'cancelDownload':
      service.cancelDownload(owner, args.id);
      return null;
    default:
      throw new StorageError(StorageErrorCode.badArgs, `no storage method "${method}"`);
  }
}

class StorageSession implements DownloadOwner {
  constructor(
    private readonly socket: WebSocket,
    private readonly service: StorageService,
  ) {
    socket.on('message', (data, isBinary) => void this.onMessage(data, isBinary));
    // ws emits `close` after `error` too, so `forget` can run twice for one session.
    socket.on('close', () => service.forget(this));
    socket.on('error', () => service.forget(this));
    this.send({ type: 'ready', root: service.root, url: service.url });
  }

  event(event: DownloadEvent): void {
    // `method` moves up into the message and the remaining fields become `args`: {method: 'm', id:
    // 1} goes out as {type: 'event', method: 'm', args: {id: 1}}.
    const { method, ...args } = event;
    this.send({ type: 'event', method, args });
  }

  private async onMessage(data: WebSocket.RawData, isBinary: boolean): Promise<void> {
    let call: StorageCall;
    try {
      call = readCall(data, isBinary);
    } catch (error) {
      this.send({ type: 'error', id: callIdOf(data), code: StorageErrorCode.badArgs, message: (error as Error).message });
      return;
    }
    try {
      const result = await perform(this.service, this, call.method, call.args);
      this.send({ type: 'result', id: call.id, result });
    } catch (error) {
      // A StorageError keeps its own code; anything else thrown reaches the page as IO_ERROR with
      // its message.
      const failure =
        error instanceof StorageError ? error : new StorageError(StorageErrorCode.ioError, error instanceof Error ? error.message : String(error));
      this.send({ type: 'error', id: call.id, code: failure.code, message: failure.message });
    }
  }

  private send(message: StorageServerMessage): void {
    // A call can outlast its socket; its answer is then dropped here.
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }
}

function readCall(data: WebSocket.RawData, isBinary: boolean): StorageCall {
  if (isBinary) throw new Error('the storage socket takes JSON texts only');
  let value: unknown;
  try {
    value = JSON.parse(rawText(data));
  } catch {
    throw new Error('a message that is not JSON');
  }
  // The text "null" is valid JSON, and destructuring null would throw a TypeError; with {} it
  // fails on the missing id below.
  const { id, method, args } = (value ?? {}) as { id?: unknown; method?: unknown; args?: unknown };
  // Ids start at 1, which leaves 0 free for answers to messages without a usable id.
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) throw new Error('a call needs a positive integer "id"');
  if (typeof method !== 'string') throw new Error('a call needs a "method" text');
  // typeof gives 'object' for null and arrays as well, hence the extra tests. A call without
  // arguments still has to send {}.
  if (args === null || typeof args !== 'object' || Array.isArray(args)) throw new Error('a call needs an "args" map');
  return { id, method, args: args as Args };
}

function rawText(data: WebSocket.RawData): string {
  // Fragments are joined before decoding, so a UTF-8 character split between two of them stays
  // whole.
  return (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)).toString('utf8');
}

/** The id of a call that could not be read, when it has one, so that its caller is not left waiting. */
function callIdOf(data: WebSocket.RawData): number {
  // For {"id":7} readCall refuses the missing method, and the error still goes out under id 7.
  try {
    const id = (JSON.parse(rawText(data)) as { id?: unknown } | null)?.id;
    return typeof id === 'number' && Number.isSafeInteger(id) ? id : 0;
  } catch {
    // Not JSON: the error answer goes out under id 0, readCall's message says why.
    return 0;
  }
}

export function storageSocketRoute(service: StorageService, options: StorageSocketOptions): SocketRoute {
  const allowed = new Set(options.allowedOrigins.map(normalizeOrigin));
  const refusal: SocketRefusal = { status: 403, message: 'this page may not use the dev host storage (Origin not allowed)' };
  return {
    logged: false,
    check: (request) => (originAllowed(request, allowed) ? null : refusal),
    // Nothing keeps the session here; its listeners on the socket hold it for as long as the
    // socket lives.
    handle: (socket) => void new StorageSession(socket, service),
  };
}
