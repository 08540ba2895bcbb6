/**
 * The demo speech services on their real paths: streaming synthesis, the big-model streaming
 * recogniser and the legacy recognition open API (both recognisers are demos that reveal a
 * configured phrase; see demo/speech/transcript.ts). Like the real services they check the
 * credentials in the handshake: missing or wrong headers get HTTP 401 and no upgrade (the
 * legacy recogniser, signed in its query, answers a bad signature with an "error" message
 * instead); every handshake answer carries a fresh "X-Tt-Logid".
 *
 * Also their settings groups and a switch for tests:
 * POST /__demo/speech {"strictHeaders": bool, "ttsAudio": "binary" | "json"}. strictHeaders is
 * true by default (DEMO_SPEECH_STRICT=0 makes false the default); false lets a handshake
 * without the headers through, for the tests of a page's own WebSocket, while wrong values are
 * still refused. A reset restores the defaults.
 */
import express from 'express';
import type { FeatureContext } from './index.js';
import { asrSocketRoute } from '../speech/asrService.js';
import { ASR_PATH, DEMO_ASR, DEMO_LEGACY_ASR, DEMO_TTS, defaultSwitches, LEGACY_ASR_PATH, TTS_PATH, type SpeechSwitches } from '../speech/config.js';
import { legacyAsrSocketRoute } from '../speech/legacyAsrService.js';
import { asrPhrase } from '../speech/phrase.js';
import { ttsSocketRoute } from '../speech/ttsService.js';

function wsOrigin(origin: string): { scheme: string; host: string } {
  const url = new URL(origin);
  return { scheme: url.protocol === 'https:' ? 'wss' : 'ws', host: url.host };
}

export function installSpeech({ app, state, sockets, settings }: FeatureContext): void {
  let switches: SpeechSwitches = defaultSwitches();
  state.onReset(() => (switches = defaultSwitches()));

  app.post('/__demo/speech', express.json(), (req, res) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    if (body.strictHeaders !== undefined && typeof body.strictHeaders !== 'boolean') {
      res.status(400).json({ error: 'strictHeaders must be true or false' });
      return;
    }
    if (body.ttsAudio !== undefined && body.ttsAudio !== 'binary' && body.ttsAudio !== 'json') {
      res.status(400).json({ error: 'ttsAudio must be "binary" or "json"' });
      return;
    }
    switches = {
      strictHeaders: (body.strictHeaders as boolean | undefined) ?? switches.strictHeaders,
      ttsAudio: (body.ttsAudio as SpeechSwitches['ttsAudio'] | undefined) ?? switches.ttsAudio,
    };
    res.json(switches);
  });

  const phrase = () => asrPhrase(state);
  sockets.set(TTS_PATH, ttsSocketRoute({ switches: () => switches }));
  sockets.set(ASR_PATH, asrSocketRoute({ switches: () => switches, phrase }));
  sockets.set(LEGACY_ASR_PATH, legacyAsrSocketRoute({ phrase }));

  settings.set('tts', (origin) => ({ ...wsOrigin(origin), ...DEMO_TTS }));
  settings.set('asr', (origin) => ({ ...wsOrigin(origin), apiKey: DEMO_ASR.apiKey, resourceId: DEMO_ASR.resourceId }));
  settings.set('legacyAsr', (origin) => ({ ...wsOrigin(origin), appKey: DEMO_LEGACY_ASR.appKey, appSecret: DEMO_LEGACY_ASR.appSecret }));
}
