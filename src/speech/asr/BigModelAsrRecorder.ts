/**
 * Records the child's spoken question and has it recognised live by the big-model streaming
 * recogniser: 200-ms gzip frames out, interim text back, and on `endRecord` the rest of the
 * audio with a last mark and a short wait for the final answer.
 *
 * An attempt is known only by its session number; every step re-checks it after each wait,
 * so late work of an older attempt can never reach the page.
 */
import { Completer } from '../../common/Completer';
import { LogUtils } from '../../common/LogUtils';
import { OxUtils } from '../../common/OxUtils';
import { ChunkStream, type StreamSubscription } from '../../platform/ChunkStream';
import { randomUuidV4 } from '../../platform/Crypto';
import { deploymentSettings } from '../../platform/DeploymentSettings';
import type { PcmRecorder } from '../../platform/PcmRecorder';
import { platform } from '../../platform/Platform';
import { pcmRecorder } from '../../platform/devices/recorder';
import { WebSocketConnectError, type SocketConnection, type SocketMessage } from '../../platform/WebSocketConnector';
import { MessageType } from '../frame/constants';
import { encodeUtf8 } from '../frame/utf8';
import { _extractText, ASR_PATH, asrClientFrame, cutAudioFrames, isObject, parseAsrServerFrame, type AsrServerFrame } from './BigModelAsrFrames';
import { RecorderEngineUtils } from './RecorderEngineUtils';

export { _extractText, cutAudioFrames, gzipFrame, MAX_INFLATED_FRAME_BYTES, parseAsrServerFrame } from './BigModelAsrFrames';

/**
 * Upper limit for the wait after the last audio frame; when it runs out, the latest interim text
 * is delivered as the result.
 */
const LAST_PACKAGE_WAIT_MS = 3000;
const PING_INTERVAL_MS = 20_000;
const CONNECT_TIMEOUT_MS = 15_000;

/**
 * A function, so the logger is looked up at each use and not fixed when the module loads.
 */
const log = () => LogUtils.logger;

/**
 * Builds the first message of a connection, with a new random uid each time. Rate and channel
 * count must stay equal to those given to startRecording. At 16000 samples of 2 bytes, one second
 * is 32000 bytes, so a 6400-byte frame holds 200 ms.
 */
function requestPayload(): Uint8Array {
  return encodeUtf8(
    JSON.stringify({
      user: { uid: randomUuidV4() },
      audio: { format: 'pcm', codec: 'raw', rate: 16000, bits: 16, channel: 1 },
      request: { model_name: 'bigmodel', enable_itn: true, enable_punc: true, enable_ddc: true, show_utterances: true, enable_nonstream: false },
    }),
  );
}

/** Bytes recorded but not yet sent. */
class ByteBuffer {
  /**
   * Room for about half a second of audio before the first growth.
   */
  private data = new Uint8Array(16_384);
  private size = 0;

  get length(): number {
    return this.size;
  }

  /**
   * Doubles the capacity until the new bytes fit: with 16000 bytes held and 1000 arriving, 16384
   * is too small and becomes 32768. Only the used part is copied over.
   */
  append(bytes: Uint8Array): void {
    if (this.size + bytes.length > this.data.length) {
      let capacity = this.data.length * 2;
      while (capacity < this.size + bytes.length) capacity *= 2;
      const next = new Uint8Array(capacity);
      next.set(this.data.subarray(0, this.size));
      this.data = next;
    }
    this.data.set(bytes, this.size);
    this.size += bytes.length;
  }

  /**
   * Returns a copy, because the backing array is reused and the next append would otherwise
   * overwrite bytes the caller still holds.
   */
  takeAll(): Uint8Array {
    const out = this.data.slice(0, this.size);
    this.size = 0;
    return out;
  }

  clear(): void {
    this.size = 0;
  }
}

/**
 * A connection with the attempt it belongs to. The close event sets open to false, after which
 * frames are dropped instead of sent.
 */
interface OwnedSocket {
  connection: SocketConnection;
  session: number;
  open: boolean;
}

export type AsrFinished = (text: string, audioPath: string) => void;

