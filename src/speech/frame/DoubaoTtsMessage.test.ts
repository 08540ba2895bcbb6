/*
 * Pins the binary frame format from both sides: fields are marshalled and compared with hex
 * written by hand, and hex is parsed and compared with the expected fields. Malformed input has to
 * raise a FormatError with an exact message. Further tests cover ownership of the received bytes,
 * a round trip of the client events, and the read cursor on its own. The last test feeds the
 * parser random and damaged frames from a seeded generator, so each run sees the same input. The
 * byte tables are the reference here: a layout change in marshal or fromBytes shows up as a
 * differing row.
 */
import { describe, expect, it } from 'vitest';
import { _ByteReader } from './ByteReader';
import { _DoubaoTtsMessage } from './DoubaoTtsMessage';
import { FormatError } from './errors';

/**
 * Whitespace is dropped and each pair of digits becomes a byte. An empty text matches nothing, so
 * the ?? [] turns it into an empty array, which the empty-message row needs.
 */
const hex = (text: string) => new Uint8Array((text.replace(/\s+/g, '').match(/../g) ?? []).map((b) => parseInt(b, 16)));
const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
const utf8 = (text: string) => new TextEncoder().encode(text);
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('client frames are written byte for byte', () => {
  // Each row holds a label, a built frame and its expected bytes. In the start session row, 00 00
  // 00 64 is event 100, 00 00 00 02 61 62 the session id "ab" with its length, and 00 00 00 02 7b
  // 7d the payload "{}" with its size.
  it.each([
    ['start connection, "{}"', _DoubaoTtsMessage.clientEvent(1, utf8('{}')), '11 14 10 00 00 00 00 01 00 00 00 02 7b 7d'],
    [
      'finish connection carries no session-id field even when one is given',
      _DoubaoTtsMessage.clientEvent(2, utf8('{}'), 'sid'),
      '11 14 10 00 00 00 00 02 00 00 00 02 7b 7d',
    ],
    [
      'start session writes the session id',
      _DoubaoTtsMessage.clientEvent(100, utf8('{}'), 'ab'),
      '11 14 10 00 00 00 00 64 00 00 00 02 61 62 00 00 00 02 7b 7d',
    ],
    ['an empty session id is written as length 0', _DoubaoTtsMessage.clientEvent(102, utf8('{}')), '11 14 10 00 00 00 00 66 00 00 00 00 00 00 00 02 7b 7d'],
    [
      'an empty payload still has its size field',
      _DoubaoTtsMessage.clientEvent(101, new Uint8Array(0), 's'),
      '11 14 10 00 00 00 00 65 00 00 00 01 73 00 00 00 00',
    ],
    ['the session id counts UTF-8 bytes', _DoubaoTtsMessage.clientEvent(200, new Uint8Array(0), 'é'), '11 14 10 00 00 00 00 c8 00 00 00 02 c3 a9 00 00 00 00'],
    [
      "a sequence frame writes the number as two's complement",
      new _DoubaoTtsMessage({ messageType: 2, flags: 3, serialization: 1, compression: 1, sequence: -4 }),
      '11 23 11 00 ff ff ff fc 00 00 00 00',
    ],
    [
      'an error frame writes its code',
      new _DoubaoTtsMessage({ messageType: 15, flags: 0, serialization: 1, compression: 0, errorCode: 0xfffffffe }),
      '11 f0 10 00 ff ff ff fe 00 00 00 00',
    ],
  ])('%s', (_label, frame, expected) => {
    expect(toHex(frame.marshal())).toBe(expected);
  });
});

