import { Channels } from '../channels';

/**
 * How long the app may take to answer each module → app call, in milliseconds. After that the
 * call fails with `HostCallTimeout` and its caller takes its failure path, so an app that never
 * answers cannot freeze a page. docs/host-bridge.md ("Time limits") gives the same table to the
 * app's engineers; change both together.
 */

/** Any call not listed below: long enough for real work, short enough that a child still waits. */
export const DEFAULT_CALL_LIMIT_MS = 10_000;

/** The identity getters come before every backend request: the app reads them from memory. */
export const IDENTITY_GETTER_LIMIT_MS = 3_000;

/** Toasts, analytics and the shell's small calls: nothing for the app to do but hand them on. */
export const SMALL_CALL_LIMIT_MS = 3_000;

/**
 * Calls where the app shows its own screen before it answers, or decides whether it takes
 * over; also `moduleStarted`, whose answer still counts for later callers until then (its
 * first callers wait only HostShell's HOST_FEATURES_WAIT_MS, which must stay below this).
 */
export const APP_SCREEN_LIMIT_MS = 30_000;

/** Set-up work on the app's side: the media notification, the PCM player. */
export const SET_UP_LIMIT_MS = 5_000;

/** A frame handed to the app's player or socket; the app may hold the answer until its buffer has room. */
export const QUEUE_LIMIT_MS = 10_000;

/**
 * What the app may take beyond the length its caller adds: `finishStreamingTts` adds the
 * length of the audio fed (the app answers once that has played out); socket `open` adds the
 * socket's own connect limit, which must run out first because it also closes the socket.
 */
export const FINISH_PLAYBACK_SLACK_MS = 15_000;
export const SOCKET_OPEN_SLACK_MS = 5_000;

const IDENTITY_GETTERS = ['SESSION', 'MERO_BIND', 'MERO_SESS', 'MERO_LOGIN', 'deviceType', 'Version', 'envhost', 'kvUserId'] as const;

const LIMITS: ReadonlyMap<string, ReadonlyMap<string, number>> = new Map<string, ReadonlyMap<string, number>>([
  [
    Channels.func,
    new Map<string, number>([
      ...IDENTITY_GETTERS.map((getter): [string, number] => [getter, IDENTITY_GETTER_LIMIT_MS]),
      ['toast', SMALL_CALL_LIMIT_MS],
      ['eventLog', SMALL_CALL_LIMIT_MS],
      ['aiBookCompleted', APP_SCREEN_LIMIT_MS],
    ]),
  ],
  [Channels.router, new Map([['openNative', APP_SCREEN_LIMIT_MS]])],
  [
    Channels.aibookAudio,
    new Map([
      ['startStreamingTts', SET_UP_LIMIT_MS],
      ['feedStreamingTts', QUEUE_LIMIT_MS],
      ['finishStreamingTts', FINISH_PLAYBACK_SLACK_MS],
      ['stopStreamingTts', SMALL_CALL_LIMIT_MS],
    ]),
  ],
  [
    Channels.shell,
    new Map([
      ['moduleStarted', APP_SCREEN_LIMIT_MS],
      ['closeModule', SMALL_CALL_LIMIT_MS],
      ['setPreferredOrientations', SMALL_CALL_LIMIT_MS],
      ['setKeepAwake', SMALL_CALL_LIMIT_MS],
      ['getDeviceInfo', SMALL_CALL_LIMIT_MS],
      ['setCameraOrientation', SMALL_CALL_LIMIT_MS],
    ]),
  ],
  [
    Channels.backgroundAudio,
    new Map([
      ['configure', SET_UP_LIMIT_MS],
      ['setMediaItem', SMALL_CALL_LIMIT_MS],
      ['setPlaybackState', SMALL_CALL_LIMIT_MS],
    ]),
  ],
  [
    Channels.socket,
    new Map([
      ['open', SOCKET_OPEN_SLACK_MS],
      ['send', QUEUE_LIMIT_MS],
      ['close', SMALL_CALL_LIMIT_MS],
    ]),
  ],
]);

/** A call's limit before what its caller adds; DEFAULT_CALL_LIMIT_MS for anything not listed. */
export function callLimitMs(channel: string, method: string): number {
  return LIMITS.get(channel)?.get(method) ?? DEFAULT_CALL_LIMIT_MS;
}

/** How an endpoint finds the limit of its calls (tests give their own). */
export type CallLimits = (channel: string, method: string) => number;

/** For an endpoint whose calls wait as long as it takes: the test doubles that play the app. */
export const NO_CALL_LIMITS: CallLimits = () => Number.POSITIVE_INFINITY;
