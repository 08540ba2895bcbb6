import type { DemoState } from '../DemoState.js';
import { scenarioOf } from '../routes/api.js';

/** What the demo recognisers "hear" when the scenario names no phrase. */
export const DEFAULT_ASR_TEXT = 'What is the little rabbit doing?';

/** The phrase of the current scenario (`POST /__demo/scenario {"asrText": "..."}`), else the default one. */
export function asrPhrase(state: DemoState): string {
  const text = scenarioOf(state).asrText;
  return typeof text === 'string' ? text : DEFAULT_ASR_TEXT;
}
