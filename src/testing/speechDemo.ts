/**
 * Test-only: the demo speech services, and the module's settings taken from
 * it, for tests that talk to the services over real sockets.
 */
import { installDeploymentSettings } from '../platform/DeploymentSettings';

interface SpeechServer {
  url: string;
  settings: Record<string, unknown>;
  close(): Promise<void>;
}

// The demo's sources use typings of their own (the speech engine's) that the module's type
// check does not see: load them by paths the type checker does not follow.
const SPEECH_SERVER_MODULE = '../../demo/speech/testServer';

export interface SpeechDemo {
  url: string;
  settings: Record<string, Record<string, unknown>>;
  control(route: string, body?: unknown): Promise<unknown>;
  requests(): Promise<Array<Record<string, unknown>>>;
  /** The logged sockets of one path, oldest first. */
  sockets(
    wsPath: string,
  ): Promise<Array<{ ws: string; query: Record<string, string>; headers: Record<string, string>; frames: Array<Record<string, unknown>> }>>;
  close(): Promise<void>;
}

/** The demo speech services on a free port; the module's settings now point at them. */
export async function startSpeechDemo(): Promise<SpeechDemo> {
  const { startSpeechServer } = (await import(/* @vite-ignore */ SPEECH_SERVER_MODULE)) as { startSpeechServer: () => Promise<SpeechServer> };
  const server = await startSpeechServer();
  const settings = server.settings as Record<string, Record<string, unknown>>;
  installDeploymentSettings(settings);
  const control = async (route: string, body: unknown = {}) => {
    const response = await fetch(`${server.url}${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    if (!response.ok) throw new Error(`${route}: HTTP ${response.status} ${await response.text()}`);
    return response.json();
  };
  const requests = async () => (await (await fetch(`${server.url}/__demo/requests`)).json()) as Array<Record<string, unknown>>;
  return {
    url: server.url,
    settings,
    control,
    requests,
    sockets: async (wsPath) => (await requests()).filter((r) => r.ws === wsPath) as never,
    close: () => server.close(),
  };
}

type Synthesize = (text: string, options: { speechRate?: number; sampleRate?: number }) => Promise<Int16Array>;
const SYNTHESIZE_MODULE = '../../demo/speech/synthesize';

/** The bytes the demo service synthesises for `text` (16-bit little-endian). */
export async function demoSpeechBytes(text: string, options: { speechRate?: number; sampleRate?: number } = {}): Promise<Uint8Array> {
  const { synthesize } = (await import(/* @vite-ignore */ SYNTHESIZE_MODULE)) as { synthesize: Synthesize };
  const pcm = await synthesize(text, { speechRate: 0, sampleRate: 24000, ...options });
  return new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength);
}
