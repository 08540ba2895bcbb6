/**
 * The demo server without the front ends (control API, REST API, speech sockets and their
 * settings) on an ephemeral port: what Node tests of the module's speech clients talk to.
 */
import { startDemoServer } from '../app.js';
import type { DemoState } from '../DemoState.js';

export interface SpeechServer {
  url: string;
  state: DemoState;
  /** The module's settings groups, as "/module/settings.json" would give them. */
  settings: Record<string, unknown>;
  close(): Promise<void>;
}

export async function startSpeechServer(): Promise<SpeechServer> {
  const demo = await startDemoServer({ port: 0, frontends: false });
  return { url: demo.url, state: demo.state, settings: demo.moduleSettings(), close: () => demo.close() };
}
