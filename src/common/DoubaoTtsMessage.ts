/**
 * The binary frame both speech services speak: a 4-byte header, optional event, session id,
 * sequence or error code, then a size-prefixed payload. All integers are big-endian.
 */
import { Gunzip } from 'fflate';

/** A frame that cannot be read: too short, or a field runs past the end. */
export class FormatError extends Error {
  override readonly name: string = 'FormatError';
}

/** A compressed payload that inflates past what a frame may hold (a decompression bomb). */
export class InflatedTooLargeError extends FormatError {
  override readonly name = 'InflatedTooLargeError';
  constructor(
    readonly limitBytes: number,
    label: string,
  ) {
    super(`${label} inflates to more than ${limitBytes} bytes`);
  }
}

/**
 * Compressed input handed to the inflater at a time. Deflate expands at most about 1032:1, so
 * one step can overshoot the limit by at most about 1 MB before the limit stops it.
 */
const INFLATE_STEP_BYTES = 1024;

/**
 * gunzip that stops as soon as the output passes `limitBytes`: the input is inflated a small
 * step at a time, so a bomb costs at most the limit plus one step, never its full size.
 * Malformed or truncated gzip fails as a FormatError.
 */
export function gunzipWithLimit(data: Uint8Array, limitBytes: number, label: string): Uint8Array {
  const parts: Uint8Array[] = [];
  let total = 0;
  const inflater = new Gunzip((chunk) => {
    total += chunk.length;
    if (total > limitBytes) throw new InflatedTooLargeError(limitBytes, label);
    if (chunk.length > 0) parts.push(chunk);
  });
  try {
    if (data.length === 0) inflater.push(data, true);
    for (let offset = 0; offset < data.length; offset += INFLATE_STEP_BYTES) {
      const end = Math.min(offset + INFLATE_STEP_BYTES, data.length);
      inflater.push(data.subarray(offset, end), end === data.length);
    }
  } catch (error) {
    if (error instanceof FormatError) throw error;
    throw new FormatError(`${label} payload is not valid gzip: ${(error as Error)?.message ?? String(error)}`, { cause: error });
  }
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const utf8Decoder = new TextDecoder('utf-8', { fatal: false });
const utf8Encoder = new TextEncoder();

/** UTF-8 to text; malformed sequences become U+FFFD instead of failing. */
export function decodeUtf8(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}

export function encodeUtf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** A read cursor over one received frame. */
export class _ByteReader {
  readonly bytes: Uint8Array;
  offset = 0;
  private readonly view: DataView;

  /** `label` names the protocol in underflow messages ("Doubao TTS message", "BigModelAsr message"). */
  constructor(
    bytes: Uint8Array,
    private readonly label = 'Doubao TTS message',
  ) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get length(): number {
    return this.bytes.length;
  }

  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  readUint8(): number {
    this._ensure(1);
    return this.bytes[this.offset++];
  }

  readUint32(): number {
    this._ensure(4);
    const value = this.view.getUint32(this.offset, false);
    this.offset += 4;
    return value;
  }

  readInt32(): number {
    this._ensure(4);
    const value = this.view.getInt32(this.offset, false);
    this.offset += 4;
    return value;
  }

  /** The next n bytes as a view into the frame (no copy). */
  readBytes(n: number): Uint8Array {
    this._ensure(n);
    const out = this.bytes.subarray(this.offset, this.offset + n);
    this.offset += n;
    return out;
  }

  readStringWithUint32Length(): string {
    const n = this.readUint32();
    if (n === 0) return '';
    return decodeUtf8(this.readBytes(n));
  }

  skip(n: number): void {
    this._ensure(n);
    this.offset += n;
  }

  _ensure(n: number): void {
    if (this.remaining < n) throw new FormatError(`${this.label} underflow: need ${n} bytes, only ${this.remaining} left`);
  }
}

/** Appends big-endian fields; grows as needed. */
class _BytesBuilder {
  private buffer: Uint8Array;
  private view: DataView;
  private size = 0;

  constructor(capacity = 64) {
    this.buffer = new Uint8Array(Math.max(1, capacity));
    this.view = new DataView(this.buffer.buffer);
  }

  private reserve(extra: number): void {
    if (this.size + extra <= this.buffer.length) return;
    let capacity = this.buffer.length * 2;
    while (capacity < this.size + extra) capacity *= 2;
    const next = new Uint8Array(capacity);
    next.set(this.buffer.subarray(0, this.size));
    this.buffer = next;
    this.view = new DataView(next.buffer);
  }

  addByte(value: number): void {
    this.reserve(1);
    this.buffer[this.size++] = value & 0xff;
  }

  addUint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.size, value >>> 0, false);
    this.size += 4;
  }

  addBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.size);
    this.size += bytes.length;
  }

  takeBytes(): Uint8Array {
    return this.size === this.buffer.length ? this.buffer : this.buffer.slice(0, this.size);
  }
}

export interface DoubaoTtsMessageFields {
  messageType: number;
  flags: number;
  serialization: number;
  compression: number;
  event?: number;
  sessionId?: string;
  sequence?: number;
  errorCode?: number;
  payload?: Uint8Array;
}

/** One frame, immutable once built. */
export class _DoubaoTtsMessage {
  readonly messageType: number;
  readonly flags: number;
  readonly serialization: number;
  readonly compression: number;
  readonly event: number;
  readonly sessionId: string;
  readonly sequence: number;
  readonly errorCode: number;
  readonly payload: Uint8Array;

