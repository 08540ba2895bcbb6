/**
 * The binary frame of the demo speech services (the same layout the module speaks): a 4-byte
 * header (version 1, header size 1 word; type and flags; serialization and compression), then
 * the optional sequence or error code, event, session id and connect id, then a size-prefixed
 * payload. Big-endian throughout.
 */
import { gunzipSync, gzipSync } from 'node:zlib';

export const MessageType = { fullClient: 1, audioClient: 2, fullServer: 9, audioServer: 11, error: 15 } as const;

export interface Frame {
  messageType: number;
  flags: number;
  serialization: number;
  compression: number;
  event?: number;
  sessionId?: string;
  connectId?: string;
  sequence?: number;
  errorCode?: number;
  payload: Buffer;
}

/**
 * The most a client's gzip payload may inflate to: a client sends JSON requests and audio
 * pieces of a few kilobytes, so 1 MiB is far above any real frame. Past it the frame is
 * refused as malformed, and inflating stops there instead of filling the server's memory.
 */
export const MAX_INFLATED_PAYLOAD_BYTES = 1024 * 1024;

export class FrameError extends Error {
  override readonly name = 'FrameError';
}

const NO_SESSION_EVENTS = new Set([1, 2, 50, 51, 52]);
const CONNECT_ID_EVENTS = new Set([50, 51, 52]);

function hasSequence(type: number, flags: number): boolean {
  return [1, 2, 9, 11, 12].includes(type) && (flags & 1) === 1;
}

class Reader {
  offset = 0;
  constructor(readonly buf: Buffer) {}
  need(n: number): void {
    if (this.buf.length - this.offset < n) throw new FrameError(`frame too short: need ${n} bytes at ${this.offset}, have ${this.buf.length - this.offset}`);
  }
  u32(): number {
    this.need(4);
    const v = this.buf.readUInt32BE(this.offset);
    this.offset += 4;
    return v;
  }
  i32(): number {
    this.need(4);
    const v = this.buf.readInt32BE(this.offset);
    this.offset += 4;
    return v;
  }
  bytes(n: number): Buffer {
    this.need(n);
    const v = this.buf.subarray(this.offset, this.offset + n);
    this.offset += n;
    return v;
  }
  text(): string {
    return this.bytes(this.u32()).toString('utf8');
  }
}

/** Reads a frame a client sent; gzip payloads are inflated. */
export function parseFrame(data: Buffer): Frame {
  if (data.length < 4) throw new FrameError(`frame too short: ${data.length} bytes`);
  const r = new Reader(data);
  const headerWords = data[0] & 0x0f;
  const messageType = data[1] >> 4;
  const flags = data[1] & 0x0f;
  const serialization = data[2] >> 4;
  const compression = data[2] & 0x0f;
  r.offset = Math.max(1, headerWords) * 4;
  r.need(0);
  const frame: Frame = { messageType, flags, serialization, compression, payload: Buffer.alloc(0) };
  if (hasSequence(messageType, flags)) frame.sequence = r.i32();
  else if (messageType === MessageType.error) frame.errorCode = r.u32();
  if (flags === 4) {
    frame.event = r.i32();
    if (!NO_SESSION_EVENTS.has(frame.event)) frame.sessionId = r.text();
    if (CONNECT_ID_EVENTS.has(frame.event)) frame.connectId = r.text();
  }
  let payload = r.buf.length - r.offset >= 4 ? r.bytes(r.u32()) : Buffer.alloc(0);
  if (compression === 1) {
    try {
      payload = gunzipSync(payload, { maxOutputLength: MAX_INFLATED_PAYLOAD_BYTES });
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE')
        throw new FrameError(`payload inflates to more than ${MAX_INFLATED_PAYLOAD_BYTES} bytes`);
      throw new FrameError(`payload is not gzip: ${(error as Error).message}`);
    }
  }
  frame.payload = payload;
  return frame;
}

function u32(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(value >>> 0);
  return b;
}

function i32(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeInt32BE(value | 0);
  return b;
}

function sized(bytes: Buffer): Buffer[] {
  return [u32(bytes.length), bytes];
}

/** Builds a frame in the layout `parseFrame` reads (sequence or error code before the event block). */
export function buildFrame(frame: Frame): Buffer {
  const payload = frame.compression === 1 ? gzipSync(frame.payload, { level: 6 }) : frame.payload;
  const parts: Buffer[] = [Buffer.from([0x11, (frame.messageType << 4) | frame.flags, (frame.serialization << 4) | frame.compression, 0])];
  if (hasSequence(frame.messageType, frame.flags)) parts.push(i32(frame.sequence ?? 0));
  else if (frame.messageType === MessageType.error) parts.push(u32(frame.errorCode ?? 0));
  if (frame.flags === 4) {
    const event = frame.event ?? 0;
    parts.push(i32(event));
    if (!NO_SESSION_EVENTS.has(event)) parts.push(...sized(Buffer.from(frame.sessionId ?? '', 'utf8')));
    if (CONNECT_ID_EVENTS.has(event)) parts.push(...sized(Buffer.from(frame.connectId ?? '', 'utf8')));
  }
  parts.push(...sized(payload));
  return Buffer.concat(parts);
}

export function jsonBuffer(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value), 'utf8');
}

/** A server event of the synthesis service (full server response, JSON payload). */
export function ttsEvent(event: number, payload: unknown, ids: { sessionId?: string; connectId?: string } = {}): Buffer {
  return buildFrame({ messageType: MessageType.fullServer, flags: 4, serialization: 1, compression: 0, event, ...ids, payload: jsonBuffer(payload) });
}

/** An error frame: the code in the header, and a JSON payload `{"error": message}` as its serialization says. */
export function errorFrame(code: number, message: string, compression = 0): Buffer {
  return buildFrame({ messageType: MessageType.error, flags: 0, serialization: 1, compression, errorCode: code, payload: jsonBuffer({ error: message }) });
}

/** What the request log shows of one client frame. */
export function describeFrame(frame: Frame): Record<string, unknown> {
  const out: Record<string, unknown> = { type: frame.messageType, flags: frame.flags };
  if (frame.event !== undefined) out.event = frame.event;
  if (frame.sessionId !== undefined) out.sessionId = frame.sessionId;
  if (frame.sequence !== undefined) out.sequence = frame.sequence;
  if (frame.compression === 1) out.gzip = true;
  if (frame.serialization === 1) {
    try {
      out.payload = JSON.parse(frame.payload.toString('utf8'));
      return out;
    } catch {
      // not JSON after all: log its size
    }
  }
  out.payloadBytes = frame.payload.length;
  return out;
}
