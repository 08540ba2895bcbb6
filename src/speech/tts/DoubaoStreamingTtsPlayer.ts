/**
 * Speaks one piece of text with the teacher's voice: a WebSocket to the bidirectional
 * streaming synthesis service, a connection and a session on it, the text as task requests,
 * and the synthesised PCM fed chunk by chunk to the host's streaming player as it arrives.
 */
import { randomUuidV4 } from '../../platform/Crypto';
import { platform } from '../../platform/Platform';
import { BYTES_PER_SAMPLE, StreamingPcmAudioPlayer } from '../../platform/StreamingPcmAudioPlayer';
import type { SocketConnection, SocketMessage } from '../../platform/WebSocketConnector';
import { Completer, TimeoutError, withTimeout } from '../../common/Completer';
import { LogUtils } from '../../common/LogUtils';
import { _ByteReader } from '../frame/ByteReader';
import { MessageType, Serialization, TtsEvent } from '../frame/constants';
import { _DoubaoTtsMessage } from '../frame/DoubaoTtsMessage';
import { FormatError } from '../frame/errors';
import { decodeUtf8, encodeUtf8 } from '../frame/utf8';
import type { DoubaoStreamingTtsConfig } from './DoubaoStreamingTtsConfig';

export { _ByteReader, _DoubaoTtsMessage, FormatError, StreamingPcmAudioPlayer };
export { DoubaoStreamingTtsConfig, TtsEvent } from './DoubaoStreamingTtsConfig';

const CONNECT_TIMEOUT_MS = 15_000;
const PING_INTERVAL_MS = 20_000;
const START_WAIT_MS = 15_000;
const FINISH_WAIT_MS = 30_000;

/**
 * When the service sends audio but never says the session finished, the session counts as
 * done this long after its last audio chunk, and not before what came has had the time to play
 * out at the app: the teacher stops talking with the sound, not at the long limit above.
 */
export const AFTER_LAST_AUDIO_GRACE_MS = 1500;

/**
 * The most synthesised audio that may wait for the app's player: 8 MiB of 24 kHz 16-bit mono
 * is about 87 s, many times the longest sentence a step speaks. A service that streams faster
 * than the app takes it, past this, fails the step instead of filling the WebView's memory.
 */
export const MAX_PENDING_AUDIO_BYTES = 8 * 1024 * 1024;

/** The audio waiting for the app's player passed MAX_PENDING_AUDIO_BYTES. */
export class AudioBacklogError extends Error {
  override readonly name = 'AudioBacklogError';
  constructor(readonly limitBytes: number) {
    super(`Doubao streaming TTS: more than ${limitBytes} bytes of audio are waiting for the app's player`);
  }
}

