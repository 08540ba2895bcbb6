/**
 * The demo server without the front ends, on an ephemeral port: what Node tests of the
 * module's clients talk to.
 */
import type express from 'express';
import { startDemoServer } from '../app.js';
import type { DemoState } from '../DemoState.js';

export interface ApiServer {
  url: string;
  state: DemoState;
  app: express.Express;
  close(): Promise<void>;
}

export async function startApiServer(): Promise<ApiServer> {
  const demo = await startDemoServer({ port: 0, frontends: false });
  return { url: demo.url, state: demo.state, app: demo.app, close: () => demo.close() };
}
