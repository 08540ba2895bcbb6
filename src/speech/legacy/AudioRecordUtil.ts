/**
 * The first-generation lesson's recorder: while the child holds the button, the microphone's
 * audio goes at once to the signed legacy streaming recogniser (640-byte messages) and into a
 * raw PCM file; on release the file becomes a WAV, is uploaded, and the recognised sentence and
 * the recording's address go back to the page.
 */
import { ChunkStream, type StreamSubscription } from '../../platform/ChunkStream';
import { randomInt, randomUuidV4, sha256Hex } from '../../platform/Crypto';
import { deploymentSettings } from '../../platform/DeploymentSettings';
import type { FileSink } from '../../platform/FileSystem';
import type { PcmRecorder } from '../../platform/PcmRecorder';
import { platform } from '../../platform/Platform';
import { pcmRecorder } from '../../platform/devices/recorder';
import { WebSocketConnectError, type SocketConnection, type SocketMessage } from '../../platform/WebSocketConnector';
import { RecoModel } from '../../model/RecoModel';
import { CommonDialog } from '../../common/CommonDialog';
import { HttpUtils } from '../../common/HttpUtils';
import { LogUtils } from '../../common/LogUtils';
import { OxUtils } from '../../common/OxUtils';
import { decodeUtf8 } from '../frame/utf8';

export const LEGACY_ASR_PATH = '/stream_asropenapi';
export const PIECE_BYTES = 640;
const QUERY_TAIL = '&signType=v4&langType=enzh4&format=wav&channel=1&version=v1&rate=16000';
const CHILD_RETRY_TOAST = '小朋友，老师听不到你说话哦，请问你是否要继续和老师对话呢？';
/**
 * The largest recogniser message read, in bytes (characters for a text message): an answer is
 * a sentence or two with their word timings, a few kilobytes at most. A bigger one is dropped
 * like any message that cannot be read, instead of being decoded and parsed whole.
 */
export const MAX_RECOGNIZER_MESSAGE_BYTES = 64 * 1024;

const log = () => LogUtils.logger;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The socket address of one connection, signed with SHA-256 of key, salt, time and secret. */
export async function buildLegacyAsrUri(nowMs = Date.now()): Promise<string> {
  const s = deploymentSettings();
  const host = s.text('legacyAsr.host');
  if (!host) throw new Error('The legacy speech recognition endpoint is not configured');
  const appKey = s.text('legacyAsr.appKey');
  const salt = randomUuidV4();
  const curtime = String(Math.floor(nowMs / 1000));
  const sign = await sha256Hex(`${appKey}${salt}${curtime}${s.text('legacyAsr.appSecret')}`);
  return `${s.text('legacyAsr.scheme', 'wss')}://${host}${LEGACY_ASR_PATH}?appKey=${appKey}&salt=${salt}&curtime=${curtime}&sign=${sign}${QUERY_TAIL}`;
}

/** The canonical 44-byte header of 16-bit mono 16 kHz PCM. */
export function wavHeader(pcmLength: number): Uint8Array {
  const header = new Uint8Array(44);
  const view = new DataView(header.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) header[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, pcmLength + 36, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 16000, true);
  view.setUint32(28, 32000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, pcmLength, true);
  return header;
}

/** Pieces of 640 bytes (the last holds the rest); an empty chunk is one empty piece. */
export function splitPieces(chunk: Uint8Array): Uint8Array[] {
  if (chunk.length === 0) return [new Uint8Array(0)];
  const pieces: Uint8Array[] = [];
  for (let offset = 0; offset < chunk.length; offset += PIECE_BYTES) pieces.push(chunk.slice(offset, offset + PIECE_BYTES));
  return pieces;
}

interface OpenSocket {
  connection: SocketConnection;
  open: boolean;
}

export type RecordResult = (text: string, url: string) => void;

export class AudioRecordUtil {
  isActive = false;
  recognizedText = '';
  uploadedUrl = '';
  onText: ((text: string) => void) | null = null;
  onStarted: (() => void) | null = null;
  onResult: RecordResult | null = null;
  pcmPath: string | null = null;
  wavPath: string | null = null;
  private socket: OpenSocket | null = null;
  /** The socket whose messages are listened to; clearing it cancels the listener. */
  private listening: OpenSocket | null = null;
  /** Cancels the handshake still running when the recording is closed. */
  private connectAbort: AbortController | null = null;
  private recorder: PcmRecorder | null = null;
  private chunkStream: ChunkStream<Uint8Array> | null = null;
  private chunkSubscription: StreamSubscription | null = null;
  private pcmWriter: FileSink | null = null;
  private writes: Promise<void> = Promise.resolve();
  /** Counts starts, so work of an older recording never touches a newer one. */
  private generation = 0;

