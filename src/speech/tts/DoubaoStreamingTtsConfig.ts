import { deploymentSettings } from '../../platform/DeploymentSettings';
import { TtsEvent } from '../frame/constants';

/**
 * The settings of the streaming synthesis service (its event numbers are the frame's): kept
 * apart from the player so a page can prepare a player's settings without loading the player.
 */

export const TTS_PATH = '/api/v3/tts/bidirection';

export { TtsEvent };

export interface DoubaoStreamingTtsConfigFields {
  accessKey: string;
  appKey: string;
  resourceId: string;
  speaker: string;
  endpoint: string;
  sampleRate: number;
  speechRate: number;
}

/** Settings of the synthesis service; immutable. */
export class DoubaoStreamingTtsConfig {
  readonly accessKey: string;
  readonly appKey: string;
  readonly resourceId: string;
  readonly speaker: string;
  readonly endpoint: string;
  readonly sampleRate: number;
  readonly speechRate: number;

  constructor(fields: DoubaoStreamingTtsConfigFields) {
    this.accessKey = fields.accessKey;
    this.appKey = fields.appKey;
    this.resourceId = fields.resourceId;
    this.speaker = fields.speaker;
    this.endpoint = fields.endpoint;
    this.sampleRate = fields.sampleRate;
    this.speechRate = fields.speechRate;
    Object.freeze(this);
  }

  /** The application's configuration, from the deployment settings and the teacher's speed. */
  static appDefault(speed: number): DoubaoStreamingTtsConfig {
    const s = deploymentSettings();
    const host = s.text('tts.host');
    return new DoubaoStreamingTtsConfig({
      accessKey: s.text('tts.accessKey'),
      appKey: s.text('tts.appKey'),
      resourceId: s.text('tts.resourceId'),
      speaker: s.text('tts.speaker'),
      endpoint: host ? `${s.text('tts.scheme', 'wss')}://${host}${TTS_PATH}` : '',
      sampleRate: 24000,
      speechRate: DoubaoStreamingTtsConfig._speechRateFromSpeed(speed),
    });
  }

  /** (speed − 1) × 100, halves away from zero, within −50…100; 1.0 is 0. */
  static _speechRateFromSpeed(speed: number): number {
    if (!Number.isFinite(speed)) return 0;
    const raw = (speed - 1.0) * 100;
    // The product of a two-decimal speed carries float noise (0.29 → 28.999…); cut it first.
    const cleaned = Math.round(raw * 1e6) / 1e6;
    const rounded = Math.sign(cleaned) * Math.round(Math.abs(cleaned));
    return Math.min(100, Math.max(-50, rounded)) || 0;
  }

  /**
   * Whether a job can start. The two credentials are not needed: the app may add them to the
   * handshake from its own store, and a page's own socket cannot send them anyway.
   */
  get isComplete(): boolean {
    return [this.resourceId, this.speaker, this.endpoint].every((v) => v.trim() !== '') && this.sampleRate > 0;
  }

  _audioParams(): Record<string, unknown> {
    const params: Record<string, unknown> = { format: 'pcm', sample_rate: this.sampleRate, enable_timestamp: true };
    if (this.speechRate !== 0) params.speech_rate = this.speechRate;
    return params;
  }

  toStartSessionPayload(sessionId: string): Record<string, unknown> {
    return {
      user: { uid: sessionId },
      namespace: 'BidirectionalTTS',
      event: TtsEvent.startSession,
      req_params: {
        speaker: this.speaker,
        audio_params: this._audioParams(),
        additions: JSON.stringify({ disable_markdown_filter: false }),
      },
    };
  }

  toTaskRequestPayload(text: string): Record<string, unknown> {
    return {
      namespace: 'BidirectionalTTS',
      event: TtsEvent.taskRequest,
      req_params: { speaker: this.speaker, text, audio_params: this._audioParams() },
    };
  }
}
