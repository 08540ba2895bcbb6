import { FormatError } from './errors';
import { decodeUtf8 } from './utf8';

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
