/**
 * The frame codec and gzip figures, runnable in Node and (bundled) in Chromium: a typical frame
 * is a 4 KB audio frame of the synthesis service; gzip is one 6400-byte recorder frame.
 */
import { _DoubaoTtsMessage } from '../../src/speech/frame/DoubaoTtsMessage';
import { gzipFrame } from '../../src/speech/asr/BigModelAsrFrames';

export interface CodecFigures {
  frameBytes: number;
  marshalUs: number;
  marshalMBps: number;
  parseUs: number;
  parseMBps: number;
  gzip6400Us: number;
}

function typicalFrame(): _DoubaoTtsMessage {
  const payload = new Uint8Array(4096);
  for (let i = 0; i < payload.length; i++) payload[i] = (i * 73) & 0xff;
  return new _DoubaoTtsMessage({
    messageType: 11,
    flags: 4,
    serialization: 0,
    compression: 0,
    event: 352,
    sessionId: '7f1d2c3b-4a59-4e68-8a7b-6c5d4e3f2a10',
    payload,
  });
}

/** A speech-like 200 ms frame: a tone with a little noise, as gzip sees real audio. */
function recorderFrame(): Uint8Array {
  const out = new Uint8Array(6400);
  const view = new DataView(out.buffer);
  let seed = 1;
  for (let i = 0; i < 3200; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    view.setInt16(i * 2, Math.round(6000 * Math.sin((2 * Math.PI * 220 * i) / 16000) + ((seed >>> 16) % 200) - 100), true);
  }
  return out;
}

/** Runs `fn` for about `ms`, after a warm-up; returns µs per call. */
function timePerCall(fn: () => void, ms = 400): number {
  for (let i = 0; i < 200; i++) fn();
  let calls = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let i = 0; i < 50; i++) fn();
    calls += 50;
    now = performance.now();
  }
  return ((now - start) * 1000) / calls;
}

export function runCodecBench(): CodecFigures {
  const frame = typicalFrame();
  const bytes = frame.marshal();
  let sink = 0;
  const marshalUs = timePerCall(() => (sink += frame.marshal().length));
  const parseUs = timePerCall(() => (sink += _DoubaoTtsMessage.fromBytes(bytes).payload.length));
  const pcm = recorderFrame();
  const gzip6400Us = timePerCall(() => (sink += gzipFrame(pcm).length), 600);
  if (sink < 0) throw new Error('unreachable');
  const mbps = (us: number) => bytes.length / us; // bytes per µs = MB/s
  return { frameBytes: bytes.length, marshalUs, marshalMBps: mbps(marshalUs), parseUs, parseMBps: mbps(parseUs), gzip6400Us };
}