export class BigModelAsrRecorder {
  /**
   * Goes up with each accepted start and each closeAll, so work holding an older number can tell
   * that it is stale. The first attempt is 1.
   */
  private session = 0;
  private closed = false;
  /**
   * True from endRecord until the result is delivered or a close completes; starts are ignored
   * meanwhile.
   */
  private finishing = false;
  /**
   * Once the last mark has been used, no further audio frame may follow in this attempt.
   */
  private lastSent = false;
  private nextSequence = 1;
  private latestText = '';
  private readonly pending = new ByteBuffer();
  private socket: OwnedSocket | null = null;
  /** Cancels the handshake still running, when its attempt is closed or replaced. */
  private connectAbort: AbortController | null = null;
  private recorder: PcmRecorder | null = null;
  /**
   * -1 matches no attempt, since session numbers are never negative.
   */
  private recorderSession = -1;
  private audioStream: ChunkStream<Uint8Array> | null = null;
  private audioSubscription: StreamSubscription | null = null;
  private onStarted: (() => void) | null = null;
  private onText: ((text: string) => void) | null = null;
  private onFinished: AsrFinished | null = null;
  private onFail: (() => void) | null = null;
  private lastPackage: Completer<void> | null = null;
  private lastPackageTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The running end or close, kept so that a repeated call joins it instead of releasing things
   * twice.
   */
  private endJob: Promise<void> | null = null;
  private closeJob: Promise<void> | null = null;

  /** The current attempt's number (tests and logs). */
  get currentSession(): number {
    return this.session;
  }

  get isFinishing(): boolean {
    return this.finishing;
  }

  /**
   * The check to make after each await: the number must still be current and no close may be
   * running.
   */
  private _isSessionActive(n: number): boolean {
    return n === this.session && !this.closed;
  }

  private _resetCallback(): void {
    this.onStarted = null;
    this.onText = null;
    this.onFinished = null;
    this.onFail = null;
  }

  /** Starts a new attempt and returns at once. */
  startRegAndRecord(onFail: () => void, onText: (text: string) => void, onStarted: () => void): void {
    // A running end or close still owns the socket and microphone fields, so a new attempt must
    // not fill them yet.
    if (this.finishing || this.closeJob) {
      log().w(`BigModelAsrRecorder.startRegAndRecord: session=${this.session}, 正在停止或关闭，忽略本次开始`);
      return;
    }
    this.session += 1;
    // Fixed for this attempt; the field may move on while the attempt waits.
    const n = this.session;
    this.closed = false;
    this.lastSent = false;
    this._resetCallback();
    this.onFail = onFail;
    this.onText = onText;
    this.onStarted = onStarted;
    this.latestText = '';
    this.pending.clear();
    // An attempt that was never ended still holds the microphone and a socket: let them go.
    this._abortConnect();
    if (this.recorder || this.socket) {
      this._closeSocket();
      // Not awaited: the method clears the recorder fields before its first wait, so the new
      // attempt can store its own while the old microphone is still stopping.
      void this._stopRecorder();
    }
    log().w(`BigModelAsrRecorder.startRegAndRecord: session=${n}`);
    void this._doConnect(n);
  }

  private async _doConnect(n: number): Promise<void> {
    const granted = await RecorderEngineUtils.requestMicrophonePermission();
    if (!this._isSessionActive(n)) return;
    if (!granted) {
      log().w(`BigModelAsrRecorder._doConnect: session=${n}, 麦克风权限拒绝`);
      void OxUtils.showCusToast('请开启麦克风权限后重试');
      this.onFail?.();
      return;
    }
    try {
      // Numbering restarts for each connection: 1 is the request, and audio follows from 2.
      this.nextSequence = 1;
      const s = deploymentSettings();
      const host = s.text('asr.host');
      // Thrown inside the try so that a missing host takes the same path as a failed connection:
      // log, onFail, close.
      if (!host) throw new Error('The speech recognition endpoint is not configured');
      const abort = new AbortController();
      this.connectAbort = abort;
      let connection: SocketConnection;
      try {
        connection = await platform().sockets.connect(`${s.text('asr.scheme', 'wss')}://${host}${ASR_PATH}`, {
          // An empty key is not sent: the app may add it natively.
          headers: {
            'X-Api-Key': s.text('asr.apiKey'),
            'X-Api-Resource-Id': s.text('asr.resourceId'),
            'X-Api-Request-Id': randomUuidV4(),
          },
          pingIntervalMs: PING_INTERVAL_MS,
          connectTimeoutMs: CONNECT_TIMEOUT_MS,
          signal: abort.signal,
        });
      } finally {
        // A newer attempt may already have stored its own controller here, and clearing that one
        // would make its handshake impossible to cancel.
        if (this.connectAbort === abort) this.connectAbort = null;
      }
      // The handshake can finish after the attempt was replaced. The connection is not yet stored
      // in a field, so no other cleanup could find it and it has to be closed here.
      if (!this._isSessionActive(n)) {
        connection.close();
        return;
      }
      const owned: OwnedSocket = { connection, session: n, open: true };
      this.socket = owned;
      connection.onMessage((message) => {
        // Messages from a socket that was released or replaced are ignored, even if they arrive
        // after the close call.
        if (this.socket === owned) this._handleSocketEvent(n, message);
      });
      connection.onClose((event) => {
        owned.open = false;
        if (event.error) log().w(`BigModelAsrRecorder._doConnect: session=${n}, WebSocket异常`, event.error);
        else log().w(`BigModelAsrRecorder._doConnect: session=${n}, WebSocket关闭`);
        // With the connection gone no final answer can come, so a waiting endRecord is released
        // now and not after the full 3 seconds.
        if (this.finishing && this._isSessionActive(n)) this._completeLastPackage();
      });
      // Takes 1 and leaves 2 for the first audio frame. The request has to be sent before the
      // microphone starts, or audio could go out ahead of it.
      const sequence = this.nextSequence++;
      connection.send(asrClientFrame(MessageType.fullClient, false, sequence, requestPayload()));
      await this._initRecorder(n);
    } catch (error) {
      if (error instanceof WebSocketConnectError && error.code === 'aborted') log().w(`BigModelAsrRecorder._doConnect: session=${n}, 连接已取消`);
      else log().w(`BigModelAsrRecorder._doConnect: session=${n}, 连接失败`, error);
      if (this._isSessionActive(n)) {
        // Called before closeAll, which clears the callbacks.
        this.onFail?.();
        await this.closeAll();
      } else {
        this._releaseStale(n);
      }
    }
  }