  constructor(fields: DoubaoTtsMessageFields) {
    this.messageType = fields.messageType & 0x0f;
    this.flags = fields.flags & 0x0f;
    this.serialization = fields.serialization & 0x0f;
    this.compression = fields.compression & 0x0f;
    this.event = fields.event ?? 0;
    this.sessionId = fields.sessionId ?? '';
    this.sequence = fields.sequence ?? 0;
    this.errorCode = fields.errorCode ?? 0;
    this.payload = fields.payload ?? new Uint8Array(0);
    Object.freeze(this);
  }

  /** A full client request carrying an event and a JSON payload. */
  static clientEvent(event: number, payload: Uint8Array, sessionId = ''): _DoubaoTtsMessage {
    return new _DoubaoTtsMessage({ messageType: 1, flags: 4, serialization: 1, compression: 0, event, sessionId, sequence: 0, errorCode: 0, payload });
  }

  static _hasSequence(messageType: number, flags: number): boolean {
    return [1, 9, 12, 2, 11].includes(messageType) && (flags === 1 || flags === 3);
  }

  static _eventSkipsClientSessionId(event: number): boolean {
    return event === 1 || event === 2 || event === 50 || event === 51;
  }

  static _eventSkipsSessionId(event: number): boolean {
    return event === 1 || event === 2 || event === 50 || event === 51 || event === 52;
  }

  static _eventHasConnectId(event: number): boolean {
    return event === 50 || event === 51 || event === 52;
  }

  static _addUint32(builder: _BytesBuilder, value: number): void {
    builder.addUint32(value);
  }

  /** Two's-complement: the same four bytes as the unsigned form. */
  static _addInt32(builder: _BytesBuilder, value: number): void {
    builder.addUint32(value | 0);
  }

  static _addString(builder: _BytesBuilder, text: string): void {
    const bytes = encodeUtf8(text);
    _DoubaoTtsMessage._addUint32(builder, bytes.length);
    builder.addBytes(bytes);
  }

  marshal(): Uint8Array {
    const withEvent = this.flags === 4;
    const sessionBytes = withEvent && !_DoubaoTtsMessage._eventSkipsClientSessionId(this.event) ? encodeUtf8(this.sessionId) : null;
    const withSequence = _DoubaoTtsMessage._hasSequence(this.messageType, this.flags);
    const size = 4 + (withEvent ? 4 : 0) + (sessionBytes ? 4 + sessionBytes.length : 0) + (withSequence || this.messageType === 15 ? 4 : 0) + 4 + this.payload.length;
    const b = new _BytesBuilder(size);
    b.addByte(0x11);
    b.addByte((this.messageType << 4) | this.flags);
    b.addByte((this.serialization << 4) | this.compression);
    b.addByte(0);
    if (withEvent) {
      _DoubaoTtsMessage._addInt32(b, this.event);
      if (sessionBytes) {
        _DoubaoTtsMessage._addUint32(b, sessionBytes.length);
        b.addBytes(sessionBytes);
      }
    }
    if (withSequence) _DoubaoTtsMessage._addInt32(b, this.sequence);
    else if (this.messageType === 15) _DoubaoTtsMessage._addUint32(b, this.errorCode);
    _DoubaoTtsMessage._addUint32(b, this.payload.length);
    b.addBytes(this.payload);
    return b.takeBytes();
  }

  /** Parses one received frame from an owned copy of `data`; raises FormatError when malformed. */
  static fromBytes(data: Uint8Array): _DoubaoTtsMessage {
    if (data.length < 4) throw new FormatError(`Doubao TTS message too short: ${data.length}`);
    const reader = new _ByteReader(data.slice());
    const { messageType, flags, serialization, compression } = readFrameHeader(reader);
    let sequence = 0;
    let errorCode = 0;
    let event = 0;
    let sessionId = '';
    if (_DoubaoTtsMessage._hasSequence(messageType, flags)) sequence = reader.readInt32();
    else if (messageType === 15) errorCode = reader.readUint32();
    if (flags === 4) {
      event = reader.readInt32();
      if (!_DoubaoTtsMessage._eventSkipsSessionId(event)) sessionId = reader.readStringWithUint32Length();
      if (_DoubaoTtsMessage._eventHasConnectId(event)) reader.readStringWithUint32Length();
    }
    let payload: Uint8Array = new Uint8Array(0);
    if (reader.remaining >= 4) payload = reader.readBytes(reader.readUint32());
    return new _DoubaoTtsMessage({ messageType, flags, serialization, compression, event, sessionId, sequence, errorCode, payload });
  }
}

export interface FrameHeader {
  messageType: number;
  flags: number;
  serialization: number;
  compression: number;
}

/**
 * The 4-byte header both speech services begin every frame with (version and header size,
 * type and flags, serialization and compression, reserved); a longer header is skipped.
 */
export function readFrameHeader(reader: _ByteReader): FrameHeader {
  const b0 = reader.readUint8();
  const b1 = reader.readUint8();
  const b2 = reader.readUint8();
  reader.readUint8();
  const headerSize = b0 & 0x0f;
  if (headerSize > 1) reader.skip((headerSize - 1) * 4);
  return { messageType: b1 >> 4, flags: b1 & 0x0f, serialization: b2 >> 4, compression: b2 & 0x0f };
}
