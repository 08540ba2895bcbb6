/**
 * The demo server's control API, as the dev host's panel calls it: every call is a JSON
 * request on the page's own origin, and an answer that is not 2xx is an error with the
 * server's message. The fault kinds, the speech sockets and the speech switches are the
 * server's own (contract/demoControl.ts).
 */
import { HTTP_FAULT_KINDS, SPEECH_FAULT_KINDS, SPEECH_SOCKET_PATHS, type FaultKind, type SpeechSwitches } from '../../contract/demoControl';

/** The REST paths the module calls, where an HTTP fault can be armed. */
export const HTTP_FAULT_PATHS = [
  '/api/mob/reading/library',
  '/api/mob/adaptive/getBookDetail',
  '/api/mob/getPartInfo',
  '/api/mob/adaptive/getWordsV2',
  '/api/mob/fm/audios',
  '/api/mob/fm/listen/report',
  '/api/mob/getUserInfo',
  '/api/mob/book/assistant/teaching',
  '/api/mob/book/assistant/feedback',
  '/api/mob/book/assistant/v3/teaching',
  '/api/mob/book/assistant/v3/question',
  '/api/vel/upload',
] as const;

/** The speech sockets: synthesis, streaming recognition, the legacy recogniser. */
export const SPEECH_FAULT_PATHS = SPEECH_SOCKET_PATHS;

/** A kind of fault the panel offers, and what its `value` means; `value` is absent when it takes none. */
export interface FaultChoice {
  kind: FaultKind;
  value?: FaultValue;
}

interface FaultValue {
  label: string;
  initial: string;
  numeric: boolean;
}

/** What each kind's `value` means, or null when the panel asks for none (the server's default is used). */
const FAULT_VALUES: Record<FaultKind, FaultValue | null> = {
  noData: null,
  emptyBody: null,
  badJson: null,
  http500: null,
  retcode: { label: 'code', initial: '50000', numeric: true },
  delay: { label: 'ms', initial: '3000', numeric: true },
  hang: null,
  refuse: null,
  errorFrame: null,
  drop: { label: 'frames sent', initial: '3', numeric: true },
  silent: null,
  slow: null,
  noFinal: null,
  bomb: { label: 'MB per answer', initial: '1024', numeric: true },
  flood: { label: 'MB of audio', initial: '300', numeric: true },
};

const choices = (kinds: readonly FaultKind[]): readonly FaultChoice[] =>
  kinds.map((kind) => {
    const value = FAULT_VALUES[kind];
    return value ? { kind, value } : { kind };
  });

const HTTP_CHOICES = choices(HTTP_FAULT_KINDS);
const SPEECH_CHOICES = choices(SPEECH_FAULT_KINDS);

/** The kinds the server takes for a fault on `path`: the speech sockets' on theirs, the REST ones anywhere else. */
export function faultKindsFor(path: string): readonly FaultChoice[] {
  return (SPEECH_FAULT_PATHS as readonly string[]).includes(path) ? SPEECH_CHOICES : HTTP_CHOICES;
}

export interface Fault {
  path: string;
  kind: FaultKind;
  count?: number;
  value?: unknown;
}

export class DemoControlError extends Error {
  override readonly name = 'DemoControlError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** One control call; resolves with the server's JSON answer. */
export async function demoControl(path: string, body?: unknown, init: { method?: 'GET' | 'POST' } = {}): Promise<unknown> {
  const method = init.method ?? 'POST';
  const response = await fetch(
    path,
    method === 'GET' ? { method } : { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}) },
  );
  const text = await response.text();
  let answer: unknown = text;
  try {
    answer = text === '' ? null : JSON.parse(text);
  } catch {
    // a plain-text answer is shown as it is
  }
  if (!response.ok) {
    const message =
      answer !== null && typeof answer === 'object' && typeof (answer as { error?: unknown }).error === 'string'
        ? (answer as { error: string }).error
        : text || response.statusText;
    throw new DemoControlError(response.status, `${method} ${path}: HTTP ${response.status} ${message}`);
  }
  return answer;
}

export const armFault = (fault: Fault) => demoControl('/__demo/faults', fault);
export const setScenario = (scenario: Record<string, unknown>) => demoControl('/__demo/scenario', scenario);
export const setSpeech = (switches: Partial<SpeechSwitches>) => demoControl('/__demo/speech', switches);
export const resetDemo = () => demoControl('/__demo/reset');
export const clearStorage = () => demoControl('/__demo/storage/clear');
