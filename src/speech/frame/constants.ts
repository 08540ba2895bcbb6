/**
 * The numbers of the binary frame both streaming speech services speak, named once: the
 * header's first byte, the message types, the flag bits, the payload's serialization and
 * compression, and the synthesis service's event numbers.
 */

/** Byte 0 of every frame written: protocol version 1, a header of one 4-byte word. */
export const HEADER_V1_ONE_WORD = 0x11;

/** Bits 7–4 of byte 1: what kind of frame it is. */
export const MessageType = {
  /** A full client request: JSON (the synthesis service's events, the recogniser's opening request). */
  fullClient: 1,
  /** An audio-only client request: one piece of the recording. */
  audioClient: 2,
  /** A full server response: JSON (events, recognised text). */
  fullServer: 9,
  /** An audio-only server response: the payload is raw audio. */
  audioServer: 11,
  /** A further server response that may carry a sequence number; nothing else is done with it. */
  otherServer: 12,
  /** An error frame: an error code follows the header. */
  error: 15,
} as const;

/** Bits 3–0 of byte 1. Values 1 and 3 and 4 change the layout; the recogniser tests them bit by bit. */
export const FrameFlag = {
  none: 0,
  /** A sequence number follows. */
  sequence: 1,
  /** The last frame of its stream (its sequence number is written negated). */
  last: 2,
  /** A sequence number follows and the frame is the last one. */
  lastWithSequence: 3,
  /** An event block follows. */
  event: 4,
} as const;

/** Bits 7–4 of byte 2: how the payload is written. */
export const Serialization = { raw: 0, json: 1 } as const;

/** Bits 3–0 of byte 2: how the payload is compressed. */
export const Compression = { none: 0, gzip: 1 } as const;

/** The synthesis service's event numbers. */
export const TtsEvent = {
  startConnection: 1,
  finishConnection: 2,
  connectionStarted: 50,
  connectionFailed: 51,
  connectionNotice: 52,
  startSession: 100,
  cancelSession: 101,
  finishSession: 102,
  sessionStarted: 150,
  sessionFinished: 152,
  sessionFailed: 153,
  taskRequest: 200,
  audio: 352,
} as const;
