/**
 * The streaming recogniser's framing: client frames (header, sequence, gzip payload), server
 * frames read with the shared cursor, the 200-ms cut of the recording, and the text of an answer.
 */
import { gzipSync } from 'fflate';
import { _ByteReader, readFrameHeader } from '../frame/ByteReader';
import { Compression, FrameFlag, HEADER_V1_ONE_WORD, MessageType, Serialization } from '../frame/constants';
import { gunzipWithLimit } from '../frame/gunzip';
import { decodeUtf8 } from '../frame/utf8';

export const ASR_PATH = '/api/v3/sauc/bigmodel_async';
/** 200 ms of 16-bit mono audio at 16 kHz. */
export const ASR_FRAME_BYTES = 6400;

/** gzip (RFC 1952) at level 6; each frame is compressed by itself. */
export function gzipFrame(bytes: Uint8Array): Uint8Array {
  return gzipSync(bytes, { level: 6 });
}

/** The message types a client sends: the opening request, then the audio. */
export type AsrClientMessageType = typeof MessageType.fullClient | typeof MessageType.audioClient;

/** A client frame: header, sequence, compressed size, gzip payload. */
export function asrClientFrame(messageType: AsrClientMessageType, last: boolean, sequence: number, payload: Uint8Array): Uint8Array {
  const body = gzipFrame(payload);
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  out[0] = HEADER_V1_ONE_WORD;
  out[1] = (messageType << 4) | (last ? FrameFlag.lastWithSequence : FrameFlag.sequence);
  out[2] = (Serialization.json << 4) | Compression.gzip;
  out[3] = 0;
  view.setInt32(4, sequence, false);
  view.setUint32(8, body.length, false);
  out.set(body, 12);
  return out;
}

/**
 * The most one server answer may inflate to. A real answer is the text of one question and its
 * utterances, a few kilobytes; anything past this is a decompression bomb and fails the frame
 * as a format error before more of it is inflated.
 */
export const MAX_INFLATED_FRAME_BYTES = 1024 * 1024;

export type AsrServerFrame = { kind: 'response'; json: unknown; last: boolean } | { kind: 'error'; code: number } | { kind: 'other'; messageType: number };

/** Reads one server frame; flags are tested bit by bit. Throws on malformed input. */
export function parseAsrServerFrame(bytes: Uint8Array): AsrServerFrame {
  const reader = new _ByteReader(bytes, 'BigModelAsr message');
  const { messageType, flags, serialization, compression } = readFrameHeader(reader);
  if (flags & FrameFlag.sequence) reader.readInt32();
  const last = (flags & FrameFlag.last) !== 0;
  if (flags & FrameFlag.event) reader.readInt32();
  if (messageType === MessageType.fullServer) {
    let payload: Uint8Array = reader.readBytes(reader.readUint32());
    if (compression === Compression.gzip) payload = gunzipWithLimit(payload, MAX_INFLATED_FRAME_BYTES, 'BigModelAsr message');
    const json = serialization === Serialization.json ? JSON.parse(decodeUtf8(payload)) : undefined;
    return { kind: 'response', json, last };
  }
  if (messageType === MessageType.error) return { kind: 'error', code: reader.readInt32() };
  return { kind: 'other', messageType };
}

/**
 * Cuts pending audio into frames: without `final` only whole 6400-byte frames leave and the
 * rest waits; with it everything leaves, the piece that takes the end marked last.
 */
export function cutAudioFrames(data: Uint8Array, final: boolean): { pieces: Array<{ bytes: Uint8Array; last: boolean }>; rest: Uint8Array } {
  const pieces: Array<{ bytes: Uint8Array; last: boolean }> = [];
  let offset = 0;
  for (;;) {
    const left = data.length - offset;
    if (left === 0 || (left < ASR_FRAME_BYTES && !final)) break;
    const size = Math.min(ASR_FRAME_BYTES, left);
    const last = final && size === left;
    pieces.push({ bytes: data.subarray(offset, offset + size), last });
    offset += size;
    if (last) break;
  }
  return { pieces, rest: data.subarray(offset) };
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The recognised text of one answer: result.text, else the joined texts of its utterances. */
export function _extractText(object: Record<string, unknown>): string {
  const result = object.result;
  if (!isObject(result)) return '';
  const text = asText(result.text);
  if (text !== '') return text;
  const utterances = result.utterances;
  if (!Array.isArray(utterances)) return '';
  return utterances
    .filter(isObject)
    .map((u) => asText(u.text))
    .filter((t) => t !== '')
    .join('');
}
