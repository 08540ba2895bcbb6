/**
 * The binary frame both speech services speak: a 4-byte header, optional event, session id,
 * sequence or error code, then a size-prefixed payload. All integers are big-endian.
 */
import { _ByteReader, readFrameHeader } from './ByteReader';
import { _BytesBuilder } from './BytesBuilder';
import { Compression, FrameFlag, HEADER_V1_ONE_WORD, MessageType, Serialization, TtsEvent } from './constants';
import { FormatError } from './errors';
import { encodeUtf8 } from './utf8';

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

/** The message types whose frames carry a sequence number when their flags say so. */
const SEQUENCED_TYPES: readonly number[] = [
  MessageType.fullClient,
  MessageType.fullServer,
  MessageType.otherServer,
  MessageType.audioClient,
  MessageType.audioServer,
];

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

  /**
   * Each of the four header fields is cut to 4 bits, because two of them share a byte on the wire.
   * Absent fields become 0 or empty, so an absent sequence looks like a sequence of 0; messageType
   * and flags tell the two apart.
   */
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
    // Freezes the fields but not the bytes inside payload: the array passed in is kept without a
    // copy, so a caller that changes it changes this frame.
    Object.freeze(this);
  }

  /** A full client request carrying an event and a JSON payload. */
  static clientEvent(event: number, payload: Uint8Array, sessionId = ''): _DoubaoTtsMessage {
    return new _DoubaoTtsMessage({
      messageType: MessageType.fullClient,
      flags: FrameFlag.event,
      serialization: Serialization.json,
      compression: Compression.none,
      event,
      sessionId,
      sequence: 0,
      errorCode: 0,
      payload,
    });
  }

  /**
   * Needs both a listed type and flags 1 or 3. Flags 2 marks a last frame without a number, and an
   * error frame is not in the list, so its four bytes are read as a code.
   */
  static _hasSequence(messageType: number, flags: number): boolean {
    return SEQUENCED_TYPES.includes(messageType) && (flags === FrameFlag.sequence || flags === FrameFlag.lastWithSequence);
  }

  /**
   * Events 1, 2, 50 and 51 concern the connection and not a session, so marshal leaves out the
   * whole session-id field, its length included.
   */
  static _eventSkipsClientSessionId(event: number): boolean {
    return (
      event === TtsEvent.startConnection || event === TtsEvent.finishConnection || event === TtsEvent.connectionStarted || event === TtsEvent.connectionFailed
    );
  }

  /**
   * The rule used when reading: event 52 is added, because its frame has a connect id in the place
   * of a session id.
   */
  static _eventSkipsSessionId(event: number): boolean {
    return _DoubaoTtsMessage._eventSkipsClientSessionId(event) || event === TtsEvent.connectionNotice;
  }

  static _eventHasConnectId(event: number): boolean {
    return event === TtsEvent.connectionStarted || event === TtsEvent.connectionFailed || event === TtsEvent.connectionNotice;
  }

  static _addUint32(builder: _BytesBuilder, value: number): void {
    builder.addUint32(value);
  }

  /** Two's-complement: the same four bytes as the unsigned form. */
  static _addInt32(builder: _BytesBuilder, value: number): void {
    // The | 0 folds the number into the signed 32-bit range, and addUint32 then writes the same
    // bits unsigned: -4 becomes ff ff ff fc.
    builder.addUint32(value | 0);
  }

  /**
   * The length written is the number of UTF-8 bytes, not of characters: "é" is written as length
   * 2, then c3 a9.
   */
  static _addString(builder: _BytesBuilder, text: string): void {
    const bytes = encodeUtf8(text);
    _DoubaoTtsMessage._addUint32(builder, bytes.length);
    builder.addBytes(bytes);
  }

  marshal(): Uint8Array {
    const withEvent = this.flags === FrameFlag.event;
    // null means that the field is left out, while an empty id gives an empty array and is still
    // written, as length 0. Encoding here, before the size is computed, gives the byte length that
    // the size needs.
    const sessionBytes = withEvent && !_DoubaoTtsMessage._eventSkipsClientSessionId(this.event) ? encodeUtf8(this.sessionId) : null;
    const withSequence = _DoubaoTtsMessage._hasSequence(this.messageType, this.flags);
    const isError = this.messageType === MessageType.error;
    // The exact frame size, so the builder neither grows nor copies at the end. Event 100 with id
    // "ab" and payload "{}" takes 4 + 4 + (4 + 2) + 0 + 4 + 2 = 20 bytes.
    const size = 4 + (withEvent ? 4 : 0) + (sessionBytes ? 4 + sessionBytes.length : 0) + (withSequence || isError ? 4 : 0) + 4 + this.payload.length;
    const b = new _BytesBuilder(size);
    b.addByte(HEADER_V1_ONE_WORD);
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
    else if (isError) _DoubaoTtsMessage._addUint32(b, this.errorCode);
    // The size field is written even for an empty payload, as four zero bytes.
    _DoubaoTtsMessage._addUint32(b, this.payload.length);
    b.addBytes(this.payload);
    return b.takeBytes();
  }

  /** Parses one received frame from an owned copy of `data`; raises FormatError when malformed. */
  static fromBytes(data: Uint8Array): _DoubaoTtsMessage {
    // Checked ahead of the reader so that a message without a full header gets its own "too short"
    // error instead of an underflow.
    if (data.length < 4) throw new FormatError(`Doubao TTS message too short: ${data.length}`);
    const reader = new _ByteReader(data.slice());
    const { messageType, flags, serialization, compression } = readFrameHeader(reader);
    let sequence = 0;
    let errorCode = 0;
    let event = 0;
    let sessionId = '';
    // Reading order matters from here on, since each read moves the shared cursor. For type 11
    // with flags 1, ff ff ff fe is read as sequence -2.
    if (_DoubaoTtsMessage._hasSequence(messageType, flags)) sequence = reader.readInt32();
    else if (messageType === MessageType.error) errorCode = reader.readUint32();
    if (flags === FrameFlag.event) {
      event = reader.readInt32();
      if (!_DoubaoTtsMessage._eventSkipsSessionId(event)) sessionId = reader.readStringWithUint32Length();
      // The connect id is read and dropped; without this read its length would be taken for the
      // payload size.
      if (_DoubaoTtsMessage._eventHasConnectId(event)) reader.readStringWithUint32Length();
    }
    let payload: Uint8Array = new Uint8Array(0);
    // Fewer than 4 bytes left cannot hold a size and count as no payload, and bytes after the
    // payload are ignored. A size larger than what remains raises FormatError. The result is a
    // view into the copied frame, so its underlying buffer also holds the header and the other
    // fields.
    if (reader.remaining >= 4) payload = reader.readBytes(reader.readUint32());
    return new _DoubaoTtsMessage({ messageType, flags, serialization, compression, event, sessionId, sequence, errorCode, payload });
  }
}
