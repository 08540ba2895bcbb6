/**
 * Demo credentials of the three speech services and the switches tests flip. The values only
 * have the shapes of real ones; the module receives them through its settings.json.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { DemoState, LoggedSocket } from '../DemoState.js';
import type { SocketRefusal } from '../SocketRoute.js';
import { SPEECH_FAULT_KINDS, type SpeechFaultKind, type SpeechSwitches } from '../../contract/demoControl.js';

// The socket paths, the fault kinds and the switches are shared with the dev host's panel.
export { ASR_PATH, LEGACY_ASR_PATH, SPEECH_FAULT_KINDS, TTS_PATH, type SpeechFaultKind, type SpeechSwitches } from '../../contract/demoControl.js';

export const DEMO_TTS = {
  appKey: '7364019285',
  accessKey: 'dEm0TtsAccEssKey4x9Qw2Lp7Rz3Vb6N',
  resourceId: 'seed-tts-1.0',
  speaker: 'zh_female_kailangjiejie_moon_bigtts',
} as const;

export const DEMO_ASR = {
  apiKey: '5b0e7c2a-91d4-4f3b-a6e8-0c7d2f9b1e44',
  resourceId: 'volc.seedasr.sauc.duration',
} as const;

export const DEMO_LEGACY_ASR = {
  appKey: '4f9a1c7e2b5d8063',
  appSecret: 'DemoLegacyAsrSecret8Kq3Zt6Wm1Yp4',
} as const;

export interface SpeechFault {
  kind: SpeechFaultKind;
  value?: unknown;
}

/** Strict unless DEMO_SPEECH_STRICT=0 (for trying a page's own WebSocket by hand). */
export function defaultSwitches(): SpeechSwitches {
  return { strictHeaders: process.env.DEMO_SPEECH_STRICT !== '0', ttsAudio: 'binary' };
}

/**
 * The handshake check of a service that takes its credentials in headers: a refusal with
 * HTTP 401 when one is wrong, or missing in strict mode.
 */
export function credentialCheck(expected: Record<string, string | RegExp>, switches: () => SpeechSwitches) {
  return (request: IncomingMessage): SocketRefusal | null => {
    const wrong = checkHeaders(request, expected, switches().strictHeaders);
    return wrong ? { status: 401, message: `authentication failed: ${wrong}` } : null;
  };
}

/**
 * A fresh log id for one handshake, as the services put in "X-Tt-Logid": the UTC time to the
 * second, then 20 random hex digits.
 */
export function newLogId(now = new Date()): string {
  const stamp = now.toISOString().replace(/[-:T]/g, '').slice(0, 14);
  return `${stamp}${randomBytes(10).toString('hex').toUpperCase()}`;
}

/** The headers every speech service adds to its handshake answer, refusals included. */
export function speechAnswerHeaders(): Record<string, string> {
  return { 'X-Tt-Logid': newLogId() };
}

/** Takes the fault armed for this socket path, if it is a speech fault. */
export function takeSpeechFault(state: DemoState, path: string): SpeechFault | undefined {
  const fault = state.takeFault(path);
  if (!fault) return undefined;
  if (!(SPEECH_FAULT_KINDS as readonly string[]).includes(fault.kind)) return undefined;
  return { kind: fault.kind as SpeechFaultKind, value: fault.value };
}

/** The request-log entry that the upgrade handler pushed for this socket just before. */
export function socketLogEntry(state: DemoState, path: string): LoggedSocket | null {
  for (let i = state.requests.length - 1; i >= 0; i--) {
    const entry = state.requests[i];
    if ('ws' in entry && entry.ws === path) return entry;
  }
  return null;
}

export function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Checks the handshake headers: each expected header, when sent, must have its value; in
 * strict mode each must be sent. Returns what is wrong, or null.
 */
export function checkHeaders(request: IncomingMessage, expected: Record<string, string | RegExp>, strict: boolean): string | null {
  const missing: string[] = [];
  for (const [name, want] of Object.entries(expected)) {
    const got = header(request, name);
    if (got === undefined) {
      missing.push(name);
      continue;
    }
    const ok = typeof want === 'string' ? got === want : want.test(got);
    if (!ok) return `header ${name} is wrong`;
  }
  if (strict && missing.length > 0) return `missing header${missing.length > 1 ? 's' : ''} ${missing.join(', ')}`;
  return null;
}

export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
