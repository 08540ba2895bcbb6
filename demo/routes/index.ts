import type { Express } from 'express';
import type { DemoState } from '../DemoState.js';
import type { SocketRoute } from '../app.js';
import { installApi } from './api.js';
import { installAssets } from './assets.js';
import { installSpeech } from './speech.js';

/** What a feature module of the demo server gets to register its routes with. */
export interface FeatureContext {
  app: Express;
  state: DemoState;
  /** WebSocket endpoints by path. */
  sockets: Map<string, SocketRoute>;
  /**
   * The module's deployment settings ("/module/settings.json"), one group per feature; each
   * group is computed per request from the origin the module was loaded from.
   */
  settings: Map<string, (origin: string) => unknown>;
}

type Feature = (context: FeatureContext) => void | Promise<void>;

/** Every feature of the demo server, installed in this order after the control API. */
const FEATURES: Feature[] = [
  ({ app, settings }) => {
    installAssets(app);
    // Where the module finds the content server's animations.
    settings.set('content', (origin) => ({ packageFileBase: `${origin}/kids/packageFile/` }));
  },
  installSpeech,
  installApi,
];

export async function installFeatures(context: FeatureContext): Promise<void> {
  for (const feature of FEATURES) await feature(context);
}
