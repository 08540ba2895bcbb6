/**
 * The words of the demo server's control API that the dev host's pages and the demo server
 * both use: the fault kinds `POST /__demo/faults` takes, the speech sockets they can be armed
 * on, the switches of `POST /__demo/speech`, and the asset list of `GET /__demo/assets`. Both
 * sides import this file, so what the panel offers is what the server accepts.
 */

/** Faults of the REST paths: the answer is changed, late, or never comes. */
export const HTTP_FAULT_KINDS = ['noData', 'emptyBody', 'badJson', 'http500', 'retcode', 'delay', 'hang'] as const;
export type HttpFaultKind = (typeof HTTP_FAULT_KINDS)[number];

/**
 * Faults of the speech sockets. Besides the failures of a real service there are two rogue
 * ones, to prove the module bounds what it is sent: "bomb" (recogniser: answers that inflate to
 * `value` MB each, default 1024, in place of the first three interim answers) and "flood"
 * (synthesis: `value` MB of audio, default 300, as fast as the socket takes it, for the first text).
 */
export const SPEECH_FAULT_KINDS = ['refuse', 'errorFrame', 'drop', 'silent', 'slow', 'noFinal', 'bomb', 'flood'] as const;
export type SpeechFaultKind = (typeof SPEECH_FAULT_KINDS)[number];

/** Every kind a fault may have; any other is refused. */
export const FAULT_KINDS = [...HTTP_FAULT_KINDS, ...SPEECH_FAULT_KINDS] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

/** The speech sockets: synthesis, streaming recognition, and the legacy recogniser. */
export const TTS_PATH = '/api/v3/tts/bidirection';
export const ASR_PATH = '/api/v3/sauc/bigmodel_async';
export const LEGACY_ASR_PATH = '/stream_asropenapi';
export const SPEECH_SOCKET_PATHS = [TTS_PATH, ASR_PATH, LEGACY_ASR_PATH] as const;

/** The switches of the demo speech services (`POST /__demo/speech` takes any of them). */
export interface SpeechSwitches {
  /**
   * Strict (the default, as the real services are): the credential headers are required and a
   * handshake without them is refused with HTTP 401. Lenient: a handshake without them is
   * accepted, for the tests of a page's own WebSocket, which cannot send any; wrong values are
   * refused either way.
   */
  strictHeaders: boolean;
  /** How synthesised audio travels: type-11 audio-only frames, or event 352 with Base64 JSON. */
  ttsAudio: 'binary' | 'json';
}

/** One file of `GET /__demo/assets`; pictures have their size, animations their frames. */
export interface AssetInfo {
  name: string;
  url: string;
  format: string;
  bytes: number;
  width?: number;
  height?: number;
  animated?: boolean;
  frames?: number;
}

/** A folder of the asset list (`{groups: AssetGroup[]}`) and the URL its files are served under. */
export interface AssetGroup {
  id: string;
  urlBase: string;
  totalBytes: number;
  files: AssetInfo[];
}
