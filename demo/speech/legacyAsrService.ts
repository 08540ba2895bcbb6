/**
 * The demo legacy streaming recognition open API (a demo: see transcript.ts). The query is
 * signed with SHA-256 of app key, salt, time and secret; audio arrives as binary 16 kHz PCM
 * messages and the growing sentence goes back as JSON "recognition" messages.
 */
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import type { DemoState } from '../DemoState.js';
import type { SocketRoute } from '../SocketRoute.js';
import { DEMO_LEGACY_ASR, LEGACY_ASR_PATH, sleep, socketLogEntry, speechAnswerHeaders, takeSpeechFault } from './config.js';
import { SpeechTracker } from './transcript.js';

/** Signed requests older or newer than this are refused. */
export const MAX_CLOCK_SKEW_S = 300;
/** A "recognition" message per this much audio received. */
const RECOGNITION_EVERY_MS = 200;

export function legacySign(appKey: string, salt: string, curtime: string, secret: string): string {
  return createHash('sha256').update(`${appKey}${salt}${curtime}${secret}`, 'utf8').digest('hex');
}

/** Salts remembered at most; past this the oldest are forgotten first (a demo bound). */
const MAX_REMEMBERED_SALTS = 10_000;

/**
 * The salts of accepted signatures, each kept while its time stamp is still within the skew
 * window: a signed address seen again in that time is a replay, as a real service refuses.
 */
export class SeenSalts {
  private readonly until = new Map<string, number>();

  /** Records the salt; false when it was already used within its window. */
  take(salt: string, curtimeS: number, nowS: number): boolean {
    for (const [seen, expiresS] of this.until) {
      if (expiresS >= nowS) break;
      this.until.delete(seen);
    }
    const known = this.until.get(salt);
    if (known !== undefined && known >= nowS) return false;
    this.until.delete(salt);
    this.until.set(salt, curtimeS + MAX_CLOCK_SKEW_S);
    if (this.until.size > MAX_REMEMBERED_SALTS) this.until.delete(this.until.keys().next().value as string);
    return true;
  }
}

/**
 * What is wrong with the signed query, or null; the code follows the open API's style. With
 * `salts`, a good signature whose salt was already used within the window is refused.
 */
export function checkSignature(query: URLSearchParams, nowS = Math.floor(Date.now() / 1000), salts?: SeenSalts): { code: string; desc: string } | null {
  const appKey = query.get('appKey') ?? '';
  const salt = query.get('salt') ?? '';
  const curtime = query.get('curtime') ?? '';
  const sign = query.get('sign') ?? '';
  if (appKey !== DEMO_LEGACY_ASR.appKey) return { code: '108', desc: 'unknown appKey' };
  if (query.get('signType') !== 'v4') return { code: '202', desc: 'signType must be v4' };
  if (!/^\d{1,12}$/.test(curtime) || Math.abs(Number(curtime) - nowS) > MAX_CLOCK_SKEW_S) return { code: '206', desc: 'curtime is not within 5 minutes' };
  if (!/^[0-9a-f]{64}$/.test(sign) || salt === '') return { code: '202', desc: 'signature check failed' };
  const want = Buffer.from(legacySign(appKey, salt, curtime, DEMO_LEGACY_ASR.appSecret), 'hex');
  if (!timingSafeEqual(want, Buffer.from(sign, 'hex'))) return { code: '202', desc: 'signature check failed' };
  if (salts && !salts.take(salt, Number(curtime), nowS)) return { code: '207', desc: 'the salt has been used already (replayed request)' };
  return null;
}

export interface LegacyAsrOptions {
  phrase: () => string;
}

/**
 * A bad signature is not refused in the handshake: the socket opens and the first message is
 * the "error" with its code, which is what clients show (for example "202").
 */
export function legacyAsrSocketRoute(options: LegacyAsrOptions): SocketRoute {
  const salts = new SeenSalts();
  const serve = (ws: WebSocket, request: IncomingMessage, state: DemoState): void => {
    const log = socketLogEntry(state, LEGACY_ASR_PATH);
    const fault = takeSpeechFault(state, LEGACY_ASR_PATH);
    const requestId = randomUUID();
    let sent = 0;
    let queue = Promise.resolve();
    const delayMs = fault?.kind === 'slow' ? Number(fault.value ?? 1000) : 0;
    const send = (message: Record<string, unknown>): void => {
      if (fault?.kind === 'silent' || ws.readyState !== ws.OPEN) return;
      queue = queue.then(async () => {
        if (delayMs > 0) await sleep(delayMs);
        if (ws.readyState !== ws.OPEN) return;
        ws.send(JSON.stringify(message));
        sent++;
        if (fault?.kind === 'drop' && sent >= Number(fault.value ?? 1)) ws.close(1011, 'demo fault: dropped');
      });
    };

    const query = new URL(request.url ?? '/', 'http://localhost').searchParams;
    const bad = checkSignature(query, undefined, salts);
    if (bad) {
      send({ action: 'error', errorCode: bad.code, desc: bad.desc, requestId });
      queue = queue.then(() => ws.close(1008, bad.desc));
      return;
    }
    const rate = Number(query.get('rate') ?? 16000);
    const tracker = new SpeechTracker(options.phrase(), rate === 8000 ? 8000 : 16000);
    let sinceLast = 0;
    let errorSent = false;
    send({ action: 'started', errorCode: '0', requestId });

    ws.on('message', (data, isBinary) => {
      const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (!isBinary) {
        log?.frames.push({ text: buffer.toString('utf8') });
        return;
      }
      log?.frames.push({ bytes: buffer.length });
      if (fault?.kind === 'errorFrame' && !errorSent) {
        errorSent = true;
        send({ action: 'error', errorCode: String(fault.value ?? '500'), requestId });
        return;
      }
      const before = tracker.totalMs;
      tracker.add(buffer);
      sinceLast += tracker.totalMs - before;
      if (sinceLast < RECOGNITION_EVERY_MS) return;
      sinceLast = 0;
      const sentence = tracker.interimText();
      if (sentence === '') {
        send({ action: 'recognition', errorCode: '0', requestId, result: [] });
        return;
      }
      const words = sentence.split(' ');
      const ms = Math.round(tracker.totalMs);
      send({
        action: 'recognition',
        errorCode: '0',
        requestId,
        result: [
          {
            st: {
              sentence,
              bg: 0,
              ed: ms,
              type: 1,
              partial: true,
              ws: words.map((w, i) => ({ w, wb: Math.round((i * ms) / words.length), we: Math.round(((i + 1) * ms) / words.length) })),
            },
            seg_id: 0,
          },
        ],
      });
    });
  };
  return { responseHeaders: speechAnswerHeaders, handle: serve };
}