  private async _initRecorder(n: number): Promise<void> {
    try {
      await RecorderEngineUtils.rebindCurrentEngine();
      if (!this._isSessionActive(n)) return this._abandon(n);
      const recorder = pcmRecorder().create();
      // Stored before the session is opened, so that a failure or a close during opening can still
      // find the recorder and release it.
      this.recorder = recorder;
      this.recorderSession = n;
      await recorder.openSession();
      if (!this._isSessionActive(n)) return this._abandon(n);
      const stream = new ChunkStream<Uint8Array>();
      this.audioStream = stream;
      // The listener is attached before recording starts, so the first chunk already has a
      // receiver.
      this.audioSubscription = stream.listen((chunk) => this._onAudioChunk(n, chunk), {
        onError: (error) => log().w(`BigModelAsrRecorder._initRecorder: session=${n}, 录音流异常`, error),
      });
      await recorder.startRecording({ sampleRate: 16000, numChannels: 1, sink: stream });
      if (!this._isSessionActive(n)) return this._abandon(n);
      log().w(`BigModelAsrRecorder._initRecorder: session=${n}, 录音已启动`);
      this.onStarted?.();
    } catch (error) {
      log().e(`BigModelAsrRecorder._initRecorder: session=${n}, 录音初始化失败`, error);
      if (this._isSessionActive(n)) {
        // Kept aside because closeAll clears the callbacks; here the page hears of the failure
        // only after everything has been released.
        const onFail = this.onFail;
        void OxUtils.showCusToast('录音启动失败，请稍后重试');
        await this.closeAll();
        onFail?.();
      } else {
        await this._abandon(n);
      }
    }
  }

  /**
   * A stale attempt gives up. While a close is running it joins it; otherwise it releases only
   * what it opened itself, never the newer attempt's socket or microphone.
   */
  private async _abandon(n: number): Promise<void> {
    // The running close releases the current socket and microphone itself; doing it here as well
    // would interfere with its order.
    if (this.closeJob) {
      await this.closeJob;
      return;
    }
    this._releaseStale(n);
  }

  /**
   * Compares the owner of each resource separately. If attempt 1 is stale and the stored socket
   * belongs to attempt 2, the socket is left alone.
   */
  private _releaseStale(n: number): void {
    if (this.socket?.session === n) this._closeSocket();
    if (this.recorderSession === n && this.recorder) void this._stopRecorder();
  }

  /**
   * Chunks can have any size: they collect in the buffer, and each arrival sends as many whole
   * frames as have built up. Two chunks of 3200 make one frame.
   */
  private _onAudioChunk(n: number, chunk: Uint8Array): void {
    if (!this._isSessionActive(n) || chunk.length === 0) return;
    this.pending.append(chunk);
    this._drainPending(n, false);
  }