describe('received frames', () => {
  // Fields that a frame does not carry come back as 0 or an empty text, not as undefined; rows
  // spread this in to check that nothing was misread into them.
  const absent = { event: 0, sessionId: '', sequence: 0, errorCode: 0 };
  // Rows list just the fields they are about. In the row for type 15 with flags 0, 00 00 0f a1 is
  // error code 4001, then size 5 and the bytes of "boom!".
  it.each([
    [
      '4 bytes with flags 0: everything absent, empty payload',
      '11 90 10 00',
      { messageType: 9, flags: 0, serialization: 1, compression: 0, ...absent, payload: '' },
    ],
    ['header size 2 skips exactly 4 bytes after byte 3', '12 90 10 00 aa bb cc dd 00 00 00 01 7f', { ...absent, payload: '\x7f' }],
    ['header size 0 skips nothing', '10 90 10 00 00 00 00 01 7f', { payload: '\x7f' }],
    [
      'event 50 has a connect id and no session id',
      '11 94 10 00 00 00 00 32 00 00 00 03 61 62 63 00 00 00 02 7b 7d',
      { event: 50, sessionId: '', payload: '{}' },
    ],
    ['event 52 has a connect id too', '11 94 10 00 00 00 00 34 00 00 00 00 00 00 00 01 78', { event: 52, sessionId: '', payload: 'x' }],
    ['event 1 has neither', '11 94 10 00 00 00 00 01 00 00 00 01 78', { event: 1, sessionId: '', payload: 'x' }],
    ['a session-id length of 0 reads no further', '11 94 10 00 00 00 00 96 00 00 00 00 00 00 00 02 7b 7d', { event: 150, sessionId: '', payload: '{}' }],
    ['a session id and payload', '11 94 10 00 00 00 01 60 00 00 00 02 73 31 00 00 00 01 41', { event: 352, sessionId: 's1', payload: 'A' }],
    ['a frame ending after its event block has an empty payload', '11 94 10 00 00 00 00 98 00 00 00 01 73', { event: 152, sessionId: 's', payload: '' }],
    ['fewer than 4 bytes left count as no payload', '11 94 10 00 00 00 00 98 00 00 00 01 73 00 00 00', { event: 152, payload: '' }],
    [
      'type 15 with flags 0 gives its code and reason',
      '11 f0 10 00 00 00 0f a1 00 00 00 05 62 6f 6f 6d 21',
      { messageType: 15, errorCode: 4001, payload: 'boom!' },
    ],
    ['type 11 with flags 1 reads a sequence', '11 b1 00 00 ff ff ff fe 00 00 00 02 01 02', { messageType: 11, sequence: -2, payload: '\x01\x02' }],
    ['type 12 with flags 3 reads a sequence', '11 c3 10 00 00 00 00 07 00 00 00 00', { messageType: 12, flags: 3, sequence: 7 }],
    ['type 15 with flags 1 reads an error code, not a sequence', '11 f1 10 00 00 00 00 09 00 00 00 00', { errorCode: 9, sequence: 0 }],
    ['a sequence comes before the event block', '11 b4 00 00 00 00 01 60 00 00 00 00 00 00 00 00', { event: 352, sequence: 0 }],
    ['malformed UTF-8 is replaced, not refused', '11 94 10 00 00 00 00 96 00 00 00 02 ff fe 00 00 00 00', { sessionId: '\ufffd\ufffd' }],
    ['bytes after the payload are ignored', '11 90 10 00 00 00 00 01 41 42 43', { payload: 'A' }],
  ])('%s', (_label, bytes, expected) => {
    const frame = _DoubaoTtsMessage.fromBytes(hex(bytes));
    // The payload is split off because the frame holds bytes while the table holds text; the
    // remaining fields are matched partially, so a field the row leaves out is not checked.
    const { payload, ...fields } = expected as Record<string, unknown>;
    expect(frame).toMatchObject(fields);
    // Maps each byte to one character without UTF-8 decoding, so a payload such as 01 02 can be
    // written as '\x01\x02' and compared exactly.
    if (payload !== undefined) expect(String.fromCharCode(...frame.payload)).toBe(payload);
  });

  // The numbers in the messages follow from the bytes. With first byte 1f the header claims 15
  // words, so (15 - 1) * 4 = 56 more bytes are wanted, while 2 of the 6 remain after the first
  // four.
  it.each([
    ['a 3-byte message', '11 90 10', 'Doubao TTS message too short: 3'],
    ['an empty message', '', 'Doubao TTS message too short: 0'],
    ['a payload size larger than what follows', '11 90 10 00 00 00 00 10 01 02', 'Doubao TTS message underflow: need 16 bytes, only 2 left'],
    ['a cut event', '11 94 10 00 00 00', 'Doubao TTS message underflow: need 4 bytes, only 2 left'],
    ['a session id longer than the frame', '11 94 10 00 00 00 00 96 00 00 00 09 61', 'Doubao TTS message underflow: need 9 bytes, only 1 left'],
    ['a connect id longer than the frame', '11 94 10 00 00 00 00 32 ff ff ff ff', 'Doubao TTS message underflow: need 4294967295 bytes, only 0 left'],
    ['extra header words that are not there', '1f 90 10 00 00 00', 'Doubao TTS message underflow: need 56 bytes, only 2 left'],
    ['a cut sequence', '11 91 10 00 00 00 01', 'Doubao TTS message underflow: need 4 bytes, only 3 left'],
  ])('%s is a format error', (_label, bytes, message) => {
    // Catches the error by hand so that both its class and its full message can be checked. A
    // parse that succeeds gives null, which fails the instance check below.
    const error = (() => {
      try {
        _DoubaoTtsMessage.fromBytes(hex(bytes));
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(message);
  });

  it('owns its bytes: changing the received buffer changes no frame', () => {
    const data = hex('11 94 10 00 00 00 01 60 00 00 00 01 73 00 00 00 01 41');
    const frame = _DoubaoTtsMessage.fromBytes(data);
    // Wipes the caller's array after parsing. The session id is already a string by then, but the
    // payload is a view, so it keeps its "A" because fromBytes parses a copy.
    data.fill(0);
    expect(frame.sessionId).toBe('s');
    expect(text(frame.payload)).toBe('A');
  });

  it('round-trips every client event', () => {
    for (const event of [1, 2, 100, 101, 102, 200]) {
      // The id has 9 characters but 10 UTF-8 bytes, so a length counted in characters would cut it
      // and shift the payload that follows.
      const sent = _DoubaoTtsMessage.clientEvent(event, utf8(`{"e":${event}}`), 'session-ü');
      const back = _DoubaoTtsMessage.fromBytes(sent.marshal());
      // Events 1 and 2 are written without a session id, so the id given to them is lost on the
      // way and reads back as empty.
      expect({ event: back.event, sessionId: back.sessionId, payload: text(back.payload) }).toEqual({
        event,
        sessionId: event === 1 || event === 2 ? '' : 'session-ü',
        payload: `{"e":${event}}`,
      });
    }
  });
});

describe('the read cursor', () => {
  it('skips, reads views, and reports what is left', () => {
    // Nine bytes: one is skipped, four are read as a number and two as a view, which leaves the
    // offset at 7 with 2 bytes remaining.
    const reader = new _ByteReader(hex('01 02 03 04 05 06 07 08 09'));
    reader.skip(1);
    expect(reader.readUint32()).toBe(0x02030405);
    const view = reader.readBytes(2);
    // Sharing the same underlying buffer proves that readBytes made no copy.
    expect(view.buffer).toBe(reader.bytes.buffer);
    expect(reader.remaining).toBe(2);
    expect(reader.length).toBe(9);
    expect(() => reader.skip(3)).toThrow('Doubao TTS message underflow: need 3 bytes, only 2 left');
    // The refused skip left the cursor where it was, because the length check runs before the
    // offset moves.
    expect(reader.offset).toBe(7);
  });

  it('names its protocol in underflow messages', () => {
    // The second constructor argument replaces the default label; one byte is too few for a 4-byte
    // integer, so the read throws.
    expect(() => new _ByteReader(new Uint8Array(1), 'BigModelAsr message').readInt32()).toThrow('BigModelAsr message underflow: need 4 bytes, only 1 left');
  });
});

describe('fuzzing the reader', () => {
  /** A small deterministic generator, so a failure can be replayed. */
  function rng(seed: number) {
    // The state is kept as an unsigned 32-bit number, and >>> 0 wraps it after each addition.
    // Math.imul keeps the low 32 bits of a product exactly, where a plain multiplication could
    // lose them to rounding. Dividing by 2 to the power 32 gives a value from 0 up to but not
    // including 1.
    let s = seed >>> 0;
    return () => {
      s = (s + 0x6d2b79f5) >>> 0;
      let t = s;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  it('meets 100,000 random and mutated frames with a frame or one of the two format errors', () => {
    const random = rng(20240607);
    const int = (n: number) => Math.floor(random() * n);
    // Well-formed frames to damage: client events with and without a session id, a connect id, a
    // session event with a payload, an error, and a two-word header followed by sequence -5.
    const seeds = [
      _DoubaoTtsMessage.clientEvent(1, utf8('{}')).marshal(),
      _DoubaoTtsMessage.clientEvent(100, utf8('{"user":{"uid":"x"}}'), 'f0e1d2c3').marshal(),
      hex('11 94 10 00 00 00 00 32 00 00 00 03 61 62 63 00 00 00 02 7b 7d'),
      hex('11 b4 00 00 00 00 01 60 00 00 00 02 73 31 00 00 00 04 01 02 03 04'),
      hex('11 f0 10 00 00 00 0f a1 00 00 00 05 62 6f 6f 6d 21'),
      hex('12 93 10 00 aa bb cc dd ff ff ff fb 00 00 00 01 41'),
    ];
    // Accepts digits alone for the counts, so a message with a negative or NaN length would count
    // as a failure.
    const allowed = /^Doubao TTS message (too short: \d+|underflow: need \d+ bytes, only \d+ left)$/;
    let parsed = 0;
    let refused = 0;
    for (let i = 0; i < 100_000; i++) {
      let data: Uint8Array;
      // Even rounds build a frame from random bytes, odd rounds damage one of the seeds.
      if (i % 2 === 0) {
        // Lengths run from 0 to 47, so messages under the 4-byte minimum occur too.
        data = new Uint8Array(int(48));
        for (let k = 0; k < data.length; k++) data[k] = int(256);
        // Make many of them look like frames, so the deeper paths are reached.
        if (data.length > 1 && random() < 0.7) data[0] = 0x10 | int(3);
        // The high half is any message type; the low half is picked from the flags 0, 1, 3 and 4,
        // so sequence and event layouts come up often.
        if (data.length > 1 && random() < 0.5) data[1] = (int(16) << 4) | [0, 1, 3, 4][int(4)];
      } else {
        const base = seeds[int(seeds.length)];
        // About three in ten copies are cut at a random length, possibly to nothing. slice copies,
        // so the seed itself stays intact for later rounds.
        data = base.slice(0, random() < 0.3 ? int(base.length + 1) : base.length);
        // Overwrites one to four randomly chosen bytes; the length test skips a copy that was cut
        // to nothing.
        for (let m = int(4); m >= 0; m--) if (data.length) data[int(data.length)] = int(256);
        // Sometimes appends up to seven random bytes, which a parser has to tolerate after the
        // payload.
        if (random() < 0.2) data = new Uint8Array([...data, ...new Uint8Array(int(8)).map(() => int(256))]);
      }
      try {
        const frame = _DoubaoTtsMessage.fromBytes(data);
        // This is a plain Error, so the catch below rethrows it and the test fails with the
        // frame's hex for replay.
        if (frame.payload.length > data.length) throw new Error(`payload longer than the frame: ${toHex(data)}`);
        parsed++;
      } catch (error) {
        // Anything but a FormatError with a known message escapes and fails the test, for example
        // a RangeError from a read outside the view.
        if (!(error instanceof FormatError) || !allowed.test(error.message)) throw error;
        refused++;
      }
    }
    expect(parsed + refused).toBe(100_000);
    // Both outcomes must be frequent, otherwise the generator would be exercising just one side of
    // the parser.
    expect(parsed).toBeGreaterThan(10_000);
    expect(refused).toBeGreaterThan(10_000);
  });
});
