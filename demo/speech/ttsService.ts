/**
 * The demo bidirectional streaming synthesis service: a handshake without the right credential
 * headers is refused (HTTP 401); then connection and session events, real speech from eSpeak NG
 * for every task request, streamed as 24 kHz 16-bit mono PCM in chunks paced faster than real
 * time, like a real service.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import type { DemoState } from '../DemoState.js';
import type { SocketRoute } from '../SocketRoute.js';
import {
  credentialCheck,
  DEMO_TTS,
  header,
  sleep,
  socketLogEntry,
  speechAnswerHeaders,
  takeSpeechFault,
  TTS_PATH,
  UUID_PATTERN,
  type SpeechSwitches,
} from './config.js';
import { buildFrame, describeFrame, errorFrame, MessageType, parseFrame, ttsEvent, type Frame } from './frames.js';
import { synthesize } from './synthesize.js';

export const TTS_SAMPLE_RATE = 24_000;
/** 100 ms of audio per frame, one frame every 30 ms: about three times real time. */
const CHUNK_BYTES = 4800;
const DEFAULT_CHUNK_GAP_MS = 30;
/**
 * A "flood" sends its audio in frames of a real chunk's size, each as soon as the socket took
 * the last: so many small frames outrun an app that takes each chunk in tens of milliseconds,
 * where big ones arrive no faster than such an app takes them.
 */
const FLOOD_FRAME_BYTES = CHUNK_BYTES;

type Synthesize = (text: string, options: { speechRate?: number; sampleRate?: number }) => Promise<Int16Array>;

export interface TtsServiceOptions {
  switches: () => SpeechSwitches;
  synthesize?: Synthesize;
}

interface Session {
  id: string;
  speechRate: number;
  sampleRate: number;
  /** Task requests are spoken one after another. */
  chain: Promise<void>;
  cancelled: boolean;
}

/** The credential headers of the synthesis handshake. */
const TTS_HEADERS = {
  'X-Api-App-Key': DEMO_TTS.appKey,
  'X-Api-Access-Key': DEMO_TTS.accessKey,
  'X-Api-Resource-Id': DEMO_TTS.resourceId,
  'X-Api-Connect-Id': UUID_PATTERN,
};