  /** Sends whole 6400-byte frames (and, when final, the rest marked last); true when a last frame left. */
  private _drainPending(n: number, final: boolean): boolean {
    // Empties the buffer, and the uncut remainder goes back in below, so bytes keep their order
    // and none is sent twice.
    const { pieces, rest } = cutAudioFrames(this.pending.takeAll(), final);
    for (const piece of pieces) this._sendAudioFrame(n, piece.bytes, piece.last);
    if (rest.length > 0) this.pending.append(rest);
    return pieces.some((piece) => piece.last);
  }

  /**
   * Numbers and sends one frame. Sending problems are logged and not thrown, so recording goes on
   * without the frame.
   */
  private _sendAudioFrame(n: number, bytes: Uint8Array, last: boolean): void {
    if (!this._isSessionActive(n) || this.lastSent) return;
    let sequence = this.nextSequence;
    if (last) {
      // Set before the socket is looked at, so the last mark counts as used even when the frame
      // itself is dropped.
      this.lastSent = true;
      // The last frame carries the next number negated: after frames 2 and 3 it is -4.
      sequence = -sequence;
    } else {
      this.nextSequence += 1;
    }
    const socket = this.socket;
    if (!socket) return;
    if (!socket.open) {
      log().w(`BigModelAsrRecorder: session=${n}, 连接已断开，丢弃音频帧 seq=${sequence}`);
      return;
    }
    try {
      socket.connection.send(asrClientFrame(MessageType.audioClient, last, sequence, bytes));
    } catch (error) {
      log().w(`BigModelAsrRecorder: session=${n}, 音频帧发送失败 seq=${sequence}`, error);
    }
  }

  /**
   * Turns one server message into callbacks. Text messages and anything shorter than the 4-byte
   * header are ignored, and a message that cannot be parsed costs only itself.
   */
  _handleSocketEvent(n: number, message: SocketMessage): void {
    if (!this._isSessionActive(n)) return;
    if (!(message instanceof Uint8Array) || message.length < 4) return;
    let frame: AsrServerFrame;
    try {
      frame = parseAsrServerFrame(message);
    } catch (error) {
      log().w(`BigModelAsrRecorder: session=${n}, 服务端消息解析失败`, error);
      return;
    }
    if (frame.kind === 'error') {
      log().w(`BigModelAsrRecorder: session=${this.session}, 服务端错误 code=${frame.code}`);
      // While recording, a service error is only logged. Once the attempt is finishing it ends the
      // wait, and the latest text is delivered.
      if (this.finishing) this._completeLastPackage();
      return;
    }
    if (frame.kind !== 'response' || !isObject(frame.json)) return;
    const text = _extractText(frame.json);
    // An empty answer does not erase what was recognised before, so a final answer without text
    // still leaves the last interim text as the result.
    if (text !== '') {
      this.latestText = text;
      this.onText?.(text);
    }
    if (frame.last) this._completeLastPackage();
  }

  /** Stops recording and waits for the final answer; a second call joins the first. */
  endRecord(onFinished: AsrFinished): Promise<void> {
    // Only the first caller's callback is used; a later one is not kept.
    if (this.endJob) {
      log().w(`BigModelAsrRecorder.endRecord: session=${this.session}, 已在停止中，复用本次结果`);
      return this.endJob;
    }
    this.onFinished = onFinished;
    this.finishing = true;
    log().w(`BigModelAsrRecorder.endRecord: session=${this.session}, 开始停止录音并等待末包`);
    const job: Promise<void> = this._finishRecord(this.session).finally(() => {
      // Runs after the assignment below, because a finally callback is never called synchronously.
      // The comparison keeps it from clearing a different job.
      if (this.endJob === job) this.endJob = null;
    });
    this.endJob = job;
    return job;
  }

  private async _finishRecord(n: number): Promise<void> {
    try {
      // The microphone stops first, while the session is still active, so chunks delivered during
      // the stop still reach the buffer and are part of the final drain.
      await this._stopRecorder();
      if (this._isSessionActive(n)) {
        // A remainder of 3200 bytes leaves as the last frame. With an empty buffer there is
        // nothing to mark, so an empty frame carries the mark.
        if (!this._drainPending(n, true)) this._sendAudioFrame(n, new Uint8Array(0), true);
        await this._waitForLastPackage(n);
        this._closeSocket();
      }
    } catch (error) {
      log().e(`BigModelAsrRecorder.endRecord: session=${n}, 停止录音失败`, error);
    }
    // Repeated for the paths that skipped the steps above, after an error or a closeAll; where
    // they already ran, these calls find nothing to release.
    this._cancelLastPackageTimer();
    this._closeSocket();
    await this._stopRecorder();
    // After a closeAll the number no longer matches, so onFinished is not called.
    if (this._isSessionActive(n)) {
      const onFinished = this.onFinished;
      const text = this.latestText.trim();
      // Callbacks and the finishing flag are cleared before onFinished runs, so the page can start
      // a new attempt from inside it.
      this._resetCallback();
      this.finishing = false;
      log().w(`BigModelAsrRecorder.endRecord: session=${n}, 完成 textLen=${text.length}`);
      onFinished?.(text, '');
    }
  }