  private clearCallbacks(): void {
    this.onText = null;
    this.onStarted = null;
    this.onResult = null;
  }

  startRegAndRecord(onText: (text: string) => void, onStarted: () => void): void {
    this.clearCallbacks();
    this.onText = onText;
    this.onStarted = onStarted;
    this.isActive = true;
    this.generation += 1;
    // Only this recording's own capture may be converted and uploaded at its end.
    this.pcmPath = null;
    this.wavPath = null;
    const generation = this.generation;
    void CommonDialog.showPermissionDialog(['microphone'], () => void this.connect(generation));
  }

  private async connect(generation: number): Promise<void> {
    const status = await platform().permissions.request('microphone');
    if (status !== 'granted') {
      void OxUtils.showCusToast('请开启麦克风权限后重试');
      return;
    }
    if (generation !== this.generation || !this.isActive) return;
    this.listening = null;
    const abort = new AbortController();
    this.connectAbort?.abort();
    this.connectAbort = abort;
    try {
      const uri = await buildLegacyAsrUri();
      let connection: SocketConnection;
      try {
        connection = await platform().sockets.connect(uri, { signal: abort.signal });
      } finally {
        if (this.connectAbort === abort) this.connectAbort = null;
      }
      if (generation !== this.generation || !this.isActive) {
        connection.close();
        return;
      }
      const socket: OpenSocket = { connection, open: true };
      this.socket = socket;
      this.listening = socket;
      connection.onMessage((message) => {
        if (this.listening === socket) void this._handleMessage(message);
      });
      connection.onClose((event) => {
        socket.open = false;
        if (event.error) log().w('语音识别连接异常', event.error);
      });
    } catch (error) {
      // A recording closed during the handshake has cancelled it: that is no failure.
      if (error instanceof WebSocketConnectError && error.code === 'aborted') return;
      log().e('语音识别连接失败', error);
      if (generation === this.generation && this.isActive) {
        await this.closeAll();
        void OxUtils.showCusToast('语音识别连接错误:null');
      }
    }
  }

  async _handleMessage(message: SocketMessage | null): Promise<void> {
    if (message === null || message === undefined) return;
    if (message.length > MAX_RECOGNIZER_MESSAGE_BYTES) {
      log().w(`语音识别消息无法解析: ${message.length} bytes, more than the ${MAX_RECOGNIZER_MESSAGE_BYTES} a message may have`);
      return;
    }
    const text = typeof message === 'string' ? message : decodeUtf8(message);
    let model: RecoModel;
    try {
      model = RecoModel.fromJson(JSON.parse(text));
    } catch (error) {
      log().w('语音识别消息无法解析', error);
      return;
    }
    if (model.action === 'started') {
      this.recognizedText = '';
      await this.startCapture(this.generation);
    } else if (model.action === 'recognition') {
      for (const result of model.result) {
        if (result.st && result.st.sentence !== undefined && result.st.sentence !== null) this.recognizedText = result.st.sentence;
      }
      this.onText?.(this.recognizedText);
    } else if (this.isActive) {
      await this.closeAll();
      void OxUtils.showCusToast(model.errorCode === '304' ? CHILD_RETRY_TOAST : `语音识别连接错误:${model.errorCode ?? 'null'}`);
    }
  }