/** Misuse of the player or its settings. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

function jsonBytes(value: unknown): Uint8Array {
  return encodeUtf8(JSON.stringify(value));
}

function typeName(value: unknown): string {
  if (value === null) return 'Null';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'Object';
  return typeof value === 'string' ? 'String' : typeof value;
}

/** Standard Base64 (with or without padding) to bytes; null when it is not Base64. */
function decodeBase64(text: string): Uint8Array | null {
  const clean = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 === 1) return null;
  try {
    const binary = atob(clean);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/** One speaking job: `start`, `addText`, `finish`, then `stop`. Single use. */
export class DoubaoStreamingTtsPlayer {
  readonly pcmPlayer: StreamingPcmAudioPlayer;
  private socket: SocketConnection | null = null;
  private subscribed = false;
  private _sessionId = '';
  private started = false;
  private stopped = false;
  private finishing = false;
  private socketClosing = false;
  /** The socket closed or failed on its own: no frame can come or go any more. */
  private socketGone = false;
  /** Cancels the handshake when the job is stopped during it. */
  private connectAbort: AbortController | null = null;
  private failure: unknown = null;
  private stopwatchStart = 0;
  private firstMessageSeen = false;
  private audioReceived = false;
  private textBuffer = '';
  private textChain: Promise<void> = Promise.resolve();
  private audioChain: Promise<void> = Promise.resolve();
  /** Bytes received and not yet taken by the app's player. */
  private pendingAudioBytes = 0;
  private connectionStarted = new Completer<void>();
  private sessionStarted = new Completer<void>();
  private sessionFinished = new Completer<void>();
  /** Completes when the socket is gone while `finish` waits: what arrived is all there is. */
  private streamEnded = new Completer<void>();
  /** Audio received (performance clock): the first and the latest chunk, and the bytes in all. */
  private firstAudioAt = 0;
  private lastAudioAt = 0;
  private receivedAudioBytes = 0;
  /** While `finish` waits for the session's end: completes once the audio has gone quiet. */
  private audioQuiet: Completer<void> | null = null;
  private audioQuietTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly config: DoubaoStreamingTtsConfig,
    pcmPlayer?: StreamingPcmAudioPlayer,
  ) {
    this.pcmPlayer = pcmPlayer ?? new StreamingPcmAudioPlayer();
  }

  get sessionId(): string {
    return this._sessionId;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** Completes when the session has started; a used player returns at once. */
  async start(onPlaybackStart?: (() => void) | null): Promise<void> {
    if (this.started) return;
    if (!this.config.isComplete) throw new StateError('Doubao streaming TTS config is incomplete.');
    this.started = true;
    this.stopped = false;
    this.socketClosing = false;
    this.socketGone = false;
    this.connectionStarted = new Completer<void>();
    this.sessionStarted = new Completer<void>();
    this.sessionFinished = new Completer<void>();
    this.streamEnded = new Completer<void>();
    this._sessionId = randomUuidV4();
    this.pcmPlayer.onPlaybackStart = onPlaybackStart ?? null;
    this.audioReceived = false;

    // The app's player starts before any network traffic; a refusal fails start.
    await this.pcmPlayer.start();
    await this.openSession();
  }

  /** Opens the socket and starts the connection and the session on it. */
  private async openSession(): Promise<void> {
    const connectId = randomUuidV4();
    this.stopwatchStart = performance.now();
    this.firstMessageSeen = false;
    const { endpoint, resourceId } = this.config;
    LogUtils.logger.w(`Doubao streaming TTS websocket connect start endpoint=${endpoint} resourceId=${resourceId} connectId=${connectId}`);
    // After stop() no socket is opened and the waits below run out as they would have; a stop()
    // during the handshake cancels it, and start fails at once with the connect's abort.
    if (!this.socketClosing) {
      const abort = new AbortController();
      this.connectAbort = abort;
      let socket: SocketConnection;
      try {
        socket = await platform().sockets.connect(endpoint, {
          // The credentials may be empty when the app adds them natively; empty ones are not sent.
          headers: {
            'X-Api-Resource-Id': resourceId,
            'X-Api-Access-Key': this.config.accessKey,
            'X-Api-App-Key': this.config.appKey,
            'X-Api-Connect-Id': connectId,
          },
          pingIntervalMs: PING_INTERVAL_MS,
          connectTimeoutMs: CONNECT_TIMEOUT_MS,
          signal: abort.signal,
        });
      } finally {
        if (this.connectAbort === abort) this.connectAbort = null;
      }
      if (this.socketClosing) {
        socket.close();
      } else {
        this.socket = socket;
        this.listen(socket);
      }
    }

    this._sendMessage(_DoubaoTtsMessage.clientEvent(TtsEvent.startConnection, jsonBytes({})));
    await withTimeout(this.connectionStarted.promise, START_WAIT_MS, `Doubao streaming TTS connection did not start within ${START_WAIT_MS} ms`);
    this._sendMessage(_DoubaoTtsMessage.clientEvent(TtsEvent.startSession, jsonBytes(this.config.toStartSessionPayload(this._sessionId)), this._sessionId));
    await withTimeout(this.sessionStarted.promise, START_WAIT_MS, `Doubao streaming TTS session did not start within ${START_WAIT_MS} ms`);
  }

  private listen(socket: SocketConnection): void {
    this.subscribed = true;
    socket.onMessage((message) => {
      if (this.subscribed && this.socket === socket) this._handleSocketEvent(message);
    });
    socket.onClose((event) => {
      if (this.socket !== socket) return;
      this.socketGone = true;
      if (this.stopped) return;
      if (this.finishing) {
        // Nothing more can arrive: finish plays what came instead of waiting out its limit.
        if (!this.sessionFinished.isCompleted) {
          LogUtils.logger.w(
            `Doubao streaming TTS socket ${event.error ? 'failed' : 'closed'} before the session finished; playing what was received`,
            event.error,
          );
        }
        this.streamEnded.complete();
        return;
      }
      this._fail(event.error ?? new Error('Doubao streaming TTS socket closed'));
    });
  }

  /** Queues text; blank text, or text after `stop`, is ignored. */
  addText(text: string): void {
    if (this.stopped) return;
    this.textBuffer += text;
    this._flushBufferedText();
  }

  private _flushBufferedText(): void {
    const text = this.textBuffer.trim();
    this.textBuffer = '';
    if (text !== '' && !this.stopped) this._sendTextTask(text);
  }

  private _sendTextTask(text: string): void {
    this.textChain = this.textChain.then(() => {
      this._throwIfFailed();
      if (!this.stopped)
        this._sendMessage(_DoubaoTtsMessage.clientEvent(TtsEvent.taskRequest, jsonBytes(this.config.toTaskRequestPayload(text)), this._sessionId));
    });
    this.textChain.catch(() => undefined);
  }

  /** Completes when all audio has been played out by the host player. */
  async finish(): Promise<void> {
    if (!this.started || this.stopped) return;
    this.finishing = true;
    this._flushBufferedText();
    await this.textChain;
    this._throwIfFailed();
    this._sendMessage(_DoubaoTtsMessage.clientEvent(TtsEvent.finishSession, jsonBytes({}), this._sessionId));
    const quiet = new Completer<void>();
    this.audioQuiet = quiet;
    this.armAudioQuiet();
    try {
      await withTimeout(
        Promise.race([this.sessionFinished.promise, this.streamEnded.promise, quiet.promise]),
        FINISH_WAIT_MS,
        `Doubao streaming TTS session did not finish within ${FINISH_WAIT_MS} ms`,
      );
    } catch (error) {
      if (!(error instanceof TimeoutError)) throw error;
      LogUtils.logger.w('Doubao streaming TTS session-finished timed out; playing what was received', error);
    } finally {
      this.audioQuiet = null;
      if (this.audioQuietTimer !== null) clearTimeout(this.audioQuietTimer);
      this.audioQuietTimer = null;
    }
    if (quiet.isCompleted && !this.sessionFinished.isCompleted && !this.streamEnded.isCompleted) {
      LogUtils.logger.w(`Doubao streaming TTS session-finished did not come ${AFTER_LAST_AUDIO_GRACE_MS} ms after the last audio; playing what was received`);
    }
    await this.audioChain;
    this._throwIfFailed();
    if (!this.audioReceived) LogUtils.logger.w('Doubao streaming TTS finished without any audio');
    await this.pcmPlayer.finish();
    try {
      this._sendMessage(_DoubaoTtsMessage.clientEvent(TtsEvent.finishConnection, jsonBytes({})));
    } catch (error) {
      LogUtils.logger.w('Doubao streaming TTS finish-connection could not be sent', error);
    }
    this._closeSocket();
    this.stopped = true;
  }

  /** Cancels and releases everything; safe at any time and repeatedly. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.textBuffer = '';
    if (this.started && this._sessionId !== '') {
      try {
        this._sendMessage(_DoubaoTtsMessage.clientEvent(TtsEvent.cancelSession, jsonBytes({}), this._sessionId));
      } catch (error) {
        LogUtils.logger.w('Doubao streaming TTS cancel-session could not be sent', error);
      }
    }
    this.stopped = true;
    this.connectAbort?.abort();
    this._closeSocket();
    await this.pcmPlayer.stop();
  }

  _handleSocketEvent(message: SocketMessage): void {
    if (!(message instanceof Uint8Array)) {
      this._fail(new Error(`Unexpected Doubao TTS message type: ${typeName(message)}`));
      return;
    }
    let frame: _DoubaoTtsMessage;
    try {
      frame = _DoubaoTtsMessage.fromBytes(message);
    } catch (error) {
      this._fail(error);
      return;
    }
    if (!this.firstMessageSeen) {
      this.firstMessageSeen = true;
      const elapsed = Math.round(performance.now() - this.stopwatchStart);
      LogUtils.logger.w(
        `Doubao streaming TTS first server message elapsed=${elapsed}ms type=${frame.messageType} event=${frame.event} payloadSize=${frame.payload.length}`,
      );
    }
    if (frame.messageType === MessageType.audioServer || frame.event === TtsEvent.audio) {
      const audio = this._extractAudioData(frame);
      if (audio.length > 0) this._queueAudio(audio);
      else LogUtils.logger.w(`Doubao streaming TTS response has no audio type=${frame.messageType} event=${frame.event} payloadSize=${frame.payload.length}`);
      if (frame.messageType === MessageType.audioServer) return;
    }
    switch (frame.event) {
      case TtsEvent.connectionStarted:
        this.connectionStarted.complete();
        return;
      case TtsEvent.connectionFailed:
      case TtsEvent.sessionFailed:
        this._fail(new Error(`Doubao TTS failed: ${decodeUtf8(frame.payload)}`));
        return;
      case TtsEvent.sessionStarted:
        this.sessionStarted.complete();
        return;
      case TtsEvent.sessionFinished:
        this.sessionFinished.complete();
        return;
      case TtsEvent.audio:
        return;
    }
    if (frame.messageType === MessageType.error) this._fail(new Error(`Doubao TTS error ${frame.errorCode}: ${decodeUtf8(frame.payload)}`));
  }

  _extractAudioData(frame: _DoubaoTtsMessage): Uint8Array {
    if (frame.messageType === MessageType.audioServer || frame.serialization === Serialization.raw) return frame.payload;
    const text = decodeUtf8(frame.payload).trim();
    if (!text.startsWith('{')) return new Uint8Array(0);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return new Uint8Array(0);
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return new Uint8Array(0);
    const record = parsed as Record<string, unknown>;
    for (const key of ['audio', 'data', 'payload']) {
      const value = record[key];
      if (typeof value === 'string' && value !== '') return decodeBase64(value) ?? new Uint8Array(0);
    }
    return new Uint8Array(0);
  }

  private _queueAudio(bytes: Uint8Array): void {
    this.audioReceived = true;
    // After a failure nothing more is kept: what came is dropped, not queued.
    if (this.failure !== null) return;
    if (this.pendingAudioBytes + bytes.length > MAX_PENDING_AUDIO_BYTES) {
      this._fail(new AudioBacklogError(MAX_PENDING_AUDIO_BYTES));
      // Stop reading: the rest of the stream could only be dropped.
      this._closeSocket();
      return;
    }
    this.pendingAudioBytes += bytes.length;
    const now = performance.now();
    if (this.receivedAudioBytes === 0) this.firstAudioAt = now;
    this.lastAudioAt = now;
    this.receivedAudioBytes += bytes.length;
    this.armAudioQuiet();
    this.audioChain = this.audioChain.then(async () => {
      try {
        if (this.failure !== null) return;
        await this.pcmPlayer.feed(bytes);
      } catch (error) {
        this._fail(error);
      } finally {
        this.pendingAudioBytes -= bytes.length;
      }
    });
  }

  /**
   * (Re)arms the quiet timer of a waiting `finish`: it fires AFTER_LAST_AUDIO_GRACE_MS after the
   * last chunk, and not before the audio received so far can have played out in real time.
   * Without any audio nothing is armed: a service that is slow to begin keeps the long limit.
   */
  private armAudioQuiet(): void {
    const quiet = this.audioQuiet;
    if (quiet === null || this.receivedAudioBytes === 0) return;
    if (this.audioQuietTimer !== null) clearTimeout(this.audioQuietTimer);
    const { sampleRate, numChannels } = this.pcmPlayer;
    const receivedMs = (this.receivedAudioBytes / (sampleRate * numChannels * BYTES_PER_SAMPLE)) * 1000;
    const at = Math.max(this.lastAudioAt + AFTER_LAST_AUDIO_GRACE_MS, this.firstAudioAt + receivedMs);
    this.audioQuietTimer = setTimeout(
      () => {
        this.audioQuietTimer = null;
        quiet.complete();
      },
      Math.max(0, at - performance.now()),
    );
  }

  private _sendMessage(frame: _DoubaoTtsMessage): void {
    const isCancel = frame.event === TtsEvent.cancelSession;
    if ((this.stopped && !isCancel) || !this.socket || this.socketGone) return;
    this.socket.send(frame.marshal());
  }

  private _closeSocket(): void {
    if (this.socketClosing) return;
    this.socketClosing = true;
    const socket = this.socket;
    this.socket = null;
    try {
      socket?.close();
    } catch (error) {
      LogUtils.logger.w('Doubao streaming TTS socket close failed', error);
    }
    this.subscribed = false;
  }

  private _throwIfFailed(): void {
    if (this.failure !== null) throw this.failure;
  }

  _fail(error: unknown): void {
    if (this.failure === null) {
      this.failure = error;
      LogUtils.logger.e('Doubao streaming TTS failed', error);
    }
    for (const signal of [this.connectionStarted, this.sessionStarted, this.sessionFinished]) {
      if (!signal.isCompleted) signal.completeError(error);
    }
  }
}