  private async _waitForLastPackage(n: number): Promise<void> {
    if (!this.socket || !this._isSessionActive(n)) return;
    // A socket that has ended can bring no last answer: the latest text is all there is.
    if (!this.socket.open) {
      log().w(`BigModelAsrRecorder.endRecord: session=${n}, 连接已断开，不再等待末包`);
      return;
    }
    const signal = new Completer<void>();
    this.lastPackage = signal;
    this._cancelLastPackageTimer();
    // Released by whichever comes first: this timer, the last answer, an error frame, the end of
    // the socket, or closeAll.
    this.lastPackageTimer = setTimeout(() => this._completeLastPackage(), LAST_PACKAGE_WAIT_MS);
    await signal.promise;
  }

  private _completeLastPackage(): void {
    this._cancelLastPackageTimer();
    this.lastPackage?.complete();
  }

  private _cancelLastPackageTimer(): void {
    if (this.lastPackageTimer !== null) clearTimeout(this.lastPackageTimer);
    this.lastPackageTimer = null;
  }

  /** Abandons everything at once; resources go asynchronously. Repeated calls join the running close. */
  closeAll(): Promise<void> {
    // This and the next four steps run on every call, before any waiting, so callbacks fall silent
    // even when the call only joins a running close.
    this.session += 1;
    this.closed = true;
    this._abortConnect();
    // Wakes an endRecord that is waiting for its answer; otherwise the close below would sit out
    // the rest of the 3 seconds.
    this._completeLastPackage();
    this._resetCallback();
    if (this.closeJob) return this.closeJob;
    const job: Promise<void> = (async () => {
      const end = this.endJob;
      if (end) {
        try {
          // The end job releases the same microphone and socket, so it is allowed to finish before
          // the close releases what remains.
          await end;
        } catch (error) {
          log().w('BigModelAsrRecorder.closeAll: 等待停止任务失败', error);
        }
      }
      this._cancelLastPackageTimer();
      await this._stopRecorder();
      this._closeSocket();
    })().finally(() => {
      if (this.closeJob === job) this.closeJob = null;
      this.finishing = false;
      // Clearing this does not revive the old attempt, because its number is already out of date.
      this.closed = false;
    });
    this.closeJob = job;
    return job;
  }

  /**
   * Detaches the fields first, so an overlapping call finds nothing and stops nothing twice. The
   * stream stays subscribed until recording has stopped, which lets the final chunks through. Each
   * step catches its own error, so a failed stop still leads to the session being closed.
   */
  private async _stopRecorder(): Promise<void> {
    const recorder = this.recorder;
    const stream = this.audioStream;
    const subscription = this.audioSubscription;
    this.recorder = null;
    this.recorderSession = -1;
    this.audioStream = null;
    this.audioSubscription = null;
    if (recorder) {
      try {
        await recorder.stopRecording();
      } catch (error) {
        log().w('BigModelAsrRecorder._stopRecorder: 停止录音失败', error);
      }
    }
    try {
      if (stream && !stream.isClosed) stream.close();
    } catch (error) {
      log().w('BigModelAsrRecorder._stopRecorder: 关闭音频流失败', error);
    }
    try {
      subscription?.cancel();
    } catch (error) {
      log().w('BigModelAsrRecorder._stopRecorder: 取消音频订阅失败', error);
    }
    if (recorder) {
      try {
        await recorder.closeSession();
      } catch (error) {
        log().w('BigModelAsrRecorder._stopRecorder: 关闭录音会话失败', error);
      }
    }
  }

  /**
   * Does nothing once the handshake is over, since the controller is cleared at that point.
   */
  private _abortConnect(): void {
    const abort = this.connectAbort;
    this.connectAbort = null;
    abort?.abort();
  }

  private _closeSocket(): void {
    const socket = this.socket;
    // Cleared before closing, so messages that arrive during the close no longer match the stored
    // socket.
    this.socket = null;
    if (!socket) return;
    try {
      socket.connection.close();
    } catch (error) {
      log().w('BigModelAsrRecorder._closeSocket: 关闭连接失败', error);
    }
  }
}
