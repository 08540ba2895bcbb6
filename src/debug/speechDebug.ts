/**
 * Debug builds only: speech actions the dev host can call on "korvelin/debug", so a person can
 * hear the synthesis service through the host's PCM player, and tests can drive the microphone.
 *
 *   speak  {text, speed?}  → {firstChunkMs, chunks, bytes}  after the host player has finished
 *   record {ms}            → {pcm, sampleRate, elapsedMs}   16-bit mono PCM captured for `ms`
 */
import { DoubaoStreamingTtsConfig, DoubaoStreamingTtsPlayer, StreamingPcmAudioPlayer } from '../speech/tts/DoubaoStreamingTtsPlayer';
import { LogUtils } from '../common/LogUtils';
import { MethodChannel, MissingPluginException, PlatformException, type MethodCall } from '../platform/bridge';
import { ChunkStream } from '../platform/ChunkStream';
import { pcmRecorder } from '../platform/devices/recorder';

export const DEBUG_CHANNEL = 'korvelin/debug';
const MAX_RECORD_MS = 30_000;

/** Counts what reaches the host player while passing it on. */
class CountingPcmPlayer extends StreamingPcmAudioPlayer {
  chunks = 0;
  bytes = 0;
  /**
   * Counts before passing on, and only once the native player has started, so bytes fed earlier
   * are left out. An odd last byte is half a 16-bit sample and is not counted: 5 bytes add 4. The
   * parent still gets the whole chunk.
   */
  override async feed(bytes: Uint8Array): Promise<void> {
    const even = bytes.length - (bytes.length % 2);
    if (this.isNativeStarted && even > 0) {
      this.chunks++;
      this.bytes += even;
    }
    await super.feed(bytes);
  }
}

/**
 * Null, a list or a bare value becomes an empty object, so callers can destructure it and let
 * their own checks handle the absent fields.
 */
function args(call: MethodCall): Record<string, unknown> {
  const value = call.args;
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

async function speak(call: MethodCall): Promise<unknown> {
  const { text, speed } = args(call);
  if (typeof text !== 'string' || text.trim() === '') throw new PlatformException('badArgs', 'speak needs {"text": "..."}');
  const pcm = new CountingPcmPlayer();
  const player = new DoubaoStreamingTtsPlayer(DoubaoStreamingTtsConfig.appDefault(typeof speed === 'number' ? speed : 1.0), pcm);
  // Taken before `start`, so `firstChunkMs` includes the player's start-up time. It stays null if
  // the callback never runs.
  const started = performance.now();
  let firstChunkMs: number | null = null;
  try {
    await player.start(() => (firstChunkMs = Math.round(performance.now() - started)));
    player.addText(text);
    await player.finish();
    // The counters are read after `finish` has resolved and before the `finally` block stops the
    // player.
    return { firstChunkMs, chunks: pcm.chunks, bytes: pcm.bytes };
  } catch (error) {
    LogUtils.logger.e('Debug speak failed', error);
    throw new PlatformException('speakFailed', error instanceof Error ? error.message : String(error));
  } finally {
    await player.stop();
  }
}

async function record(call: MethodCall): Promise<unknown> {
  // An absent or null `ms` means 2000, and a numeric text such as "500" is converted. Text that is
  // not a number gives NaN, which the finite check rejects.
  const ms = Number(args(call).ms ?? 2000);
  if (!Number.isFinite(ms) || ms <= 0 || ms > MAX_RECORD_MS) throw new PlatformException('badArgs', `record needs {"ms": 1..${MAX_RECORD_MS}}`);
  const recorder = pcmRecorder().create();
  const sink = new ChunkStream<Uint8Array>();
  const chunks: Uint8Array[] = [];
  // Attached before recording starts, so no chunk can arrive ahead of its listener.
  sink.listen((chunk) => chunks.push(chunk));
  try {
    await recorder.openSession();
    await recorder.startRecording({ sampleRate: 16000, numChannels: 1, sink });
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, ms));
    await recorder.stopRecording();
    // Measured after `stopRecording` resolves, so it also covers the time stopping takes and can
    // exceed `ms`.
    const elapsedMs = performance.now() - started;
    // Sized first, then filled in arrival order: chunks of 640 and 320 bytes give 960, the second
    // copied at offset 640.
    const pcm = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const chunk of chunks) {
      pcm.set(chunk, at);
      at += chunk.length;
    }
    return { pcm, sampleRate: 16000, elapsedMs, chunks: chunks.length };
  } catch (error) {
    throw new PlatformException('recordFailed', error instanceof Error ? error.message : String(error));
  } finally {
    // A failed close is swallowed so that it cannot replace the recording or the `recordFailed`
    // error. The sink closes last, once the session no longer needs it.
    await recorder.closeSession().catch(() => undefined);
    sink.close();
  }
}

export function installSpeechDebug(): void {
  new MethodChannel(DEBUG_CHANNEL).setMethodCallHandler(async (call) => {
    if (call.method === 'speak') return speak(call);
    if (call.method === 'record') return record(call);
    throw new MissingPluginException(`Unknown debug call: ${call.method}`);
  });
}