  private async startCapture(generation: number): Promise<void> {
    this.onStarted?.();
    const files = platform().files;
    try {
      const recorder = pcmRecorder().create();
      this.recorder = recorder;
      await recorder.openSession();
      if (this.chunkStream && !this.chunkStream.isClosed) this.chunkStream.close();
      const stream = new ChunkStream<Uint8Array>();
      this.chunkStream = stream;
      const dir = await files.temporaryDirectory();
      await files.createDirectory(dir);
      this.pcmPath = `${dir}/${randomInt(10)}${Date.now()}.pcm`;
      this.wavPath = `${dir}/${randomInt(10)}${Date.now()}w.wav`;
      await files.delete(this.pcmPath);
      const writer = await files.openWrite(this.pcmPath);
      this.pcmWriter = writer;
      this.writes = Promise.resolve();
      this.chunkSubscription?.cancel();
      this.chunkSubscription = stream.listen(
        (chunk) => {
          if (this.isActive) this.onChunk(chunk, writer);
        },
        { onError: (error) => void OxUtils.showCusToast(`录音错误${errorText(error)}`) },
      );
      // The recording may have been ended while the recorder was being opened.
      if (generation !== this.generation || !this.isActive || this.recorder !== recorder) {
        await this.releaseRecorder(recorder);
        return;
      }
      await recorder.startRecording({ sampleRate: 16000, numChannels: 1, sink: stream });
      if (this.recorder !== recorder) await this.releaseRecorder(recorder);
    } catch (error) {
      log().e('录音启动失败', error);
      if (generation === this.generation && this.isActive) void OxUtils.showCusToast(`录音错误${errorText(error)}`);
    }
  }

  private onChunk(chunk: Uint8Array, writer: FileSink): void {
    try {
      const socket = this.socket;
      for (const piece of splitPieces(chunk)) if (socket?.open) socket.connection.send(piece);
    } catch (error) {
      log().e('录音数据发送失败', error);
      return;
    }
    const copy = chunk.slice();
    this.writes = this.writes.then(() => writer.write(copy)).catch((error: unknown) => log().e('录音写入失败', error));
  }

  /** Ends the recording; after a successful upload `onResult` gets the text and the address. */
  async endRecord(onResult: RecordResult): Promise<void> {
    this.isActive = false;
    this.onResult = onResult;
    const generation = this.generation;
    await this.closeAll();
    await this.closeWriter();
    const pcmPath = this.pcmPath;
    const wavPath = this.wavPath;
    const files = platform().files;
    if (!pcmPath || !wavPath || !(await files.exists(pcmPath))) return;
    try {
      const pcm = await files.readFile(pcmPath);
      const wav = new Uint8Array(44 + pcm.length);
      wav.set(wavHeader(pcm.length));
      wav.set(pcm, 44);
      await files.writeFile(wavPath, wav);
    } catch (error) {
      log().e('WAV文件生成失败', error);
      return;
    }
    await this.upload(wavPath, generation);
  }

  private async upload(wavPath: string, generation: number): Promise<void> {
    this.uploadedUrl = '';
    const size = await platform().files.size(wavPath);
    if (size < 1) {
      void OxUtils.showCusToast('未检测到音频，请再说一遍');
      return;
    }
    let url: string | undefined;
    try {
      const client = await HttpUtils.getInstance();
      url = (await client.newUpLoadFileName(wavPath)).data;
    } catch (error) {
      log().w('录音上传失败', error);
      return;
    }
    // A recording started while this one was uploading keeps its own callbacks and state.
    if (generation !== this.generation) return;
    if (url) {
      this.uploadedUrl = url;
      this.onResult?.(this.recognizedText, url);
    } else {
      void OxUtils.showCusToast('音频上传失败');
    }
    this.clearCallbacks();
    this.isActive = false;
  }

  private async closeWriter(): Promise<void> {
    const writer = this.pcmWriter;
    this.pcmWriter = null;
    if (!writer) return;
    await this.writes;
    try {
      await writer.close();
    } catch (error) {
      log().e('录音文件关闭失败', error);
    }
  }

  /** Closes the socket, the chunk stream and the recorder. */
  async closeAll(): Promise<void> {
    this.isActive = false;
    this.listening = null;
    const abort = this.connectAbort;
    this.connectAbort = null;
    abort?.abort();
    const socket = this.socket;
    this.socket = null;
    try {
      socket?.connection.close();
    } catch (error) {
      log().w('语音识别连接关闭失败', error);
    }
    this.chunkSubscription?.cancel();
    this.chunkSubscription = null;
    if (this.chunkStream && !this.chunkStream.isClosed) this.chunkStream.close();
    const recorder = this.recorder;
    this.recorder = null;
    if (recorder) await this.releaseRecorder(recorder);
  }

  private async releaseRecorder(recorder: PcmRecorder): Promise<void> {
    try {
      await recorder.stopRecording();
    } catch (error) {
      log().e(`停止录音错误: ${errorText(error)}`);
    }
    try {
      await recorder.closeSession();
    } catch (error) {
      log().e(`关闭录音器错误: ${errorText(error)}`);
    }
  }
}
