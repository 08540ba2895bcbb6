/**
 * The demo server's control API, as the dev host's panel calls it: every call is a JSON
 * request on the page's own origin, and an answer that is not 2xx is an error with the
 * server's message.
 */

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
export const SPEECH_FAULT_PATHS = ['/api/v3/tts/bidirection', '/api/v3/sauc/bigmodel_async', '/stream_asropenapi'] as const;

export interface FaultKind {
  kind: string;
  /** What `value` means for this kind; absent when it takes none. */
  value?: { label: string; initial: string; numeric: boolean };
}

export const HTTP_FAULT_KINDS: readonly FaultKind[] = [
  { kind: 'noData' },
  { kind: 'emptyBody' },
  { kind: 'badJson' },
  { kind: 'http500' },
  { kind: 'retcode', value: { label: 'code', initial: '50000', numeric: true } },
  { kind: 'delay', value: { label: 'ms', initial: '3000', numeric: true } },
  { kind: 'hang' },
];

export const SPEECH_FAULT_KINDS: readonly FaultKind[] = [
  { kind: 'refuse' },
  { kind: 'errorFrame' },
  { kind: 'drop', value: { label: 'frames sent', initial: '3', numeric: true } },
  { kind: 'silent' },
  { kind: 'slow' },
  { kind: 'noFinal' },
];

export function faultKindsFor(path: string): readonly FaultKind[] {
  return (SPEECH_FAULT_PATHS as readonly string[]).includes(path) ? SPEECH_FAULT_KINDS : HTTP_FAULT_KINDS;
}

export interface Fault {
  path: string;
  kind: string;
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
export const setSpeech = (switches: { strictHeaders?: boolean; ttsAudio?: 'binary' | 'json' }) => demoControl('/__demo/speech', switches);
export const resetDemo = () => demoControl('/__demo/reset');
export const clearStorage = () => demoControl('/__demo/storage/clear');
