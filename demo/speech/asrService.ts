/**
 * The demo big-model streaming recogniser (a demo: see transcript.ts). Refuses a handshake
 * without the right credential headers (HTTP 401), reads the gzip client frames, checks their
 * sequence numbers, answers the full client request with an empty result, each audio frame with
 * the text so far and the negative-sequence frame with the final answer marked last.
 */
import type { IncomingMessage } from 'node:http';
import { constants, createGzip } from 'node:zlib';
import type { WebSocket } from 'ws';
import type { DemoState } from '../DemoState.js';
import type { SocketRoute } from '../SocketRoute.js';
import {
  ASR_PATH,
  credentialCheck,
  DEMO_ASR,
  sleep,
  socketLogEntry,
  speechAnswerHeaders,
  takeSpeechFault,
  UUID_PATTERN,
  type SpeechSwitches,
} from './config.js';
import { buildFrame, describeFrame, errorFrame, FrameError, jsonBuffer, MessageType, parseFrame, type Frame } from './frames.js';
import { SpeechTracker } from './transcript.js';

export interface AsrServiceOptions {
  switches: () => SpeechSwitches;
  /** The phrase the demo "recognises". */
  phrase: () => string;
}

function answer(sequence: number, last: boolean, text: string, tracker: SpeechTracker): Buffer {
  const payload = {
    audio_info: { duration: Math.round(tracker.totalMs) },
    result: {
      text,
      utterances: text ? [{ text, definite: last, start_time: 0, end_time: Math.round(tracker.totalMs) }] : [],
    },
  };
  return buildFrame({ messageType: MessageType.fullServer, flags: last ? 3 : 1, serialization: 1, compression: 1, sequence, payload: jsonBuffer(payload) });
}

/** Interim answers a "bomb" fault replaces. */
const BOMB_FRAMES = 3;
const bombs = new Map<number, Promise<Buffer>>();

/**
 * gzip of `megabytes` MB of zeros, made as a stream (a 1024-MB bomb is about 1 MB) and kept
 * for the next connection.
 */
export function gzipBomb(megabytes: number): Promise<Buffer> {
  let bomb = bombs.get(megabytes);
  if (!bomb) {
    bomb = new Promise<Buffer>((resolve, reject) => {
      const gzip = createGzip({ level: constants.Z_BEST_COMPRESSION });
      const parts: Buffer[] = [];
      gzip.on('data', (part: Buffer) => parts.push(part));
      gzip.on('end', () => resolve(Buffer.concat(parts)));
      gzip.on('error', reject);
      const zeros = Buffer.alloc(1024 * 1024);
      let left = megabytes;
      const pump = (): void => {
        while (left > 0) {
          left--;
          if (!gzip.write(zeros)) {
            gzip.once('drain', pump);
            return;
          }
        }
        gzip.end();
      };
      pump();
    });
    bombs.set(megabytes, bomb);
  }
  return bomb;
}

/** A full server response frame carrying a ready gzip payload. */
function compressedAnswer(sequence: number, payload: Buffer): Buffer {
  const frame = buildFrame({ messageType: MessageType.fullServer, flags: 1, serialization: 1, compression: 0, sequence, payload });
  // the same frame, marked gzip: the payload already is
  frame[2] = 0x11;
  return frame;
}

/** The credential headers of the recogniser's handshake. */
const ASR_HEADERS = { 'X-Api-Key': DEMO_ASR.apiKey, 'X-Api-Resource-Id': DEMO_ASR.resourceId, 'X-Api-Request-Id': UUID_PATTERN };

export function asrSocketRoute(options: AsrServiceOptions): SocketRoute {
  const serve = (ws: WebSocket, _request: IncomingMessage, state: DemoState): void => {
    const log = socketLogEntry(state, ASR_PATH);
    const fault = takeSpeechFault(state, ASR_PATH);
    const tracker = new SpeechTracker(options.phrase());
    let expected = 1;
    let configured = false;
    let finished = false;
    let sent = 0;
    let queue = Promise.resolve();
    const delayMs = fault?.kind === 'slow' ? Number(fault.value ?? 1000) : 0;
    let bombsLeft = fault?.kind === 'bomb' ? BOMB_FRAMES : 0;
    const bombMb = Math.max(1, Math.min(4096, Math.round(Number(fault?.value ?? 1024)) || 1024));

    const send = (frame: Buffer): void => {
      if (fault?.kind === 'silent' || ws.readyState !== ws.OPEN) return;
      queue = queue.then(async () => {
        if (delayMs > 0) await sleep(delayMs);
        if (ws.readyState !== ws.OPEN) return;
        ws.send(frame);
        sent++;
        if (fault?.kind === 'drop' && sent >= Number(fault.value ?? 1)) ws.close(1011, 'demo fault: dropped');
      });
    };
    const fail = (code: number, message: string): void => {
      send(errorFrame(code, message));
      queue = queue.then(() => ws.close(1002, message.slice(0, 100)));
    };

    const handle = (frame: Frame): void => {
      if (finished) {
        fail(45_000_020, 'frame after the last audio frame');
        return;
      }
      if (!configured) {
        if (frame.messageType !== MessageType.fullClient) {
          fail(45_000_021, 'the first frame must be the full client request');
          return;
        }
        if (frame.sequence !== 1) {
          fail(45_000_022, `the full client request has sequence ${frame.sequence}, expected 1`);
          return;
        }
        configured = true;
        expected = 2;
        // The request is answered as audio is: a full server response with its sequence, no
        // text yet (or, with the fault, an error frame instead).
        if (fault?.kind === 'errorFrame') send(errorFrame(Number(fault.value ?? 55_000_031), 'demo fault: recognition failed'));
        else send(answer(1, false, '', tracker));
        return;
      }
      if (frame.messageType !== MessageType.audioClient) {
        fail(45_000_023, `unexpected frame type ${frame.messageType}`);
        return;
      }
      const last = (frame.flags & 2) === 2;
      const sequence = frame.sequence ?? 0;
      const want = last ? -expected : expected;
      if (sequence !== want) {
        fail(45_000_024, `audio frame has sequence ${sequence}, expected ${want}`);
        return;
      }
      tracker.add(frame.payload);
      if (last) {
        finished = true;
        if (fault?.kind !== 'noFinal') send(answer(-expected, true, tracker.finalText(), tracker));
        return;
      }
      if (bombsLeft > 0) {
        bombsLeft--;
        const sequence = expected;
        queue = queue.then(async () => {
          const bomb = await gzipBomb(bombMb);
          if (ws.readyState === ws.OPEN) ws.send(compressedAnswer(sequence, bomb));
        });
      } else {
        send(answer(expected, false, tracker.interimText(), tracker));
      }
      expected++;
    };

    ws.on('message', (data, isBinary) => {
      const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (!isBinary) {
        log?.frames.push({ text: buffer.toString('utf8') });
        fail(45_000_025, 'text messages are not part of the protocol');
        return;
      }
      let frame: Frame;
      try {
        frame = parseFrame(buffer);
      } catch (error) {
        log?.frames.push({ malformed: (error as Error).message, bytes: buffer.length });
        fail(45_000_026, error instanceof FrameError ? error.message : 'malformed frame');
        return;
      }
      log?.frames.push(describeFrame(frame));
      handle(frame);
    });
  };
  return { check: credentialCheck(ASR_HEADERS, options.switches), responseHeaders: speechAnswerHeaders, handle: serve };
}