export function ttsSocketRoute(options: TtsServiceOptions): SocketRoute {
  const speak = options.synthesize ?? synthesize;
  const serve = (ws: WebSocket, request: IncomingMessage, state: DemoState): void => {
    const log = socketLogEntry(state, TTS_PATH);
    const fault = takeSpeechFault(state, TTS_PATH);
    const switches = options.switches();
    const connectId = header(request, 'X-Api-Connect-Id') ?? randomUUID();
    const gapMs = fault?.kind === 'slow' ? Number(fault.value ?? 1000) : DEFAULT_CHUNK_GAP_MS;
    let sent = 0;
    let errorSent = false;
    let session: Session | null = null;

    const send = (frame: Buffer): void => {
      if (fault?.kind === 'silent' || ws.readyState !== ws.OPEN) return;
      ws.send(frame);
      sent++;
      if (fault?.kind === 'drop' && sent >= Number(fault.value ?? 1)) ws.close(1011, 'demo fault: dropped');
    };

    const flood = async (s: Session, megabytes: number): Promise<void> => {
      const frame = Buffer.alloc(FLOOD_FRAME_BYTES, 1);
      for (let left = megabytes * 1024 * 1024; left > 0; left -= FLOOD_FRAME_BYTES) {
        if (s.cancelled || ws.readyState !== ws.OPEN) return;
        const payload = left < FLOOD_FRAME_BYTES ? frame.subarray(0, left) : frame;
        const audio = buildFrame({ messageType: MessageType.audioServer, flags: 4, serialization: 0, compression: 0, event: 352, sessionId: s.id, payload });
        // waits for the socket to take each frame, so the flood is the client's to bear, not ours
        await new Promise<void>((resolve) => ws.send(audio, () => resolve()));
      }
    };
    let flooded = false;

    const streamAudio = async (s: Session, text: string): Promise<void> => {
      if (fault?.kind === 'flood' && !flooded) {
        flooded = true;
        await flood(s, Math.max(1, Math.min(4096, Math.round(Number(fault.value ?? 300)) || 300)));
        return;
      }
      if (fault?.kind === 'errorFrame' && !errorSent) {
        errorSent = true;
        send(errorFrame(Number(fault.value ?? 50_000_000), 'demo fault: synthesis failed'));
        return;
      }
      // Sentence by sentence, the next one synthesised while the previous one streams: the
      // first audio leaves as soon as the first sentence is ready.
      const jobs = splitSentences(text).map((sentence) => speak(sentence, { speechRate: s.speechRate, sampleRate: s.sampleRate }));
      for (const job of jobs) job.catch(() => undefined);
      for (const job of jobs) {
        let pcm: Int16Array;
        try {
          pcm = await job;
        } catch (error) {
          send(ttsEvent(153, { status_code: 55_000_000, message: `synthesis failed: ${(error as Error).message}` }, { sessionId: s.id }));
          return;
        }
        const bytes = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
        for (let offset = 0; offset < bytes.length; offset += CHUNK_BYTES) {
          if (s.cancelled || ws.readyState !== ws.OPEN) return;
          const chunk = bytes.subarray(offset, offset + CHUNK_BYTES);
          if (switches.ttsAudio === 'json') {
            send(ttsEvent(352, { data: chunk.toString('base64') }, { sessionId: s.id }));
          } else {
            send(
              buildFrame({
                messageType: MessageType.audioServer,
                flags: 4,
                serialization: 0,
                compression: 0,
                event: 352,
                sessionId: s.id,
                payload: Buffer.from(chunk),
              }),
            );
          }
          await sleep(gapMs);
        }
      }
    };

    const handle = (frame: Frame): void => {
      switch (frame.event) {
        case 1:
          send(ttsEvent(50, {}, { connectId }));
          return;
        case 2:
          send(ttsEvent(52, {}, { connectId }));
          ws.close(1000, 'connection finished');
          return;
        case 100: {
          const request = parseJson(frame.payload) as { req_params?: { audio_params?: { speech_rate?: unknown; sample_rate?: unknown } } } | null;
          const audio = request?.req_params?.audio_params ?? {};
          const rate = Number(audio.speech_rate ?? 0);
          const sampleRate = Number(audio.sample_rate ?? TTS_SAMPLE_RATE);
          session = {
            id: frame.sessionId ?? '',
            speechRate: Number.isFinite(rate) ? Math.min(100, Math.max(-50, rate)) : 0,
            sampleRate: Number.isInteger(sampleRate) && sampleRate >= 8000 && sampleRate <= 48_000 ? sampleRate : TTS_SAMPLE_RATE,
            chain: Promise.resolve(),
            cancelled: false,
          };
          send(ttsEvent(150, { status_code: 20_000_000 }, { sessionId: session.id }));
          return;
        }
        case 200: {
          const s = session;
          const task = parseJson(frame.payload) as { req_params?: { text?: unknown } } | null;
          const text = String(task?.req_params?.text ?? '');
          if (!s || frame.sessionId !== s.id) {
            send(ttsEvent(153, { status_code: 45_000_001, message: 'task request outside a started session' }, { sessionId: frame.sessionId ?? '' }));
            return;
          }
          s.chain = s.chain.then(() => streamAudio(s, text));
          return;
        }
        case 102: {
          const s = session;
          if (!s) return;
          void s.chain.then(() => {
            if (fault?.kind !== 'noFinal' && !s.cancelled) send(ttsEvent(152, { status_code: 20_000_000 }, { sessionId: s.id }));
          });
          return;
        }
        case 101:
          if (session) session.cancelled = true;
          return;
        default:
          send(errorFrame(45_000_002, `unknown event ${frame.event}`));
      }
    };

    ws.on('message', (data, isBinary) => {
      const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (!isBinary) {
        log?.frames.push({ text: buffer.toString('utf8') });
        send(errorFrame(45_000_003, 'text messages are not part of the protocol'));
        return;
      }
      let frame: Frame;
      try {
        frame = parseFrame(buffer);
      } catch (error) {
        log?.frames.push({ malformed: (error as Error).message, bytes: buffer.length });
        send(errorFrame(45_000_004, `malformed frame: ${(error as Error).message}`));
        return;
      }
      log?.frames.push(describeFrame(frame));
      if (frame.messageType !== MessageType.fullClient || frame.flags !== 4) {
        send(errorFrame(45_000_005, `unexpected frame type ${frame.messageType} flags ${frame.flags}`));
        return;
      }
      handle(frame);
    });
    ws.on('close', () => {
      if (session) session.cancelled = true;
    });
  };
  return { check: credentialCheck(TTS_HEADERS, options.switches), responseHeaders: speechAnswerHeaders, handle: serve };
}

/** The sentences of a text, each with its closing punctuation; the whole text when it has none. */
export function splitSentences(text: string): string[] {
  const parts = text
    .split(/(?<=[.!?。！？；;])\s+|(?<=[。！？；])/)
    .map((part) => part.trim())
    .filter((part) => part !== '');
  return parts.length > 0 ? parts : [text];
}

function parseJson(payload: Buffer): unknown {
  try {
    return JSON.parse(payload.toString('utf8'));
  } catch {
    return null;
  }
}
